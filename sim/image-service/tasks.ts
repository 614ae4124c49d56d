// Generation tasks: the checks of a creation request, the task records, their state and stop.
// Running a task is task-run.ts.

import { randomUUID } from "node:crypto";
import { accountWindows, keyRecord } from "./accounts.ts";
import type { Device } from "./devices.ts";
import { serviceError } from "./errors.ts";
import { requestedSize } from "../common/png.ts";
import { imageProfile, modelFeatures, reasoningPlan, tierAllows } from "./profile.ts";
import type { ServiceState } from "./service-state.ts";
import type { Task } from "./task-record.ts";

/**
 * Vets a request to generate images, turns it into a task record and keeps the records per device
 * in the shared service state, where they can be looked up, stopped and reported. Creation runs
 * its checks in a fixed order, from key and account through request shape, tier and model limits
 * to quota windows and balance, and throws at the first one that fails. Only a request that passes
 * them takes injected failures from the state and is stored as running. Stopping a task only
 * signals it, so the status changes elsewhere.
 */
export const REQUEST_ID = /^[A-Za-z0-9._:-]{1,80}$/;
const FORMATS = new Set(["png", "jpeg", "webp", "gif", "svg"]);
/**
 * The keys double as the list of known qualities: createTask answers 400 for a name that is
 * missing here, before it looks at tier or model.
 */
export const QUALITY_RATES: Record<string, number> = {
  low: 0.011,
  medium: 0.042,
  high: 0.167,
  xhigh: 0.25,
  max: 0.35,
};
/**
 * Compared with the untrimmed prompt's length, so surrounding spaces and both halves of a
 * surrogate pair count.
 */
const MAX_PROMPT = 32000;
const MAX_FINISHED_PER_DEVICE = 500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Blank strings and values of another type take the fallback without an error: "  high " gives
 * "high", while 5 or "   " gives the default.
 */
export function text(value: unknown, fallback = ""): string {
  return typeof value === "string" && value.trim() ? value.trim() : fallback;
}

function tasksOf(state: ServiceState, deviceId: string): Map<string, Task> {
  let tasks = state.tasks.get(deviceId);
  if (!tasks) {
    tasks = new Map();
    state.tasks.set(deviceId, tasks);
  }
  return tasks;
}

/**
 * Reads without creating the device's map, unlike tasksOf, so looking up an unknown device leaves
 * the state as it was.
 */
export function findTask(state: ServiceState, device: Device, requestId: string): Task | null {
  return state.tasks.get(device.id)?.get(requestId) ?? null;
}

/**
 * Always throws, so a caller can use it as a plain statement and nothing after it runs. The
 * refused value ends the message in full-width brackets.
 */
function refuse(field: string, detail: string): never {
  throw serviceError(403, "tier_refused", `${detail}（${field}）`);
}

/** The reasoning a tier offers: its presets, the advanced matrix with its models and efforts, web search. */
function checkReasoning(tier: Record<string, unknown>, options: Record<string, unknown>): void {
  const mode = text(options.reasoningMode, "instant");
  if (mode === "instant") return;
  if (mode === "advanced") {
    if (tier.advanced !== true) refuse(mode, "当前档位未开放高级思维模式");
    const plan = reasoningPlan(mode, text(options.reasoningModel), text(options.reasoningEffort));
    // A combination without a plan is refused under the mode's name, as there is no model to
    // report.
    if (!plan || !tierAllows(tier, "reasoningModels", plan.model))
      refuse(plan?.model ?? mode, "当前档位未开放此思维模型");
    // Held to the tier only when the request names an effort; one left out passes here.
    const effort = text(options.reasoningEffort);
    if (effort && !tierAllows(tier, "reasoningEfforts", effort)) refuse(effort, "当前档位未开放此思考深度");
  } else if (!tierAllows(tier, "reasoningModes", mode)) {
    refuse(mode, "当前档位未开放此思维模式");
  }
  // An instant request searches nothing, so only a planned one is held to the web-search switch.
  if (options.webSearchEnabled === true && tier.webSearch !== true)
    refuse("webSearch", "当前档位未开放联网搜索");
}

/** Checks a creation request against the key, its tier and its windows; answers the new task. */
export function createTask(state: ServiceState, device: Device, body: Record<string, unknown>): Task {
  // A numeric id is turned into text to match the device's map, so 7 finds "7". Other types become
  // an empty id.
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
  // A shallow copy, because the request id is written into it further down and the caller's body
  // must keep its own value.
  const options: Record<string, unknown> = isRecord(body.options) ? { ...body.options } : {};
  const references = body.referenceIds ?? [];
  if (!Array.isArray(references) || references.some((id) => typeof id !== "string")) {
    throw serviceError(400, "bad_references", "referenceIds 必须是文本列表");
  }
  // A reference must exist, belong to this device and still hold its bytes. All three cases give
  // the same answer, so a caller can't tell another device's image from an expired one.
  for (const id of references as string[]) {
    const resource = state.resources.resources.get(id);
    if (!resource || resource.deviceId !== device.id || !resource.bytes) {
      throw serviceError(400, "unknown_reference", "参考图不存在或已过期，请重新上传");
    }
  }

  const rawId = options.requestId;
  // A missing id gets a random one; a given one is trimmed and must match REQUEST_ID, so 42
  // becomes "42" and a blank "  " is refused.
  const requestId =
    rawId === undefined || rawId === null || rawId === "" ? `sim-task-${randomUUID()}` : String(rawId).trim();
  if (!REQUEST_ID.test(requestId)) throw serviceError(400, "bad_request_id", "任务编号无效");
  const tasks = tasksOf(state, device.id);
  // Only a running task blocks its id. The id of a finished task may be used again, and the new
  // record then replaces the old one.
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
  // Only undefined means one image. Null and "" convert to 0 and are refused, while "2" counts as
  // 2.
  const count = options.imageCount === undefined ? 1 : Number(options.imageCount);
  if (!Number.isInteger(count) || count < 1) throw serviceError(400, "bad_count", "图片数量无效");
  if (count > Number(tier.maxImages)) refuse(String(count), "图片数量超出当前档位上限");
  if (format === "svg" && (count !== 1 || references.length > 0)) {
    throw serviceError(400, "bad_svg", "SVG 仅支持单张生成，请先移除参考图并退出续作");
  }
  // Without image editing no reference is allowed. Otherwise the tier's number is held between 0
  // and 16: 20 gives 16, and a value that is no number gives 0.
  const referenceLimit = tier.imageEditing ? Math.max(0, Math.min(16, Number(tier.maxReferences) || 0)) : 0;
  if (references.length > referenceLimit) refuse(String(references.length), "参考图数量超出当前档位上限");
  const size = requestedSize(options.size);
  if (!size) throw serviceError(400, "bad_size", "图片尺寸无效");
  // The model's own abilities come on top of the tier's, so a quality the tier allows can still be
  // refused here.
  const features = modelFeatures(model);
  if (!(features.quality as string[]).includes(quality)) refuse(quality, "此模型不支持该质量");
  if (format === "gif" && features.animation !== true) refuse(format, "此模型不支持 GIF");
  if (
    format === "svg" &&
    (features.svg !== true || (profile.svg as { enabled?: boolean }).enabled !== true)
  ) {
    refuse(format, "此模型或当前档位不支持 SVG");
  }
  if (format === "gif" && Number(options.frame_count ?? 9) > Number(tier.maxGifFrames)) {
    refuse(String(options.frame_count), "GIF 帧数超出当前档位上限");
  }
  if (Math.max(size.width, size.height) > Number(tier.maxResolution)) {
    refuse(`${size.width}x${size.height}`, "图片尺寸超出当前档位上限");
  }
  // `background` wins over `transparency`, which is read only when the first is missing or blank;
  // with neither it is "auto".
  const background = text(options.background, text(options.transparency, "auto"));
  const transparent = background === "transparent";
  if (transparent && tier.transparency !== true) refuse(background, "当前档位未开放透明背景");
  checkReasoning(tier, options);

  const now = state.clock();
  const windows = accountWindows(account, now);
  // The five-hour window must cover the whole request: with 3 remaining, a count of 4 is refused.
  // The one-day and seven-day windows need only be above zero.
  if (windows.win5h.remaining < count) {
    throw serviceError(429, "rate_limited", "5 小时窗口的请求次数已用完（模拟额度），请等待窗口重置");
  }
  if (windows.win1d.remaining <= 0 || windows.win7d.remaining <= 0) {
    throw serviceError(429, "rate_limited", "额度窗口已用完（模拟额度），请等待窗口重置");
  }
  const record = keyRecord(account, keyId, deviceKey.name, now);
  if (Number(record.remainingQuota) <= 0)
    throw serviceError(402, "quota_exhausted", "余额已用完（模拟额度）");

  // Taken after the checks above, so a refused request uses up no injected failure. One marked
  // "create" is thrown here, before the item failures are taken, which leaves those for a later
  // task; any other travels on as runFailure.
  const failure = state.failures.task.shift() ?? null;
  if (failure && failure.at === "create") {
    throw serviceError(
      failure.status ?? 500,
      failure.code ?? "task_refused",
      failure.error ?? "任务创建失败（模拟故障）",
    );
  }
  const itemFailures = new Map<number, string>();
  // splice(0) empties the shared list, so these failures hit this task alone. If two name the same
  // index, the later one wins.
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
    controller: new AbortController(),
    acceptedAt: now,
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
  // Setting an existing key would keep its old place in the Map. Deleting first moves a reused id
  // to the end, which pruneFinished relies on to drop the oldest first.
  tasks.delete(requestId);
  tasks.set(requestId, task);
  pruneFinished(tasks);
  return task;
}

function pruneFinished(tasks: Map<string, Task>): void {
  let finished = 0;
  for (const task of tasks.values()) if (task.status !== "running") finished += 1;
  // Walks in insertion order and skips running tasks, which never count towards the limit. With
  // 502 finished tasks, the first two finished ones go.
  for (const [id, task] of tasks) {
    if (finished <= MAX_FINISHED_PER_DEVICE) break;
    if (task.status !== "running") {
      tasks.delete(id);
      finished -= 1;
    }
  }
}

/** Asks a running task to stop at its next step. */
export function cancelTask(task: Task): Record<string, unknown> {
  if (task.status !== "running")
    return { ok: false, requestId: task.requestId, error: "任务已结束，无法停止" };
  // The status stays "running" here, so a second call before the task ends succeeds too. The flag
  // and the abort signal are both set for the code that runs the task.
  task.cancelRequested = true;
  task.controller.abort();
  return { ok: true, requestId: task.requestId };
}

/** The answer of a task's state: the terminal event once it has ended. */
export function taskState(task: Task): Record<string, unknown> {
  // While no terminal event is set, a progress event is built from the items on each call, so its
  // completed count is current.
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
