// Running a created task: each step an event on the owning device's stream, planning first for
// planned modes, then partial frames, then the images one after another, then one terminal event.

import { randomUUID } from "node:crypto";
import { charge } from "./accounts.ts";
import { publish } from "./events.ts";
import type { LedgerEntry } from "./ledger.ts";
import { modeScale } from "./mode-scale.ts";
import type { ImageRecipe } from "./png.ts";
import { planOf, runPlanning } from "./planning.ts";
import { addDrawnImage } from "./resources.ts";
import { holdPoint, type ServiceState, sleep, type TaskFailure } from "./service-state.ts";
import { QUALITY_RATES, type Task, type TaskItem, text } from "./tasks.ts";

const PARTIAL_PIXELS = 2_100_000;
const PREVIEW_SIDE = 384;

export function imageCost(model: string, quality: string, width: number, height: number): number {
  const rate = QUALITY_RATES[quality] ?? QUALITY_RATES.medium;
  let factor = model.includes("2.6") ? 1.5 : model.includes("2.5") ? 1.2 : 1;
  if (model.includes("sunburst")) factor *= 1.3;
  return Math.round(rate * factor * ((width * height) / 1048576) * 1e6) / 1e6;
}

function devicesOfKey(state: ServiceState, secretHash: string): string[] {
  const ids: string[] = [];
  for (const device of state.registry.devices.values()) {
    for (const key of device.keys.values()) {
      if (key.secretHash === secretHash) {
        ids.push(device.id);
        break;
      }
    }
  }
  return ids;
}

function resourceUrl(id: string): string {
  return `/api/v1/resources/${encodeURIComponent(id)}`;
}

/** The output settings a set reports, in its start event and in its result alike. */
function outputSettings(task: Task, options: Record<string, unknown>): Record<string, unknown> {
  return {
    size: `${task.width}x${task.height}`,
    resolution: text(options.resolution, "sd"),
    quality: task.quality,
    ...(options.complexity ? { complexity: options.complexity } : {}),
    output_format: task.format,
    ...(options.frame_count ? { frame_count: options.frame_count } : {}),
  };
}

function scaled(width: number, height: number, pixels: number) {
  if (width * height <= pixels) return { width, height };
  const factor = Math.sqrt(pixels / (width * height));
  return {
    width: Math.max(16, Math.round(width * factor)),
    height: Math.max(16, Math.round(height * factor)),
  };
}

/** Ends a run early: a stop asked for by the client, or a planning failure. */
function interruption(name: "TaskCancelled" | "PlanningFailed", message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function interrupted(error: unknown, name: string): error is Error {
  return error instanceof Error && error.name === name;
}

/** Runs a created task to its terminal event. Never rejects. */
export async function runTask(state: ServiceState, task: Task): Promise<void> {
  const account = state.accounts.get(task.secretHash)!;
  const common = { requestId: task.requestId, setId: task.requestId, sessionId: task.sessionId };
  const emit = (event: Record<string, unknown>) => publish(state.hub, task.deviceId, { ...event, ...common });
  const tierMoved = { value: false };
  const spend = (entry: Omit<LedgerEntry, "at">) => {
    if (charge(account, { ...entry, at: state.clock() }, state.clock())) tierMoved.value = true;
  };
  const step = async (ms: number) => {
    // A stop ends the wait at once.
    await sleep(ms * modeScale(task.options.reasoningMode).pace, task.controller.signal);
    await holdPoint(state);
    if (task.cancelRequested) throw interruption("TaskCancelled", "stopped");
  };
  const options = task.options;
  const reasoningMode = text(options.reasoningMode, "instant");
  const plan = reasoningMode === "instant" ? null : planOf(state, task);
  const reasoning: Record<string, unknown> = {
    reasoningMode,
    reasoningModel: plan?.model ?? "",
    reasoningEffort: plan?.effort ?? "",
    reasoningDepth: text(options.reasoningDepth, plan?.effort ?? ""),
    reasoningSummary: "",
    reasoningStatus: plan ? "running" : "idle",
    reasoningDurationMs: 0,
    reasoningUsage: null as Record<string, unknown> | null,
  };
  let finalPrompt = task.prompt;
  let trace: Record<string, unknown> = {};
  try {
    // A planned task starts planning at once, so the client's planning clock and the reported
    // duration measure the same span; the image stage then takes its first step.
    if (plan) {
      injectPlanningFailure(state, task);
      ({ finalPrompt, trace } = await runPlanning(state, task, plan, reasoning, emit, step, spend));
    }
    await step(state.delays.step);
    emit({
      type: "set_started",
      parentSetId: task.parentSetId,
      roundNumber: task.roundNumber,
      requestedCount: task.count,
      prompt: finalPrompt,
      finalPrompt,
      originalPrompt: task.prompt,
      imageModel: task.model,
      aspectRatio: text(options.aspectRatio, "auto"),
      transparency: task.transparent ? "transparent" : text(options.background, "auto"),
      ...outputSettings(task, options),
      ...reasoning,
      webSearchEnabled: options.webSearchEnabled === true,
      webReferences: Array.isArray(trace.webReferences) ? trace.webReferences : [],
    });
    for (const item of task.items) {
      item.status = "running";
      emit({ type: "item_started", itemIndex: item.itemIndex });
    }
    const frames = task.format === "svg" ? 0 : state.partialFrames;
    const frameSize = scaled(task.width, task.height, PARTIAL_PIXELS);
    for (let partialIndex = 1; partialIndex <= frames; partialIndex += 1) {
      await step(state.delays.partial);
      for (const item of task.items) {
        const recipe = recipeOf(task, finalPrompt, item.itemIndex, frameSize, frames - partialIndex + 1);
        const resource = addDrawnImage(state.resources, task.deviceId, recipe, state.clock());
        item.status = "partial";
        emit({
          type: "item_partial",
          itemIndex: item.itemIndex,
          partialIndex,
          partialTotal: frames,
          resourceId: resource.id,
          downloadUrl: resourceUrl(resource.id),
          mimeType: resource.mimeType,
          width: frameSize.width,
          height: frameSize.height,
        });
      }
    }
    if (task.runFailure) {
      failTask(task, task.runFailure, emit, spend);
      return;
    }
    // Images finish one after another, so a stop keeps those already made.
    for (const item of task.items) {
      await step(state.delays.step);
      finishItem(state, task, item, finalPrompt, emit, spend);
    }
    settle(task, "completed", { ...reasoning, ...trace }, finalPrompt, emit);
  } catch (error) {
    if (interrupted(error, "TaskCancelled")) {
      for (const item of task.items) {
        if (item.status !== "completed") {
          item.status = "cancelled";
          item.error = "生成已停止";
        }
      }
      if (reasoning.reasoningStatus === "running") reasoning.reasoningStatus = "cancelled";
      settle(task, "cancelled", { ...reasoning, ...trace }, finalPrompt, emit);
    } else if (interrupted(error, "PlanningFailed")) {
      reasoning.reasoningStatus = "failed";
      const details = (error as Error & { errorDetails: Record<string, unknown> }).errorDetails;
      emit({ type: "react_failed", error: error.message, errorDetails: details });
      failTask(
        task,
        {
          stage: "agent",
          error: error.message,
          code: String(details.code),
          status: Number(details.status) || 502,
          retryable: details.retryable === true,
        },
        emit,
        spend,
      );
    } else {
      state.log(`task ${task.requestId} failed: ${error instanceof Error ? error.message : String(error)}`);
      failTask(
        task,
        { error: "图片生成失败（模拟服务内部错误）", code: "internal_error", status: 500 },
        emit,
        spend,
      );
    }
  } finally {
    if (tierMoved.value) {
      for (const deviceId of devicesOfKey(state, task.secretHash)) {
        publish(state.hub, deviceId, { type: "models_changed", keyId: task.keyId });
      }
    }
  }
}

/**
 * An injected planning failure is the model service's: a retryable one fails the first exchange
 * once (the planner's transport retries it), any other fails the planning.
 */
function injectPlanningFailure(state: ServiceState, task: Task): void {
  const failure = task.runFailure;
  if (failure?.stage !== "agent" || !state.modelService) return;
  task.runFailure = null;
  const given = Number(failure.status) || 0;
  const retryable = failure.retryable === true;
  const status = retryable
    ? given || 503
    : given >= 400 && given < 500 && ![408, 429].includes(given)
      ? given
      : 400;
  const error = {
    message: failure.error ?? "思维处理失败（模拟故障）",
    type: status >= 500 ? "server_error" : "invalid_request_error",
    param: null,
    code: failure.code ?? (retryable ? "server_error" : "planning_failed"),
  };
  state.modelService.script({ status, body: { error }, clientRequestId: task.requestId });
}

function recipeOf(
  task: Task,
  prompt: string,
  itemIndex: number,
  size: { width: number; height: number },
  blur: number,
): ImageRecipe {
  return { prompt, itemIndex, width: size.width, height: size.height, blur, transparent: task.transparent };
}

function finishItem(
  state: ServiceState,
  task: Task,
  item: TaskItem,
  prompt: string,
  emit: (event: Record<string, unknown>) => void,
  spend: (entry: Omit<LedgerEntry, "at">) => void,
): void {
  const injected = task.itemFailures.get(item.itemIndex);
  const inputTokens = Math.ceil(Array.from(task.prompt).length * 1.5) + task.referenceIds.length * 600;
  if (injected) {
    item.status = "failed";
    item.error = injected;
    item.errorDetails = {
      stage: "image",
      code: "image_failed",
      message: injected,
      status: 502,
      attempts: 1,
      maxAttempts: 1,
      retryable: false,
      diagnosticId: `sim-${randomUUID().slice(0, 8)}`,
    };
    spend({
      kind: "image",
      model: task.model,
      costUsd: 0,
      inputTokens,
      outputTokens: 0,
      requests: 1,
      ok: false,
    });
    emit({
      type: "item_failed",
      itemIndex: item.itemIndex,
      error: item.error,
      errorDetails: item.errorDetails,
    });
    return;
  }
  const svg = task.format === "svg";
  const full = addDrawnImage(
    state.resources,
    task.deviceId,
    recipeOf(task, prompt, item.itemIndex, task, 0),
    state.clock(),
    svg,
  );
  const previewSize = scaled(task.width, task.height, PREVIEW_SIDE * PREVIEW_SIDE);
  const preview = addDrawnImage(
    state.resources,
    task.deviceId,
    recipeOf(task, prompt, item.itemIndex, previewSize, 0),
    state.clock(),
  );
  const costUsd = imageCost(task.model, task.quality, task.width, task.height);
  spend({
    kind: "image",
    model: task.model,
    costUsd,
    inputTokens,
    outputTokens: Math.round(costUsd * 25000),
    requests: 1,
    ok: true,
  });
  item.status = "completed";
  item.result = {
    itemIndex: item.itemIndex,
    ok: true,
    status: "completed",
    resourceId: full.id,
    downloadUrl: resourceUrl(full.id),
    mimeType: full.mimeType,
    previewResourceId: preview.id,
    previewUrl: resourceUrl(preview.id),
    previewMimeType: preview.mimeType,
    width: task.width,
    height: task.height,
    format: svg ? "svg" : "png",
    actualSize: `${task.width}x${task.height}`,
    revisedPrompt: prompt,
    usage: { inputTokens, outputTokens: Math.round(costUsd * 25000), callCount: 1, costUsd },
    simulated: true,
  };
  emit({ type: "item_completed", itemIndex: item.itemIndex, result: item.result });
}

function failTask(
  task: Task,
  failure: TaskFailure,
  emit: (event: Record<string, unknown>) => void,
  spend: (entry: Omit<LedgerEntry, "at">) => void,
): void {
  const message = failure.error ?? "图片生成失败（模拟故障）";
  const errorDetails = {
    stage: failure.stage ?? "image",
    code: failure.code ?? "upstream_error",
    message,
    cause: message,
    status: failure.status ?? 502,
    attempts: 1,
    maxAttempts: 1,
    retryable: failure.retryable === true,
    diagnosticId: `sim-${randomUUID().slice(0, 8)}`,
  };
  spend({
    kind: "image",
    model: task.model,
    costUsd: 0,
    inputTokens: 0,
    outputTokens: 0,
    requests: task.count,
    ok: false,
  });
  task.status = "failed";
  task.terminal = {
    type: "task_failed",
    requestId: task.requestId,
    setId: task.requestId,
    sessionId: task.sessionId,
    error: message,
    errorDetails,
  };
  emit(task.terminal);
}

function settle(
  task: Task,
  outcome: "completed" | "cancelled",
  reasoning: Record<string, unknown>,
  finalPrompt: string,
  emit: (event: Record<string, unknown>) => void,
): void {
  const options = task.options;
  const completed = task.items.filter((item) => item.status === "completed").length;
  const cancelled = outcome === "cancelled";
  const items = task.items.map(
    (item) =>
      item.result ?? {
        itemIndex: item.itemIndex,
        ok: false,
        status: item.status === "cancelled" ? "cancelled" : "failed",
        error: item.error ?? "生成失败",
        errorDetails: item.errorDetails ?? null,
      },
  );
  const error = cancelled ? "任务已停止" : completed === 0 ? (task.items[0]?.error ?? "图片生成失败") : "";
  const result = {
    ok: completed > 0,
    cancelled,
    error,
    errorDetails: completed === 0 && !cancelled ? (task.items[0]?.errorDetails ?? null) : null,
    requestId: task.requestId,
    setId: task.requestId,
    sessionId: task.sessionId,
    parentSetId: task.parentSetId,
    roundNumber: task.roundNumber,
    requestedCount: task.count,
    // The prompt the image model received: the planned one when a planner worked on it.
    prompt: finalPrompt,
    originalPrompt: task.prompt,
    finalPrompt,
    imageModel: task.model,
    ...outputSettings(task, options),
    aspectRatio: text(options.aspectRatio, "auto"),
    transparency: task.transparent ? "transparent" : text(options.background, "auto"),
    createdAt: task.createdAt,
    webReferences: [],
    webInspectedReferences: [],
    webReferenceFailures: [],
    webSearchSources: [],
    ...reasoning,
    continuation: options.continuation === true,
    webSearchEnabled: options.webSearchEnabled === true,
    webSearchUsed: Array.isArray(reasoning.webSearchSources) && reasoning.webSearchSources.length > 0,
    items,
    simulated: true,
  };
  task.status = cancelled ? "cancelled" : completed > 0 ? "completed" : "failed";
  task.terminal = {
    type: "task_result",
    requestId: task.requestId,
    setId: task.requestId,
    sessionId: task.sessionId,
    quota: true,
    result,
  };
  emit(task.terminal);
}
