// Records of one planner run: its options, the caller's workspace, events and result.

export type Json = Record<string, any>;

/**
 * Every field may be missing: the request function then takes status 200, no headers and an empty
 * object as the body.
 */
export interface TransportAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Json;
}

/**
 * The signal it gets joins the run's and the client's. A transport should heed it to free its
 * resources, though the run stops waiting either way.
 */
export type PlannerTransport = (body: Json, signal: AbortSignal) => Promise<TransportAnswer>;

export interface PlannerWorkspace {
  /**
   * A null or undefined answer means the workspace sets no limits, and the run's own budgets
   * apply.
   */
  referenceLimits?: () => { inspect?: number; adopt?: number } | null | undefined;
  setInspectedWebCount?: (count: number) => void;
  setWebReferences?: (records: Json[]) => void;
  metadata?: () => Json | null | undefined;
  /**
   * This method and the next two are named exactly like their tools, since two of them are looked
   * up by the tool's name; renaming one side breaks the call.
   */
  list_image_workspace: (args: Json, signal?: AbortSignal) => Promise<Json> | Json;
  view_image_workspace_assets: (args: Json, signal?: AbortSignal) => Promise<Json> | Json;
  select_image_workspace_inputs: (args: Json, signal?: AbortSignal) => Promise<Json> | Json;
}

export interface PlannerOptions {
  model: string;
  effort?: string;
  instructions?: string;
  input: string | Json[];
  webSearch?: boolean;
  signal?: AbortSignal;
  transport: PlannerTransport;
  onEvent?: (event: PlannerEvent) => void;
  inspectReferences?: (
    urls: string[],
    signal?: AbortSignal,
  ) => Promise<{ candidates?: Json[]; failures?: Json[] }>;
  /**
   * Awaited before the selection is recorded; its result is ignored, but a rejection fails the
   * tool.
   */
  selectReferences?: (records: Json[], rationale: string) => unknown;
  maxInspectReferences?: number;
  maxAdoptReferences?: number;
  maxTurns?: number;
  getRequestCount?: () => number;
  workspace?: PlannerWorkspace | null;
}

export interface ReasoningStats {
  turnCount: number;
  requestCount: number;
  toolCallCount: number;
  webSearchCallCount: number;
  localToolCallCount: number;
}

export interface WebSearchSource {
  url: string;
  title: string;
}

export interface WebReferenceFailure {
  id: string;
  imageUrl: string;
  message: string;
}

export interface ReferenceMetadata {
  webImageCandidateCount: number;
  webInspectedReferences: Json[];
  webReferenceFailures: WebReferenceFailure[];
  webSelectionRationale: string;
  webSelectionStatus: "selected" | "declined" | "pending";
}

/**
 * Every event carries the run's counters next to its own fields.
 */
export type PlannerEvent = { type: string } & ReasoningStats & Json;

export interface PlannerResult extends ReferenceMetadata {
  prompt: string;
  usage: {
    inputTokens: number;
    outputTokens: number;
    totalTokens: number;
    callCount: number;
    hasTokenUsage: true;
  };
  reasoningStats: ReasoningStats;
  webSearchUsed: boolean;
  webSearchSources: WebSearchSource[];
  webReferences: Json[];
  lastResponseId: string | undefined;
  [field: string]: unknown;
}

/** What one run keeps, fresh for every call and private to it. */
export interface RunState {
  options: PlannerOptions;
  turn: number;
  /**
   * Own tool calls only, each call id counted once.
   */
  localToolCount: number;
  /**
   * The candidate pool in order of arrival. The inspection tool accepts only these addresses, and
   * takes the first ones when none is named.
   */
  images: Set<string>;
  /** Plain-scheme search addresses admitted under their secure thumbnail's address. */
  imageAliases: Map<string, string>;
  sources: Map<string, WebSearchSource>;
  /**
   * Full records by candidate id, previews included; selection accepts only ids found here.
   */
  inspected: Map<string, Json>;
  /**
   * Addresses already handed to the loader, whether or not they succeeded.
   */
  attempted: Set<string>;
  /**
   * Keyed by image address, or by id when there is none; a later success for the address removes
   * the entry.
   */
  referenceFailures: Map<string, WebReferenceFailure>;
  webCalls: Set<string>;
  /**
   * Hosted searches and own tools together, while webCalls holds the searches alone.
   */
  toolCalls: Set<string>;
  selected: Json[];
  selectionRationale: string;
  /**
   * Tells an empty selection the model made from no selection yet, as selected is empty in both
   * cases.
   */
  selectionMade: boolean;
  candidateRevision: number;
  inspectionRevision: number;
  selectionRevision: string;
  compactionUpdates: Map<string, Json[]>;
  lastResponseMeta: { status?: number; request_id?: string };
  /** The transport's latest rejection, kept for a client error that drops it. */
  lastTransportFailure: unknown;
}
