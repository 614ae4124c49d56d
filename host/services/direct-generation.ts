// Image generation with a direct key: the direct engine runs in the host, against the key's own
// OpenAI-compatible service. Its events reach the page as the gateway's do (each one carries what
// a reloaded page needs to make the set), its planning is traced, and its set is stored like
// every other: as running while it runs (interrupted after a crash), then as it ended.

import { type FrameRemovals, frameRemovals } from "./frame-removals.ts";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { redactSecrets, rememberSecret } from "../../src/common/redact.ts";
import { type DirectProgress, newDirectProgress, type Rec } from "../../src/direct/errors.ts";
import { type DirectRunPlatform, directResult, runDirectGeneration } from "../../src/direct/generation.ts";
import { openAiDraw, openAiRespond } from "../../src/direct/openai.ts";
import { runNativeAgentOnDemand } from "../../src/planner/on-demand.ts";
import type { HostContext } from "../context.ts";
import {
  directClient,
  directSettings,
  previewOfFile,
  setImageKeeper,
  storeWorkspace,
  webInspector,
} from "./direct-road.ts";
import { continuationReferences, type ImageStore, RUNNING } from "./image-store.ts";
import type { StoredKey } from "./key-store.ts";
import { newPlanningTrace, recordPlanningEvent } from "./planning-trace.ts";
import { messageOf } from "./service-errors.ts";
import {
  creationFields,
  failedResult,
  redactDetails,
  storedSet,
  type TaskInfo,
  taskInfo,
} from "./set-records.ts";

const INTERRUPTED_TEXT = "宿主已停止，任务已中断";
const STOPPED_TEXT = "生成已停止";
/** References of a direct request at most (the image edit endpoints take up to 16). */
export const DIRECT_REFERENCE_LIMIT = 16;
const PARTIAL_FRAME_GRACE_MS = 30_000;

type Sink = (event: Record<string, unknown>) => void;

interface DirectTask extends TaskInfo {
  progress: DirectProgress;
  sink?: Sink;
  partialFiles: Set<string>;
  /** The result as the run last reported it, for the record of a run ended by the host's stop. */
  latest: Rec | null;
  /** Its own end is stored (finished, failed or stopped). */
  ended: boolean;
  done: Promise<Rec>;
}

export interface DirectGeneration {
  has(id: string): boolean;
  readonly count: number;
  generate(
    key: StoredKey,
    prompt: string,
    references: string[],
    options: Record<string, unknown>,
    requestId: string,
    sink?: Sink,
  ): Promise<Record<string, unknown>>;
  cancel(id: string): Record<string, unknown>;
  close(): Promise<void>;
}

export function createDirectGeneration(options: {
  ctx: HostContext;
  images: ImageStore;
  now?: () => number;
  /** Where the partial frames of ended sets go; the host's generation service shares its own. */
  frames?: FrameRemovals;
}): DirectGeneration {
  const { ctx, images } = options;
  const now = options.now ?? Date.now;
  const frames = options.frames ?? frameRemovals(PARTIAL_FRAME_GRACE_MS);
  const running = new Map<string, DirectTask>();
  let closing = false;

  async function store(record: Record<string, unknown>): Promise<void> {
    try {
      await images.save(record);
    } catch (error) {
      ctx.log(`set ${String(record.setId)} not stored: ${messageOf(error, "write failed")}`);
    }
  }

  /** The items of a result in index order, the missing ones unfinished with `text`. */
  function itemsOf(task: DirectTask, result: Rec, text: string): Rec[] {
    const items: Rec[] = Array.isArray(result.items) ? result.items : [];
    return Array.from(
      { length: task.requestedCount },
      (_, index) =>
        items.find((item) => item?.itemIndex === index) ?? { ok: false, itemIndex: index, error: text },
    );
  }

  /** The stored form: the host's trace tells the turns, in the form every stored set has. */
  function recorded(result: Rec, task: DirectTask, status: Parameters<typeof storedSet>[2]) {
    const { reasoningTurns: _engineTurns, ...rest } = result;
    return storedSet(rest, task, status, now());
  }

  function emitFor(task: DirectTask) {
    return (event: Rec) => {
      const copy: Rec = { ...event };
      const polishing = copy.setId === "";
      if (!polishing) {
        for (const [field, value] of Object.entries(creationFields(task)))
          if (copy[field] === undefined || copy[field] === null || copy[field] === "") copy[field] = value;
        copy.setId = task.setId;
        copy.sessionId = task.sessionId;
        if (task.trace) recordPlanningEvent(task.trace, copy, now());
      }
      if (typeof copy.error === "string") copy.error = redactSecrets(copy.error);
      if (typeof copy.cause === "string") copy.cause = redactSecrets(copy.cause);
      if (copy.errorDetails !== undefined) copy.errorDetails = redactDetails(copy.errorDetails);
      if (task.sink) task.sink(copy);
      else ctx.push("applyImageGenerationEvent", copy);
    };
  }

  function removeFramesLater(task: DirectTask, result: Rec): void {
    const kept = new Set<unknown>();
    for (const item of Array.isArray(result.items) ? result.items : [])
      if (isPlainRecord(item)) kept.add(item.path);
    frames.later([...task.partialFiles].filter((file) => !kept.has(file)));
  }

  async function run(task: DirectTask, key: StoredKey, references: string[]): Promise<Rec> {
    const settings = directSettings(ctx);
    const requestOptions = { ...task.options, requestId: task.requestId, sessionId: task.sessionId };
    const result = directResult(task.prompt, requestOptions);
    Object.assign(result, { createdAt: task.createdAt, requestedCount: task.requestedCount });
    const emit = emitFor(task);
    let client: ReturnType<typeof directClient>;
    try {
      client = directClient(key, settings);
    } catch (error) {
      const record = failedResult(task, messageOf(error, "图片生成失败"), (error as Rec).errorDetails);
      task.ended = true;
      await store(storedSet(record, task, "failed", now()));
      emit({ ...record, type: "set_completed" });
      return record;
    }
    const platform: DirectRunPlatform = {
      runPlanner: runNativeAgentOnDemand,
      respond: openAiRespond(client),
      previewImage: previewOfFile,
      inspectReferences: webInspector(images, task.setId, settings, ctx),
      workspaceSource: storeWorkspace(images),
      emit,
      drawImage: openAiDraw(client, setImageKeeper(ctx, images, task.setId, task.partialFiles)),
      async storeProgress(current) {
        task.latest = current;
        if (closing || running.get(task.requestId) !== task) return;
        // Not awaited: the page need not wait for the disk, and the set's writes keep their order.
        void store(recorded({ ...current, items: itemsOf(task, current, INTERRUPTED_TEXT) }, task, RUNNING));
      },
      async storeFinal(ended) {
        task.latest = ended;
        task.ended = true;
        const status = ended.cancelled === true ? "cancelled" : ended.ok === true ? "completed" : "failed";
        await store(recorded(ended, task, status));
      },
      closing: () => closing,
    };
    return runDirectGeneration(
      platform,
      {
        prompt: task.prompt,
        options: requestOptions,
        referencePaths: references,
        referenceLimit: DIRECT_REFERENCE_LIMIT,
      },
      task.progress,
      result,
    );
  }

  /** A continuation draws on its parent's finished images first, within the free slots. */
  async function requestReferences(task: TaskInfo, supplied: string[]): Promise<string[]> {
    const own = [...new Set(supplied)];
    if (!task.parentSetId) return own;
    return continuationReferences(images, task.parentSetId, own, DIRECT_REFERENCE_LIMIT);
  }

  return {
    has: (id) => running.has(id),
    get count() {
      return running.size;
    },

    generate(key, prompt, supplied, requestOptions, requestId, sink) {
      // From here on the key's own service may echo it back; it is redacted wherever it appears.
      rememberSecret(key.value);
      const info = taskInfo(requestId, prompt, requestOptions, now());
      const task = {
        ...info,
        trace: newPlanningTrace(Date.parse(info.createdAt) || 0),
        progress: newDirectProgress(),
        sink,
        partialFiles: new Set<string>(),
        latest: null,
        ended: false,
      } as unknown as DirectTask;
      // Known at once, so that a stop pressed right after the request is never lost.
      running.set(requestId, task);
      task.done = (async () => {
        try {
          if (supplied.length > DIRECT_REFERENCE_LIMIT)
            throw new Error(`参考图片最多 ${DIRECT_REFERENCE_LIMIT} 张`);
          const references = await requestReferences(task, supplied);
          const result = await run(task, key, references);
          removeFramesLater(task, result);
          return result;
        } catch (error) {
          // Nothing of the engine throws; what does is the host's own step before it.
          const record = failedResult(task, messageOf(error, "图片生成失败"), null);
          task.ended = true;
          await store(storedSet(record, task, "failed", now()));
          emitFor(task)({ ...record, type: "set_completed" });
          return record;
        } finally {
          if (running.get(requestId) === task) running.delete(requestId);
        }
      })();
      return task.done;
    },

    cancel(id) {
      const task = running.get(id);
      if (!task) return { ok: false, error: "没有正在运行的该任务" };
      // Whatever has not started does not start; what runs ends at once. The run then settles
      // as cancelled by itself.
      task.progress.cancelled = true;
      task.progress.controller.abort();
      return { ok: true, cancelled: true, requestId: task.requestId, setId: task.setId };
    },

    async close() {
      closing = true;
      const tasks = [...running.values()];
      for (const task of tasks) task.progress.controller.abort();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(tasks.map((task) => task.done.catch(() => null))),
        new Promise((resolve) => (timer = setTimeout(resolve, 2000))),
      ]);
      clearTimeout(timer);
      for (const task of tasks) {
        if (task.ended) continue;
        const latest = task.latest ?? {};
        const record = {
          ...failedResult(task, INTERRUPTED_TEXT, null),
          ...latest,
          ok: false,
          error: INTERRUPTED_TEXT,
          items: itemsOf(task, latest, INTERRUPTED_TEXT),
        };
        await store(recorded(record, task, "interrupted"));
      }
      frames.now();
    },
  };
}

export { STOPPED_TEXT };
