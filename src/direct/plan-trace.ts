// The trace of one planning run, kept in one record its pieces share: the turns with their tool
// calls, the usage and counters so far, and the planner's events passed on as the `react_*`
// events the page reads.

import { isPlainRecord } from "../common/numbers.ts";
import type { DirectProgress, Rec } from "./errors.ts";
import { fieldText } from "./plan-settings.ts";

const COUNTERS = ["turnCount", "requestCount", "toolCallCount", "webSearchCallCount", "localToolCallCount"];
const PAGE_EVENT_TYPES: Record<string, string> = {
  turn_started: "react_turn_started",
  text_delta: "react_turn_delta",
  turn_completed: "react_turn_completed",
  tool_started: "react_tool_started",
  tool_completed: "react_tool_completed",
  tool_failed: "react_tool_failed",
  web_search_started: "react_tool_started",
  web_search_completed: "react_tool_completed",
  visual_results: "react_visual_results",
  visual_selected: "react_visual_selected",
};
const TOOL_EVENTS = new Set([
  "tool_started",
  "tool_completed",
  "tool_failed",
  "web_search_started",
  "web_search_completed",
]);

export type ReasoningStats = Record<(typeof COUNTERS)[number], number>;

export interface TurnRecord {
  turn: number;
  status: "running" | "completed";
  text: string;
  tools: Rec[];
}

/** What the pieces of one planning run share. */
export interface PlanRun {
  /** The request's options, named with the run's request id. */
  options: Rec;
  progress: DirectProgress;
  /** Delivers one event as it stands (the retry loop's events name their request themselves). */
  emit(event: Rec): void;
  /** Delivers one event of the run, named with its request, set and session. */
  publish(event: Rec): void;
  turns: TurnRecord[];
  /** Model requests this run has sent, retries included. */
  attempts: number;
  /** The run's usage so far, in the form the page shows; each completed turn adds its own. */
  usage: {
    inputTokens: number;
    outputTokens: number;
    totalTokens: number;
    callCount: number;
    hasTokenUsage: true;
  };
  /** The planner's counters as its latest event gave them. */
  latest: ReasoningStats;
}

function counters(event: Rec): ReasoningStats {
  return Object.fromEntries(COUNTERS.map((name) => [name, Number(event[name]) || 0])) as ReasoningStats;
}

export function newPlanRun(options: Rec, progress: DirectProgress, emit: (event: Rec) => void): PlanRun {
  const requestId = fieldText(options.requestId);
  const polishing = options.purpose === "polish";
  const sessionId = fieldText(options.sessionId) || requestId;
  progress.agentRequestAttempts = 0;
  return {
    options,
    progress,
    emit,
    publish: (event) => emit({ ...event, requestId, setId: polishing ? "" : requestId, sessionId }),
    turns: [],
    attempts: 0,
    usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0, callCount: 0, hasTokenUsage: true },
    latest: counters({}),
  };
}

export function runStats(run: PlanRun): ReasoningStats {
  return { ...run.latest, requestCount: run.progress.agentRequestAttempts };
}

function tokens(record: Rec, snake: string, camel: string): number {
  const value = Number(record[snake] ?? record[camel]);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function addTurnUsage(total: PlanRun["usage"], turnUsage: unknown): void {
  const record: Rec = isPlainRecord(turnUsage) ? turnUsage : {};
  const input = tokens(record, "input_tokens", "inputTokens");
  const output = tokens(record, "output_tokens", "outputTokens");
  total.inputTokens += input;
  total.outputTokens += output;
  total.totalTokens += tokens(record, "total_tokens", "totalTokens") || input + output;
  total.callCount += 1;
}

/** Takes one planner event into the trace and passes it on under the page's event type. */
export function traceEvent(run: PlanRun, event: Rec): void {
  const latest = counters(event);
  latest.requestCount = Math.max(latest.requestCount, run.attempts);
  run.latest = latest;
  const number = Math.max(1, Number(event.turn) || 1);
  let turn = run.turns.find((entry) => entry.turn === number);
  if (!turn) {
    turn = { turn: number, status: "running", text: "", tools: [] };
    run.turns.push(turn);
  }
  if (event.type === "text_delta") turn.text += fieldText(event.delta);
  if (event.type === "turn_completed") turn.status = "completed";
  if (TOOL_EVENTS.has(event.type)) {
    let tool = turn.tools.find((entry) => entry.callId === event.callId);
    if (!tool) {
      tool = { callId: event.callId };
      turn.tools.push(tool);
    }
    const { type: _type, ...fields } = event;
    Object.assign(tool, fields, {
      // The stored turn names its tool as the panel reads it after a reload.
      ...(typeof event.tool === "string" && event.tool ? { name: event.tool } : {}),
      status: event.type.endsWith("_started")
        ? "running"
        : event.type === "tool_failed"
          ? "failed"
          : "completed",
    });
  }
  const type = PAGE_EVENT_TYPES[event.type] ?? event.type;
  const extra: Rec = {};
  if (event.type === "turn_completed") {
    addTurnUsage(run.usage, event.usage);
    extra.reasoningUsage = { ...run.usage };
  }
  run.publish({ ...event, ...extra, type, reasoningStats: { ...latest } });
  if (event.type === "text_delta") {
    run.publish({ type: "react_summary_delta", delta: event.delta, reasoningStats: { ...latest } });
  }
}
