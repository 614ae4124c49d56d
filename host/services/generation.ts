// Image generation through the image service: a request becomes a service task whose progress
// arrives by the event stream (and a 2 s poll as a second road to its end). Every event is passed
// to the page with its images downloaded into the set's folder; every finished, failed or stopped
// set is stored, and a set still running when the host stops is stored as "interrupted".
// The parts: images (generation-images.ts), records (generation-records.ts), events
// (generation-events.ts), references (generation-references.ts) and the run (generation-run.ts),
// sharing one run record per set and the service's state (generation-state.ts).

import { randomUUID } from "node:crypto";
import { isPlainRecord } from "../../src/common/numbers.ts";
import type { HostContext } from "../context.ts";
import { idText, isSafeId } from "./checks.ts";
import { createDirectGeneration } from "./direct-generation.ts";
import { frameRemovals } from "./frame-removals.ts";
import { handleEvent, prefetch } from "./generation-events.ts";
import { interrupt, runningRecord } from "./generation-records.ts";
import { MAX_REFERENCES } from "./generation-references.ts";
import { startRun, stopRun } from "./generation-run.ts";
import type { EventSink, GenerationState } from "./generation-state.ts";
import type { ServiceClient } from "./image-service-client.ts";
import type { ImageStore } from "./image-store.ts";
import type { KeyService } from "./keys.ts";

export { DOWNLOAD_LIMITS } from "./generation-images.ts";
export { STOP_HOLD } from "./generation-run.ts";
export type { EventSink } from "./generation-state.ts";

const MAX_PROMPT_LENGTH = 32_000;
const POLL_MS = 2000;
/** A running set that hears nothing from the service (no event, no poll answer) this long fails. */
const SERVICE_SILENCE_MS = 180_000;
/** After the service accepted a stop, its last word on the set may take this long. */
const STOP_GRACE_MS = 10_000;
// The page keeps a set's last partial frames on screen for a few seconds after the final image.
const PARTIAL_FRAME_GRACE_MS = 30_000;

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

const refusal = (error: string) => ({ ok: false, error });

export function createGenerationService(options: GenerationOptions): GenerationService {
  const { ctx, keys, images } = options;
  const now = options.now ?? Date.now;
  const frames = frameRemovals(options.partialFrameGraceMs ?? PARTIAL_FRAME_GRACE_MS);
  const state: GenerationState = {
    ctx,
    client: options.client,
    keys,
    images,
    frames,
    now,
    pollMs: options.pollMs ?? POLL_MS,
    silenceMs: options.silenceMs ?? SERVICE_SILENCE_MS,
    stopGraceMs: options.stopGraceMs ?? STOP_GRACE_MS,
    startEvents: () => options.startEvents(),
    pushState: () => options.pushState(),
    pending: new Map(),
    closing: false,
    downloads: { abort: new AbortController(), running: new Set(), inFlight: 0, turns: [] },
  };
  const { pending } = state;
  // Direct keys take their own road: the engine runs here, against the key's own service.
  const direct = createDirectGeneration({ ctx, images, now, frames });

  return {
    get pendingCount() {
      return pending.size + direct.count;
    },
    handleEvent: (event) => handleEvent(state, event),
    prefetch: (event) => prefetch(state, event),

    runningSets() {
      return [...pending.values()]
        .filter((task) => !task.sink && !task.processingTerminal)
        .map((task) => runningRecord(state, task));
    },

    async generate(args, sink) {
      const [keyArg, promptArg, pathsArg, optionsArg] = args;
      if (state.closing) return refusal("宿主正在退出");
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
      return startRun(
        state,
        { requestId, prompt: promptArg, options: requestOptions, keyId: key.id },
        referencePaths,
        sink,
      );
    },

    async cancel(idArg) {
      const id = idText(idArg);
      if (!isSafeId(id)) return refusal("任务编号无效");
      if (direct.has(id)) return direct.cancel(id);
      const task = pending.get(id) ?? [...pending.values()].find((entry) => entry.setId === id);
      if (!task) return refusal("没有正在运行的该任务");
      return stopRun(state, task);
    },

    async close() {
      state.closing = true;
      await direct.close();
      state.downloads.abort.abort();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(state.downloads.running),
        new Promise((resolve) => (timer = setTimeout(resolve, 2000))),
      ]);
      clearTimeout(timer);
      for (const task of [...pending.values()]) await interrupt(state, task);
      frames.now();
    },
  };
}
