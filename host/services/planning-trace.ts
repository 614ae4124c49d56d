// The planning trace of a running set, gathered from the events the host passes to the page, so
// the stored set holds the same turns, tool calls, references, sources, times, usage and planned
// prompt that the page showed live. Everything from outside is bounded and error texts redacted.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { redactSecrets } from "../../src/common/redact.ts";
import { normalizeWebSearchSources } from "../../src/results/set-record.ts";

/**
 * Once 64 turns are held, events naming a new turn are dropped, while those for turns already held
 * still count.
 */
const MAX_TURNS = 64;
const MAX_TOOLS_PER_TURN = 64;
const MAX_TURN_TEXT = 64_000;
const MAX_LIST = 200;
const MAX_TEXT = 4000;
const COUNTERS = ["turnCount", "requestCount", "toolCallCount", "webSearchCallCount", "localToolCallCount"];
const TOOL_END = new Set(["react_tool_completed", "react_tool_failed", "react_tool_cancelled"]);
const ENDED_REASON = "已结束，未收到工具结果";

export interface PlanningTrace {
  /** When the request was made: the page starts a planning's clock and its first turn then. */
  requestedAt: number;
  /**
   * Empty until planning is seen to start, then "running", and at the end "completed", "failed",
   * "cancelled" or "interrupted".
   */
  status: string;
  startedAt: number;
  completedAt: number;
  turns: Array<Record<string, any>>;
  usage: Record<string, unknown> | null;
  summary: string;
  effectivePrompt: string;
  durationMs: number;
  references: unknown[];
  inspected: unknown[];
  failures: unknown[];
  sources: Array<{ url: string; title: string }>;
  /**
   * Null here and in the next three fields means no event reported the value, and the stored
   * record then leaves the field out.
   */
  rationale: string | null;
  selectionStatus: string | null;
  candidateCount: number | null;
  selectedIds: string[] | null;
  stats: Record<string, number>;
}

/**
 * Zero stands for an unknown time throughout the trace: `||` and `||=` skip over it to the next
 * candidate, so a default `requestedAt` falls through to the event's own time.
 */
export function newPlanningTrace(requestedAt = 0): PlanningTrace {
  return {
    requestedAt,
    status: "",
    startedAt: 0,
    completedAt: 0,
    turns: [],
    usage: null,
    summary: "",
    effectivePrompt: "",
    durationMs: 0,
    references: [],
    inspected: [],
    failures: [],
    sources: [],
    rationale: null,
    selectionStatus: null,
    candidateCount: null,
    selectedIds: null,
    stats: {},
  };
}

const text = (value: unknown, limit = MAX_TEXT): string =>
  typeof value === "string" ? value.slice(0, limit) : "";
/**
 * Numeric strings are not converted: "3", NaN and Infinity all give null.
 */
const finite = (value: unknown): number | null => {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

/** Whether a value from outside is small enough to keep. */
function fits(value: unknown): boolean {
  try {
    // `JSON.stringify` returns undefined for a value such as undefined itself, which then counts
    // as length 0. A circular value throws and is refused.
    return (JSON.stringify(value) ?? "").length <= MAX_TEXT;
  } catch {
    return false;
  }
}

const USAGE_FIELDS = [
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "callCount",
  "costUsd",
  "costedCallCount",
  "estimatedCallCount",
  "costSource",
  "hasTokenUsage",
  "hasCost",
];

/**
 * Copies just the listed fields, and of those only numbers, booleans and strings cut to 40
 * characters, so nested objects and unknown members do not reach the stored set.
 */
function usageOf(value: Record<string, unknown>): Record<string, unknown> {
  const usage: Record<string, unknown> = {};
  for (const field of USAGE_FIELDS) {
    const member = value[field];
    if (typeof member === "number" || typeof member === "boolean") usage[field] = member;
    else if (typeof member === "string") usage[field] = member.slice(0, 40);
  }
  return usage;
}

/**
 * Finds the turn an event belongs to, or opens it, so a delta that arrives before its start event
 * is still kept. A missing number or one below 1 means turn 1, and 2.7 means turn 2. Null means
 * the turn limit is reached and the caller must drop the event.
 */
function turnOf(trace: PlanningTrace, value: unknown, now: number): Record<string, any> | null {
  const n = finite(value);
  const number = n !== null && n >= 1 ? Math.floor(n) : 1;
  let turn = trace.turns.find((entry) => entry.turn === number);
  if (!turn) {
    if (trace.turns.length >= MAX_TURNS) return null;
    // Only turn 1, opened as the very first turn, takes its start from the planning's start or the
    // request time. Other turns start when their first event arrives.
    turn = {
      turn: number,
      title: number === 1 ? "正在分析问题" : "正在完善方案",
      text: "",
      status: "running",
      startedAt: number === 1 && trace.turns.length === 0 ? trace.startedAt || trace.requestedAt || now : now,
      completedAt: 0,
      tools: [],
    };
    trace.turns.push(turn);
  }
  return turn;
}

/**
 * Finds the call an event speaks of, or adds it, and merges the event's arguments into it. A new
 * entry has an empty status, which the caller sets. Null means the turn already holds its limit of
 * calls.
 */
function toolOf(turn: Record<string, any>, event: Record<string, unknown>): Record<string, any> | null {
  const callId = text(event.callId, 200);
  const name = text(event.tool, 200);
  const tools: Array<Record<string, any>> = turn.tools;
  let tool = callId ? tools.find((entry) => entry.callId === callId) : undefined;
  if (!callId) {
    // Without a call id the newest running call of the same name is taken. With two "search" calls
    // running, an end event without an id closes the later one, and the next such event closes the
    // earlier.
    for (let i = tools.length - 1; i >= 0 && !tool; i -= 1) {
      if (tools[i].name === name && tools[i].status === "running") tool = tools[i];
    }
  }
  if (!tool) {
    if (tools.length >= MAX_TOOLS_PER_TURN) return null;
    // The made-up id keeps calls without one apart: the first call of turn 2 becomes `legacy-2-1`.
    tool = {
      callId: callId || `legacy-${turn.turn}-${tools.length + 1}`,
      name,
      arguments: {},
      status: "",
      resultCount: 0,
    };
    tools.push(tool);
  }
  if (name) tool.name = name;
  let args: unknown = event.arguments;
  // Arguments may come as JSON text. Text that does not parse, for instance because the cut broke
  // it, counts as an empty object, so the merge below leaves earlier arguments as they were.
  if (typeof args === "string") {
    try {
      args = JSON.parse(args.slice(0, MAX_TEXT));
    } catch {
      args = {};
    }
  }
  if (isPlainRecord(args) && fits(args)) Object.assign(tool.arguments, args);
  // Members on the event itself win over the same names inside its arguments.
  for (const field of ["action", "query", "queries", "url"]) {
    if (event[field] !== undefined && fits(event[field])) tool.arguments[field] = event[field];
  }
  // Parts that fit singly can be too large together: 3,000 characters from the start event and a
  // 2,000 character query from the end event pass 4,000, and then all arguments are dropped.
  if (!fits(tool.arguments)) tool.arguments = {};
  return tool;
}

/**
 * Closes what is still running and leaves finished entries alone. A running tool never becomes
 * "completed", since no result was seen: it takes "failed" or "cancelled" from the planning and is
 * "interrupted" otherwise. A running turn ends as "completed" unless the planning failed.
 */
function closeRunning(trace: PlanningTrace, status: string, reason: string, now: number): void {
  for (const turn of trace.turns) {
    for (const tool of turn.tools) {
      if (tool.status !== "running") continue;
      tool.status = status === "failed" || status === "cancelled" ? status : "interrupted";
      tool.completedAt ||= now;
      tool.interruptedReason = reason;
    }
    if (turn.status === "running") {
      turn.status = status === "failed" ? "failed" : "completed";
      turn.completedAt ||= now;
    }
  }
}

/** The planning's end: its time is stamped once, and nothing stays marked as running. */
function endPlanning(trace: PlanningTrace, status: string, reason: string, now: number): void {
  // A final status already set stays. If planning completed at 5,000 and the set completes at
  // 9,000, both the status and the time of 5,000 are kept.
  if (trace.status === "running" || trace.status === "") trace.status = status;
  trace.completedAt ||= now;
  closeRunning(trace, status, reason, now);
}

/**
 * Anything but an array gives an empty list, and entries that are not plain records are removed
 * before the limit is applied.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter(isPlainRecord).slice(0, MAX_LIST) : [];
}

function mergeSources(trace: PlanningTrace, value: unknown): void {
  if (Array.isArray(value))
    trace.sources = normalizeWebSearchSources([...trace.sources, ...value.slice(0, MAX_LIST)]);
}

/**
 * Called for every event whatever its type, so any event that carries these fields updates the
 * trace.
 */
function mergeSupplements(trace: PlanningTrace, event: Record<string, unknown>): void {
  mergeSources(trace, Array.isArray(event.webSearchSources) ? event.webSearchSources : event.sources);
  // A later empty list does not wipe what the planning gathered.
  const adopted = list(event.webReferences);
  if (adopted.length) trace.references = adopted;
  const inspected = list(
    event.type === "react_visual_results" ? event.candidates : event.webInspectedReferences,
  );
  if (inspected.length) trace.inspected = inspected;
  // The fallback to `errors` applies only when `webReferenceFailures` is null or undefined; an
  // empty array there does not trigger it.
  const failures = list(
    event.webReferenceFailures ?? (event.type === "react_visual_results" ? event.errors : null),
  );
  if (failures.length) {
    // Works on copies, because the event object is also passed to the page. An error object is
    // reduced to its redacted message.
    trace.failures = failures.map((entry) => {
      const failure = { ...(entry as Record<string, unknown>) };
      if (typeof failure.message === "string") failure.message = redactSecrets(failure.message);
      if (isPlainRecord(failure.error))
        failure.error = { message: redactSecrets(text(failure.error.message)) };
      return failure;
    });
  }
  // The `in` test tells an absent field from an empty one: a field present with a null value turns
  // the rationale from null into an empty string.
  if ("webSelectionRationale" in event) trace.rationale = text(event.webSelectionRationale);
  else if (event.type === "react_visual_selected" && "rationale" in event)
    trace.rationale = text(event.rationale);
  if ("webSelectionStatus" in event) trace.selectionStatus = text(event.webSelectionStatus, 40);
  const candidates = finite(event.webImageCandidateCount);
  if (candidates !== null) trace.candidateCount = Math.max(0, candidates);
  if (Array.isArray(event.selectedCandidateIds)) {
    trace.selectedIds = event.selectedCandidateIds
      .map((id) => text(id, 200))
      .filter(Boolean)
      .slice(0, MAX_LIST);
  }
  // Comes after `selectedCandidateIds` on purpose of order: when one event has both, the ids of
  // the adopted references win.
  if (adopted.length) {
    trace.selectedIds = adopted
      .map((entry) => text((entry as Record<string, unknown>).id, 200))
      .filter(Boolean);
  }
  const stats = isPlainRecord(event.reasoningStats) ? event.reasoningStats : {};
  for (const counter of COUNTERS) {
    // Counters only go up. With 5 stored, an event that reports 3 and no stats leaves 5, so late
    // or partial reports do no harm.
    const values = [finite(stats[counter]), finite(event[counter]), trace.stats[counter] ?? 0];
    trace.stats[counter] = Math.max(...values.map((value) => value ?? 0));
  }
}

/** Takes one event of the set (as passed to the page) into the trace. */
export function recordPlanningEvent(trace: PlanningTrace, event: Record<string, unknown>, now: number): void {
  const type = text(event.type, 80);
  // Merged before the type is looked at, since the branches below return early, some of them
  // because a turn or tool limit was reached.
  mergeSupplements(trace, event);
  if (isPlainRecord(event.reasoningUsage)) trace.usage = usageOf(event.reasoningUsage);
  if (type === "react_started") {
    trace.status = "running";
    // A repeated start event keeps the first start time.
    trace.startedAt ||= trace.requestedAt || now;
    return;
  }
  if (type === "react_turn_started" || type === "react_turn_delta" || type === "react_turn_completed") {
    const turn = turnOf(trace, event.turn, now);
    if (!turn) return;
    if (type === "react_turn_started") {
      turn.title = text(event.title, 400) || turn.title;
      // A reset discards the text streamed so far, so the deltas that follow do not append to it.
      if (event.reset) turn.text = "";
    } else if (type === "react_turn_delta") {
      turn.text = (turn.text + text(event.delta)).slice(0, MAX_TURN_TEXT);
    } else {
      turn.title = text(event.title, 400) || turn.title;
      // The final text replaces the streamed deltas; when the event has none, the streamed text
      // stays.
      turn.text = text(event.text, MAX_TURN_TEXT) || turn.text;
      turn.status = "completed";
      turn.completedAt ||= now;
      for (const tool of turn.tools) {
        if (tool.status !== "running") continue;
        tool.status = "interrupted";
        tool.completedAt ||= now;
        tool.interruptedReason = ENDED_REASON;
      }
    }
    return;
  }
  if (type === "react_tool_started" || TOOL_END.has(type)) {
    const turn = turnOf(trace, event.turn, now);
    const tool = turn && toolOf(turn, event);
    if (!tool) return;
    if (type === "react_tool_started") {
      // A start event that arrives after the call's end does not reopen it; it only fills in a
      // missing start time.
      if (tool.status === "" || tool.status === "running") tool.status = "running";
      tool.startedAt ||= now;
      return;
    }
    // The order decides: cancellation beats everything, and a retry beats failure. A
    // `react_tool_failed` event with `retrying` set is therefore stored as "interrupted".
    tool.status =
      type === "react_tool_cancelled" || event.cancelled
        ? "cancelled"
        : event.retrying
          ? "interrupted"
          : type === "react_tool_failed"
            ? "failed"
            : "completed";
    const count = finite(event.resultCount);
    // A count that is missing or 0 falls back to the number of source records: no count and three
    // sources give 3. A negative count becomes 0.
    tool.resultCount = count ? Math.max(0, count) : list(event.sources).length;
    const error = isPlainRecord(event.error)
      ? text(event.error.message) || text(event.error.cause)
      : text(event.error);
    tool.error = redactSecrets(error);
    tool.completedAt ||= now;
    return;
  }
  if (type === "react_completed") {
    trace.summary = text(event.summary, MAX_TURN_TEXT) || trace.summary;
    trace.effectivePrompt = text(event.prompt, 32_000);
    const duration = finite(event.reasoningDurationMs);
    if (duration) trace.durationMs = Math.max(0, duration);
    // Set directly because `endPlanning` replaces only an empty or running status; without this
    // line an earlier final status would remain.
    trace.status = "completed";
    endPlanning(trace, "completed", ENDED_REASON, now);
    return;
  }
  if (type === "react_failed") {
    trace.status = "failed";
    // The redacted error also serves as the reason on tools still running, so both show the same
    // text.
    trace.summary = redactSecrets(text(event.error)) || "思维处理失败";
    endPlanning(trace, "failed", trace.summary, now);
    return;
  }
  // The image stage, the set's end or its stop ends a planning still marked as running.
  if ((type === "set_started" || type === "set_completed" || type === "set_cancelled") && trace.status) {
    // Stopping the set marks the planning "cancelled" only if it was still running. A planning
    // that had already completed keeps its status even though the set was stopped.
    const status = type === "set_cancelled" && trace.status === "running" ? "cancelled" : "completed";
    endPlanning(trace, status, type === "set_cancelled" ? "任务已停止" : ENDED_REASON, now);
  }
}

/**
 * False and an empty object do not count as empty, but 0 does, so a result reporting a duration of
 * 0 gives way to the trace's own.
 */
const isEmpty = (value: unknown) =>
  value === undefined ||
  value === null ||
  value === "" ||
  value === 0 ||
  (Array.isArray(value) && !value.length);

/** How a planning still running ends in a stored record: its status, and why its tools stopped. */
export interface PlanningEnd {
  status: string;
  reason: string;
}

/** A planning cut by the host itself (a stop, or a crash that the progress record stands for). */
export const HOST_STOP: PlanningEnd = { status: "interrupted", reason: "宿主已停止，任务已中断" };

/**
 * How the planning of a set stored with this status ends, when it was still running: a stop
 * stops it, an image means it was done, and a failure that was not its own cuts it short.
 */
export function planningEndFor(setStatus: string): PlanningEnd {
  if (setStatus === "cancelled") return { status: "cancelled", reason: "任务已停止" };
  if (setStatus === "completed") return { status: "completed", reason: ENDED_REASON };
  if (setStatus === "failed") return { status: "interrupted", reason: ENDED_REASON };
  // Any other status, such as that of a set still in progress, is treated as cut by the host.
  return HOST_STOP;
}

/**
 * The trace's fields for the stored set; a field the result itself reports (not empty) wins.
 * A set that never planned gets nothing. A planning still running is ended as `end` says, in a
 * copy (the live trace goes on taking events); with `end` null it is given as it stands.
 */
export function planningTraceFields(
  live: PlanningTrace | undefined,
  result: Record<string, unknown>,
  now: number,
  end: PlanningEnd | null = HOST_STOP,
): Record<string, unknown> {
  if (!live || (!live.status && !live.turns.length)) return {};
  // Cloned only when it is about to be ended here, because `endPlanning` changes turns and tools
  // in place.
  const trace = live.status === "running" && end ? structuredClone(live) : live;
  if (trace.status === "running" && end) endPlanning(trace, end.status, end.reason, now);
  // Turns are cloned even when the trace was not, as later events change them in place, whereas
  // lists such as the references are replaced whole.
  const fields: Record<string, unknown> = {
    reasoningTurns: structuredClone(trace.turns),
    reasoningStartedAt: trace.startedAt,
    reasoningCompletedAt: trace.completedAt,
    reasoningDurationMs: trace.durationMs,
    reasoningUsage: trace.usage,
    reasoningSummary: trace.summary,
    effectivePrompt: trace.effectivePrompt,
    webReferences: trace.references,
    webInspectedReferences: trace.inspected,
    webReferenceFailures: trace.failures,
    webSearchSources: trace.sources,
    reasoningStats: trace.stats,
  };
  if (trace.rationale !== null) fields.webSelectionRationale = trace.rationale;
  if (trace.selectionStatus !== null) fields.webSelectionStatus = trace.selectionStatus;
  if (trace.candidateCount !== null) fields.webImageCandidateCount = trace.candidateCount;
  if (trace.selectedIds !== null) fields.selectedCandidateIds = trace.selectedIds;
  if (trace.status) fields.reasoningStatus = trace.status;
  // If the result has its own `effectivePrompt`, the trace's is removed here; if the result's is
  // empty, the trace's stays.
  for (const field of Object.keys(fields)) if (!isEmpty(result[field])) delete fields[field];
  return fields;
}
