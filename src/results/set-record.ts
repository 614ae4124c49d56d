// The record of a generation set as the page keeps it and the host reports it, with the pure rules
// that read host values into it. No DOM and no page state: the host imports this module too.

import { isPlainRecord, nonNegative } from "../common/numbers.ts";
import type { ErrorDetails } from "../common/request-error.ts";

export type ImageSetStatus = "running" | "completed" | "failed" | "cancelled" | "interrupted";
export type ImageItemStatus = "queued" | "running" | "partial" | "completed" | "failed" | "cancelled";
export type ReasoningStatus = "idle" | "running" | "completed" | "failed" | "cancelled";
export type ReasoningToolStatus = "" | "running" | "completed" | "failed" | "cancelled" | "interrupted";

/**
 * Passing the type through lets importers of the set record take ErrorDetails from here as well; a
 * type-only export leaves nothing behind at run time.
 */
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
  /**
   * The union with string accepts statuses outside the listed ones, and the compiler then treats
   * the field as plain string. It won't report an unhandled case, so code that branches on it
   * needs a fallback.
   */
  status: ReasoningToolStatus | string;
  resultCount: number;
  attempt?: number;
  startedAt?: number;
  completedAt?: number;
  error?: string;
  interruptedReason?: string;
  /**
   * Extra host fields pass type checking and read as unknown, so narrow them, for example with
   * textOf, before use.
   */
  [field: string]: unknown;
}

export interface ReasoningTurn {
  turn: number;
  title: string;
  text: string;
  status: string;
  startedAt: number;
  completedAt: number;
  tools: ReasoningTool[];
  attempt?: number;
  durationMs?: number;
  [field: string]: unknown;
}

/**
 * As built by normalizeReasoningUsage, costUsd is 0 and costSource is "" whenever hasCost is
 * false, so test hasCost before treating a zero as a real price.
 */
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
  uri: string;
  previewUri: string;
  fullUri: string;
  path: string;
  result: Record<string, any> | null;
  error: string;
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
  setId: string;
  requestId: string;
  sessionId: string;
  roundNumber: number;
  requestedCount: number;
  prompt: string;
  originalPrompt: string;
  imageModel: string;
  size: string;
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
  history: boolean;
  previewsLoaded: boolean;
  loadingPreviews: boolean;
  originalsLoaded: boolean;
  loadingOriginals: boolean;
  /**
   * Tracked apart from status: the trace title and panel class follow this field, while batch
   * selection looks at status.
   */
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
  webReferenceCount: number;
  webReferences: WebReference[];
  webInspectedReferences: WebReference[];
  webReferenceFailures: WebReference[];
  webSelectionRationale: string;
  webSelectionStatus: string;
  webReferencesExpanded: boolean;
  finalPromptExpanded: boolean;
  webReferencesLoading: boolean;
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

/**
 * Counts distinct addresses, not entries in the host's list.
 */
const MAX_WEB_SOURCES = 200;
const MAX_SOURCE_TITLE = 240;

/** Any value as text: missing gives "", records and lists give "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  // NaN and the infinities become "", but 0 becomes "0", which is truthy and so stops a fallback
  // chain built with ||. The same holds for false, which becomes "false".
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return String(value);
  return "";
}

/**
 * Builds the list through a Map keyed by normalized address, so a repeated source keeps its first
 * position and takes the latest title: A "One", B "Two", A "Three" gives A "Three", B "Two".
 * Anything but an array gives an empty list.
 */
export function normalizeWebSearchSources(value: unknown): WebSearchSource[] {
  if (!Array.isArray(value)) return [];
  const sources = new Map<string, WebSearchSource>();
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const address = textOf(entry.url) || textOf(entry.sourceUrl);
    let url: URL;
    // The URL constructor throws on empty or relative text; catching it per entry drops that one
    // source and keeps the rest.
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    // Other schemes, such as data: or javascript:, are dropped, and so are addresses that carry a
    // user name or password.
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) continue;
    // The serialized form folds differences such as host letter case or an explicit default port
    // into one key; addresses that differ only in their fragment stay separate.
    const key = url.href;
    const title = (textOf(entry.title) || url.hostname).slice(0, MAX_SOURCE_TITLE);
    const seen = sources.get(key);
    if (seen) {
      seen.title = title;
      continue;
    }
    // Tested after the duplicate check, so a full map still accepts a new title for a known
    // address. The first new address beyond the cap ends the loop, and later entries are not read.
    if (sources.size >= MAX_WEB_SOURCES) break;
    sources.set(key, { url: key, title });
  }
  return [...sources.values()];
}

/**
 * A value that isn't a plain record is read as an empty one, so callers get a complete object with
 * both flags false.
 */
export function normalizeReasoningUsage(value: unknown): ReasoningUsage {
  const source = isPlainRecord(value) ? value : {};
  const callCount = nonNegative(source.callCount);
  const costedCallCount = nonNegative(source.costedCallCount);
  const costSource = textOf(source.costSource);
  // A cost counts only when it covers all calls: with callCount 3 and costedCallCount 2 this is
  // false, and costUsd and costSource are blanked below while the two counts stay.
  const hasCost =
    source.hasCost === true &&
    (costSource === "response" || costSource === "estimate" || costSource === "mixed") &&
    callCount > 0 &&
    costedCallCount === callCount;
  // Estimated calls are a subset of costed ones, hence the cap: 5 estimated with 2 costed is
  // stored as 2.
  return {
    inputTokens: nonNegative(source.inputTokens),
    outputTokens: nonNegative(source.outputTokens),
    totalTokens: nonNegative(source.totalTokens),
    callCount,
    costUsd: hasCost ? nonNegative(source.costUsd) : 0,
    costedCallCount,
    estimatedCallCount: Math.min(nonNegative(source.estimatedCallCount), costedCallCount),
    costSource: hasCost ? costSource : "",
    hasTokenUsage: source.hasTokenUsage === true,
    hasCost,
  };
}
