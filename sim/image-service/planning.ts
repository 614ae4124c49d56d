// Prompt planning of a planned task with the one direct-run engine (src/direct) and the planner
// (src/planner), against the service's own simulated model service over the official client, as
// the real service plans against its model: retries, tool calls, the web pictures inspected and
// adopted, the cited pages, usage with its cost, counters and the planned prompt reach the client
// as the `react_*` events of the planning trace.

import OpenAI from "openai";
import type { DirectProgress, Rec } from "../../src/direct/errors.ts";
import { openAiRespond } from "../../src/direct/openai.ts";
import { directReasoning } from "../../src/direct/plan-settings.ts";
import { planDirectPrompt } from "../../src/direct/planning.ts";
import type { WorkspaceSource } from "../../src/direct/workspace.ts";
import { runNativeAgentOnDemand } from "../../src/planner/on-demand.ts";
import { planningCost } from "./mode-scale.ts";
import { renderPng } from "../common/png.ts";
import { scaledPng, webInspector } from "./planning-web.ts";
import { imageProfile } from "./profile.ts";
import { sniffImageType } from "./resources.ts";
import type { TaskRun } from "./run-record.ts";
import { holdPoint, type ServiceState } from "./service-state.ts";
import type { Task } from "./task-record.ts";

export interface PlanningOutcome {
  finalPrompt: string;
  /** The trace fields the result carries: references, sources, selection, counters. */
  trace: Rec;
}

const PREVIEW_SIDE = 160;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Usage as the service reports it to its clients: tokens with their cost. */
function costed(usage: Rec): Rec {
  const input = Number(usage.inputTokens) || 0;
  const output = Number(usage.outputTokens) || 0;
  const calls = Number(usage.callCount) || 0;
  return {
    ...usage,
    costUsd: planningCost(input, output),
    costedCallCount: calls,
    estimatedCallCount: 0,
    costSource: "response",
    hasCost: true,
    hasTokenUsage: true,
  };
}

/** The model and effort the task plans with, as the engine picks them from the key's profile. */
export function planOf(state: ServiceState, task: Task): { model: string; effort: string } {
  return directReasoning(task.options, profileOf(state, task));
}

function profileOf(state: ServiceState, task: Task): Rec {
  const account = state.accounts.get(task.secretHash);
  return account ? imageProfile(account.tierLevel, account.tierRevision) : {};
}

/** A small PNG data URL of one of the device's images, for the planner to look at. */
function previewOf(state: ServiceState, task: Task, resourceId: string): string {
  const resource = state.resources.resources.get(resourceId);
  if (!resource || resource.deviceId !== task.deviceId) throw new Error("参考图不存在或已过期");
  if (resource.bytes && sniffImageType(resource.bytes) === "image/png") {
    return `data:image/png;base64,${scaledPng(resource.bytes, PREVIEW_SIDE).bytes.toString("base64")}`;
  }
  // A drawn image is drawn again small; an upload of another type is shown as a stand-in.
  const recipe = resource.recipe ?? {
    prompt: resource.name ?? resource.id,
    itemIndex: 0,
    width: PREVIEW_SIDE,
    height: PREVIEW_SIDE,
    blur: 0,
    transparent: false,
  };
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(recipe.width, recipe.height));
  const small = {
    ...recipe,
    width: Math.max(16, Math.round(recipe.width * scale)),
    height: Math.max(16, Math.round(recipe.height * scale)),
  };
  return `data:image/png;base64,${renderPng(small).toString("base64")}`;
}

/** The device's earlier tasks as the continuation workspace reads stored sets. */
function workspaceSource(state: ServiceState, task: Task): WorkspaceSource {
  const tasks = () => [...(state.tasks.get(task.deviceId)?.values() ?? [])];
  const record = (other: Task): Rec => ({
    setId: other.requestId,
    sessionId: other.sessionId,
    parentSetId: other.parentSetId,
    roundNumber: other.roundNumber,
    originalPrompt: other.prompt,
    prompt: text((other.terminal?.result as Rec | undefined)?.prompt) || other.prompt,
    items: other.items.map((item) => ({ resourceId: item.result?.resourceId ?? "" })),
  });
  return {
    findSet: (setId) => {
      const found = tasks().find((other) => other.requestId === setId);
      return found ? record(found) : undefined;
    },
    sets: () => tasks().reverse().map(record),
    listAssets: async (workspaceId) =>
      tasks()
        .filter((other) => other !== task && other.sessionId === workspaceId)
        .flatMap((other) =>
          other.items.flatMap((item) => {
            const id = item.result?.resourceId;
            return typeof id === "string" && state.resources.resources.has(id)
              ? [{ resourceId: id, path: id, setId: other.requestId, sessionId: other.sessionId }]
              : [];
          }),
        ),
    preview: async (path) => previewOf(state, task, path),
  };
}

export async function runPlanning(
  run: TaskRun,
  plan: { model: string; effort: string },
  reasoning: Rec,
): Promise<PlanningOutcome> {
  const { state, task, emit, step, spend } = run;
  const model = state.modelService;
  if (!model) throw new Error("模拟模型服务未启动");
  const mode = text(reasoning.reasoningMode) || "flash";
  const web = task.options.webSearchEnabled === true;
  const profile = profileOf(state, task);
  const tier = (profile.tier ?? {}) as Rec;
  const referenceLimit = tier.imageEditing ? Math.max(0, Math.min(16, Number(tier.maxReferences) || 0)) : 0;
  // The client's request id travels with every exchange, so the model service's log names the task.
  const client = new OpenAI({
    apiKey: state.modelKey,
    baseURL: model.url,
    maxRetries: 0,
    defaultHeaders: { "x-client-request-id": task.requestId },
  });
  const respond = openAiRespond(client);
  const progress: DirectProgress = { cancelled: false, controller: task.controller, agentRequestAttempts: 0 };
  const inspect = webInspector(state, model, task.deviceId, task.requestId);
  let usage: Rec = costed({ inputTokens: 0, outputTokens: 0, totalTokens: 0, callCount: 0 });

  emit({
    type: "react_started",
    mode,
    model: plan.model,
    reasoningEffort: plan.effort,
    reasoningDepth: reasoning.reasoningDepth,
    webSearchEnabled: web,
  });
  const spent = (ok: boolean) =>
    spend({
      kind: "planning",
      model: plan.model,
      costUsd: Number(usage.costUsd) || 0,
      inputTokens: Number(usage.inputTokens) || 0,
      outputTokens: Number(usage.outputTokens) || 0,
      requests: progress.agentRequestAttempts,
      ok,
    });

  let result: Rec;
  try {
    result = await planDirectPrompt(
      {
        runPlanner: runNativeAgentOnDemand,
        respond: async (body, signal) => {
          // The model's own time to answer, at the task's pace; a stop or a hold is seen here too.
          await step(state.delays.model);
          return respond(body, signal);
        },
        previewImage: async (path) => previewOf(state, task, path),
        inspectReferences: async (urls, signal) => {
          // Held here, the inspection's tool row stays running while the service is silent.
          await holdPoint(state, state.toolHold);
          return inspect(urls, signal);
        },
        workspaceSource: task.parentSetId ? workspaceSource(state, task) : undefined,
        emit: (event) => {
          if (event.reasoningUsage && typeof event.reasoningUsage === "object") {
            usage = costed(event.reasoningUsage);
            emit({ ...event, reasoningUsage: usage });
          } else {
            emit(event);
          }
        },
      },
      {
        prompt: task.prompt,
        options: task.options,
        referencePaths: task.referenceIds,
        profile,
        referenceLimit,
      },
      progress,
    );
  } catch (error) {
    spent(false);
    if (task.controller.signal.aborted) throw Object.assign(new Error("stopped"), { name: "TaskCancelled" });
    const failed = error as Rec;
    throw Object.assign(new Error(text(failed.message) || "思维处理失败"), {
      name: "PlanningFailed",
      errorDetails: failed.errorDetails ?? { stage: "agent", code: "planning_failed" },
    });
  }
  spent(true);
  const finalPrompt = text(result.prompt);
  // From the task's acceptance, as the client's clock of the planning runs.
  const durationMs = Math.max(0, state.clock() - task.acceptedAt);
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
    reasoningStats: result.reasoningStats,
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
    reasoningModel: result.model,
    reasoningEffort: result.effort,
    reasoningSummary: finalPrompt,
    reasoningStatus: "completed",
    reasoningDurationMs: durationMs,
    reasoningUsage: usage,
  });
  emit({
    type: "react_completed",
    summary: finalPrompt,
    prompt: finalPrompt,
    model: result.model,
    reasoningEffort: result.effort,
    reasoningDepth: reasoning.reasoningDepth,
    reasoningDurationMs: durationMs,
    reasoningUsage: usage,
    webSearchEnabled: web,
    ...trace,
    ...result.reasoningStats,
  });
  return { finalPrompt, trace };
}
