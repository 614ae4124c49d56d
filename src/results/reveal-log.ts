// The reveal's diagnostic log: what each step configured beside what the screen shows, plus one
// sample per animation frame while an item's reveal runs. Kept in the page (bounded), written to
// the console, and sent to the host in batches. It never changes what the reveal does.

import { hostOperation } from "../common/host-bridge.ts";
import { errorText } from "../common/redact.ts";
import type { ImageGenerationItem } from "./records.ts";
import {
  IMAGE_STREAM_PARTIAL_DURATION,
  imageRevealBlurAt,
  imageRevealElementCache,
  imageRevealItemContext,
  imageStreamActualStyle,
  type RevealLayer,
} from "./reveal-model.ts";

/**
 * Caps the history and the host queue separately. A full queue takes 84 batches of 240 to empty.
 */
export const IMAGE_STREAM_DEBUG_LIMIT = 20000;
export const IMAGE_STREAM_DEBUG_BATCH = 240;
export const IMAGE_STREAM_DEBUG_PREFIX = "[ImageStreamBlur]";
const FLUSH_DELAY = 1000;
/**
 * Each call of ensureImageStreamDebugSampler keeps sampling allowed for at least this many
 * milliseconds, as long as the item has layers.
 */
const SAMPLER_ARMING = 12000;
const SAMPLER_GRACE = 250;
const UNSTARTED_LOOKAHEAD = 1000;

export type ImageStreamDebugEntry = Record<string, unknown> & {
  sequence: number;
  timestamp: string;
  performanceMs: number;
  event: string;
};

/**
 * A frameRequest of 0 means no animation frame is scheduled; activeUntil is a Date.now() time in
 * milliseconds.
 */
interface SamplerState {
  frameRequest: number;
  activeUntil: number;
}

/**
 * Shared by the functions below. An entry sits in history and pending as the same object, so
 * changing it through one list changes it in the other.
 */
export const imageStreamDebugLogState = {
  history: [] as ImageStreamDebugEntry[],
  pending: [] as ImageStreamDebugEntry[],
  sequence: 0,
  frameSequence: 0,
  flushTimer: 0,
  flushing: false,
};
/**
 * Keyed weakly by item, so the map itself does not keep a dropped item in memory.
 */
const imageStreamDebugSamplers = new WeakMap<object, SamplerState>();
// When each layer was first seen unstarted: a picture that never loads stops being sampled once
// its reveal time has passed, instead of keeping its item's sampler alive for good.
const unstartedSince = new WeakMap<RevealLayer, number>();

/**
 * Writes the id onto the layer at first use, so later entries about that layer carry the same id
 * and can be matched up.
 */
export function imageStreamFrameId(frame: RevealLayer): string {
  if (typeof frame.debugId !== "string" || !frame.debugId) {
    imageStreamDebugLogState.frameSequence += 1;
    frame.debugId = `frame-${imageStreamDebugLogState.frameSequence}`;
  }
  return frame.debugId;
}

/**
 * Describes a layer by its configured and predicted blur; the measured values come from
 * imageStreamActualStyle. Without a layer the frame fields are empty or null, which is how entries
 * about the whole item are made.
 */
export function imageStreamDebugContext(
  item: ImageGenerationItem,
  frame: RevealLayer | null = null,
  frameIndex: number | null = null,
): Record<string, unknown> {
  const context = item ? imageRevealItemContext.get(item) : undefined;
  const own = Number(item?.itemIndex);
  // The registered context wins over the item's own index, and 0 stands in when neither is a
  // usable number.
  const itemIndex =
    context && Number.isInteger(context.itemIndex) ? context.itemIndex : Number.isFinite(own) ? own : 0;
  return {
    setId: context?.setId ?? "",
    itemIndex,
    frameId: frame ? imageStreamFrameId(frame) : "",
    frameIndex: frameIndex ?? null,
    kind: frame ? frame.kind : "",
    configuredFromBlurPx: frame && typeof frame.fromBlur === "number" ? frame.fromBlur : null,
    configuredToBlurPx: frame ? frame.toBlur : null,
    predictedBlurPx: frame ? imageRevealBlurAt(frame) : null,
  };
}

function boundedPush(list: ImageStreamDebugEntry[], entry: ImageStreamDebugEntry): void {
  list.push(entry);
  // Drops the oldest entries first, so the newest ones survive.
  if (list.length > IMAGE_STREAM_DEBUG_LIMIT) list.splice(0, list.length - IMAGE_STREAM_DEBUG_LIMIT);
}

export function imageStreamDebugLog(
  event: string,
  details: Record<string, unknown> = {},
  image: Element | null = null,
): ImageStreamDebugEntry {
  const state = imageStreamDebugLogState;
  state.sequence += 1;
  // Later spreads win: a detail named like one of the fixed fields replaces it, and the measured
  // style replaces a detail of the same name. Times from performance.now() are rounded to three
  // decimals, so 1234.56789 is kept as 1234.568.
  const entry: ImageStreamDebugEntry = {
    sequence: state.sequence,
    timestamp: new Date().toISOString(),
    performanceMs: Math.round(performance.now() * 1000) / 1000,
    event,
    ...details,
    ...(image ? imageStreamActualStyle(image) : {}),
  };
  boundedPush(state.history, entry);
  // The queue for the host is bounded like the history, so a host that falls behind costs no more.
  boundedPush(state.pending, entry);
  // Samples come once per animation frame and would flood the console, so they go only to the two
  // lists.
  if (event !== "sample") console.info(IMAGE_STREAM_DEBUG_PREFIX, entry);
  scheduleImageStreamDebugFlush();
  return entry;
}

export function scheduleImageStreamDebugFlush(): void {
  const state = imageStreamDebugLogState;
  // One timer serves all entries logged while it waits; an empty queue starts none.
  if (state.flushTimer || state.pending.length === 0) return;
  state.flushTimer = window.setTimeout(() => {
    state.flushTimer = 0;
    void flushImageStreamDebugLog();
  }, FLUSH_DELAY);
}

export async function flushImageStreamDebugLog(): Promise<void> {
  const state = imageStreamDebugLogState;
  // One batch is under way at a time, which keeps them in order. A call made meanwhile returns at
  // once and does not wait for the running one.
  if (state.flushing || state.pending.length === 0) return;
  const append = hostOperation("append_image_stream_debug");
  // Without the host operation there is nobody to send to, so the queue is emptied; the history
  // stays readable in the page.
  if (!append) {
    state.pending = [];
    return;
  }
  // Taken out before the await, so entries logged during the call simply join the rest of the
  // queue. A batch that fails is not put back.
  const batch = state.pending.splice(0, IMAGE_STREAM_DEBUG_BATCH);
  state.flushing = true;
  try {
    await append(batch);
  } catch (error) {
    console.warn(IMAGE_STREAM_DEBUG_PREFIX, "persist failed", errorText(error));
  } finally {
    state.flushing = false;
    // The remainder waits for a new timer: 600 queued entries leave as 240, 240 and 120, with a
    // delay between the batches.
    if (state.pending.length > 0) scheduleImageStreamDebugFlush();
  }
}

export function getImageStreamDebugLog(setId?: unknown): ImageStreamDebugEntry[] {
  const wanted = typeof setId === "string" ? setId : "";
  const entries = wanted
    ? imageStreamDebugLogState.history.filter((entry) => entry.setId === wanted)
    : imageStreamDebugLogState.history;
  // A deep copy, so a caller cannot alter the log. structuredClone throws on functions and DOM
  // nodes, so details must hold plain data.
  return structuredClone(entries);
}

/**
 * Entry numbers start again at 1, but frameSequence is kept: layers still carry their old ids, and
 * a restart would hand out the same ids twice.
 */
export function clearImageStreamDebugLog(): void {
  const state = imageStreamDebugLogState;
  state.history = [];
  state.pending = [];
  state.sequence = 0;
  console.info(IMAGE_STREAM_DEBUG_PREFIX, "debug history cleared");
}

function layersOf(item: ImageGenerationItem): RevealLayer[] {
  return (Array.isArray(item.revealFrames) ? item.revealFrames : []) as RevealLayer[];
}

/** When the item's reveal is expected to be over; 0 when it has no layers left. */
export function imageStreamSamplerEnd(item: ImageGenerationItem, now = Date.now()): number {
  let end = 0;
  for (const layer of layersOf(item)) {
    if (layer.startedAt > 0) {
      // A final layer counts as running for at least the partial duration, even if its own
      // duration is shorter.
      const floor = layer.kind === "final" ? layer.startedAt + IMAGE_STREAM_PARTIAL_DURATION : 0;
      end = Math.max(end, layer.startedAt + layer.duration, floor);
      continue;
    }
    let since = unstartedSince.get(layer);
    if (since === undefined) {
      since = now;
      unstartedSince.set(layer, since);
    }
    // An unstarted layer moves the end ahead of the clock, up to a fixed limit. If first seen at
    // 10000 with 3000 as the longer duration, it gives 11500 at 10500, but 13000 at 12800 and from
    // then on.
    end = Math.max(
      end,
      Math.min(now + UNSTARTED_LOOKAHEAD, since + Math.max(layer.duration, IMAGE_STREAM_PARTIAL_DURATION)),
    );
  }
  return end;
}

export function sampleImageStreamFrames(item: ImageGenerationItem): ImageStreamDebugEntry {
  // A sample, taken every frame, keeps what each layer shows (blur and opacity); the animations'
  // settings are logged by the steps that set them.
  const layers: Array<Record<string, unknown>> = layersOf(item).map((layer, index) => ({
    ...imageStreamDebugContext(item, layer, index),
    ...imageStreamActualStyle(imageRevealElementCache.get(layer), false),
  }));
  let top: Record<string, unknown> | undefined;
  // Searches from the newest layer down and skips detached or almost transparent ones: with
  // opacities 1, 0.6 and 0, the second layer is reported. If none qualifies, the entry gets an
  // empty id and a null blur.
  for (let index = layers.length - 1; index >= 0; index -= 1) {
    const layer = layers[index];
    if (layer.connected && typeof layer.opacity === "number" && layer.opacity > 0.01) {
      top = layer;
      break;
    }
  }
  return imageStreamDebugLog("sample", {
    ...imageStreamDebugContext(item),
    layerCount: layers.length,
    topVisibleFrameId: top ? top.frameId : "",
    topVisibleActualBlurPx: top ? top.actualBlurPx : null,
    layers,
  });
}

function samplerTick(item: ImageGenerationItem): void {
  const sampler = imageStreamDebugSamplers.get(item);
  if (!sampler) return;
  // The request that led here has fired. Left set, it would make ensureImageStreamDebugSampler
  // believe a frame is still scheduled.
  sampler.frameRequest = 0;
  sampleImageStreamFrames(item);
  const now = Date.now();
  // A sampler whose layers are gone (the set became history or was closed) has nothing to watch.
  const hasLayers = layersOf(item).length > 0;
  // The end is worked out anew at each tick, so layers added or started meanwhile prolong the
  // sampling.
  if (hasLayers && now <= Math.max(sampler.activeUntil, imageStreamSamplerEnd(item, now)) + SAMPLER_GRACE) {
    sampler.frameRequest = requestAnimationFrame(() => samplerTick(item));
    return;
  }
  imageStreamDebugLog("sampling-stopped", imageStreamDebugContext(item));
  // With the record gone, a later ensureImageStreamDebugSampler call starts afresh.
  imageStreamDebugSamplers.delete(item);
}

export function ensureImageStreamDebugSampler(item: ImageGenerationItem): void {
  if (!item || typeof item !== "object") return;
  let sampler = imageStreamDebugSamplers.get(item);
  if (!sampler) {
    sampler = { frameRequest: 0, activeUntil: 0 };
    imageStreamDebugSamplers.set(item, sampler);
  }
  sampler.activeUntil = Math.max(sampler.activeUntil, Date.now() + SAMPLER_ARMING);
  // A repeated call only extends the deadline; a second request would sample the item twice per
  // frame.
  if (sampler.frameRequest) return;
  sampler.frameRequest = requestAnimationFrame(() => samplerTick(item));
}

export function logImageStreamDebug(
  event: string,
  details?: Record<string, unknown>,
  image?: Element | null,
): void {
  imageStreamDebugLog(event, details ?? {}, image ?? null);
}

// Runs when the module loads and puts the three functions on window, so they can be called from
// the browser console.
Object.assign(window, {
  getImageStreamDebugLog,
  clearImageStreamDebugLog,
  flushImageStreamDebugLog,
});
