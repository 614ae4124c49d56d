// The item's stack of reveal layers: a new partial or the final picture joins it with the blur
// it sharpens toward and the pace of the stream so far.

import type { ImageGenerationItem } from "./records.ts";
import { textOf } from "./records.ts";
import { ensureImageStreamDebugSampler, imageStreamDebugContext, logImageStreamDebug } from "./reveal-log.ts";
import {
  IMAGE_STREAM_FINAL_DURATION,
  IMAGE_STREAM_INITIAL_BLUR,
  type RevealLayer,
  finite,
  imageRevealElementCache,
  imageRevealTargetBlur,
  imageStreamActualStyle,
  layersOf,
  usableMeasurement,
} from "./reveal-model.ts";
import { pacedPartialDuration } from "./reveal-timing.ts";

/** Adds a layer; an empty address adds none, and a repeat or anything after the final layer gives the last one. */
export function appendImageRevealFrame(
  item: ImageGenerationItem,
  uri: unknown,
  kind: unknown,
  options: Record<string, unknown> = {},
): RevealLayer | null {
  const address = textOf(uri);
  if (!address) return null;
  if (!Array.isArray(item.revealFrames)) item.revealFrames = [];
  const layers = layersOf(item);
  const last = layers[layers.length - 1];
  const layerKind = kind === "final" ? "final" : "partial";
  if (last && ((last.uri === address && last.kind === layerKind) || last.kind === "final")) return last;
  const previousTarget = last && finite(last.toBlur) ? last.toBlur : IMAGE_STREAM_INITIAL_BLUR;
  const requested = layerKind === "final" ? 0 : imageRevealTargetBlur(options.partialIndex);
  const lastElement = last ? imageRevealElementCache.get(last) : undefined;
  const previousActual = imageStreamActualStyle(lastElement);
  const now = Date.now();
  const frame: RevealLayer = {
    uri: address,
    fallbackUri: textOf(options.fallbackUri),
    path: textOf(options.path),
    kind: layerKind,
    duration: layerKind === "final" ? IMAGE_STREAM_FINAL_DURATION : pacedPartialDuration(last, now),
    startedAt: 0,
    fromBlur: usableMeasurement(previousActual) ? (previousActual.actualBlurPx as number) : null,
    toBlur: Math.min(previousTarget, requested),
    arrivedAt: now,
  };
  item.revealFrames.push(frame);
  const partialIndex = Number(options.partialIndex);
  const partialTotal = Number(options.partialTotal);
  logImageStreamDebug("frame-inserted", {
    ...imageStreamDebugContext(item, frame, layers.length - 1),
    partialIndex: Number.isFinite(partialIndex) ? partialIndex : 0,
    partialTotal: Number.isFinite(partialTotal) ? partialTotal : 0,
    previousFrameId: last ? imageStreamDebugContext(item, last, layers.length - 2).frameId : "",
    previousActual,
  });
  ensureImageStreamDebugSampler(item);
  return frame;
}

/** A frame as the event and reconcile code hold it: uri, kind and where it came from. */
export function appendImageRevealFrameRecord(item: any, frame: Record<string, any>): unknown {
  return appendImageRevealFrame(item, frame.uri, frame.kind, {
    fallbackUri: frame.fallbackUri,
    path: frame.path,
    partialIndex: frame.partialIndex,
    partialTotal: frame.partialTotal,
  });
}
