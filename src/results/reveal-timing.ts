// The reveal's timing rules: how long a layer sharpens and fades in, the pace of partials that
// arrive faster than the standard times expect, and the blur the screen shows below a layer.

import type { ImageGenerationItem } from "./records.ts";
import {
  IMAGE_STREAM_CROSSFADE_DURATION,
  IMAGE_STREAM_INITIAL_BLUR,
  IMAGE_STREAM_INITIAL_FADE_DURATION,
  IMAGE_STREAM_PARTIAL_DURATION,
  type RevealLayer,
  finite,
  imageRevealBlurAt,
  imageRevealElementCache,
  imageStreamActualStyle,
  layersOf,
  usableMeasurement,
} from "./reveal-model.ts";

/** The blur visible below layer `beforeFrameIndex`: the highest earlier layer that can tell. */
export function currentImageRevealBlur(
  item: ImageGenerationItem,
  beforeFrameIndex: number,
  timestamp = Date.now(),
): number {
  const layers = layersOf(item);
  for (let index = Math.min(beforeFrameIndex, layers.length) - 1; index >= 0; index -= 1) {
    const layer = layers[index];
    const measured = imageStreamActualStyle(imageRevealElementCache.get(layer), false);
    if (usableMeasurement(measured)) return measured.actualBlurPx as number;
    const predicted = imageRevealBlurAt(layer, timestamp);
    if (predicted !== null) return predicted;
  }
  return IMAGE_STREAM_INITIAL_BLUR;
}

export function imageRevealDuration(frame: RevealLayer): number {
  if (finite(frame.resumeDuration)) return Math.max(1, frame.resumeDuration);
  return Math.max(1, finite(frame.duration) ? frame.duration : 1);
}

export function imageRevealCrossfadeDuration(frame: RevealLayer, frameIndex: number): number {
  if (finite(frame.resumeCrossfadeDuration)) return Math.max(1, frame.resumeCrossfadeDuration);
  if (frame.kind === "final") return Math.max(1, frame.duration);
  const standard = frameIndex === 0 ? IMAGE_STREAM_INITIAL_FADE_DURATION : IMAGE_STREAM_CROSSFADE_DURATION;
  // A partial paced to its stream fades in as fast as it sharpens.
  return Math.max(1, Math.min(standard, frame.duration));
}

/** The gap between two partials that the standard times are made for: a partial every 4 s. */
const STANDARD_PARTIAL_GAP_MS = 4000;
const PACED_PARTIAL_MIN_MS = 600;

/**
 * Blur time of a new partial. With partials 4 s apart the standard times show each one well; a
 * stream that sends them faster would freeze each long before it shows, so a partial after
 * another one runs on the standard times scaled to the gap between them, never longer.
 */
export function pacedPartialDuration(previous: RevealLayer | undefined, now: number): number {
  if (previous?.kind !== "partial" || !finite(previous.arrivedAt)) return IMAGE_STREAM_PARTIAL_DURATION;
  const gap = now - previous.arrivedAt;
  if (!(gap > 0)) return IMAGE_STREAM_PARTIAL_DURATION;
  const scaled = (IMAGE_STREAM_PARTIAL_DURATION * gap) / STANDARD_PARTIAL_GAP_MS;
  return Math.round(Math.min(IMAGE_STREAM_PARTIAL_DURATION, Math.max(PACED_PARTIAL_MIN_MS, scaled)));
}

/** Opacity a layer's fade starts from: a final picture with nothing below it shows at once. */
export function imageRevealStartOpacity(frame: RevealLayer, frameIndex: number): number {
  if (finite(frame.fromOpacity)) return frame.fromOpacity;
  if (frameIndex > 0 || frame.kind === "partial") return 0;
  return 1;
}
