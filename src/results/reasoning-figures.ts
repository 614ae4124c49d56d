// The figures shown from a planning trace: its usage and cost texts, and its clocks.

import { convertNumber, isPlainRecord, nonNegative } from "../common/numbers.ts";
import {
  type ImageGenerationSet,
  normalizeReasoningUsage,
  type ReasoningTurn,
  type ReasoningUsage,
} from "./set-record.ts";
import { timeOf, turnsOf } from "./reasoning.ts";

export function reasoningToolCount(set: ImageGenerationSet): number {
  const keys = new Set<string>();
  for (const turn of turnsOf(set)) {
    if (!isPlainRecord(turn)) continue;
    (Array.isArray(turn.tools) ? turn.tools : []).forEach((tool, index) => {
      if (!isPlainRecord(tool)) return;
      keys.add(tool.callId ? `id:${tool.callId}` : `${turn.turn}:${tool.name}:${index}`);
    });
  }
  const stated = convertNumber(set.reasoningStats?.toolCallCount);
  return Math.max(keys.size, Number.isFinite(stated) ? stated : 0);
}

function requestCountOf(set: ImageGenerationSet, usage: ReasoningUsage): number {
  const stated = convertNumber(set.reasoningStats?.requestCount);
  if (Number.isFinite(stated) && stated !== 0) return stated;
  return usage.callCount;
}

function tokenText(usage: ReasoningUsage, value: number): string {
  return usage.hasTokenUsage ? Math.round(value).toLocaleString() : "--";
}

export function formatReasoningUsage(set: ImageGenerationSet): string {
  const usage = normalizeReasoningUsage(set.reasoningUsage);
  const requests = requestCountOf(set, usage);
  const tools = reasoningToolCount(set);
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

export function formatReasoningDuration(milliseconds: unknown): string {
  const ms = convertNumber(milliseconds);
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m:${String(seconds % 60).padStart(2, "0")}s`;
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

export function reasoningElapsed(set: ImageGenerationSet, turn?: ReasoningTurn | null): string {
  const active = turn === undefined ? activeTurnOf(set) : turn;
  const start = timeOf(active?.startedAt) || timeOf(set.reasoningStartedAt);
  const end =
    timeOf(active?.completedAt) ||
    timeOf(set.reasoningCompletedAt) ||
    (planningClockRuns(set) ? Date.now() : 0);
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
  return formatReasoningDuration(Math.max(reported, measured));
}

function activeTurnOf(set: ImageGenerationSet): ReasoningTurn | null {
  const turns = turnsOf(set);
  for (let i = turns.length - 1; i >= 0; i -= 1) if (turns[i].status === "running") return turns[i];
  return turns.length ? turns[turns.length - 1] : null;
}
