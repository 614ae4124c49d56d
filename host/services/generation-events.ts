// The stream's events of a set, one at a time in arrival order: each passed to the page with its
// images on disk and the host's own fields, the set's end stored after the page has heard of it,
// and progress stored off the queue.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { redactSecrets, redactSecretWords } from "../../src/common/redact.ts";
import { idText } from "./checks.ts";
import { hydrate, prefetchImages, withoutInlineImage } from "./generation-images.ts";
import { failTask, finish, flushFiles, keptFiles, store, storeProgress } from "./generation-records.ts";
import { emptyTask, type GenerationState, type PendingTask, push } from "./generation-state.ts";
import { recordPlanningEvent } from "./planning-trace.ts";
import { messageOf } from "./service-errors.ts";
import { creationFields, redactDetails, storedSet } from "./set-records.ts";

// Planning events after which a running set's record is stored again.
const PLANNING_MILESTONES = new Set(["react_turn_completed", "react_tool_completed", "react_completed"]);

/** The set an event is about, when this host waits for it. */
function taskOf(state: GenerationState, event: Record<string, unknown>): PendingTask | undefined {
  const result = isPlainRecord(event.result) ? event.result : {};
  return state.pending.get(idText(event.requestId) || idText(result.requestId));
}

/** Starts the downloads of an event's images as it arrives, so events queued behind others do not wait for them. */
export function prefetch(state: GenerationState, event: Record<string, unknown>): void {
  const task = taskOf(state, event);
  if (!task) return;
  task.streamBacklog += 1;
  prefetchImages(state, task, event);
}

export async function handleEvent(state: GenerationState, event: Record<string, unknown>): Promise<void> {
  const task = taskOf(state, event);
  try {
    await handleTaskEvent(state, event);
  } finally {
    if (task && task.streamBacklog > 0) task.streamBacklog -= 1;
  }
}

export async function handleTaskEvent(state: GenerationState, event: Record<string, unknown>): Promise<void> {
  const type = typeof event.type === "string" ? event.type : "";
  if (type === "quota_changed" || type === "models_changed") {
    // Not awaited: the refresh is shared with any in flight, and later events need not wait.
    void state
      .pushState()
      .catch((error) => state.ctx.log(`state push failed: ${messageOf(error, "unknown error")}`));
    return;
  }
  if (type === "task_result" && event.quota) void state.pushState().catch(() => {});
  const result = isPlainRecord(event.result) ? event.result : {};
  const requestId = idText(event.requestId) || idText(result.requestId);
  const task = requestId ? state.pending.get(requestId) : undefined;
  // Events of tasks this run does not wait for (other devices, earlier runs) are dropped.
  if (requestId && !task) return;
  if (task) task.heardAt = Date.now();
  const terminal = type === "task_result" || type === "task_failed";
  if (terminal) {
    if (!task || task.processingTerminal) return;
    task.processingTerminal = true;
  }
  try {
    if (type === "task_result" && task) {
      await settleTask(state, task, result);
      return;
    }
    if (type === "task_failed" && task) {
      await failTask(
        state,
        task,
        typeof event.error === "string" && event.error ? event.error : "图片生成失败",
        event.errorDetails,
      );
      return;
    }
    const copy = (await hydrate(state, event, task ?? emptyTask(state))) as Record<string, unknown>;
    let progressed = false;
    if (task) {
      if (type === "set_started") task.settled = event;
      // A page reloaded while the set runs makes the set from whichever event reaches it first.
      for (const [field, value] of Object.entries(creationFields(task)))
        if (copy[field] === undefined || copy[field] === null || copy[field] === "") copy[field] = value;
      copy.setId = task.setId;
      copy.sessionId = task.sessionId;
      recordPlanningEvent(task.trace!, copy, state.now());
      // A crash mid-plan then leaves the set with the planning it had.
      if (PLANNING_MILESTONES.has(type)) progressed = true;
      if (type === "item_partial" && typeof copy.path === "string") task.partialFiles.add(copy.path);
      if (type === "item_partial" && copy.unavailable === true) return;
      if (type === "item_completed" && isPlainRecord(copy.result) && copy.result.unavailable === true) {
        push(
          state,
          {
            ...creationFields(task),
            type: "item_failed",
            setId: task.setId,
            sessionId: task.sessionId,
            itemIndex: copy.itemIndex,
            error: copy.result.error,
          },
          task,
        );
        return;
      }
      if (type === "item_completed" && isPlainRecord(copy.result)) {
        const index = Number(copy.itemIndex);
        if (Number.isInteger(index) && index >= 0 && index < task.requestedCount) {
          task.items.set(index, { ...copy.result, ok: true });
          progressed = true;
        }
      }
    }
    if (typeof copy.error === "string") copy.error = redactSecrets(copy.error);
    if (copy.errorDetails !== undefined) copy.errorDetails = redactDetails(copy.errorDetails);
    push(state, copy, task);
    // Stored after the push and off the queue: neither the page nor later events wait for the
    // disk. The store writes a set's records one at a time in the order asked.
    if (progressed && task)
      void storeProgress(state, task).catch((error) =>
        state.ctx.log(`set ${task.setId} progress not stored: ${messageOf(error, "write failed")}`),
      );
  } catch (error) {
    if (terminal && task) task.processingTerminal = false;
    throw error;
  }
}

/** A set's end as the service tells it: the page hears of it first, then its record is stored. */
async function settleTask(
  state: GenerationState,
  task: PendingTask,
  result: Record<string, unknown>,
): Promise<void> {
  const hydrated = (await hydrate(state, result, task)) as Record<string, unknown>;
  const answer: Record<string, unknown> = {
    ...hydrated,
    requestId: task.requestId,
    setId: task.setId,
    sessionId: task.sessionId,
    parentSetId: task.parentSetId,
    roundNumber: task.roundNumber,
  };
  if (typeof answer.error === "string") answer.error = redactSecretWords(answer.error);
  if (answer.errorDetails !== undefined) answer.errorDetails = redactDetails(answer.errorDetails);
  const status = answer.cancelled === true ? "cancelled" : answer.ok === true ? "completed" : "failed";
  const type = status === "cancelled" ? "set_cancelled" : "set_completed";
  // The page already holds each image's preview from its item_completed event and can load
  // any image by its path, so the final record names files only and stays small.
  const settledOf = () => ({
    ...answer,
    items: Array.isArray(answer.items) ? answer.items.map(withoutInlineImage) : answer.items,
  });
  // The page hears of the end at once; until the final record is down, the running record
  // stands for the set after a crash.
  push(state, { ...settledOf(), type }, task);
  await flushFiles(keptFiles(answer));
  const unstored = await store(state, storedSet(answer, task, status));
  // A set that is gone after a reload is no success: the page is told so right after.
  if (unstored && answer.ok === true) {
    Object.assign(answer, { ok: false, error: unstored });
    push(state, { ...settledOf(), type }, task);
  }
  finish(state, task, settledOf());
}
