// Gateway generation tasks: routing of generate_image, reference uploads, the pending record, the
// task's creation and poll, the failure road, and stopping a running request.

import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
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
import { persistInterruptedSet } from "./history.ts";
import { directKeyState } from "./host-state.ts";
import { newRequestId, normalizeRequestId } from "./ids.ts";
import { secureKeyMetadata, usesDirectApi } from "./keys.ts";
import { pluginCall } from "./plugin.ts";
import { resolveGenerationReferences } from "./reference-resolution.ts";
import { adapter, type PendingTask, pushToPage, type Rec } from "./state.ts";

export async function uploadReference(path: string): Promise<Rec> {
  await loadServiceConfig();
  const { bearerToken } = requireService();
  const answer = await pluginCall("uploadReference", {
    path,
    endpoint: resolveUrl("/api/v1/uploads/references"),
    bearerToken,
  });
  if (!isPlainRecord(answer) || answer.ok !== true) {
    const error = isPlainRecord(answer) && typeof answer.error === "string" ? answer.error : "";
    throw new Error(error || "参考图上传失败");
  }
  return isPlainRecord(answer.resource) ? answer.resource : {};
}

type TaskMetadata = Omit<PendingTask, "resolve" | "reject" | "processingTerminal" | "failurePersisted">;

export function taskResult(
  requestId: string,
  metadata: TaskMetadata,
): { task: PendingTask; settled: Promise<Rec> } {
  if (adapter.pendingTasks.has(requestId)) throw new Error("同一任务正在生成");
  let task!: PendingTask;
  const settled = new Promise<Rec>((resolve, reject) => {
    task = { ...metadata, resolve, reject, processingTerminal: false, failurePersisted: false };
  });
  adapter.pendingTasks.set(requestId, task);
  return { task, settled };
}

export async function pollTaskState(requestId: string): Promise<void> {
  const state = adapter;
  const pending = () => state.pendingTasks.has(requestId);
  while (pending()) {
    await state.timing.sleep(state.timing.pollMs);
    if (!pending()) return;
    try {
      const answer = await requestJson(`/api/v1/image-generations/${encodeURIComponent(requestId)}`);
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
      return await generateDirectImage(key, promptText, references, request);
    }
    return await gatewayGeneration(String(keyId), promptText, references, request);
  } finally {
    adapter.reservedRequestIds.delete(requestId);
  }
}

async function gatewayGeneration(keyId: string, prompt: string, references: string[], request: Rec) {
  const requestId = String(request.requestId);
  let task: PendingTask | undefined;
  try {
    await ensureDeviceRegistration(keyId);
    requireService();
    await registerKey({ id: keyId, name: "API Key" });
    startEventStream();
    const referenceIds: string[] = [];
    for (const path of references) referenceIds.push(String((await uploadReference(path)).resourceId ?? ""));
    const registered = taskResult(requestId, pendingMetadata(requestId, prompt, request));
    task = registered.task;
    persistInterruptedSet({}, task.requestedCount, task);
    const created = await requestJson(
      "/api/v1/image-generations",
      jsonBody({ keyId, prompt, referenceIds, options: request }),
    );
    if (String(created.requestId ?? "") !== requestId) throw new Error("服务端任务编号不一致");
    pollTaskState(requestId).catch(() => {});
    return await registered.settled;
  } catch (error) {
    if (task && adapter.pendingTasks.get(requestId) === task) adapter.pendingTasks.delete(requestId);
    if (!task?.failurePersisted) {
      const record = persistFailedGeneration(request, prompt, error, task);
      pushToPage("applyImageGenerationEvent", { ...record, type: "set_completed" });
    }
    throw error;
  }
}

export async function cancelImageGeneration(requestId: unknown): Promise<Rec> {
  const id = String(requestId ?? "");
  const direct = await stopDirectRun(id);
  if (direct) return direct;
  return requestJson(`/api/v1/image-generations/${encodeURIComponent(id)}/cancel`, { method: "POST" });
}
