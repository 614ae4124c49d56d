// The reveal's model: its timings, the layer record, the element caches and what the screen
// shows of a layer. The reveal and its diagnostic log both read it.

import type { ImageGenerationItem, ImageRevealFrame } from "./records.ts";

export const IMAGE_STREAM_INITIAL_BLUR = 32;
export const IMAGE_STREAM_CLARITY_STEP = 0.25;
export const IMAGE_STREAM_PARTIAL_DURATION = 10000;
export const IMAGE_STREAM_FINAL_DURATION = 3000;
export const IMAGE_STREAM_INITIAL_FADE_DURATION = 5000;
export const IMAGE_STREAM_CROSSFADE_DURATION = 10000;
export const VISIBLE_OPACITY = 0.01;

export interface RevealLayer extends ImageRevealFrame {
  uri: string;
  fallbackUri: string;
  path: string;
  kind: "partial" | "final";
  duration: number;
  startedAt: number;
  fromBlur: number | null;
  toBlur: number;
  fromOpacity?: number;
  resumeDuration?: number;
  resumeCrossfadeDuration?: number;
  frozenBlur?: number;
  frozenOpacity?: number;
  cleanupScheduled?: boolean;
  debugId?: string;
  /** When the layer was added: the gap between two partials is the pace of the stream. */
  arrivedAt?: number;
}

export interface RevealElementContext {
  item: ImageGenerationItem;
  frame: RevealLayer;
  frameIndex: number;
}

export interface RevealMeasurement {
  connected: boolean;
  filter: string;
  actualBlurPx: number | null;
  opacity: number | null;
  animationName?: string;
  animationDuration?: string;
  animationDelay?: string;
  animations?: Array<{ currentTimeMs: number | null; playState: string; progress: number | null }>;
}

export const imageRevealElementCache = new WeakMap<RevealLayer, HTMLImageElement>();
export const imageRevealElementContext = new WeakMap<HTMLImageElement, RevealElementContext>();
export const imageRevealItemContext = new WeakMap<object, { setId: string; itemIndex: number }>();

const BLUR_TEXT = /blur\(\s*([+-]?(?:\d+\.?\d*|\.\d+))px\s*\)/;

export function layersOf(item: ImageGenerationItem): RevealLayer[] {
  return (Array.isArray(item.revealFrames) ? item.revealFrames : []) as RevealLayer[];
}

export function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function clampOpacity(value: unknown, fallback: number): number {
  return finite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

/** The blur inside a computed filter: 0 for "none", null for any other filter. */
export function blurOfFilter(filter: string): number | null {
  if (!filter || filter === "none") return 0;
  const match = BLUR_TEXT.exec(filter);
  return match ? Number(match[1]) : null;
}

/** What the screen shows of a layer element; `full` adds the animation details the log keeps. */
export function imageStreamActualStyle(image: Element | null | undefined, full = true): RevealMeasurement {
  if (!image?.isConnected) return { connected: false, filter: "", actualBlurPx: null, opacity: null };
  const style = getComputedStyle(image);
  const filter = style.filter || "none";
  const opacity = Number.parseFloat(style.opacity);
  const measurement: RevealMeasurement = {
    connected: true,
    filter,
    actualBlurPx: blurOfFilter(filter),
    opacity: Number.isFinite(opacity) ? opacity : null,
  };
  if (!full) return measurement;
  measurement.animationName = style.animationName;
  measurement.animationDuration = style.animationDuration;
  measurement.animationDelay = style.animationDelay;
  let animations: RevealMeasurement["animations"] = [];
  try {
    animations = (image as HTMLElement).getAnimations().map((animation) => {
      const current = Number(animation.currentTime);
      const progress = animation.effect?.getComputedTiming().progress;
      return {
        currentTimeMs: animation.currentTime !== null && Number.isFinite(current) ? current : null,
        playState: animation.playState,
        progress: finite(progress) ? progress : null,
      };
    });
  } catch {
    animations = [];
  }
  measurement.animations = animations;
  return measurement;
}

export function usableMeasurement(measurement: RevealMeasurement): boolean {
  return (
    measurement.connected &&
    finite(measurement.opacity) &&
    measurement.opacity > VISIBLE_OPACITY &&
    finite(measurement.actualBlurPx)
  );
}

/** Target blur of the n-th partial: a quarter of the initial blur less per partial up to the third, then halving. */
export function imageRevealTargetBlur(partialIndex: unknown): number {
  const raw = typeof partialIndex === "number" ? partialIndex : Number(partialIndex);
  const n = Number.isFinite(raw) ? Math.max(1, Math.floor(raw)) : 1;
  const share = n <= 3 ? 1 - IMAGE_STREAM_CLARITY_STEP * n : IMAGE_STREAM_CLARITY_STEP / 2 ** (n - 3);
  return IMAGE_STREAM_INITIAL_BLUR * Math.max(0, share);
}

/** The blur the layer's animation should show at `timestamp`, over its whole duration. */
export function imageRevealBlurAt(frame: RevealLayer, timestamp = Date.now()): number | null {
  if (finite(frame.frozenBlur)) return frame.frozenBlur;
  if (!finite(frame.startedAt) || frame.startedAt <= 0) return null;
  const from = finite(frame.fromBlur) ? frame.fromBlur : 0;
  const to = finite(frame.toBlur) ? frame.toBlur : 0;
  const duration = Math.max(1, finite(frame.duration) ? frame.duration : 1);
  const p = Math.min(1, Math.max(0, (timestamp - frame.startedAt) / duration));
  return from + (to - from) * p;
}
