// The service's event stream: one connection for the life of the page, its cursor and epoch, the
// reading of server-sent events, the serial queue and the handling of every event kind.

import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import {
  bodyChunks,
  cursorNumber,
  decideEpoch,
  EPOCH_HEADER,
  readServiceEvents,
  SERVICE_PATHS,
} from "../protocol/image-service.ts";
import { ensureDeviceRegistration, forgetToken, requireService, resolveUrl } from "./connection.ts";
import { generationError, persistFailedGeneration } from "./failed-record.ts";
import { hydrateAsset, persistLocalSet } from "./history.ts";
import { requestStatePush } from "./host-state.ts";
import { rawStorage } from "./preferences.ts";
import { adapter, EVENT_CURSOR_KEY, EVENT_EPOCH_KEY, pushToPage, type Rec } from "./state.ts";

/**
 * Holds one long-lived request open and turns what arrives into page events and stored sets. The
 * loop connects from the stored cursor, compares epochs, then hands the body to the reader, which
 * saves cursors and queues events. The queue handles one event at a time and pauses the reader
 * while it is full. Handlers find the pending task by request id; an event that ends a task stores
 * a record, tells the page and settles the task, in that order. The generation number on the
 * shared adapter decides which loop may go on.
 */
const QUICK_END_MS = 5000;
const BACKOFF_START_MS = 1000;
const BACKOFF_MAX_MS = 30_000;

function storedCursor(): number {
  return cursorNumber(rawStorage.get(EVENT_CURSOR_KEY) ?? undefined);
}

function isAbort(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === "AbortError";
}

/**
 * Returns at once while a loop is still recorded, so repeated calls never open a second
 * connection. The raised generation number ends an older loop at its next check.
 */
export function startEventStream(): void {
  if (adapter.eventStreamPromise) return;
  adapter.eventStreamGeneration += 1;
  const generation = adapter.eventStreamGeneration;
  const state = adapter;
  const loop = runStreamLoop(generation).finally(() => {
    // Clears only its own promise: a loop that ends late must not erase a newer one, or the guard
    // at the top would let a further stream start beside it.
    if (state.eventStreamPromise === loop) state.eventStreamPromise = null;
  });
  state.eventStreamPromise = loop;
}

async function runStreamLoop(generation: number): Promise<void> {
  const state = adapter;
  let backoffMs = 0;
  let unauthorizedInARow = 0;
  // Successive calls give 1000, 2000, 4000, 8000, 16000 and then 30000 ms. The wait falls back to
  // zero only after a stream that stayed open for at least 5000 ms.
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
      const url = resolveUrl(SERVICE_PATHS.events(cursor));
      const openedAt = Date.now();
      const response = await fetch(url, {
        headers: { Authorization: `Bearer ${bearerToken}`, Accept: "text/event-stream" },
        cache: "no-store",
        redirect: "error",
        signal: controller.signal,
      });
      if (response.status === 401) {
        // Counts refusals since the last accepted response. The first leads straight to another
        // attempt after registration; later ones wait with growing backoff.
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
        const decision = decideEpoch(
          response.headers.get(EPOCH_HEADER),
          rawStorage.get(EVENT_EPOCH_KEY) ?? "",
          cursor,
        );
        // The open response was requested with the old cursor, so it is dropped unread. With the
        // cursor at 0 and no wait set, the loop reconnects at once and asks from the start of the
        // new epoch.
        if (decision.action === "reset") {
          rawStorage.set(EVENT_CURSOR_KEY, "0");
          rawStorage.set(EVENT_EPOCH_KEY, decision.epoch);
          await response.body?.cancel().catch(() => {});
        } else {
          if (decision.epoch !== undefined) rawStorage.set(EVENT_EPOCH_KEY, decision.epoch);
          await readSseResponse(response, controller.signal);
          // A stream that closes right after it opened is not reopened in a tight loop.
          if (Date.now() - openedAt < QUICK_END_MS) waitMs = nextBackoff();
          else backoffMs = 0;
        }
      }
    } catch (error) {
      // An abort or a newer generation ends the loop for good. Other failures, such as a 500
      // answer, wait the fixed reconnect time and leave the backoff as it was.
      if (state.eventStreamGeneration !== generation || isAbort(error)) break;
      // Retrying cannot help without a configuration; the stream stays down until startEventStream
      // is called again.
      if ((error as Error | null)?.name === "ServiceNotConfigured") break;
      waitMs = state.timing.reconnectMs;
    } finally {
      if (state.eventStreamAbortController === controller) state.eventStreamAbortController = null;
    }
    if (waitMs > 0) await state.timing.sleep(waitMs, controller.signal);
  }
}

/**
 * Reads one open stream to its end, queueing each event; while the queue is full the stream is
 * read no further. Lines, events and the queue have the host's bounds.
 */
export async function readSseResponse(response: Response, signal?: AbortSignal): Promise<void> {
  if (!response.body) throw new Error("服务端事件流不可读");
  const room = adapter.eventRoom;
  const release = () => room.release();
  // An abort frees a reader paused on a full queue, which would otherwise notice the signal only
  // after the queue had drained.
  signal?.addEventListener("abort", release);
  try {
    await readServiceEvents(bodyChunks(response.body), {
      // storedCursor reads this value back, so the next connection continues after the last id
      // noted here.
      cursor: (id) => rawStorage.set(EVENT_CURSOR_KEY, id),
      event: (event, chars) => queueServerEvent(event, chars),
      skipped(reason, error) {
        if (reason === "oversized") console.warn("Android SSE 事件过大，已跳过");
        else console.warn("Android SSE 数据无效:", errorText(error));
      },
      // Answers with the abort state after the wait, not with whether room was found.
      async room() {
        await room.wait(() => signal?.aborted === true);
        return signal?.aborted === true;
      },
    });
  } finally {
    signal?.removeEventListener("abort", release);
  }
}

/** Queues an event behind those waiting; `chars`, the length of its data, counts against the bound. */
export function queueServerEvent(event: unknown, chars = 0): void {
  const queue = adapter.eventQueue;
  const room = adapter.eventRoom;
  queue.push({ event, chars });
  room.add(chars);
  // The event in work stays at index 0 until its handling ends, so a length above one means a
  // drain loop is already running. Starting another would handle the same event twice.
  if (queue.length > 1) return;
  void (async () => {
    while (queue.length) {
      try {
        // A failing event is logged and passed over; those behind it still get their turn.
        await handleServerEvent(queue[0].event);
      } catch (error) {
        console.warn("Android 事件处理失败:", errorText(error));
      }
      // Room is given back only after handling, so the event in work still counts against the
      // bound.
      room.remove(queue.shift()?.chars ?? 0);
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
  // An event naming a request that nobody waits for is dropped. One with no request id at all goes
  // on without a task.
  if (requestId && !task) return;
  const terminal = type === "task_result" || type === "task_failed";
  if (terminal && task) {
    // The first terminal event claims the task; a second one arriving while the first is still
    // being handled does nothing.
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
      // Downloads can take long, and the task may have been removed during them; storing now would
      // overwrite the record of its end.
      if (ended()) return;
      const id = requestId;
      hydrated.requestId = id;
      // The task's own ids win over those the service sent, so the result lands in the set the
      // page is already showing. The request id is the last resort.
      hydrated.setId = String(task?.setId || hydrated.setId || id);
      hydrated.sessionId = String(task?.sessionId || hydrated.sessionId || id);
      hydrated.parentSetId = String(task?.parentSetId || hydrated.parentSetId || "");
      hydrated.roundNumber = task?.roundNumber || hydrated.roundNumber || 1;
      // Stored before the page is told and before the task resolves, so whoever is woken by either
      // finds the record in the history.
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
        // Set before the rejection, so code that catches the error can tell that a failure record
        // already exists.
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
      // Only whole indexes inside the request are kept: a task for 4 images takes 0 to 3 and
      // ignores 4. Keying by index lets a repeated event replace its earlier entry.
      const index = Number(hydrated.itemIndex);
      if (Number.isInteger(index) && index >= 0 && index < task.requestedCount)
        task.items.set(index, { ...hydrated.result, itemIndex: index, ok: true, status: "completed" });
    }
    pushToPage("applyImageGenerationEvent", hydrated);
  } catch (error) {
    // Gives the claim back, so another copy of the terminal event can still finish the task.
    if (terminal && task) task.processingTerminal = false;
    throw error;
  }
}
