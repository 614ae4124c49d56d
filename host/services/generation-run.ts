// One set's run on the image service: its references sent, the task made, a poll beside the
// event stream as a second road to its end, and a stop that always ends it.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { idText } from "./checks.ts";
import { handleTaskEvent } from "./generation-events.ts";
import { endStopped, failTask, refuseTask, storeProgress } from "./generation-records.ts";
import { isReferenceRefusal, readReference, requestReferences } from "./generation-references.ts";
import { type EventSink, type GenerationState, newTask, type PendingTask } from "./generation-state.ts";
import { messageOf } from "./service-errors.ts";
import { taskInfo } from "./set-records.ts";

/** How long a stop pressed before the service knows the task waits for it (tests shorten it). */
export const STOP_HOLD = { ms: 60_000 };
const SILENT_TEXT = "图片服务长时间没有回应，任务已中断";
/** The longest a poll's news of a set's end waits for the stream's events before it. */
const STREAM_CATCH_UP_MS = 10_000;

const refusal = (error: string) => ({ ok: false, error });

/** Starts a checked request on the service; answers the set's end, which a stop can bring early. */
export async function startRun(
  state: GenerationState,
  request: { requestId: string; prompt: string; options: Record<string, unknown>; keyId: string },
  referencePaths: string[],
  sink?: EventSink,
): Promise<Record<string, unknown>> {
  const { requestId } = request;
  let settle: (result: Record<string, unknown>) => void = () => {};
  const settled = new Promise<Record<string, unknown>>((resolve) => {
    settle = resolve;
  });
  const task = newTask(taskInfo(requestId, request.prompt, request.options, state.now()), settle);
  task.sink = sink;
  state.pending.set(requestId, task);

  await storeProgress(state, task);
  // Its folder is ready before the first image arrives, so the first frames do not wait for it.
  void state.images.setFolder(task.setId).catch(() => {});
  // The answer is the set's end, which a stop can bring before the service has the task.
  void runGateway(state, task, request.keyId, referencePaths).catch(async (error) => {
    if (state.pending.get(requestId) !== task) return;
    if (isReferenceRefusal(error)) {
      await refuseTask(state, task, error.message);
      return;
    }
    if (!task.failurePersisted) {
      const details = isPlainRecord((error as { errorDetails?: unknown }).errorDetails)
        ? (error as { errorDetails: unknown }).errorDetails
        : null;
      await failTask(state, task, messageOf(error, "图片生成失败"), details);
    }
  });
  return settled;
}

async function runGateway(
  state: GenerationState,
  task: PendingTask,
  keyId: string,
  supplied: string[],
): Promise<void> {
  const { client, keys, pending } = state;
  const key = keys.find(keyId);
  if (!key) throw new Error("未找到该密钥");
  await keys.ensureRegistered(key);
  state.startEvents();
  const referencePaths = await requestReferences(state, task, key.id, supplied);
  const referenceIds: string[] = [];
  for (const file of referencePaths) {
    const reference = await readReference(file);
    const resource = await client.uploadReference(reference.bytes, reference.name, reference.type);
    referenceIds.push(String(resource.resourceId));
  }
  const body = {
    keyId: key.id,
    prompt: task.prompt,
    referenceIds,
    options: { ...task.options, requestId: task.requestId },
  };
  // Stopped while its references were sent: the service is never asked to make it.
  if (pending.get(task.requestId) !== task) return;
  let answer: Record<string, unknown>;
  try {
    answer = await client.createTask(body);
  } catch (error) {
    // A service that has forgotten the key (it restarted) learns it again, once.
    if ((error as { serviceCode?: string }).serviceCode !== "unknown_key") throw error;
    keys.forgetRegistration(key.id);
    await keys.ensureRegistered(key);
    answer = await client.createTask(body);
  }
  if (idText(answer.requestId) !== task.requestId) throw new Error("服务端任务编号不一致");
  task.created = true;
  for (const waiter of task.createdWaiters.splice(0)) waiter(true);
  if (pending.get(task.requestId) !== task) {
    client
      .cancelTask(task.requestId)
      .catch((error) =>
        state.ctx.log(`stop of a set ended early not sent: ${messageOf(error, "unknown error")}`),
      );
    return;
  }
  void poll(state, task);
}

async function poll(state: GenerationState, task: PendingTask): Promise<void> {
  const { pending } = state;
  while (pending.get(task.requestId) === task && !state.closing) {
    await new Promise((resolve) => setTimeout(resolve, state.pollMs));
    if (pending.get(task.requestId) !== task || state.closing) return;
    if (Date.now() - task.heardAt > state.silenceMs) {
      await failTask(state, task, SILENT_TEXT, null);
      return;
    }
    try {
      const answer = await state.client.taskState(task.requestId);
      task.heardAt = Date.now();
      const event = isPlainRecord(answer.event) ? answer.event : {};
      if (event.type === "task_result" || event.type === "task_failed") {
        // The stream brings the same end after the set's other events: those are taken first,
        // or the stored set would lack the rest of its planning.
        await streamCaughtUp(state, task);
        await handleTaskEvent(state, event);
      }
    } catch (error) {
      if (pending.get(task.requestId) === task)
        state.ctx.log(`task poll failed: ${messageOf(error, "unknown error")}`);
    }
  }
}

async function streamCaughtUp(state: GenerationState, task: PendingTask): Promise<void> {
  const until = Date.now() + STREAM_CATCH_UP_MS;
  let quiet = 0;
  while (quiet < 2 && Date.now() < until && state.pending.get(task.requestId) === task && !state.closing) {
    quiet = task.streamBacklog > 0 ? 0 : quiet + 1;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Stops a running set: the service is asked to, and the set ends even when it cannot be told. */
export async function stopRun(state: GenerationState, task: PendingTask): Promise<Record<string, unknown>> {
  // Whatever is being fetched for this set, the stop does not wait for it.
  task.abort.abort();
  // A stop pressed right after the request is held until the service knows the task.
  if (!task.created) {
    const created = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), STOP_HOLD.ms);
      task.createdWaiters.push((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
    if (!created) {
      if (!state.pending.has(task.requestId)) return refusal("任务已结束");
      // A stop always ends a set: this one ends here, and the service, should it make the
      // task after all, is told to stop it then.
      await endStopped(state, task);
      return { ok: true, cancelled: true, requestId: task.requestId, setId: task.setId };
    }
  }
  try {
    const answer = await state.client.cancelTask(task.requestId);
    if (answer.ok === false) throw new Error(typeof answer.error === "string" ? answer.error : "");
    // The service's own end of the set normally follows; a service that never sends it does
    // not keep the set running.
    const timer = setTimeout(() => {
      if (state.pending.get(task.requestId) === task) void endStopped(state, task);
    }, state.stopGraceMs);
    timer.unref?.();
    return { ...answer, ok: true };
  } catch (error) {
    // A stop always ends the set, even when the service cannot be told.
    state.ctx.log(`stop not confirmed by the service: ${messageOf(error, "unknown error")}`);
    await endStopped(state, task);
    return { ok: true, cancelled: true, requestId: task.requestId, setId: task.setId };
  }
}
