// Prompt planning of a planned task: the planner (src/planner) runs against the service's own
// simulated model service, as the real service plans against its model; its events reach the
// client as the `react_*` events of the planning trace, with retries, tool calls, the web
// pictures it inspected and adopted, the cited pages, usage, counters and the planned prompt.

import { runNativeAgent } from "../../src/planner/run.ts";
import type { LedgerEntry } from "./ledger.ts";
import { planningCost } from "./mode-scale.ts";
import { plannerTransport } from "./planning-transport.ts";
import { webInspector } from "./planning-web.ts";
import { createTaskWorkspace } from "./planning-workspace.ts";
import { imageProfile } from "./profile.ts";
import type { ServiceState } from "./service-state.ts";
import type { Task } from "./tasks.ts";

type Rec = Record<string, any>;
type Emit = (event: Rec) => void;
type Spend = (entry: Omit<LedgerEntry, "at">) => void;

export interface PlanningOutcome {
  finalPrompt: string;
  /** The trace fields the result carries: references, sources, selection, counters. */
  trace: Rec;
}

/** A planning that failed: the client is told with `react_failed` and the task fails. */
export interface PlanningFailure extends Error {
  errorDetails: Rec;
}

// Turns and adoptable web pictures of each depth; an advanced request's depth follows its effort.
const DEPTHS: Record<string, [number, number]> = {
  flash: [3, 3],
  medium: [5, 4],
  high: [7, 6],
  extra: [10, 6],
  max: [12, 8],
};
const EFFORT_DEPTHS: Record<string, string> = {
  low: "flash",
  medium: "medium",
  high: "high",
  xhigh: "extra",
  max: "max",
};
const COUNTERS = ["turnCount", "requestCount", "toolCallCount", "webSearchCallCount", "localToolCallCount"];
const PAGE_EVENTS: Record<string, string> = {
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
const INSTRUCTIONS =
  "将用户的图像需求整理为可直接生成或编辑图片的提示词。保留明确要求，仅返回改写后的提示词。";
const CONTINUATION =
  "这是基于上一轮成品的续作；本次参考图片由图像服务单独传入。保留未要求改动的主体、构图与细节，明确本轮修改与连续动作。\n继续编辑也由当前Agent完成，可按需要查询工作区历史、查看素材或调整本轮操作与参考图。";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function budgets(state: ServiceState, task: Task, mode: string, effort: string) {
  const account = [...state.accounts.values()].find((entry) => entry.secretHash === task.secretHash);
  const tier = (account ? imageProfile(account.tierLevel, account.tierRevision).tier : {}) as Rec;
  const total = tier.imageEditing ? Math.max(0, Math.min(16, Number(tier.maxReferences) || 0)) : 0;
  const row = mode === "advanced" ? (EFFORT_DEPTHS[effort] ?? "medium") : mode;
  const [turns, references] = DEPTHS[row] ?? DEPTHS.medium;
  const inspection = Math.min(12, Math.max(0, total - task.referenceIds.length));
  const adoption = task.format === "svg" ? 0 : Math.min(references, inspection);
  const web = task.options.webSearchEnabled === true;
  const maxTurns = Math.min(32, turns + (web && inspection > 0 ? 2 : 0) + (task.parentSetId ? 4 : 0));
  return { total, references, inspection, adoption, maxTurns };
}

/** The token counts of one answer's usage, and the running totals the client shows. */
function addUsage(total: Rec, usage: unknown): Rec {
  const record: Rec = usage && typeof usage === "object" ? (usage as Rec) : {};
  const input = Number(record.input_tokens) || 0;
  const output = Number(record.output_tokens) || 0;
  total.inputTokens += input;
  total.outputTokens += output;
  total.totalTokens += Number(record.total_tokens) || input + output;
  total.callCount += 1;
  total.costedCallCount = total.callCount;
  total.costUsd = planningCost(total.inputTokens, total.outputTokens);
  return { ...total };
}

export async function runPlanning(
  state: ServiceState,
  task: Task,
  plan: { model: string; effort: string },
  reasoning: Rec,
  emit: Emit,
  step: (ms: number) => Promise<void>,
  spend: Spend,
): Promise<PlanningOutcome> {
  const model = state.modelService;
  if (!model) throw new Error("模拟模型服务未启动");
  const mode = text(reasoning.reasoningMode) || "flash";
  const web = task.options.webSearchEnabled === true;
  const limits = budgets(state, task, mode, plan.effort);
  const usage: Rec = {
    inputTokens: 0,
    outputTokens: 0,
    totalTokens: 0,
    callCount: 0,
    costUsd: 0,
    costedCallCount: 0,
    estimatedCallCount: 0,
    costSource: "response",
    hasCost: true,
    hasTokenUsage: true,
  };
  let attempts = 0;
  let counters: Rec = Object.fromEntries(COUNTERS.map((name) => [name, 0]));
  const stats = () => ({ ...counters, requestCount: Math.max(counters.requestCount, attempts) });

  emit({
    type: "react_started",
    mode,
    model: plan.model,
    reasoningEffort: plan.effort,
    reasoningDepth: reasoning.reasoningDepth,
    webSearchEnabled: web,
  });

  const onEvent = (event: Rec) => {
    counters = Object.fromEntries(COUNTERS.map((name) => [name, Number(event[name]) || 0]));
    const type = PAGE_EVENTS[event.type] ?? event.type;
    const extra: Rec = {};
    if (event.type === "turn_completed") extra.reasoningUsage = addUsage(usage, event.usage);
    emit({ ...event, ...extra, type, reasoningStats: stats() });
    if (event.type === "text_delta")
      emit({ type: "react_summary_delta", delta: event.delta, reasoningStats: stats() });
  };
  const transport = plannerTransport(
    { url: model.url, key: state.modelKey, clientRequestId: task.requestId },
    task.controller.signal,
    {
      beforeAttempt: () => step(state.delays.model),
      onAttempt: () => {
        attempts += 1;
        emit({ type: "react_stats", reasoningStats: stats() });
      },
      onRetry: (retry) => emit({ type: "request_retry", ...retry }),
    },
  );
  const workspace = task.parentSetId
    ? createTaskWorkspace(state, task, limits.total, limits.references)
    : undefined;
  const instructions = task.parentSetId ? `${INSTRUCTIONS}\n${CONTINUATION}` : INSTRUCTIONS;
  const spent = () =>
    spend({
      kind: "planning",
      model: plan.model,
      costUsd: usage.costUsd,
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      requests: attempts,
      ok: true,
    });

  let result: Rec;
  try {
    result = await runNativeAgent({
      model: plan.model,
      effort: plan.effort,
      instructions,
      input: task.prompt,
      webSearch: web,
      signal: task.controller.signal,
      getRequestCount: () => attempts,
      maxTurns: limits.maxTurns,
      maxInspectReferences: limits.inspection,
      maxAdoptReferences: limits.adoption,
      onEvent,
      workspace,
      inspectReferences: webInspector(state, model, task.deviceId, task.requestId.slice(0, 8)),
      transport,
    });
  } catch (error) {
    spent();
    if (task.controller.signal.aborted) throw Object.assign(new Error("stopped"), { name: "TaskCancelled" });
    const failed = error as Rec;
    const details = findDetails(failed);
    // The transport's own failure (deep in the cause chain) says what went wrong, not the client's wrapper.
    throw Object.assign(new Error(text(details?.cause) || text(failed.message) || "思维处理失败"), {
      name: "PlanningFailed",
      errorDetails: {
        stage: "agent",
        code: text(details?.code) || text(failed.code) || "planning_failed",
        attempts: Number(details?.attempts) || 1,
        maxAttempts: 3,
        cause: text(details?.cause) || text(failed.message),
        status: Number(details?.status ?? failed.status) || 0,
        diagnosticId: text(details?.diagnosticId) || text(failed.request_id),
        retryable: details?.retryable === true,
      },
      reasoningStats: stats(),
    });
  }
  spent();
  const finalPrompt = text(result.prompt);
  const completedAt = state.clock();
  const durationMs = Math.max(0, completedAt - task.acceptedAt);
  const adopted: Rec[] = Array.isArray(result.webReferences) ? result.webReferences : [];
  const trace: Rec = {
    webReferences: adopted,
    webReferenceCount: adopted.length,
    webInspectedReferences: result.webInspectedReferences ?? [],
    webReferenceFailures: result.webReferenceFailures ?? [],
    webSearchSources: result.webSearchSources ?? [],
    webImageCandidateCount: result.webImageCandidateCount ?? 0,
    webSelectionRationale: result.webSelectionRationale ?? "",
    webSelectionStatus: result.webSelectionStatus ?? "pending",
    selectedCandidateIds: adopted.map((entry) => entry.id),
    reasoningStats: stats(),
  };
  if (result.continuationPlan) {
    Object.assign(trace, {
      continuationPlan: result.continuationPlan,
      operation: result.continuationPlan.operation,
      inputAssetIds: result.inputAssetIds ?? [],
      workspaceId: result.workspaceId,
    });
  }
  Object.assign(reasoning, {
    reasoningSummary: finalPrompt,
    reasoningStatus: "completed",
    reasoningDurationMs: durationMs,
    reasoningUsage: { ...usage },
  });
  emit({
    type: "react_completed",
    summary: finalPrompt,
    prompt: finalPrompt,
    model: plan.model,
    reasoningEffort: plan.effort,
    reasoningDepth: reasoning.reasoningDepth,
    reasoningDurationMs: durationMs,
    reasoningUsage: { ...usage },
    webSearchEnabled: web,
    ...trace,
    ...stats(),
  });
  return { finalPrompt, trace };
}

/** The details a failure carries somewhere in its cause chain (the transport's last failure). */
function findDetails(failure: Rec): Rec | undefined {
  let current: Rec | undefined = failure;
  for (let step = 0; current && step < 8; step += 1) {
    if (current.errorDetails) return current.errorDetails;
    current = current.cause;
  }
  return undefined;
}
