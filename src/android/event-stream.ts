// The service's event stream: one connection for the life of the page, its cursor and epoch, the
// reading of server-sent events, the serial queue and the handling of every event kind.

import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { ensureDeviceRegistration, forgetToken, requireService, resolveUrl } from "./connection.ts";
import { generationError, persistFailedGeneration } from "./failed-record.ts";
import { hydrateAsset, persistLocalSet } from "./history.ts";
import { requestStatePush } from "./host-state.ts";
import { rawStorage } from "./preferences.ts";
import { adapter, EVENT_CURSOR_KEY, EVENT_EPOCH_KEY, pushToPage, type Rec } from "./state.ts";

const QUICK_END_MS = 5000;
const BACKOFF_START_MS = 1000;
const BACKOFF_MAX_MS = 30_000;

function storedCursor(): number {
  const cursor = Number(rawStorage.get(EVENT_CURSOR_KEY));
  return Number.isFinite(cursor) && cursor > 0 ? cursor : 0;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === "AbortError";
}

export function startEventStream(): void {
  if (adapter.eventStreamPromise) return;
  adapter.eventStreamGeneration += 1;
  const generation = adapter.eventStreamGeneration;
  const state = adapter;
  const loop = runStreamLoop(generation).finally(() => {
    if (state.eventStreamPromise === loop) state.eventStreamPromise = null;
  });
  state.eventStreamPromise = loop;
}

async function runStreamLoop(generation: number): Promise<void> {
  const state = adapter;
  let backoffMs = 0;
  let unauthorizedInARow = 0;
  const nextBackoff = () => {
    backoffMs = backoffMs ? Math.min(BACKOFF_MAX_MS, backoffMs * 2) : BACKOFF_START_MS;
    return backoffMs;
  };
  while (state.eventStreamGeneration === generation) {
    const controller = new AbortController();
    state.eventStreamAbortController = controller;
    let waitMs = 0;
    try {
      const { bearerToken } = requireService();
      const cursor = storedCursor();
      const url = resolveUrl(`/api/v1/events?cursor=${cursor}`);
      const openedAt = Date.now();
      const response = await fetch(url, {
        headers: { Authorization: `Bearer ${bearerToken}`, Accept: "text/event-stream" },
        cache: "no-store",
        redirect: "error",
        signal: controller.signal,
      });
      if (response.status === 401) {
        unauthorizedInARow += 1;
        await response.body?.cancel().catch(() => {});
        await forgetToken();
        await ensureDeviceRegistration();
        // A token refused twice in a row is not retried at once.
        if (unauthorizedInARow > 1) waitMs = nextBackoff();
      } else if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      } else {
        unauthorizedInARow = 0;
        const epoch = response.headers.get("X-Event-Epoch") ?? "";
        const storedEpoch = rawStorage.get(EVENT_EPOCH_KEY);
        if (epoch && epoch !== storedEpoch && (storedEpoch || cursor > 0)) {
          rawStorage.set(EVENT_CURSOR_KEY, "0");
          rawStorage.set(EVENT_EPOCH_KEY, epoch);
          await response.body?.cancel().catch(() => {});
        } else {
          if (epoch) rawStorage.set(EVENT_EPOCH_KEY, epoch);
          await readSseResponse(response);
          // A stream that closes right after it opened is not reopened in a tight loop.
          if (Date.now() - openedAt < QUICK_END_MS) waitMs = nextBackoff();
          else backoffMs = 0;
        }
      }
    } catch (error) {
      if (state.eventStreamGeneration !== generation || isAbort(error)) break;
      if ((error as Error | null)?.name === "ServiceNotConfigured") break;
      waitMs = state.timing.reconnectMs;
    } finally {
      if (state.eventStreamAbortController === controller) state.eventStreamAbortController = null;
    }
    if (waitMs > 0) await state.timing.sleep(waitMs, controller.signal);
  }
}

/** Reads one open stream to its end, queueing each event. */
export async function readSseResponse(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error("服务端事件流不可读");
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  let id = "";
  let data: string[] = [];
  const dispatch = () => {
    if (!data.length) return;
    if (id) rawStorage.set(EVENT_CURSOR_KEY, id);
    try {
      queueServerEvent(JSON.parse(data.join("\n")));
    } catch (error) {
      console.warn("Android SSE 数据无效:", errorText(error));
    }
    id = "";
    data = [];
  };
  const handleLine = (raw: string) => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "") dispatch();
    else if (line.startsWith("id:")) id = line.slice(3).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^\s+/, ""));
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    let newline = pending.indexOf("\n");
    while (newline !== -1) {
      handleLine(pending.slice(0, newline));
      pending = pending.slice(newline + 1);
      newline = pending.indexOf("\n");
    }
  }
  // An unfinished last line is dropped; collected data still make one last event.
  dispatch();
}

export function queueServerEvent(event: unknown): void {
  const queue = adapter.eventQueue;
  queue.push(event);
  if (queue.length > 1) return;
  void (async () => {
    while (queue.length) {
      try {
        await handleServerEvent(queue[0]);
      } catch (error) {
        console.warn("Android 事件处理失败:", errorText(error));
      }
      queue.shift();
    }
  })();
}

export async function handleServerEvent(event: unknown): Promise<void> {
  if (!isPlainRecord(event)) return;
  const type = typeof event.type === "string" ? event.type : "";
  // Snapshots are built beside the queue and coalesced: task events never wait behind them.
  if (type === "quota_changed" || type === "models_changed") {
    requestStatePush();
    return;
  }
  if (type === "task_result" && event.quota) requestStatePush();
  const result: Rec = isPlainRecord(event.result) ? event.result : {};
  const requestId = String(event.requestId ?? result.requestId ?? "");
  const task = requestId ? adapter.pendingTasks.get(requestId) : undefined;
  if (requestId && !task) return;
  const terminal = type === "task_result" || type === "task_failed";
  if (terminal && task) {
    if (task.processingTerminal) return;
    task.processingTerminal = true;
  }
  try {
    const context = {
      sessionId: String(event.sessionId ?? ""),
      setId: String(event.setId ?? event.requestId ?? ""),
    };
    // A set ended meanwhile (by a stop, or by the poll's copy of its end) takes nothing more.
    const ended = () => task !== undefined && adapter.pendingTasks.get(requestId) !== task;
    if (type === "task_result") {
      const hydrated: Rec = await hydrateAsset(result, context);
      if (ended()) return;
      const id = requestId;
      hydrated.requestId = id;
      hydrated.setId = String(task?.setId || hydrated.setId || id);
      hydrated.sessionId = String(task?.sessionId || hydrated.sessionId || id);
      hydrated.parentSetId = String(task?.parentSetId || hydrated.parentSetId || "");
      hydrated.roundNumber = task?.roundNumber || hydrated.roundNumber || 1;
      persistLocalSet(hydrated, task);
      pushToPage("applyImageGenerationEvent", {
        ...hydrated,
        type: hydrated.cancelled === true ? "set_cancelled" : "set_completed",
      });
      if (task) {
        adapter.pendingTasks.delete(requestId);
        task.resolve(hydrated);
      }
      return;
    }
    if (type === "task_failed") {
      const message = typeof event.error === "string" && event.error ? event.error : "图片生成失败";
      const error = generationError(message, event.errorDetails);
      const record = persistFailedGeneration(
        {
          requestId: requestId || undefined,
          sessionId: task?.sessionId,
          parentSetId: task?.parentSetId,
          roundNumber: task?.roundNumber,
          imageCount: task?.requestedCount,
        },
        task?.prompt ?? "",
        error,
        task,
      );
      pushToPage("applyImageGenerationEvent", { ...record, type: "set_completed" });
      if (task) {
        adapter.pendingTasks.delete(requestId);
        task.failurePersisted = true;
        task.reject(error);
      }
      return;
    }
    const copy: Rec = {
      ...event,
      sessionId: task?.sessionId ?? event.sessionId,
      setId: task?.setId ?? event.setId,
    };
    const hydrated: Rec = await hydrateAsset(copy, context);
    if (ended()) return;
    if (task && type === "item_completed" && isPlainRecord(hydrated.result)) {
      const index = Number(hydrated.itemIndex);
      if (Number.isInteger(index) && index >= 0 && index < task.requestedCount)
        task.items.set(index, { ...hydrated.result, itemIndex: index, ok: true, status: "completed" });
    }
    pushToPage("applyImageGenerationEvent", hydrated);
  } catch (error) {
    if (terminal && task) task.processingTerminal = false;
    throw error;
  }
}
