// Gateway generation tasks: routing of generate_image, reference uploads, the pending record, the
// task's creation and poll, the failure road, and stopping a running request.

import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { setRequestFields } from "../common/set-request.ts";
import { STOPPED_TEXT } from "../direct/errors.ts";
import { SERVICE_PATHS } from "../protocol/image-service.ts";
import {
  ensureDeviceRegistration,
  jsonBody,
  loadServiceConfig,
  registerKey,
  requestJson,
  requireService,
  resolveUrl,
} from "./connection.ts";
import { generateDirectImage, stopDirectRun } from "./direct-generation.ts";
import { handleServerEvent, startEventStream } from "./event-stream.ts";
import { persistFailedGeneration } from "./failed-record.ts";
import { persistInterruptedSet, persistLocalSet } from "./history.ts";
import { directKeyState } from "./host-state.ts";
import { newRequestId, normalizeRequestId } from "./ids.ts";
import { isRefusedKey, REFUSED_KEY_ERROR, secureKeyMetadata, usesDirectApi } from "./keys.ts";
import { pluginCall } from "./plugin.ts";
import { resolveGenerationReferences } from "./reference-resolution.ts";
import { adapter, type PendingTask, pushToPage, type Rec, sleep } from "./state.ts";

export async function uploadReference(path: string): Promise<Rec> {
  await loadServiceConfig();
  const { bearerToken } = requireService();
  const answer = await pluginCall("uploadReference", {
    path,
    endpoint: resolveUrl(SERVICE_PATHS.uploads),
    bearerToken,
  });
  if (!isPlainRecord(answer) || answer.ok !== true) {
    const error = isPlainRecord(answer) && typeof answer.error === "string" ? answer.error : "";
    throw new Error(error || "参考图上传失败");
  }
  return isPlainRecord(answer.resource) ? answer.resource : {};
}

type TaskMetadata = Omit<
  PendingTask,
  | "resolve"
  | "reject"
  | "processingTerminal"
  | "failurePersisted"
  | "phase"
  | "stopRequested"
  | "createdWaiters"
  | "items"
>;

export function taskResult(
  requestId: string,
  metadata: TaskMetadata,
): { task: PendingTask; settled: Promise<Rec> } {
  if (adapter.pendingTasks.has(requestId)) throw new Error("同一任务正在生成");
  let task!: PendingTask;
  const settled = new Promise<Rec>((resolve, reject) => {
    task = {
      ...metadata,
      resolve,
      reject,
      processingTerminal: false,
      failurePersisted: false,
      phase: "preparing",
      stopRequested: false,
      createdWaiters: [],
      items: new Map(),
    };
  });
  adapter.pendingTasks.set(requestId, task);
  notifyRegistered(requestId);
  return { task, settled };
}

export async function pollTaskState(requestId: string): Promise<void> {
  const state = adapter;
  const pending = () => state.pendingTasks.has(requestId);
  while (pending()) {
    await state.timing.sleep(state.timing.pollMs);
    if (!pending()) return;
    try {
      const answer = await requestJson(SERVICE_PATHS.task(requestId));
      const event = isPlainRecord(answer.event) ? answer.event : {};
      if (event.type === "task_result" || event.type === "task_failed") await handleServerEvent(event);
    } catch (error) {
      if (!pending()) return;
      console.warn("Android 任务状态轮询失败:", errorText(error));
    }
  }
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === "" ? fallback : String(value);
}

function pendingMetadata(requestId: string, prompt: string, options: Rec): TaskMetadata {
  const count = Number(options.imageCount);
  const round = Number(options.roundNumber);
  return {
    requestId,
    setId: requestId,
    sessionId: textOr(options.sessionId, requestId),
    parentSetId: textOr(options.parentSetId, ""),
    roundNumber: Number.isFinite(round) && round > 0 ? round : 1,
    prompt,
    requestedCount: Number.isFinite(count) && count > 0 ? count : 1,
    transparency: textOr(options.background, textOr(options.transparency, "auto")),
    imageModel: textOr(options.imageModel, "gpt-image-2"),
    aspectRatio: textOr(options.aspectRatio, "auto"),
    createdAt: new Date().toISOString(),
  };
}

export async function generateImage(keyId: unknown, prompt: unknown, paths: unknown, options: unknown = {}) {
  const given: Rec = isPlainRecord(options) ? options : {};
  const requestId = normalizeRequestId(given.requestId ?? newRequestId("android-image"));
  // Reserved as it passes the test, so a second call with the same id cannot slip in meanwhile.
  if (
    adapter.reservedRequestIds.has(requestId) ||
    adapter.pendingTasks.has(requestId) ||
    adapter.directTasks.has(requestId)
  ) {
    throw new Error("同一任务正在生成");
  }
  adapter.reservedRequestIds.add(requestId);
  const request: Rec = { ...given, requestId };
  const promptText = typeof prompt === "string" ? prompt : String(prompt ?? "");
  try {
    if (isRefusedKey(keyId))
      return persistFailedGeneration(request, promptText, new Error(REFUSED_KEY_ERROR));
    const key = (await secureKeyMetadata()).find((entry) => String(entry.id) === String(keyId));
    let references: string[];
    try {
      references = await resolveGenerationReferences(keyId, paths, request);
    } catch (error) {
      return persistFailedGeneration(request, promptText, error);
    }
    if (key && usesDirectApi(key)) {
      if (key.distributed === true && !(await directKeyState(key)).appModels) {
        return persistFailedGeneration(
          request,
          promptText,
          new Error("无法读取网关模型配置，请刷新密钥后重试"),
        );
      }
      const run = generateDirectImage(key, promptText, references, request);
      // Its progress is registered by now: a stop held meanwhile goes to it.
      notifyRegistered(requestId);
      return await run;
    }
    return await gatewayGeneration(String(keyId), promptText, references, request);
  } finally {
    adapter.reservedRequestIds.delete(requestId);
    adapter.heldStops.delete(requestId);
    notifyRegistered(requestId);
  }
}

/** Wakes the stops held for a reserved request: its run is registered, or it has ended. */
export function notifyRegistered(requestId: string): void {
  const waiters = adapter.registrationWaiters.get(requestId);
  if (!waiters) return;
  adapter.registrationWaiters.delete(requestId);
  for (const wake of waiters) wake();
}

function whenRegistered(requestId: string): Promise<void> {
  return new Promise((resolve) => {
    const waiters = adapter.registrationWaiters.get(requestId) ?? [];
    waiters.push(resolve);
    adapter.registrationWaiters.set(requestId, waiters);
  });
}

async function gatewayGeneration(keyId: string, prompt: string, references: string[], request: Rec) {
  const requestId = String(request.requestId);
  // Registered before anything is sent, so that a stop from now on finds the set.
  const registered = taskResult(requestId, pendingMetadata(requestId, prompt, request));
  const task = registered.task;
  persistInterruptedSet({}, task.requestedCount, task);
  if (adapter.heldStops.has(requestId)) task.stopRequested = true;
  // The answer is the set's end, which a stop can bring while an upload or the creation still runs.
  runGateway(keyId, prompt, references, request, task).catch((error) => {
    if (adapter.pendingTasks.get(requestId) !== task) return;
    // A stop ends the set as stopped, whatever the road it cut short did.
    if (task.stopRequested) {
      endStopped(task);
      return;
    }
    adapter.pendingTasks.delete(requestId);
    if (!task.failurePersisted) {
      const record = persistFailedGeneration(request, prompt, error, task);
      pushToPage("applyImageGenerationEvent", { ...record, type: "set_completed" });
    }
    task.reject(error);
  });
  return registered.settled;
}

async function runGateway(
  keyId: string,
  prompt: string,
  references: string[],
  request: Rec,
  task: PendingTask,
): Promise<void> {
  const requestId = task.requestId;
  const ended = () => adapter.pendingTasks.get(requestId) !== task;
  // A stop before creation ends the set where it is: nothing more is uploaded or created.
  if (task.stopRequested) endStopped(task);
  if (ended()) return;
  await ensureDeviceRegistration(keyId);
  requireService();
  await registerKey({ id: keyId, name: "API Key" });
  startEventStream();
  const referenceIds: string[] = [];
  for (const path of references) {
    if (ended()) return;
    referenceIds.push(String((await uploadReference(path)).resourceId ?? ""));
  }
  if (ended()) return;
  task.phase = "creating";
  try {
    const created = await requestJson(
      SERVICE_PATHS.tasks,
      jsonBody({ keyId, prompt, referenceIds, options: request }),
    );
    if (String(created.requestId ?? "") !== requestId) throw new Error("服务端任务编号不一致");
  } catch (error) {
    wakeCreatedWaiters(task, false);
    throw error;
  }
  task.phase = "created";
  wakeCreatedWaiters(task, true);
  if (ended()) {
    // The stop outwaited the creation and ended the set: the service stops the task now.
    sendServiceCancel(requestId).catch(() => {});
    return;
  }
  pollTaskState(requestId).catch(() => {});
}

function wakeCreatedWaiters(task: PendingTask, created: boolean): void {
  for (const wake of task.createdWaiters.splice(0)) wake(created);
}

function sendServiceCancel(requestId: string): Promise<Rec> {
  return requestJson(SERVICE_PATHS.cancel(requestId), {
    method: "POST",
  });
}

/**
 * Ends a gateway set here, not by the service: the images it has finished and the rest stopped.
 * It ends the set even while a terminal event is still being downloaded.
 */
export function endStopped(task: PendingTask): void {
  if (adapter.pendingTasks.get(task.requestId) !== task) return;
  adapter.pendingTasks.delete(task.requestId);
  const items = Array.from(
    { length: task.requestedCount },
    (_, itemIndex) =>
      task.items.get(itemIndex) ?? { itemIndex, ok: false, status: "cancelled", error: STOPPED_TEXT },
  );
  const record: Rec = {
    ok: items.some((item) => item.ok === true),
    cancelled: true,
    ...setRequestFields(task),
    error: STOPPED_TEXT,
    items,
  };
  persistLocalSet(record, task);
  pushToPage("applyImageGenerationEvent", { ...record, type: "set_cancelled" });
  task.resolve(record);
}

function findPendingTask(id: string): PendingTask | undefined {
  return adapter.pendingTasks.get(id) ?? [...adapter.pendingTasks.values()].find((task) => task.setId === id);
}

function stoppedAnswer(task: PendingTask): Rec {
  return { ok: true, cancelled: true, requestId: task.requestId, setId: task.setId };
}

function graceEnd(task: PendingTask): void {
  // The service's own end of the set normally follows; one that never comes (or whose images
  // never download) does not keep the set running.
  void sleep(adapter.timing.stopGraceMs).then(() => endStopped(task));
}

async function stopGatewayTask(task: PendingTask): Promise<Rec> {
  task.stopRequested = true;
  if (task.phase === "preparing") {
    endStopped(task);
    return stoppedAnswer(task);
  }
  if (task.phase === "creating") {
    const created = await new Promise<boolean>((resolve) => {
      let done = false;
      const wake = (value: boolean) => {
        if (done) return;
        done = true;
        resolve(value);
      };
      task.createdWaiters.push(wake);
      void sleep(adapter.timing.stopHoldMs).then(() => wake(false));
    });
    if (!created) {
      endStopped(task);
      return stoppedAnswer(task);
    }
  }
  if (adapter.pendingTasks.get(task.requestId) !== task) return stoppedAnswer(task);
  try {
    const answer = await sendServiceCancel(task.requestId);
    if (answer.ok === false) throw new Error(typeof answer.error === "string" ? answer.error : "");
    graceEnd(task);
    return { ...answer, ok: true };
  } catch (error) {
    console.warn("Android 停止请求未被服务确认:", errorText(error));
    // A terminal event being handled may still bring the set's real end; it gets the grace time.
    if (task.processingTerminal) graceEnd(task);
    else endStopped(task);
    return stoppedAnswer(task);
  }
}

export async function cancelImageGeneration(requestId: unknown): Promise<Rec> {
  const id = String(requestId ?? "");
  const held = !adapter.directTasks.has(id) && !findPendingTask(id) && adapter.reservedRequestIds.has(id);
  if (held) {
    // The request has not registered its run yet: the stop is held until it has (or has ended),
    // and a run that registers meanwhile starts stopped.
    adapter.heldStops.add(id);
    await whenRegistered(id);
  }
  const direct = await stopDirectRun(id);
  if (direct) return direct;
  const task = findPendingTask(id);
  if (task) return stopGatewayTask(task);
  // A held stop whose run has ended meanwhile (by that stop, or before it could start) has done its work.
  if (held) return { ok: true, cancelled: true, requestId: id };
  return sendServiceCancel(id);
}
