// Generation tasks: checked when created, then run step by step, each step an event on the
// owning device's stream, ending in one terminal event that the task's state also answers.

import { randomUUID } from "node:crypto";
import { accountWindows, charge, keyRecord } from "./accounts.ts";
import type { Device } from "./devices.ts";
import { serviceError } from "./errors.ts";
import { publish } from "./events.ts";
import type { LedgerEntry } from "./ledger.ts";
import { type ImageRecipe, requestedSize } from "./png.ts";
import { polishText, textPieces } from "./polish.ts";
import { imageProfile, reasoningPlan, tierAllows } from "./profile.ts";
import { addImage } from "./resources.ts";
import { holdPoint, type ServiceState, sleep, type TaskFailure } from "./service-state.ts";

export type TaskStatus = "running" | "completed" | "failed" | "cancelled";

interface TaskItem {
  itemIndex: number;
  status: "queued" | "running" | "partial" | "completed" | "failed" | "cancelled";
  result?: Record<string, unknown>;
  error?: string;
  errorDetails?: Record<string, unknown> | null;
}

export interface Task {
  requestId: string;
  deviceId: string;
  keyId: string;
  secretHash: string;
  prompt: string;
  options: Record<string, unknown>;
  referenceIds: string[];
  createdAt: string;
  status: TaskStatus;
  cancelRequested: boolean;
  terminal: Record<string, unknown> | null;
  width: number;
  height: number;
  count: number;
  model: string;
  quality: string;
  format: string;
  transparent: boolean;
  sessionId: string;
  parentSetId: string;
  roundNumber: number;
  items: TaskItem[];
  runFailure: TaskFailure | null;
  itemFailures: Map<number, string>;
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,80}$/;
const FORMATS = new Set(["png", "jpeg", "webp", "gif", "svg"]);
const QUALITY_RATES: Record<string, number> = {
  low: 0.011,
  medium: 0.042,
  high: 0.167,
  xhigh: 0.25,
  max: 0.35,
};
const MAX_PROMPT = 32000;
const MAX_FINISHED_PER_DEVICE = 500;
const PARTIAL_PIXELS = 2_100_000;
const PREVIEW_SIDE = 384;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" && value.trim() ? value.trim() : fallback;
}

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

function tasksOf(state: ServiceState, deviceId: string): Map<string, Task> {
  let tasks = state.tasks.get(deviceId);
  if (!tasks) {
    tasks = new Map();
    state.tasks.set(deviceId, tasks);
  }
  return tasks;
}

export function findTask(state: ServiceState, device: Device, requestId: string): Task | null {
  return state.tasks.get(device.id)?.get(requestId) ?? null;
}

function refuse(field: string, detail: string): never {
  throw serviceError(403, "tier_refused", `${detail}（${field}）`);
}

/** Checks a creation request against the key, its tier and its windows; answers the new task. */
export function createTask(state: ServiceState, device: Device, body: Record<string, unknown>): Task {
  const keyId =
    typeof body.keyId === "string" ? body.keyId : typeof body.keyId === "number" ? String(body.keyId) : "";
  const deviceKey = device.keys.get(keyId);
  if (!deviceKey) throw serviceError(404, "unknown_key", "该密钥尚未在此设备登记");
  const account = state.accounts.get(deviceKey.secretHash);
  if (!account) throw serviceError(404, "unknown_key", "该密钥尚未在此设备登记");
  if (account.status !== "active")
    throw serviceError(403, "key_disabled", account.lastError || "密钥已停用（模拟）");
  if (typeof body.prompt !== "string" || !body.prompt.trim())
    throw serviceError(400, "bad_prompt", "提示词不能为空");
  if (body.prompt.length > MAX_PROMPT) throw serviceError(400, "bad_prompt", "提示词过长");
  if (body.options !== undefined && body.options !== null && !isRecord(body.options)) {
    throw serviceError(400, "bad_options", "options 必须是对象");
  }
  const options: Record<string, unknown> = isRecord(body.options) ? { ...body.options } : {};
  const references = body.referenceIds ?? [];
  if (!Array.isArray(references) || references.some((id) => typeof id !== "string")) {
    throw serviceError(400, "bad_references", "referenceIds 必须是文本列表");
  }
  for (const id of references as string[]) {
    const resource = state.resources.resources.get(id);
    if (!resource || resource.deviceId !== device.id || !resource.bytes) {
      throw serviceError(400, "unknown_reference", "参考图不存在或已过期，请重新上传");
    }
  }

  const rawId = options.requestId;
  const requestId =
    rawId === undefined || rawId === null || rawId === "" ? `sim-task-${randomUUID()}` : String(rawId).trim();
  if (!REQUEST_ID.test(requestId)) throw serviceError(400, "bad_request_id", "任务编号无效");
  const tasks = tasksOf(state, device.id);
  if (tasks.get(requestId)?.status === "running")
    throw serviceError(409, "duplicate_task", "同一任务正在生成");

  const profile = imageProfile(account.tierLevel, account.tierRevision);
  const tier = profile.tier as Record<string, unknown>;
  const model = text(options.imageModel, "gpt-image-2");
  if (!(profile.imageModels as string[]).includes(model)) refuse(model, "当前档位未开放此模型");
  const quality = text(options.quality, "medium");
  if (!(quality in QUALITY_RATES)) throw serviceError(400, "bad_quality", "图片质量无效");
  if (!tierAllows(tier, "qualities", quality)) refuse(quality, "当前档位未开放此质量");
  const format = text(options.output_format, "png");
  if (!FORMATS.has(format)) throw serviceError(400, "bad_format", "输出格式无效");
  if (!tierAllows(tier, "formats", format)) refuse(format, "当前档位未开放此格式");
  const count = options.imageCount === undefined ? 1 : Number(options.imageCount);
  if (!Number.isInteger(count) || count < 1) throw serviceError(400, "bad_count", "图片数量无效");
  if (count > Number(tier.maxImages)) refuse(String(count), "图片数量超出当前档位上限");
  if (format === "svg" && (count !== 1 || references.length > 0)) {
    throw serviceError(400, "bad_svg", "SVG 仅支持单张生成，请先移除参考图并退出续作");
  }
  const referenceLimit = tier.imageEditing ? Math.max(0, Math.min(16, Number(tier.maxReferences) || 0)) : 0;
  if (references.length > referenceLimit) refuse(String(references.length), "参考图数量超出当前档位上限");
  const size = requestedSize(options.size);
  if (!size) throw serviceError(400, "bad_size", "图片尺寸无效");
  const background = text(options.background, text(options.transparency, "auto"));
  const transparent = background === "transparent";
  if (transparent && tier.transparency !== true) refuse(background, "当前档位未开放透明背景");

  const now = state.clock();
  const windows = accountWindows(account, now);
  if (windows.win5h.remaining < count) {
    throw serviceError(429, "rate_limited", "5 小时窗口的请求次数已用完（模拟额度），请等待窗口重置");
  }
  if (windows.win1d.remaining <= 0 || windows.win7d.remaining <= 0) {
    throw serviceError(429, "rate_limited", "额度窗口已用完（模拟额度），请等待窗口重置");
  }
  const record = keyRecord(account, keyId, deviceKey.name, now);
  if (Number(record.remainingQuota) <= 0)
    throw serviceError(402, "quota_exhausted", "余额已用完（模拟额度）");

  const failure = state.failures.task.shift() ?? null;
  if (failure && failure.at === "create") {
    throw serviceError(
      failure.status ?? 500,
      failure.code ?? "task_refused",
      failure.error ?? "任务创建失败（模拟故障）",
    );
  }
  const itemFailures = new Map<number, string>();
  for (const injected of state.failures.items.splice(0)) {
    itemFailures.set(injected.itemIndex, injected.error ?? "图片生成失败（模拟故障）");
  }
  options.requestId = requestId;
  const task: Task = {
    requestId,
    deviceId: device.id,
    keyId,
    secretHash: deviceKey.secretHash,
    prompt: body.prompt,
    options,
    referenceIds: [...(references as string[])],
    createdAt: new Date(now).toISOString(),
    status: "running",
    cancelRequested: false,
    terminal: null,
    width: size.width,
    height: size.height,
    count,
    model,
    quality,
    format,
    transparent,
    sessionId: text(options.sessionId, requestId),
    parentSetId: text(options.parentSetId),
    roundNumber:
      Number.isFinite(Number(options.roundNumber)) && Number(options.roundNumber) > 0
        ? Number(options.roundNumber)
        : 1,
    items: Array.from({ length: count }, (_, itemIndex) => ({ itemIndex, status: "queued" as const })),
    runFailure: failure,
    itemFailures,
  };
  tasks.delete(requestId);
  tasks.set(requestId, task);
  pruneFinished(tasks);
  return task;
}

function pruneFinished(tasks: Map<string, Task>): void {
  let finished = 0;
  for (const task of tasks.values()) if (task.status !== "running") finished += 1;
  for (const [id, task] of tasks) {
    if (finished <= MAX_FINISHED_PER_DEVICE) break;
    if (task.status !== "running") {
      tasks.delete(id);
      finished -= 1;
    }
  }
}

function resourceUrl(id: string): string {
  return `/api/v1/resources/${encodeURIComponent(id)}`;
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
    await sleep(ms);
    await holdPoint(state);
    if (task.cancelRequested) throw interruption("TaskCancelled", "stopped");
  };
  const options = task.options;
  const reasoningMode = text(options.reasoningMode, "instant");
  const plan =
    reasoningMode === "instant"
      ? null
      : reasoningPlan(
          reasoningMode,
          text(options.reasoningModel),
          text(options.reasoningEffort, text(options.reasoningDepth)),
        );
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
  try {
    await step(state.delays.step);
    if (plan) finalPrompt = await runPlanning(state, task, plan, reasoning, emit, step, spend);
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
      size: `${task.width}x${task.height}`,
      resolution: text(options.resolution, "sd"),
      quality: task.quality,
      ...(options.complexity ? { complexity: options.complexity } : {}),
      output_format: task.format,
      ...(options.frame_count ? { frame_count: options.frame_count } : {}),
      ...reasoning,
      webSearchEnabled: options.webSearchEnabled === true,
      webReferences: [],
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
        const resource = addImage(state.resources, task.deviceId, recipe, state.clock());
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
    settle(task, "completed", reasoning, finalPrompt, emit);
  } catch (error) {
    if (interrupted(error, "TaskCancelled")) {
      for (const item of task.items) {
        if (item.status !== "completed") {
          item.status = "cancelled";
          item.error = "生成已停止";
        }
      }
      if (reasoning.reasoningStatus === "running") reasoning.reasoningStatus = "cancelled";
      settle(task, "cancelled", reasoning, finalPrompt, emit);
    } else if (interrupted(error, "PlanningFailed")) {
      reasoning.reasoningStatus = "failed";
      emit({
        type: "react_failed",
        error: error.message,
        errorDetails: { stage: "agent", code: "planning_failed", message: error.message },
      });
      failTask(task, { ...task.runFailure, stage: "agent", error: error.message }, emit, spend);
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
  const full = addImage(
    state.resources,
    task.deviceId,
    recipeOf(task, prompt, item.itemIndex, task, 0),
    state.clock(),
    svg,
  );
  const previewSize = scaled(task.width, task.height, PREVIEW_SIDE * PREVIEW_SIDE);
  const preview = addImage(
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
    simulated: true,
  };
  emit({ type: "item_completed", itemIndex: item.itemIndex, result: item.result });
}

async function runPlanning(
  state: ServiceState,
  task: Task,
  plan: { model: string; effort: string },
  reasoning: Record<string, unknown>,
  emit: (event: Record<string, unknown>) => void,
  step: (ms: number) => Promise<void>,
  spend: (entry: Omit<LedgerEntry, "at">) => void,
): Promise<string> {
  const started = state.clock();
  const finalPrompt = polishText(task.prompt, task.options);
  const title = "分析需求与构图";
  const body = [
    `理解需求：${Array.from(task.prompt.trim()).slice(0, 40).join("")}`,
    `构图：主体居中，${text(task.options.aspectRatio, "auto") === "auto" ? "由模型决定画幅" : `${task.options.aspectRatio} 画幅`}，保留留白。`,
    "光线与色彩：柔和自然光，色彩统一。",
    "（模拟规划，不调用真实模型）",
  ].join("\n");
  emit({
    type: "react_started",
    mode: reasoning.reasoningMode,
    model: plan.model,
    reasoningEffort: plan.effort,
    reasoningDepth: reasoning.reasoningDepth,
    webSearchEnabled: task.options.webSearchEnabled === true,
  });
  emit({ type: "react_turn_started", turn: 1, title, attempt: 1 });
  if (task.runFailure?.stage === "agent") {
    await step(state.delays.text);
    throw interruption("PlanningFailed", task.runFailure.error ?? "思维处理失败（模拟故障）");
  }
  for (const delta of textPieces(body, 8)) {
    await step(state.delays.text);
    emit({ type: "react_turn_delta", turn: 1, delta });
  }
  const inputTokens = Math.ceil(Array.from(task.prompt).length * 2) + 400;
  const outputTokens = Math.ceil(Array.from(body).length * 2);
  const usage = {
    inputTokens,
    outputTokens,
    totalTokens: inputTokens + outputTokens,
    callCount: 1,
    hasTokenUsage: true,
  };
  spend({
    kind: "planning",
    model: plan.model,
    costUsd: Math.round((inputTokens * 0.4 + outputTokens * 1.6) / 10) / 100000,
    inputTokens,
    outputTokens,
    requests: 1,
    ok: true,
  });
  emit({ type: "react_turn_completed", turn: 1, title, text: body, reasoningUsage: usage });
  const durationMs = Math.max(0, state.clock() - started);
  Object.assign(reasoning, {
    reasoningSummary: body,
    reasoningStatus: "completed",
    reasoningDurationMs: durationMs,
    reasoningUsage: usage,
  });
  emit({
    type: "react_completed",
    summary: body,
    prompt: finalPrompt,
    model: plan.model,
    reasoningEffort: plan.effort,
    reasoningDepth: reasoning.reasoningDepth,
    reasoningDurationMs: durationMs,
    reasoningUsage: usage,
    webSearchEnabled: task.options.webSearchEnabled === true,
  });
  return finalPrompt;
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
    prompt: task.prompt,
    originalPrompt: task.prompt,
    finalPrompt,
    imageModel: task.model,
    size: `${task.width}x${task.height}`,
    resolution: text(options.resolution, "sd"),
    quality: task.quality,
    ...(options.complexity ? { complexity: options.complexity } : {}),
    output_format: task.format,
    ...(options.frame_count ? { frame_count: options.frame_count } : {}),
    aspectRatio: text(options.aspectRatio, "auto"),
    transparency: task.transparent ? "transparent" : text(options.background, "auto"),
    createdAt: task.createdAt,
    ...reasoning,
    continuation: options.continuation === true,
    webSearchEnabled: options.webSearchEnabled === true,
    webSearchUsed: false,
    webReferences: [],
    webInspectedReferences: [],
    webReferenceFailures: [],
    webSearchSources: [],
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

/** Asks a running task to stop at its next step. */
export function cancelTask(task: Task): Record<string, unknown> {
  if (task.status !== "running")
    return { ok: false, requestId: task.requestId, error: "任务已结束，无法停止" };
  task.cancelRequested = true;
  return { ok: true, requestId: task.requestId };
}

/** The answer of a task's state: the terminal event once it has ended. */
export function taskState(task: Task): Record<string, unknown> {
  return {
    ok: true,
    requestId: task.requestId,
    status: task.status,
    createdAt: task.createdAt,
    event: task.terminal ?? {
      type: "task_running",
      requestId: task.requestId,
      completedCount: task.items.filter((item) => item.status === "completed").length,
      requestedCount: task.count,
    },
  };
}
