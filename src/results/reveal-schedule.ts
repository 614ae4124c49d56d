// When the reveal's steps run: a layer starts once its picture has loaded, freezing the layers
// below it where they stand, and a final layer that is still last becomes the only one when its
// reveal is over.

import type { ImageGenerationItem } from "./records.ts";
import { resultsChanged } from "../common/results-changed.ts";
import { ensureImageStreamDebugSampler, imageStreamDebugContext, logImageStreamDebug } from "./reveal-log.ts";
import {
  IMAGE_STREAM_FINAL_DURATION,
  type RevealLayer,
  finite,
  imageRevealBlurAt,
  imageRevealElementCache,
  imageStreamActualStyle,
  layersOf,
} from "./reveal-model.ts";
import { applyImageRevealAnimation, freezeImageRevealFrame } from "./reveal-steps.ts";
import { currentImageRevealBlur } from "./reveal-timing.ts";

export function startImageRevealFrame(
  item: ImageGenerationItem,
  frame: RevealLayer,
  image: HTMLImageElement,
  frameIndex: number,
): void {
  const layers = layersOf(item);
  const position = layers.indexOf(frame);
  const earlier = position > 0 ? layers.slice(0, position) : [];
  logImageStreamDebug(
    "frame-start-requested",
    {
      ...imageStreamDebugContext(item, frame, frameIndex),
      previousLayers: earlier.map((layer, index) => ({
        ...imageStreamDebugContext(item, layer, index),
        ...imageStreamActualStyle(imageRevealElementCache.get(layer)),
      })),
    },
    image,
  );
  if (finite(frame.frozenBlur)) {
    freezeImageRevealFrame(frame, image, frame.frozenBlur);
    return;
  }
  if (!(frame.startedAt > 0)) {
    const now = Date.now();
    const visible = currentImageRevealBlur(item, Math.max(position, 0), now);
    for (const layer of earlier) {
      const element = imageRevealElementCache.get(layer);
      const predicted = imageRevealBlurAt(layer, now);
      const blur = predicted === null ? visible : Math.min(predicted, visible);
      // A layer frozen before keeps its opacity; it can only lose blur.
      const opacity = finite(layer.frozenBlur) ? undefined : imageStreamActualStyle(element, false).opacity;
      freezeImageRevealFrame(layer, element, blur, opacity);
    }
    const captured = finite(frame.fromBlur) ? frame.fromBlur : visible;
    frame.fromBlur = Math.max(frame.toBlur, Math.min(captured, visible));
    frame.startedAt = now;
    logImageStreamDebug(
      "frame-started",
      { ...imageStreamDebugContext(item, frame, frameIndex), selectedVisibleBlurPx: visible },
      image,
    );
  }
  applyImageRevealAnimation(image, frame, frameIndex);
  scheduleFinalImageFrameCleanup(item, frame);
  ensureImageStreamDebugSampler(item);
}

/** A final layer that is still last becomes the item's only layer, sharp, once its reveal is over. */
export function scheduleFinalImageFrameCleanup(item: ImageGenerationItem, frame: RevealLayer): void {
  if (frame.kind !== "final" || frame.cleanupScheduled === true) return;
  frame.cleanupScheduled = true;
  const wait = Math.max(0, IMAGE_STREAM_FINAL_DURATION - (Date.now() - frame.startedAt));
  window.setTimeout(() => {
    const layers = layersOf(item);
    if (layers.length === 0 || layers[layers.length - 1] !== frame) return;
    freezeImageRevealFrame(frame, imageRevealElementCache.get(frame), 0, 1);
    item.revealFrames = [frame];
    resultsChanged();
  }, wait);
}
