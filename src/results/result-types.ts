// The records of the results: a set, its items, its reasoning turns and tools. The normalising
// code in records.ts and the reasoning code both build on them.

import type { ErrorDetails } from "../common/request-error.ts";

export type ImageSetStatus = "running" | "completed" | "failed" | "cancelled" | "interrupted";
export type ImageItemStatus = "queued" | "running" | "partial" | "completed" | "failed" | "cancelled";
export type ReasoningStatus = "idle" | "running" | "completed" | "failed" | "cancelled";
export type ReasoningToolStatus = "" | "running" | "completed" | "failed" | "cancelled" | "interrupted";

export type { ErrorDetails };

export interface RequestRetry {
  stage: string;
  attempt: number;
  maxAttempts: number;
  delayMs: number;
  cause: string;
  waiting: boolean;
}

export interface ReasoningTool {
  callId: string;
  name: string;
  arguments: Record<string, unknown>;
  status: ReasoningToolStatus | string;
  resultCount: number;
  attempt?: number;
  startedAt?: number;
  completedAt?: number;
  error?: string;
  interruptedReason?: string;
  [field: string]: unknown;
}

export interface ReasoningTurn {
  turn: number;
  title: string;
  text: string;
  /**
   * activeReasoningTurn picks the last turn that is "running" and, when none is, the last turn of
   * the list, so the order of the turns matters.
   */
  status: string;
  startedAt: number;
  completedAt: number;
  /**
   * copyList copies a turn one level deep, so this list stays shared with the record the turn was
   * copied from.
   */
  tools: ReasoningTool[];
  attempt?: number;
  durationMs?: number;
  [field: string]: unknown;
}

export interface ReasoningUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  callCount: number;
  costUsd: number;
  costedCallCount: number;
  estimatedCallCount: number;
  costSource: string;
  hasTokenUsage: boolean;
  hasCost: boolean;
}

export interface WebSearchSource {
  url: string;
  title: string;
}

export type WebReference = Record<string, any>;

export interface ImageRevealFrame {
  kind: string;
  uri: string;
  [field: string]: unknown;
}

export interface ImageGenerationItem {
  itemIndex: number;
  status: ImageItemStatus | string;
  /**
   * takeFinalImageAddresses replaces uri, previewUri and path together: a result naming only
   * previewUri "b" gives "b" for both addresses and an empty path.
   */
  uri: string;
  previewUri: string;
  fullUri: string;
  path: string;
  result: Record<string, any> | null;
  error: string;
  /**
   * Filled by appendImageRevealFrame, which adds nothing after a "final" frame; emptied when the
   * set is demoted to history.
   */
  revealFrames: ImageRevealFrame[];
  originalLoadAttempted: boolean;
  partialIndex: number;
  partialTotal: number;
  retry?: RequestRetry | null;
  errorDetails?: ErrorDetails | null;
  width?: number;
  height?: number;
  [field: string]: unknown;
}

export interface ImageGenerationSet {
  /**
   * Starts out equal to requestId. imageGenerationSetById accepts either one, and creating a set
   * whose setId is already listed returns the existing set.
   */
  setId: string;
  requestId: string;
  sessionId: string;
  roundNumber: number;
  /**
   * A whole number from 1 to 64 as requestedCountOf gives it: 2.7 becomes 2, 0 becomes 1 and 500
   * becomes 64.
   */
  requestedCount: number;
  prompt: string;
  originalPrompt: string;
  imageModel: string;
  size: string;
  /**
   * Follows the longer edge in size: 1536x1024 gives "sd", 2048x2048 "hd" and 3840x2160 "uhd". A
   * size of another form keeps the selected tier.
   */
  resolution: string;
  quality: string;
  complexity: string;
  outputFormat: string;
  frameCount: number;
  aspectRatio: string;
  transparency: string;
  createdAt: string;
  status: ImageSetStatus | string;
  expanded: boolean;
  /**
   * Raised on each set that is not running when a new one is created; the same step closes the set
   * and drops its previews and reveal frames.
   */
  history: boolean;
  previewsLoaded: boolean;
  loadingPreviews: boolean;
  originalsLoaded: boolean;
  loadingOriginals: boolean;
  reasoningStatus: ReasoningStatus | string;
  reasoningMode: string;
  reasoningModel: string;
  reasoningEffort: string;
  reasoningDepth: string;
  reasoningSummary: string;
  reasoningTurns: ReasoningTurn[];
  reasoningExpanded: boolean;
  reasoningContentExpanded: boolean;
  reasoningStartedAt: number;
  reasoningCompletedAt: number;
  reasoningDurationMs: number;
  reasoningUsage: ReasoningUsage;
  reasoningStats: Record<string, unknown>;
  effectivePrompt: string;
  webSearchEnabled: boolean;
  webSearchSources: WebSearchSource[];
  webSearchSourcesExpanded: boolean;
  /**
   * The length of webReferences when the metadata brings that list, even an empty one; otherwise
   * the count the metadata reports.
   */
  webReferenceCount: number;
  webReferences: WebReference[];
  webInspectedReferences: WebReference[];
  webReferenceFailures: WebReference[];
  webSelectionRationale: string;
  webSelectionStatus: string;
  webReferencesExpanded: boolean;
  finalPromptExpanded: boolean;
  webReferencesLoading: boolean;
  /**
   * padImageGenerationItems only appends, giving each new item its list position as itemIndex.
   */
  items: ImageGenerationItem[];
  webImageCandidateCount?: number;
  webSelectedCandidateIds?: string[];
  retry?: RequestRetry | null;
  errorDetails?: ErrorDetails | null;
  stopRequested?: boolean;
  justCompleted?: boolean;
  completionNotified?: boolean;
  supplementChoice?: string;
  reasoningPreviousMode?: string;
  [field: string]: unknown;
}
