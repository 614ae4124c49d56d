// The planning trace of a set: turns, tool calls, web supplements, usage and the texts made from them.

import { convertNumber, isPlainRecord, nonNegative } from "../common/numbers.ts";
import type {
  ImageGenerationSet,
  ReasoningTool,
  ReasoningTurn,
  ReasoningUsage,
  WebReference,
  WebSearchSource,
} from "./result-types.ts";

/**
 * Limits the distinct addresses kept per set, counting those from earlier events, because the
 * stored list is normalized again together with each new one.
 */
const MAX_WEB_SOURCES = 200;
const MAX_SOURCE_TITLE = 240;
/**
 * Counters that may arrive at the top level of an event or answer; syncReasoningSupplements lets
 * these values raise the stored ones but not lower them.
 */
const STATS_COUNTERS = [
  "turnCount",
  "requestCount",
  "toolCallCount",
  "webSearchCallCount",
  "localToolCallCount",
];
export const TOOL_ENDED_REASON = "已结束，未收到工具结果";
export const TOOL_RETRY_REASON = "本次请求中断，正在重试";

/**
 * Turns loose record values into strings: finite numbers and booleans are written out, while null,
 * objects, arrays and NaN give "". Callers can therefore chain fallbacks with ||.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return value == null ? "" : typeof value === "boolean" ? String(value) : "";
}

/**
 * Repairs the set as it reads: a missing list is replaced by an empty one stored on the set, so a
 * turn pushed onto the returned array really lands in the record.
 */
function turnsOf(set: ImageGenerationSet): ReasoningTurn[] {
  if (!Array.isArray(set.reasoningTurns)) set.reasoningTurns = [];
  return set.reasoningTurns;
}

/**
 * Finds a turn by its number or appends a new running one. An unreadable number, 0 or a negative
 * number all mean turn 1, so events without a turn number gather in the first turn.
 */
export function reasoningTurnByNumber(set: ImageGenerationSet, turnNumber: unknown): ReasoningTurn {
  let number = convertNumber(turnNumber);
  if (!Number.isFinite(number) || number === 0) number = 1;
  number = Math.max(1, number);
  const turns = turnsOf(set);
  const found = turns.find((turn) => turn.turn === number);
  if (found) return found;
  const turn: ReasoningTurn = {
    turn: number,
    title: number === 1 ? "正在分析问题" : "正在完善方案",
    text: "",
    status: "running",
    startedAt: Date.now(),
    completedAt: 0,
    tools: [],
  };
  turns.push(turn);
  return turn;
}

/**
 * A string is parsed as JSON, and broken JSON or JSON that is not a record gives an empty object,
 * which merges nothing. Null means that the event carried no usable arguments.
 */
function parseArguments(value: unknown): Record<string, unknown> | null {
  if (typeof value === "string") {
    try {
      const parsed = JSON.parse(value);
      return isPlainRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isPlainRecord(value) ? value : null;
}

/**
 * Merges an event into its tool entry, creating the entry when none matches. Status and times are
 * not set here: a new entry has a blank status until the caller fills it, and both the search by
 * name and closeReasoningTools consider only entries marked "running".
 */
export function upsertReasoningTool(turn: ReasoningTurn, event: Record<string, any>): ReasoningTool {
  if (!Array.isArray(turn.tools)) turn.tools = [];
  const callId = text(event.callId);
  const name = text(event.tool);
  let tool: ReasoningTool | undefined;
  if (callId) {
    tool = turn.tools.find((entry) => entry.callId === callId);
  } else {
    // Without a call id, the event goes to the newest running tool of that name. Searching from
    // the end matters when the same tool ran earlier in the turn; finished entries are passed
    // over, so a new call gets its own entry.
    for (let i = turn.tools.length - 1; i >= 0; i -= 1) {
      if (turn.tools[i].name === name && turn.tools[i].status === "running") {
        tool = turn.tools[i];
        break;
      }
    }
  }
  if (!tool) {
    // The made-up id uses the turn and the place in the list: the fourth tool of turn 2 without a
    // call id becomes "legacy-2-4".
    tool = {
      callId: callId || `legacy-${turn.turn}-${turn.tools.length + 1}`,
      name,
      arguments: {},
      status: "",
      resultCount: 0,
    };
    turn.tools.push(tool);
  }
  if (!isPlainRecord(tool.arguments)) tool.arguments = {};
  const parsed = parseArguments(event.arguments);
  // Arguments add up over several events: keys that a later event leaves out keep their earlier
  // values.
  if (parsed) Object.assign(tool.arguments, parsed);
  // These fields may also sit on the event itself. They are copied after the parsed arguments, so
  // they win when both are present.
  for (const field of ["action", "query", "queries", "url"]) {
    if (event[field] !== undefined) tool.arguments[field] = event[field];
  }
  if (name) tool.name = name;
  // A missing or zero attempt leaves the number recorded earlier.
  const attempt = convertNumber(event.attempt);
  if (Number.isFinite(attempt) && attempt !== 0) tool.attempt = attempt;
  return tool;
}

/**
 * Closes the tools still marked "running", in one turn or, without a usable turn number, in the
 * whole set. Closed tools are skipped, so a second call cannot replace the first reason; whoever
 * has a specific reason must call first.
 */
export function closeReasoningTools(
  set: ImageGenerationSet,
  status = "interrupted",
  options: { turn?: unknown; reason?: string } = {},
): void {
  const only = convertNumber(options.turn);
  // Any status other than "failed" or "cancelled" ends as "interrupted". That includes
  // "completed": a tool still running when the plan completes never got its result.
  const final = status === "failed" ? "failed" : status === "cancelled" ? "cancelled" : "interrupted";
  // An explicit reason comes first, then the retry text for "retrying", then the general text. An
  // empty reason counts as none given.
  const reason =
    options.reason !== undefined && options.reason !== ""
      ? options.reason
      : status === "retrying"
        ? TOOL_RETRY_REASON
        : TOOL_ENDED_REASON;
  for (const turn of turnsOf(set)) {
    if (!isPlainRecord(turn)) continue;
    if (Number.isFinite(only) && only !== 0 && turn.turn !== only) continue;
    for (const tool of Array.isArray(turn.tools) ? turn.tools : []) {
      if (!isPlainRecord(tool) || tool.status !== "running") continue;
      tool.status = final;
      if (!tool.completedAt) tool.completedAt = Date.now();
      tool.interruptedReason = reason;
    }
  }
}

/**
 * Builds a clean list of web pages keyed by their parsed address, in order of first appearance.
 * Anything but an array gives an empty list, and entries that cannot be used are skipped without
 * an error.
 */
export function normalizeWebSearchSources(value: unknown): WebSearchSource[] {
  if (!Array.isArray(value)) return [];
  const sources = new Map<string, WebSearchSource>();
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const address = text(entry.url) || text(entry.sourceUrl);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) continue;
    const key = url.href;
    const title = (text(entry.title) || url.hostname).slice(0, MAX_SOURCE_TITLE);
    const seen = sources.get(key);
    // A repeated address keeps its place in the list and takes the title of the later entry.
    if (seen) {
      seen.title = title;
      continue;
    }
    if (sources.size >= MAX_WEB_SOURCES) break;
    sources.set(key, { url: key, title });
  }
  return [...sources.values()];
}

/**
 * Identity of a reference across events, from the first field that is filled. An empty key means
 * that it cannot be matched, and callers must not look it up.
 */
function referenceKey(reference: WebReference): string {
  return text(reference.id) || text(reference.imageUrl) || text(reference.path);
}

/**
 * A list that a record reports, or null when it reports none. An empty list never wipes what the
 * planning gathered before: later events and answers often carry empty lists by default.
 */
export function reportedList(current: unknown, incoming: unknown): any[] | null {
  if (!Array.isArray(incoming)) return null;
  // With one stored entry an incoming [] gives null, so the caller changes nothing; with nothing
  // stored the same [] is returned and stored.
  if (incoming.length === 0 && Array.isArray(current) && current.length > 0) return null;
  return incoming;
}

/** The adopted references become copies of the list's entries, counted. */
export function adoptWebReferences(set: ImageGenerationSet, list: unknown[]): void {
  set.webReferences = list.map((entry: any) => (isPlainRecord(entry) ? { ...entry } : entry));
  set.webReferenceCount = set.webReferences.length;
}

/**
 * Ends the planning's clock once: the end time is stamped, and turns and tools still marked as
 * running are closed, so neither a timer nor a turn's cursor runs on after the planning.
 */
export function stopPlanningClock(set: ImageGenerationSet, now = Date.now()): void {
  // An end time already set is kept, so calling this again does not lengthen the plan.
  if (!timeOf(set.reasoningCompletedAt)) set.reasoningCompletedAt = now;
  closeReasoningTools(set, text(set.reasoningStatus) || "interrupted");
  for (const turn of turnsOf(set)) {
    if (!isPlainRecord(turn) || turn.status !== "running") continue;
    turn.status = "completed";
    // A turn without its own end time takes the plan's end, which may be earlier than now if it
    // was stamped before.
    if (!timeOf(turn.completedAt)) turn.completedAt = set.reasoningCompletedAt;
  }
}

/**
 * The end of a set that cut its planning short (a failure elsewhere, a host that went away or
 * stopped): a planning still running reads as interrupted, its running tools with the reason
 * given, and every clock of the plan stops.
 */
export function interruptPlanning(set: ImageGenerationSet, reason = ""): void {
  if (set.reasoningStatus === "running") {
    set.reasoningStatus = "interrupted";
    // This must run before stopPlanningClock, which closes leftover tools with the general reason
    // and would otherwise hide the one given here.
    closeReasoningTools(set, "interrupted", { reason });
  }
  if (set.reasoningStatus !== "idle") stopPlanningClock(set);
}

/**
 * Merges the web findings and counters of an event or a final answer into the set. Parts that the
 * metadata does not carry stay untouched, so it can be called repeatedly as events arrive.
 */
export function syncReasoningSupplements(set: ImageGenerationSet, metadata: Record<string, any> = {}): void {
  if (!isPlainRecord(metadata)) return;
  const visualResults = metadata.type === "react_visual_results";
  const sources = Array.isArray(metadata.webSearchSources)
    ? metadata.webSearchSources
    : Array.isArray(metadata.sources)
      ? metadata.sources
      : null;
  // Stored sources go first, so when the limit is reached the earlier ones are kept and new
  // addresses are left out.
  if (sources)
    set.webSearchSources = normalizeWebSearchSources([...(set.webSearchSources ?? []), ...sources]);

  const adopted = reportedList(set.webReferences, metadata.webReferences);
  if (adopted) {
    // Must be read before the list is replaced. The tab opens by itself only when the first
    // references arrive and supplementChoice is not set; later updates leave it as it is.
    const hadNone = !Array.isArray(set.webReferences) || set.webReferences.length === 0;
    adoptWebReferences(set, adopted);
    if (hadNone && set.webReferences.length > 0 && !set.supplementChoice) set.webReferencesExpanded = true;
  }

  const inspected = reportedList(
    set.webInspectedReferences,
    visualResults && Array.isArray(metadata.candidates)
      ? metadata.candidates
      : metadata.webInspectedReferences,
  );
  if (inspected) {
    const previous = Array.isArray(set.webInspectedReferences) ? set.webInspectedReferences : [];
    const hadNone = previous.length === 0;
    // Indexes the stored entries by key so that the new list can take over what they already know;
    // for a repeated key the first entry counts.
    const byKey = new Map<string, WebReference>();
    for (const entry of previous) {
      if (!isPlainRecord(entry)) continue;
      const key = referenceKey(entry);
      if (key && !byKey.has(key)) byKey.set(key, entry);
    }
    // The incoming list decides which entries remain and in what order; the old ones only fill
    // gaps. If the stored entry "a" has previewUri "p" and the new "a" has a blank one, the result
    // keeps "p" while its other reported fields win.
    set.webInspectedReferences = inspected.filter(isPlainRecord).map((entry: WebReference) => {
      const key = referenceKey(entry);
      const old = key ? byKey.get(key) : undefined;
      return {
        ...(old ?? {}),
        ...entry,
        previewUri: text(entry.previewUri) || text(old?.previewUri) || "",
      };
    });
    if (hadNone && set.webInspectedReferences.length > 0 && !set.supplementChoice) {
      set.webReferencesExpanded = true;
    }
  }

  const failures = reportedList(
    set.webReferenceFailures,
    Array.isArray(metadata.webReferenceFailures)
      ? metadata.webReferenceFailures
      : visualResults
        ? metadata.errors
        : undefined,
  );
  if (failures) {
    set.webReferenceFailures = failures.map((entry: any) => (isPlainRecord(entry) ? { ...entry } : entry));
  }

  // The presence of the key decides, not its value, so an empty rationale clears the stored one.
  if ("webSelectionRationale" in metadata) set.webSelectionRationale = text(metadata.webSelectionRationale);
  else if (metadata.type === "react_visual_selected" && "rationale" in metadata) {
    set.webSelectionRationale = text(metadata.rationale);
  }
  if ("webSelectionStatus" in metadata) set.webSelectionStatus = text(metadata.webSelectionStatus);
  if ("webImageCandidateCount" in metadata) {
    const count = convertNumber(metadata.webImageCandidateCount);
    set.webImageCandidateCount = Number.isFinite(count) ? count : 0;
  }

  if (Array.isArray(metadata.selectedCandidateIds)) {
    set.webSelectedCandidateIds = [...metadata.selectedCandidateIds];
  }
  // Runs after the selected ids are copied, so an adopted list overrides them and the ids match
  // the stored references. Entries without an id are left out.
  if (adopted) {
    set.webSelectedCandidateIds = adopted
      .map((entry: unknown) => (isPlainRecord(entry) ? text(entry.id) : ""))
      .filter((id: string) => id !== "");
  }

  const stats: Record<string, unknown> = {
    ...(isPlainRecord(set.reasoningStats) ? set.reasoningStats : {}),
    ...(isPlainRecord(metadata.reasoningStats) ? metadata.reasoningStats : {}),
  };
  for (const counter of STATS_COUNTERS) {
    const value = metadata[counter];
    if (typeof value !== "number" || !Number.isFinite(value)) continue;
    const current = convertNumber(stats[counter]);
    // With a stored requestCount of 3, an incoming 2 leaves 3 and an incoming 5 gives 5, so a late
    // event cannot turn these counters back.
    stats[counter] = Math.max(Number.isFinite(current) ? current : 0, value);
  }
  set.reasoningStats = stats;
}

export function normalizeReasoningUsage(value: unknown): ReasoningUsage {
  const source = isPlainRecord(value) ? value : {};
  const callCount = nonNegative(source.callCount);
  const costedCallCount = nonNegative(source.costedCallCount);
  const costSource = text(source.costSource);
  // A cost counts only when every call has a price: with 3 calls and 2 priced, the sum would be
  // partial, so hasCost is false, costUsd becomes 0 and the source is blank.
  const hasCost =
    source.hasCost === true &&
    (costSource === "response" || costSource === "estimate" || costSource === "mixed") &&
    callCount > 0 &&
    costedCallCount === callCount;
  // The number of estimated calls is capped at the number of priced calls: 5 estimated with 3
  // priced gives 3.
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

export function reasoningToolCount(set: ImageGenerationSet): number {
  // A call id counts once even if it appears in several turns; tools without an id are told apart
  // by turn, name and position.
  const keys = new Set<string>();
  for (const turn of turnsOf(set)) {
    if (!isPlainRecord(turn)) continue;
    (Array.isArray(turn.tools) ? turn.tools : []).forEach((tool, index) => {
      if (!isPlainRecord(tool)) return;
      keys.add(tool.callId ? `id:${tool.callId}` : `${turn.turn}:${tool.name}:${index}`);
    });
  }
  // The larger number wins: 2 tools in the trace and a stated 5 give 5, while a missing statement
  // leaves the 2.
  const stated = convertNumber(set.reasoningStats?.toolCallCount);
  return Math.max(keys.size, Number.isFinite(stated) ? stated : 0);
}

/**
 * A stated count of 0 is treated as missing, and the number of calls in the usage record is used
 * instead.
 */
function requestCountOf(set: ImageGenerationSet, usage: ReasoningUsage): number {
  const stated = convertNumber(set.reasoningStats?.requestCount);
  if (Number.isFinite(stated) && stated !== 0) return stated;
  return usage.callCount;
}

/**
 * "--" tells unknown usage apart from a reported 0.
 */
function tokenText(usage: ReasoningUsage, value: number): string {
  return usage.hasTokenUsage ? Math.round(value).toLocaleString() : "--";
}

export function formatReasoningUsage(set: ImageGenerationSet): string {
  const usage = normalizeReasoningUsage(set.reasoningUsage);
  const requests = requestCountOf(set, usage);
  const tools = reasoningToolCount(set);
  // The ≈ sign marks a total that is at least partly estimated: 0.0123 from an "estimate" source
  // reads "≈$0.012300", from "response" "$0.012300".
  const cost = usage.hasCost
    ? (usage.costSource === "response" ? "" : "≈") + "$" + usage.costUsd.toFixed(6)
    : "$--";
  return (
    tokenText(usage, usage.totalTokens) +
    " token · " +
    (requests === 0 ? "--" : String(requests)) +
    " 次请求" +
    (tools > 0 ? " · " + tools + " 次工具" : "") +
    " · " +
    cost
  );
}

export function reasoningUsageTitle(set: ImageGenerationSet): string {
  const usage = normalizeReasoningUsage(set.reasoningUsage);
  const requests = requestCountOf(set, usage);
  let cost = "$--（缺少可计价用量，未使用账户总额差值）";
  if (usage.hasCost && usage.costSource === "response") {
    cost = "$" + usage.costUsd.toFixed(6) + "（接口返回的逐请求费用）";
  } else if (usage.hasCost) {
    cost =
      "≈$" +
      usage.costUsd.toFixed(6) +
      "（OpenAI 官方价目估算，" +
      usage.estimatedCallCount +
      " 次调用采用估算）";
  }
  return (
    "输入 " +
    tokenText(usage, usage.inputTokens) +
    " token · 输出 " +
    tokenText(usage, usage.outputTokens) +
    " token · API 请求 " +
    (requests === 0 ? "--" : String(requests)) +
    " 次 · 工具执行 " +
    reasoningToolCount(set) +
    " 次 · 本轮费用 " +
    cost
  );
}

/**
 * Whole seconds, rounded down: 59999 ms gives "59s" and 125000 ms gives "2m:05s". Minutes run on
 * past an hour, so 3600000 ms gives "60m:00s"; negative or unreadable input gives "0s".
 */
export function formatReasoningDuration(milliseconds: unknown): string {
  const ms = convertNumber(milliseconds);
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m:${String(seconds % 60).padStart(2, "0")}s`;
}

/**
 * Zero stands for "no time": unreadable, negative and missing values all become 0, which lets
 * callers chain fallbacks with ||.
 */
function timeOf(value: unknown): number {
  const n = convertNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The plan's clocks run only while its planning runs within a running set. */
export function planningClockRuns(set: ImageGenerationSet): boolean {
  return set.reasoningStatus === "running" && (set.status === undefined || set.status === "running");
}

/** The latest time the trace itself records, for a plan that ended without an end time. */
function lastTraceTime(set: ImageGenerationSet): number {
  let last = timeOf(set.reasoningStartedAt);
  for (const turn of turnsOf(set)) {
    if (!isPlainRecord(turn)) continue;
    last = Math.max(last, timeOf(turn.startedAt), timeOf(turn.completedAt));
    for (const tool of Array.isArray(turn.tools) ? turn.tools : []) {
      if (isPlainRecord(tool)) last = Math.max(last, timeOf(tool.startedAt), timeOf(tool.completedAt));
    }
  }
  return last;
}

/**
 * Time of one turn. Leaving the turn out picks the active one, while an explicit null skips the
 * turns and uses the set's own times.
 */
export function reasoningElapsed(set: ImageGenerationSet, turn?: ReasoningTurn | null): string {
  const active = turn === undefined ? activeTurnOf(set) : turn;
  const start = timeOf(active?.startedAt) || timeOf(set.reasoningStartedAt);
  // The turn's end comes first, then the plan's. The present moment is used only while the clock
  // runs, so a stopped plan does not keep counting.
  const end =
    timeOf(active?.completedAt) ||
    timeOf(set.reasoningCompletedAt) ||
    (planningClockRuns(set) ? Date.now() : 0);
  // Without both ends no span can be measured, so a recorded duration is shown, or "0s" if there
  // is none.
  if (!start || !end) {
    return formatReasoningDuration(timeOf(active?.durationMs) || timeOf(set.reasoningDurationMs));
  }
  return formatReasoningDuration(Math.max(0, end - start));
}

/**
 * The whole planning's time: counting from its start while it runs; once it has ended, the span
 * the page measured, or the host's reported duration when that is longer, so the clock never
 * runs backwards at the end. A plan that ended without an end time stops at the last time its
 * trace records.
 */
export function totalReasoningElapsed(set: ImageGenerationSet): string {
  const turns = turnsOf(set);
  const start = timeOf(set.reasoningStartedAt) || timeOf(turns[0]?.startedAt);
  if (planningClockRuns(set)) return start ? formatReasoningDuration(Math.max(0, Date.now() - start)) : "0s";
  const reported = nonNegative(set.reasoningDurationMs);
  const end = timeOf(set.reasoningCompletedAt) || lastTraceTime(set);
  const measured = start && end ? Math.max(0, end - start) : 0;
  // A reported 12000 ms against a measured 9500 ms shows "12s".
  return formatReasoningDuration(Math.max(reported, measured));
}

/**
 * The last running turn, else the last turn of all, else null for an empty trace.
 */
function activeTurnOf(set: ImageGenerationSet): ReasoningTurn | null {
  const turns = turnsOf(set);
  for (let i = turns.length - 1; i >= 0; i -= 1) if (turns[i].status === "running") return turns[i];
  return turns.length ? turns[turns.length - 1] : null;
}
