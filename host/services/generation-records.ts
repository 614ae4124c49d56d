// A set's records: stored while it runs (so a crash leaves it with its images), at its end, and
// when the host ends it itself (a stop, a refusal, a failure, the host stopping).

import { promises as fs } from "node:fs";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { type GenerationState, type PendingTask, push } from "./generation-state.ts";
import { RUNNING } from "./image-store.ts";
import { messageOf } from "./service-errors.ts";
import { failedResult, storedSet } from "./set-records.ts";

export const INTERRUPTED_TEXT = "宿主已停止，任务已中断";
const STOPPED_TEXT = "生成已停止";

/** Stores a set's record; answers the failure's text when it could not be written, else "". */
export async function store(state: GenerationState, record: Record<string, unknown>): Promise<string> {
  try {
    await state.images.save(record);
    return "";
  } catch (error) {
    state.ctx.log(`set ${String(record.setId)} not stored: ${messageOf(error, "write failed")}`);
    return `图片集未能保存：${messageOf(error, "写入失败")}`;
  }
}

export function finish(state: GenerationState, task: PendingTask, result: Record<string, unknown>): void {
  if (state.pending.get(task.requestId) === task) state.pending.delete(task.requestId);
  task.settle(result);
  for (const waiter of task.createdWaiters.splice(0)) waiter(task.created);
  // The stored set names its final images only; the frames before them would just fill the disk.
  const kept = new Set<unknown>();
  const items = Array.isArray(result.items) ? result.items : [];
  for (const item of [...items, ...task.items.values()]) {
    if (isPlainRecord(item)) kept.add(item.path).add(item.previewPath);
  }
  state.frames.later([...task.partialFiles].filter((file) => !kept.has(file)));
}

/** The image files a finished set keeps: its items' pictures and previews. */
export function keptFiles(answer: Record<string, unknown>): string[] {
  const files = new Set<string>();
  for (const item of Array.isArray(answer.items) ? answer.items : []) {
    if (!isPlainRecord(item)) continue;
    for (const file of [item.path, item.previewPath]) if (typeof file === "string" && file) files.add(file);
  }
  return [...files];
}

/** Flushes downloads to the disk before a stored record names them; a file gone is left to the record. */
export async function flushFiles(files: string[]): Promise<void> {
  await Promise.all(
    files.map(async (file) => {
      const handle = await fs.open(file, "r").catch(() => null);
      if (!handle) return;
      await handle.sync().catch(() => {});
      await handle.close().catch(() => {});
    }),
  );
}

/** The record of a running set as it stands, so that a crash leaves it with its images. */
export async function storeProgress(state: GenerationState, task: PendingTask): Promise<void> {
  if (state.pending.get(task.requestId) !== task || task.processingTerminal) return;
  await store(state, storedSet(endedRecord(task, INTERRUPTED_TEXT), task, RUNNING));
}

export async function failTask(
  state: GenerationState,
  task: PendingTask,
  error: string,
  details: unknown,
): Promise<void> {
  const record = failedResult(task, error, details);
  await store(state, storedSet(record, task, "failed"));
  task.failurePersisted = true;
  push(state, { ...record, type: "set_completed" }, task);
  finish(state, task, record);
}

/** A running set as a page that reloads should take it up: its images so far and its live trace. */
export function runningRecord(state: GenerationState, task: PendingTask): Record<string, unknown> {
  const record = storedSet(failedResult(task, "", null), task, RUNNING, state.now(), null);
  const waiting = task.settled ? "running" : "queued";
  record.error = "";
  record.errorDetails = null;
  record.items = (record.items as Record<string, unknown>[]).map((item, index) =>
    task.items.has(index)
      ? item
      : { itemIndex: index, ok: false, status: waiting, error: "", errorDetails: null, result: null },
  );
  return record;
}

/** The record of a set ended here, not by the service: its finished images and the rest unfinished. */
export function endedRecord(task: PendingTask, text: string): Record<string, unknown> {
  const items = Array.from(
    { length: task.requestedCount },
    (_, index) => task.items.get(index) ?? { ok: false, error: text },
  );
  return { ...failedResult(task, text, null), items };
}

export async function endStopped(state: GenerationState, task: PendingTask): Promise<void> {
  if (state.pending.get(task.requestId) !== task || task.processingTerminal) return;
  task.processingTerminal = true;
  const record = { ...endedRecord(task, STOPPED_TEXT), cancelled: true };
  await store(state, storedSet(record, task, "cancelled"));
  push(state, { ...record, type: "set_cancelled" }, task);
  finish(state, task, record);
}

// A request refused before it reached the service: answered and stored as failed, no event.
export async function refuseTask(state: GenerationState, task: PendingTask, error: string): Promise<void> {
  const record = failedResult(task, error, null);
  await store(state, storedSet(record, task, "failed"));
  finish(state, task, record);
}

/** Stores a set the host stops with as interrupted and answers its waiting request. */
export async function interrupt(state: GenerationState, task: PendingTask): Promise<void> {
  // The page reads the flag: a planning the stop cut short is interrupted, not completed.
  const record = { ...endedRecord(task, INTERRUPTED_TEXT), interrupted: true };
  await store(state, storedSet(record, task, "interrupted"));
  finish(state, task, record);
}
