// Image generation through the image service: a request becomes a service task whose progress
// arrives by the event stream (and a 2 s poll as a second road to its end). Every event is passed
// to the page with its images downloaded into the set's folder; every finished, failed or stopped
// set is stored, and a set still running when the host stops is stored as "interrupted".

import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { frameRemovals } from "./frame-removals.ts";
import path from "node:path";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { redactSecretWords, redactSecrets } from "../../src/common/redact.ts";
import type { HostContext } from "../context.ts";
import { createDirectGeneration } from "./direct-generation.ts";
import { idText, isPublicHttpsAddress, isSafeId } from "./checks.ts";
import type { ServiceClient } from "./image-service-client.ts";
import {
  continuationReferences,
  extensionForType,
  IMAGE_TYPES,
  type ImageStore,
  RUNNING,
} from "./image-store.ts";
import type { KeyService } from "./keys.ts";
import { messageOf } from "./service-errors.ts";
import { newPlanningTrace, recordPlanningEvent } from "./planning-trace.ts";
import {
  creationFields,
  failedResult,
  redactDetails,
  storedSet,
  type TaskInfo,
  taskInfo,
} from "./set-records.ts";

const MAX_PROMPT_LENGTH = 32_000;
const MAX_REFERENCES = 16;
const POLL_MS = 2000;
const INTERRUPTED_TEXT = "宿主已停止，任务已中断";
/** How long a stop pressed before the service knows the task waits for it (tests shorten it). */
export const STOP_HOLD = { ms: 60_000 };
const STOPPED_TEXT = "生成已停止";
const SILENT_TEXT = "图片服务长时间没有回应，任务已中断";
/** A running set that hears nothing from the service (no event, no poll answer) this long fails. */
const SERVICE_SILENCE_MS = 180_000;
/** After the service accepted a stop, its last word on the set may take this long. */
const STOP_GRACE_MS = 10_000;
// What a service can make the host fetch: images named by one event and by one set, the bytes of
// one set, and downloads at once over all sets. Past a cap an image is marked unavailable.
export const DOWNLOAD_LIMITS = {
  perEvent: 64,
  perSet: 256,
  setBytes: 1024 * 1024 * 1024,
  inFlight: 8,
};
const TOO_MANY_TEXT = "图片服务列出的图片过多，已略过";

interface PendingTask extends TaskInfo {
  settle(result: Record<string, unknown>): void;
  processingTerminal: boolean;
  failurePersisted: boolean;
  created: boolean;
  /** Stops asked for before the service knew the task: told whether it got there. */
  createdWaiters: Array<(created: boolean) => void>;
  /** Finished images seen so far, for the record of an interrupted set. */
  items: Map<number, Record<string, unknown>>;
  /** Files of partial frames: needed while the set streams, removed once it has ended. */
  partialFiles: Set<string>;
  downloads: Map<string, Promise<{ file: string }>>;
  /** Bytes this set's downloads have written. */
  downloadedBytes: number;
  /** Ends this set's downloads: a stop does not wait for an image that trickles. */
  abort: AbortController;
  /** When the service last said anything about this set. */
  heardAt: number;
  /** Where this task's events go instead of the main page (the benchmark's runs). */
  sink?: EventSink;
  /** Events of this task the stream has brought and not yet handled. */
  streamBacklog: number;
}

export type EventSink = (event: Record<string, unknown>) => void;

export interface GenerationService {
  generate(args: unknown[], sink?: EventSink): Promise<Record<string, unknown>>;
  cancel(id: unknown): Promise<Record<string, unknown>>;
  handleEvent(event: Record<string, unknown>): Promise<void>;
  /** Starts the downloads of an event's images as it arrives, so events queued behind others do not wait for them. */
  prefetch(event: Record<string, unknown>): void;
  /** The sets still running for the main window, as they stand now (trace included). */
  runningSets(): Record<string, unknown>[];
  /** Stores every running set as interrupted and answers its waiting request. */
  close(): Promise<void>;
  readonly pendingCount: number;
}

export interface GenerationOptions {
  ctx: HostContext;
  client: ServiceClient;
  keys: KeyService;
  images: ImageStore;
  startEvents(): void;
  pushState(): Promise<void>;
  pollMs?: number;
  silenceMs?: number;
  stopGraceMs?: number;
  /** How long partial frames stay on disk after their set ends: the page may still show them. */
  partialFrameGraceMs?: number;
  now?: () => number;
}

// Planning events after which a running set's record is stored again.
const PLANNING_MILESTONES = new Set(["react_turn_completed", "react_tool_completed", "react_completed"]);

// The page keeps a set's last partial frames on screen for a few seconds after the final image.
const PARTIAL_FRAME_GRACE_MS = 30_000;

const refusal = (error: string) => ({ ok: false, error });
// Lists of web pictures: one that cannot be fetched is marked, the others still come through.
const WEB_IMAGE_LISTS = new Set(["webReferences", "webInspectedReferences", "candidates"]);
// Lists of web pictures that failed to load: their address is shown as text (a tooltip), never
// fetched or drawn, so it stays on the record.
const WEB_FAILURE_LISTS = new Set(["webReferenceFailures", "errors"]);
const MAX_ADDRESS_TEXT = 2048;

/** A request whose references the key's tier refuses: answered as failed before any task exists. */
function referenceRefusal(message: string): Error {
  const error = new Error(message);
  error.name = "ReferenceRefusal";
  return error;
}

/** An image entry without its inline data, when its file is at hand. */
function withoutInlineImage(entry: unknown): unknown {
  if (!isPlainRecord(entry) || typeof entry.path !== "string" || !entry.path) return entry;
  const copy = { ...entry };
  for (const field of ["uri", "previewUri"]) {
    if (typeof copy[field] === "string" && (copy[field] as string).startsWith("data:")) delete copy[field];
  }
  return copy;
}

// Fields that the page turns into pictures. The service names images for the host to download;
// an address it puts here itself never reaches the page, except public https pictures of web
// references. Inline raster data is kept (svg is not: it is downloaded and served sandboxed).
const IMAGE_ADDRESS_FIELDS = ["uri", "previewUri", "fullUri", "thumbnailUri", "thumbnailUrl", "imageUrl"];
const INLINE_RASTER = /^data:image\/(png|jpeg|webp|gif|avif);base64,/i;

function keepsImageAddress(value: unknown, web: boolean): boolean {
  if (typeof value !== "string") return false;
  return INLINE_RASTER.test(value) || (web && isPublicHttpsAddress(value));
}

/** A copy without the picture addresses and file paths the service chose itself. */
function withoutForeignAddresses(value: Record<string, unknown>, web: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { ...value };
  delete out.path;
  delete out.previewPath;
  for (const field of IMAGE_ADDRESS_FIELDS)
    if (field in out && !keepsImageAddress(out[field], web)) delete out[field];
  return out;
}

const MAX_EVENT_DEPTH = 24;

function fileStem(value: string): string {
  return (
    value
      .replace(/[^A-Za-z0-9._-]/g, "_")
      .replace(/^\.+/, "_")
      .slice(0, 100) || "image"
  );
}

/** One image a service value names for download: the full image or its preview. */
interface NamedImage {
  url: string;
  cacheKey: string;
  stem: string;
  type: string;
  /** A partial frame: no record names it, so it streams straight into its own name. */
  frame?: boolean;
}

/** The image an event names at its top (an `item_partial` names its frame there). */
function eventImageOf(value: Record<string, unknown>): NamedImage | null {
  const image = fullImageOf(value);
  return image && value.type === "item_partial" ? { ...image, frame: true } : image;
}

function fullImageOf(value: Record<string, unknown>): NamedImage | null {
  if (typeof value.resourceId !== "string" || !value.resourceId || typeof value.downloadUrl !== "string")
    return null;
  return {
    url: value.downloadUrl,
    cacheKey: `${value.resourceId}:full`,
    stem: fileStem(value.resourceId),
    type: String(value.mimeType ?? value.contentType ?? "image/png"),
  };
}

function previewImageOf(value: Record<string, unknown>): NamedImage | null {
  if (
    typeof value.previewResourceId !== "string" ||
    !value.previewResourceId ||
    typeof value.previewUrl !== "string"
  )
    return null;
  return {
    url: value.previewUrl,
    cacheKey: `${value.previewResourceId}:preview`,
    stem: `${fileStem(value.previewResourceId)}.preview`,
    type: String(value.previewMimeType ?? "image/jpeg"),
  };
}

function newTask(info: TaskInfo, settle: PendingTask["settle"]): PendingTask {
  return {
    ...info,
    trace: newPlanningTrace(Date.parse(info.createdAt) || 0),
    settle,
    processingTerminal: false,
    failurePersisted: false,
    created: false,
    createdWaiters: [],
    items: new Map(),
    downloads: new Map(),
    downloadedBytes: 0,
    abort: new AbortController(),
    partialFiles: new Set(),
    heardAt: Date.now(),
    streamBacklog: 0,
  };
}

/** The longest a poll's news of a set's end waits for the stream's events before it. */
const STREAM_CATCH_UP_MS = 10_000;

export function createGenerationService(options: GenerationOptions): GenerationService {
  const { ctx, client, keys, images } = options;
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? POLL_MS;
  const silenceMs = options.silenceMs ?? SERVICE_SILENCE_MS;
  const stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  const partialFrameGraceMs = options.partialFrameGraceMs ?? PARTIAL_FRAME_GRACE_MS;
  const frames = frameRemovals(partialFrameGraceMs);
  const pending = new Map<string, PendingTask>();
  // Direct keys take their own road: the engine runs here, against the key's own service.
  const direct = createDirectGeneration({ ctx, images, now, frames });
  let closing = false;
  // Cancels every download still streaming when the host stops.
  const downloadsAbort = new AbortController();
  const downloadsRunning = new Set<Promise<unknown>>();
  // Downloads at once over all sets; the others wait their turn.
  let downloading = 0;
  const downloadTurns: Array<() => void> = [];
  async function downloadTurn<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    while (downloading >= DOWNLOAD_LIMITS.inFlight) {
      signal.throwIfAborted();
      // A stopped set leaves the line at once.
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal.removeEventListener("abort", leave);
          resolve();
        };
        const leave = () => {
          downloadTurns.splice(downloadTurns.indexOf(turn) >>> 0, 1);
          reject(signal.reason);
        };
        downloadTurns.push(turn);
        signal.addEventListener("abort", leave, { once: true });
      });
    }
    downloading += 1;
    try {
      return await work();
    } finally {
      downloading -= 1;
      downloadTurns.shift()?.();
    }
  }

  const push = (event: Record<string, unknown>, task?: PendingTask) =>
    task?.sink ? task.sink(event) : ctx.push("applyImageGenerationEvent", event);

  function download(task: PendingTask, image: NamedImage): Promise<{ file: string }> {
    let job = task.downloads.get(image.cacheKey);
    if (!job) {
      if (task.downloads.size >= DOWNLOAD_LIMITS.perSet || task.downloadedBytes >= DOWNLOAD_LIMITS.setBytes)
        return Promise.reject(new Error(TOO_MANY_TEXT));
      const signal = AbortSignal.any([downloadsAbort.signal, task.abort.signal]);
      job = downloadTurn(signal, async () => {
        signal.throwIfAborted();
        // A frame's file is named before its answer: it is renamed only when the answer's type
        // differs from the one the event gave.
        const target = await images.downloadTarget(
          task.setId,
          image.frame ? `${image.stem}${extensionForType(image.type)}` : undefined,
        );
        const { contentType, size } = await client.download(image.url, target, signal);
        task.downloadedBytes += size;
        const extension = extensionForType(contentType || image.type);
        return { file: await images.adoptImage(task.setId, `${image.stem}${extension}`, target) };
      });
      task.downloads.set(image.cacheKey, job);
      job.catch(() => task.downloads.delete(image.cacheKey));
      const running = job.catch(() => {});
      downloadsRunning.add(running);
      void running.then(() => downloadsRunning.delete(running));
    }
    return job;
  }

  /** A copy of a service value with every named resource downloaded into the set's folder. */
  async function hydrate(
    value: unknown,
    task: PendingTask,
    web = false,
    depth = 0,
    budget = { left: DOWNLOAD_LIMITS.perEvent },
  ): Promise<unknown> {
    // No record the service sends is this deep; what lies deeper is dropped, not walked.
    if (depth > MAX_EVENT_DEPTH) return null;
    if (Array.isArray(value))
      return Promise.all(value.map((entry) => hydrate(entry, task, web, depth + 1, budget)));
    if (!isPlainRecord(value)) return value;
    const out = withoutForeignAddresses(value, web);
    const full = depth === 0 ? eventImageOf(value) : fullImageOf(value);
    const preview = previewImageOf(value);
    delete out.downloadUrl;
    delete out.previewUrl;
    try {
      // Images past the event's cap are not fetched at all.
      budget.left -= (full ? 1 : 0) + (preview ? 1 : 0);
      if ((full || preview) && budget.left < 0) throw new Error(TOO_MANY_TEXT);
      if (full) {
        const { file } = await download(task, full);
        out.path = file;
        // With a preview at hand the full image stays on disk: the page shows the preview and asks
        // for the original by its path (load_generated_image), so events stay small.
        if (!preview) out.uri = ctx.fileAddress(file);
      }
      if (preview) {
        const { file } = await download(task, preview);
        out.previewPath = file;
        out.previewUri = ctx.fileAddress(file);
      }
    } catch (error) {
      if (web) throw error;
      // An image the host could not fetch (too large, silent, refused) fails its item, not the set.
      return { ...out, ok: false, unavailable: true, error: messageOf(error, "图片下载失败") };
    }
    for (const [field, member] of Object.entries(value)) {
      if (["path", "uri", "previewPath", "previewUri", "downloadUrl", "previewUrl"].includes(field)) continue;
      if (!isPlainRecord(member) && !Array.isArray(member)) continue;
      if (WEB_IMAGE_LISTS.has(field) && Array.isArray(member)) {
        // A web reference that cannot be fetched is shown as unavailable; the event still goes on.
        out[field] = await Promise.all(
          member.map((entry) =>
            hydrate(entry, task, true, depth + 1, budget).catch(() =>
              isPlainRecord(entry) ? { ...withoutForeignAddresses(entry, true), unavailable: true } : null,
            ),
          ),
        );
      } else if (WEB_FAILURE_LISTS.has(field) && Array.isArray(member)) {
        out[field] = await Promise.all(
          member.map(async (entry) => {
            const copy = await hydrate(entry, task, false, depth + 1, budget);
            if (!isPlainRecord(copy) || !isPlainRecord(entry) || typeof entry.imageUrl !== "string")
              return copy;
            return { ...copy, imageUrl: entry.imageUrl.slice(0, MAX_ADDRESS_TEXT) };
          }),
        );
      } else {
        out[field] = await hydrate(member, task, web, depth + 1, budget);
      }
    }
    return out;
  }

  function prefetch(event: Record<string, unknown>): void {
    const result = isPlainRecord(event.result) ? event.result : {};
    const task = pending.get(idText(event.requestId) || idText(result.requestId));
    if (!task) return;
    let left = DOWNLOAD_LIMITS.perEvent;
    task.streamBacklog += 1;
    const walk = (value: unknown, depth: number): void => {
      if (depth > 8) return;
      if (Array.isArray(value)) {
        for (const entry of value) walk(entry, depth + 1);
        return;
      }
      if (!isPlainRecord(value)) return;
      for (const image of [depth === 0 ? eventImageOf(value) : fullImageOf(value), previewImageOf(value)])
        if (image && left-- > 0) download(task, image).catch(() => {});
      for (const member of Object.values(value)) if (typeof member === "object") walk(member, depth + 1);
    };
    walk(event, 0);
  }

  /** Stores a set's record; answers the failure's text when it could not be written, else "". */
  async function store(record: Record<string, unknown>): Promise<string> {
    try {
      await images.save(record);
      return "";
    } catch (error) {
      ctx.log(`set ${String(record.setId)} not stored: ${messageOf(error, "write failed")}`);
      return `图片集未能保存：${messageOf(error, "写入失败")}`;
    }
  }

  function finish(task: PendingTask, result: Record<string, unknown>): void {
    if (pending.get(task.requestId) === task) pending.delete(task.requestId);
    task.settle(result);
    for (const waiter of task.createdWaiters.splice(0)) waiter(task.created);
    // The stored set names its final images only; the frames before them would just fill the disk.
    const kept = new Set<unknown>();
    const items = Array.isArray(result.items) ? result.items : [];
    for (const item of [...items, ...task.items.values()]) {
      if (isPlainRecord(item)) kept.add(item.path).add(item.previewPath);
    }
    frames.later([...task.partialFiles].filter((file) => !kept.has(file)));
  }

  /** The image files a finished set keeps: its items' pictures and previews. */
  function keptFiles(answer: Record<string, unknown>): string[] {
    const files = new Set<string>();
    for (const item of Array.isArray(answer.items) ? answer.items : []) {
      if (!isPlainRecord(item)) continue;
      for (const file of [item.path, item.previewPath]) if (typeof file === "string" && file) files.add(file);
    }
    return [...files];
  }

  /** Flushes downloads to the disk before a stored record names them; a file gone is left to the record. */
  async function flushFiles(files: string[]): Promise<void> {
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
  async function storeProgress(task: PendingTask): Promise<void> {
    if (pending.get(task.requestId) !== task || task.processingTerminal) return;
    await store(storedSet(endedRecord(task, INTERRUPTED_TEXT), task, RUNNING));
  }

  async function failTask(task: PendingTask, error: string, details: unknown): Promise<void> {
    const record = failedResult(task, error, details);
    await store(storedSet(record, task, "failed"));
    task.failurePersisted = true;
    push({ ...record, type: "set_completed" }, task);
    finish(task, record);
  }

  async function poll(task: PendingTask): Promise<void> {
    while (pending.get(task.requestId) === task && !closing) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      if (pending.get(task.requestId) !== task || closing) return;
      if (Date.now() - task.heardAt > silenceMs) {
        await failTask(task, SILENT_TEXT, null);
        return;
      }
      try {
        const answer = await client.taskState(task.requestId);
        task.heardAt = Date.now();
        const event = isPlainRecord(answer.event) ? answer.event : {};
        if (event.type === "task_result" || event.type === "task_failed") {
          // The stream brings the same end after the set's other events: those are taken first,
          // or the stored set would lack the rest of its planning.
          await streamCaughtUp(task);
          await handleTaskEvent(event);
        }
      } catch (error) {
        if (pending.get(task.requestId) === task)
          ctx.log(`task poll failed: ${messageOf(error, "unknown error")}`);
      }
    }
  }

  async function streamCaughtUp(task: PendingTask): Promise<void> {
    const until = Date.now() + STREAM_CATCH_UP_MS;
    let quiet = 0;
    while (quiet < 2 && Date.now() < until && pending.get(task.requestId) === task && !closing) {
      quiet = task.streamBacklog > 0 ? 0 : quiet + 1;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async function handleEvent(event: Record<string, unknown>): Promise<void> {
    const result = isPlainRecord(event.result) ? event.result : {};
    const task = pending.get(idText(event.requestId) || idText(result.requestId));
    try {
      await handleTaskEvent(event);
    } finally {
      if (task && task.streamBacklog > 0) task.streamBacklog -= 1;
    }
  }

  async function handleTaskEvent(event: Record<string, unknown>): Promise<void> {
    const type = typeof event.type === "string" ? event.type : "";
    if (type === "quota_changed" || type === "models_changed") {
      // Not awaited: the refresh is shared with any in flight, and later events need not wait.
      void options
        .pushState()
        .catch((error) => ctx.log(`state push failed: ${messageOf(error, "unknown error")}`));
      return;
    }
    if (type === "task_result" && event.quota) void options.pushState().catch(() => {});
    const result = isPlainRecord(event.result) ? event.result : {};
    const requestId = idText(event.requestId) || idText(result.requestId);
    const task = requestId ? pending.get(requestId) : undefined;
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
        const hydrated = (await hydrate(result, task)) as Record<string, unknown>;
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
        push({ ...settledOf(), type }, task);
        await flushFiles(keptFiles(answer));
        const unstored = await store(storedSet(answer, task, status));
        // A set that is gone after a reload is no success: the page is told so right after.
        if (unstored && answer.ok === true) {
          Object.assign(answer, { ok: false, error: unstored });
          push({ ...settledOf(), type }, task);
        }
        finish(task, settledOf());
        return;
      }
      if (type === "task_failed" && task) {
        await failTask(
          task,
          typeof event.error === "string" && event.error ? event.error : "图片生成失败",
          event.errorDetails,
        );
        return;
      }
      const copy = (await hydrate(event, task ?? emptyTask())) as Record<string, unknown>;
      let progressed = false;
      if (task) {
        if (type === "set_started") task.settled = event;
        // A page reloaded while the set runs makes the set from whichever event reaches it first.
        for (const [field, value] of Object.entries(creationFields(task)))
          if (copy[field] === undefined || copy[field] === null || copy[field] === "") copy[field] = value;
        copy.setId = task.setId;
        copy.sessionId = task.sessionId;
        recordPlanningEvent(task.trace!, copy, now());
        // A crash mid-plan then leaves the set with the planning it had.
        if (PLANNING_MILESTONES.has(type)) progressed = true;
        if (type === "item_partial" && typeof copy.path === "string") task.partialFiles.add(copy.path);
        if (type === "item_partial" && copy.unavailable === true) return;
        if (type === "item_completed" && isPlainRecord(copy.result) && copy.result.unavailable === true) {
          push(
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
      push(copy, task);
      // Stored after the push and off the queue: neither the page nor later events wait for the
      // disk. The store writes a set's records one at a time in the order asked.
      if (progressed && task)
        void storeProgress(task).catch((error) =>
          ctx.log(`set ${task.setId} progress not stored: ${messageOf(error, "write failed")}`),
        );
    } catch (error) {
      if (terminal && task) task.processingTerminal = false;
      throw error;
    }
  }

  // Events without a request id carry no images of a set; they still go through hydration's copy.
  function emptyTask(): PendingTask {
    return newTask(taskInfo("unassigned", "", {}, now()), () => {});
  }

  async function readReference(file: string): Promise<{ bytes: Uint8Array; name: string; type: string }> {
    const bytes = await fs.readFile(file);
    return {
      bytes,
      name: path.basename(file),
      type: IMAGE_TYPES[path.extname(file).toLowerCase()] ?? "image/png",
    };
  }

  /** The most reference images the key's tier lets a request carry, as the service reports it. */
  async function referenceLimit(keyId: string): Promise<number> {
    const state = await client.state();
    const entry = Array.isArray(state.keys)
      ? state.keys.find((record) => isPlainRecord(record) && idText(record.id) === keyId)
      : undefined;
    const profile = isPlainRecord(entry) && isPlainRecord(entry.appModels) ? entry.appModels : null;
    const tier = profile && isPlainRecord(profile.tier) ? profile.tier : null;
    if (!tier) return MAX_REFERENCES;
    if (tier.imageEditing !== true) return 0;
    const limit = Math.floor(Number(tier.maxReferences));
    return Number.isFinite(limit) ? Math.min(MAX_REFERENCES, Math.max(0, limit)) : 0;
  }

  /**
   * The references of a request: for a continuation the parent set's finished images come first,
   * within the free slots of the key's limit, then the page's own; no path twice.
   */
  async function requestReferences(task: PendingTask, keyId: string, supplied: string[]): Promise<string[]> {
    const own = [...new Set(supplied)];
    if (!task.parentSetId) return own;
    const limit = await referenceLimit(keyId);
    if (limit <= 0) throw referenceRefusal("当前档位未开放参考图和续作编辑");
    if (own.length > limit) throw referenceRefusal(`当前档位最多使用 ${limit} 张参考图`);
    return continuationReferences(images, task.parentSetId, own, limit);
  }

  async function runGateway(task: PendingTask, keyId: string, supplied: string[]): Promise<void> {
    const key = keys.find(keyId);
    if (!key) throw new Error("未找到该密钥");
    await keys.ensureRegistered(key);
    options.startEvents();
    const referencePaths = await requestReferences(task, key.id, supplied);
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
          ctx.log(`stop of a set ended early not sent: ${messageOf(error, "unknown error")}`),
        );
      return;
    }
    void poll(task);
  }

  return {
    get pendingCount() {
      return pending.size + direct.count;
    },
    handleEvent,
    prefetch,

    runningSets() {
      return [...pending.values()]
        .filter((task) => !task.sink && !task.processingTerminal)
        .map((task) => runningRecord(task));
    },

    async generate(args, sink) {
      const [keyArg, promptArg, pathsArg, optionsArg] = args;
      if (closing) return refusal("宿主正在退出");
      if (optionsArg !== undefined && optionsArg !== null && !isPlainRecord(optionsArg))
        return refusal("图片请求参数无效");
      const requestOptions: Record<string, unknown> = isPlainRecord(optionsArg) ? { ...optionsArg } : {};
      const requestId = idText(requestOptions.requestId) || `desktop-image-${randomUUID()}`;
      if (!isSafeId(requestId)) return refusal("任务编号无效");
      if (pending.has(requestId) || direct.has(requestId)) return refusal("同一任务正在生成");
      if (typeof promptArg !== "string" || !promptArg.trim()) return refusal("提示词不能为空");
      if (promptArg.length > MAX_PROMPT_LENGTH) return refusal("提示词过长");
      const key = keys.find(keyArg);
      if (!key) return refusal("未找到该密钥");
      if (pathsArg !== undefined && pathsArg !== null && !Array.isArray(pathsArg))
        return refusal("参考图片列表无效");
      const pathList = (pathsArg ?? []) as unknown[];
      if (pathList.length > MAX_REFERENCES) return refusal(`参考图片最多 ${MAX_REFERENCES} 张`);
      const referencePaths: string[] = [];
      for (const entry of pathList) {
        const owned = await images.ownedImagePath(entry);
        if (!owned) return refusal("参考图片路径无效：只能使用本应用导入的图片");
        referencePaths.push(owned);
      }
      if (pending.has(requestId) || direct.has(requestId)) return refusal("同一任务正在生成");
      if (!keys.isGateway(key))
        return direct.generate(key, promptArg, referencePaths, requestOptions, requestId, sink);

      let settle: (result: Record<string, unknown>) => void = () => {};
      const settled = new Promise<Record<string, unknown>>((resolve) => {
        settle = resolve;
      });
      const task = newTask(taskInfo(requestId, promptArg, requestOptions, now()), settle);
      task.sink = sink;
      pending.set(requestId, task);

      await storeProgress(task);
      // Its folder is ready before the first image arrives, so the first frames do not wait for it.
      void images.setFolder(task.setId).catch(() => {});
      // The answer is the set's end, which a stop can bring before the service has the task.
      void runGateway(task, key.id, referencePaths).catch(async (error) => {
        if (pending.get(requestId) !== task) return;
        if ((error as Error)?.name === "ReferenceRefusal") {
          await refuseTask(task, (error as Error).message);
          return;
        }
        if (!task.failurePersisted) {
          const details = isPlainRecord((error as { errorDetails?: unknown }).errorDetails)
            ? (error as { errorDetails: unknown }).errorDetails
            : null;
          await failTask(task, messageOf(error, "图片生成失败"), details);
        }
      });
      return settled;
    },

    async cancel(idArg) {
      const id = idText(idArg);
      if (!isSafeId(id)) return refusal("任务编号无效");
      if (direct.has(id)) return direct.cancel(id);
      const task = pending.get(id) ?? [...pending.values()].find((entry) => entry.setId === id);
      if (!task) return refusal("没有正在运行的该任务");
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
          if (!pending.has(task.requestId)) return refusal("任务已结束");
          // A stop always ends a set: this one ends here, and the service, should it make the
          // task after all, is told to stop it then.
          await endStopped(task);
          return { ok: true, cancelled: true, requestId: task.requestId, setId: task.setId };
        }
      }
      try {
        const answer = await client.cancelTask(task.requestId);
        if (answer.ok === false) throw new Error(typeof answer.error === "string" ? answer.error : "");
        // The service's own end of the set normally follows; a service that never sends it does
        // not keep the set running.
        const timer = setTimeout(() => {
          if (pending.get(task.requestId) === task) void endStopped(task);
        }, stopGraceMs);
        timer.unref?.();
        return { ...answer, ok: true };
      } catch (error) {
        // A stop always ends the set, even when the service cannot be told.
        ctx.log(`stop not confirmed by the service: ${messageOf(error, "unknown error")}`);
        await endStopped(task);
        return { ok: true, cancelled: true, requestId: task.requestId, setId: task.setId };
      }
    },

    async close() {
      closing = true;
      await direct.close();
      downloadsAbort.abort();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(downloadsRunning),
        new Promise((resolve) => (timer = setTimeout(resolve, 2000))),
      ]);
      clearTimeout(timer);
      const running = [...pending.values()];
      for (const task of running) {
        // The page reads the flag: a planning the stop cut short is interrupted, not completed.
        const record = { ...endedRecord(task, INTERRUPTED_TEXT), interrupted: true };
        await store(storedSet(record, task, "interrupted"));
        finish(task, record);
      }
      frames.now();
    },
  };

  /** A running set as a page that reloads should take it up: its images so far and its live trace. */
  function runningRecord(task: PendingTask): Record<string, unknown> {
    const record = storedSet(failedResult(task, "", null), task, RUNNING, now(), null);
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
  function endedRecord(task: PendingTask, text: string): Record<string, unknown> {
    const items = Array.from(
      { length: task.requestedCount },
      (_, index) => task.items.get(index) ?? { ok: false, error: text },
    );
    return { ...failedResult(task, text, null), items };
  }

  async function endStopped(task: PendingTask): Promise<void> {
    if (pending.get(task.requestId) !== task || task.processingTerminal) return;
    task.processingTerminal = true;
    const record = { ...endedRecord(task, STOPPED_TEXT), cancelled: true };
    await store(storedSet(record, task, "cancelled"));
    push({ ...record, type: "set_cancelled" }, task);
    finish(task, record);
  }

  // A request refused before it reached the service: answered and stored as failed, no event.
  async function refuseTask(task: PendingTask, error: string): Promise<void> {
    const record = failedResult(task, error, null);
    await store(storedSet(record, task, "failed"));
    finish(task, record);
  }
}
