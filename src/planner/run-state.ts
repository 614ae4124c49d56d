// The run's counters, reference metadata and event sink.

import type { Json, PlannerOptions, ReasoningStats, ReferenceMetadata, RunState } from "./types.ts";

export function createRunState(options: PlannerOptions): RunState {
  return {
    options,
    turn: 0,
    localToolCount: 0,
    images: new Set(),
    imageAliases: new Map(),
    sources: new Map(),
    inspected: new Map(),
    attempted: new Set(),
    referenceFailures: new Map(),
    webCalls: new Set(),
    toolCalls: new Set(),
    selected: [],
    selectionRationale: "",
    selectionMade: false,
    candidateRevision: 0,
    inspectionRevision: 0,
    selectionRevision: "",
    compactionUpdates: new Map(),
    lastResponseMeta: {},
    lastTransportFailure: undefined,
  };
}

export function reasoningStats(state: RunState): ReasoningStats {
  const getCount = state.options.getRequestCount;
  const counted = typeof getCount === "function" ? Number(getCount()) : Number.NaN;
  return {
    turnCount: state.turn,
    requestCount: Number.isFinite(counted) && counted >= 0 ? counted : state.turn,
    toolCallCount: state.toolCalls.size,
    webSearchCallCount: state.webCalls.size,
    localToolCallCount: state.localToolCount,
  };
}

export function revisionToken(state: RunState): string {
  return `${state.candidateRevision}:${state.inspectionRevision}`;
}

/** A record as it leaves the planner: a copy without its preview data. */
export function withoutPreview(record: Json): Json {
  const { previewDataUrl: _preview, ...rest } = record;
  return rest;
}

export function referenceMetadata(state: RunState): ReferenceMetadata {
  const current = state.selectionMade && state.selectionRevision === revisionToken(state);
  return {
    webImageCandidateCount: state.images.size,
    webInspectedReferences: [...state.inspected.values()].map(withoutPreview),
    webReferenceFailures: [...state.referenceFailures.values()].map((failure) => ({ ...failure })),
    webSelectionRationale: state.selectionRationale,
    webSelectionStatus: current ? (state.selected.length > 0 ? "selected" : "declined") : "pending",
  };
}

/** Sends one event with the counters as they stand now; a throwing sink fails the run. */
export function emit(state: RunState, type: string, fields: Json = {}): void {
  state.options.onEvent?.({ type, ...fields, ...reasoningStats(state) });
}

/** A new search image or a fresh inspection makes the latest selection out of date. */
export function candidatesChanged(state: RunState, kind: "candidate" | "inspection"): void {
  if (kind === "candidate") state.candidateRevision += 1;
  else state.inspectionRevision += 1;
  state.selectionMade = false;
}
