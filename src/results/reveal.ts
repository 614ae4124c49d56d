// Progressive reveal: the partial pictures of an item are a stack of layers, each fading in above
// the ones before and sharpening toward a target blur that falls with every partial. A card whose
// item gains or loses layers keeps the layers already in it running in place; a card that is
// rebuilt moves its layers' elements (each layer keeps one for its whole life), so its running
// animations are re-based on what the screen shows just before the rebuild.

import { hostOperation } from "../common/host-bridge.ts";
import { answerOk } from "../shell/bridge-contract.ts";
import { errorText } from "../common/redact.ts";
import type { ImageGenerationItem } from "./records.ts";
import { textOf } from "./records.ts";
import { browserImageSource } from "../common/image-source.ts";
import { resultsChanged } from "../common/results-changed.ts";
import { applyImageGenerationItemAspectRatio } from "./item-aspect.ts";
import { ensureImageStreamDebugSampler, imageStreamDebugContext, logImageStreamDebug } from "./reveal-log.ts";
import {
  IMAGE_STREAM_CROSSFADE_DURATION,
  IMAGE_STREAM_FINAL_DURATION,
  IMAGE_STREAM_INITIAL_BLUR,
  IMAGE_STREAM_INITIAL_FADE_DURATION,
  IMAGE_STREAM_PARTIAL_DURATION,
  type RevealLayer,
  clampOpacity,
  finite,
  imageRevealBlurAt,
  imageRevealElementCache,
  imageRevealElementContext,
  imageRevealItemContext,
  imageRevealTargetBlur,
  imageStreamActualStyle,
  layersOf,
  usableMeasurement,
} from "./reveal-model.ts";

// What the reveal shares with its diagnostic log is kept apart, so the log need not import the
// reveal.
export {
  IMAGE_STREAM_CLARITY_STEP,
  IMAGE_STREAM_CROSSFADE_DURATION,
  IMAGE_STREAM_FINAL_DURATION,
  IMAGE_STREAM_INITIAL_BLUR,
  IMAGE_STREAM_INITIAL_FADE_DURATION,
  IMAGE_STREAM_PARTIAL_DURATION,
  type RevealElementContext,
  type RevealLayer,
  type RevealMeasurement,
  blurOfFilter,
  imageRevealBlurAt,
  imageRevealElementCache,
  imageRevealElementContext,
  imageRevealItemContext,
  imageRevealTargetBlur,
  imageStreamActualStyle,
  usableMeasurement,
} from "./reveal-model.ts";

const recoveryStarted = new WeakSet<HTMLImageElement>();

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

function kindClass(frame: RevealLayer): string {
  return frame.kind === "final" ? "is-final-reveal" : "is-partial-reveal";
}

const REVEAL_PROPERTIES = [
  "--image-reveal-duration",
  "--image-reveal-delay",
  "--image-reveal-from-blur",
  "--image-reveal-to-blur",
  "--image-reveal-from-opacity",
  "--image-reveal-crossfade-duration",
  "--image-reveal-crossfade-delay",
];

/** Log context of a layer element: the item and place that the latest render gave it. */
function elementContext(
  image: HTMLImageElement,
  frame: RevealLayer,
  frameIndex?: number,
): Record<string, unknown> {
  const context = imageRevealElementContext.get(image);
  if (!context) return {};
  return imageStreamDebugContext(context.item, frame, frameIndex ?? context.frameIndex);
}

export function freezeImageRevealFrame(
  frame: RevealLayer,
  image: HTMLImageElement | null | undefined,
  blur: unknown,
  opacity?: unknown,
): void {
  frame.frozenBlur = finite(blur) ? Math.max(0, blur) : 0;
  frame.frozenOpacity =
    opacity === undefined ? clampOpacity(frame.frozenOpacity, 1) : clampOpacity(opacity, 1);
  if (!image) return;
  image.classList.remove("is-reveal-pending");
  image.classList.add("is-image-reveal", kindClass(frame));
  for (const name of REVEAL_PROPERTIES) image.style.removeProperty(name);
  image.style.animation = "none";
  image.style.filter = `blur(${frame.frozenBlur}px)`;
  image.style.opacity = String(frame.frozenOpacity);
  image.style.willChange = "auto";
  logImageStreamDebug(
    "frame-frozen",
    {
      ...elementContext(image, frame),
      requestedBlurPx: frame.frozenBlur,
      requestedOpacity: frame.frozenOpacity,
    },
    image,
  );
}

export function applyImageRevealAnimation(
  image: HTMLImageElement,
  frame: RevealLayer,
  frameIndex: number,
): void {
  const elapsed = Math.max(0, Date.now() - frame.startedAt);
  const blurTime = imageRevealDuration(frame);
  const fadeTime = imageRevealCrossfadeDuration(frame, frameIndex);
  const style = image.style;
  image.classList.remove("is-reveal-pending");
  style.removeProperty("animation");
  style.removeProperty("filter");
  style.removeProperty("opacity");
  style.removeProperty("will-change");
  image.classList.add("is-image-reveal", kindClass(frame));
  style.setProperty("--image-reveal-duration", `${blurTime}ms`);
  style.setProperty("--image-reveal-delay", `${-Math.min(elapsed, blurTime)}ms`);
  style.setProperty(
    "--image-reveal-from-blur",
    `${finite(frame.fromBlur) ? frame.fromBlur : IMAGE_STREAM_INITIAL_BLUR}px`,
  );
  style.setProperty("--image-reveal-to-blur", `${frame.toBlur}px`);
  style.setProperty("--image-reveal-from-opacity", String(imageRevealStartOpacity(frame, frameIndex)));
  style.setProperty("--image-reveal-crossfade-duration", `${fadeTime}ms`);
  style.setProperty("--image-reveal-crossfade-delay", `${-Math.min(elapsed, fadeTime)}ms`);
  logImageStreamDebug(
    "animation-applied",
    { ...elementContext(image, frame, frameIndex), elapsedMs: elapsed, crossfadeDurationMs: fadeTime },
    image,
  );
}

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

function layerSource(item: ImageGenerationItem, frame: RevealLayer): string {
  if (frame.kind === "final") {
    return browserImageSource(item.fullUri || item.result?.fullUri, frame.uri, frame.fallbackUri);
  }
  return browserImageSource(frame.uri, frame.fallbackUri);
}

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

async function recoverImageRevealFrame(image: HTMLImageElement): Promise<void> {
  if (recoveryStarted.has(image)) return;
  recoveryStarted.add(image);
  const context = imageRevealElementContext.get(image);
  if (!context) return;
  const { frame } = context;
  let address = "";
  const load = hostOperation("load_generated_image");
  if (frame.kind === "final" && frame.path && load) {
    try {
      const answer = await load(frame.path);
      if (answerOk(answer)) address = textOf(answer.dataUrl);
    } catch (error) {
      console.warn("缩略图原图加载失败:", errorText(error));
    }
  }
  const recoveredFromHost = browserImageSource(address) !== "";
  const next = browserImageSource(recoveredFromHost ? address : frame.fallbackUri);
  if (!next || next === frame.uri) return;
  frame.uri = next;
  // Only a picture the host loaded for the layer's path counts as the full-size picture.
  const latest = imageRevealElementContext.get(image) ?? context;
  if (frame.kind === "final" && recoveredFromHost) {
    latest.item.fullUri = next;
    if (latest.item.result) latest.item.result.fullUri = next;
  }
  if (image.getAttribute("src") !== next) image.src = next;
}

function handleImageRevealLoad(image: HTMLImageElement): void {
  const context = imageRevealElementContext.get(image);
  if (!context) return;
  const { item, frame, frameIndex } = context;
  applyImageGenerationItemAspectRatio(image.closest<HTMLElement>(".image-generation-item"), item, image);
  logImageStreamDebug("image-loaded", imageStreamDebugContext(item, frame, frameIndex), image);
  startImageRevealFrame(item, frame, image, frameIndex);
}

export function createImageRevealElement(
  item: ImageGenerationItem,
  frame: RevealLayer,
  frameIndex: number,
  keptIn?: Element,
): HTMLImageElement | null {
  if (!frame || typeof frame !== "object") return null;
  let image = imageRevealElementCache.get(frame);
  const source = layerSource(item, frame);
  // A layer left in place in its card runs on as it is: only its place in the stack is updated.
  if (image && keptIn && image.parentNode === keptIn) {
    imageRevealElementContext.set(image, { item, frame, frameIndex });
    if (source && image.getAttribute("src") !== source) image.src = source;
    return image;
  }
  // A layer with nothing displayable yet (a local file address, say) gets no element until it has.
  if (!image && !source) return null;
  if (!image) {
    const created = document.createElement("img");
    created.className = "image-generation-frame is-reveal-pending";
    created.decoding = "async";
    created.addEventListener("load", () => handleImageRevealLoad(created));
    created.addEventListener("error", () => void recoverImageRevealFrame(created));
    imageRevealElementCache.set(frame, created);
    image = created;
  }
  imageRevealElementContext.set(image, { item, frame, frameIndex });
  if (!imageRevealItemContext.has(item)) {
    const index = Number(item.itemIndex);
    imageRevealItemContext.set(item, { setId: "", itemIndex: Number.isInteger(index) ? index : 0 });
  }
  image.alt = frame.kind === "final" ? "生成图片" : "过程预览";
  if (source && image.getAttribute("src") !== source) image.src = source;
  if (finite(frame.frozenBlur)) {
    freezeImageRevealFrame(frame, image, frame.frozenBlur);
  } else if (frame.startedAt > 0) {
    applyImageRevealAnimation(image, frame, frameIndex);
    scheduleFinalImageFrameCleanup(item, frame);
  } else if (image.complete && image.naturalWidth > 0) {
    const element = image;
    requestAnimationFrame(() => {
      const context = imageRevealElementContext.get(element);
      if (!element.isConnected || !context || context.frame.startedAt > 0) return;
      startImageRevealFrame(context.item, context.frame, element, context.frameIndex);
    });
  }
  return image;
}

/** Re-bases every running layer in `root` on what it shows now, so the rebuild continues it. */
export function captureImageRevealFramesForRender(root: ParentNode = document): void {
  const now = Date.now();
  for (const image of root.querySelectorAll<HTMLImageElement>("img.image-generation-frame.is-image-reveal")) {
    const context = imageRevealElementContext.get(image);
    if (!context) continue;
    const { frame, frameIndex } = context;
    if (!(frame.startedAt > 0) || finite(frame.frozenBlur)) continue;
    const measured = imageStreamActualStyle(image, false);
    if (!measured.connected || !finite(measured.actualBlurPx) || !finite(measured.opacity)) continue;
    const elapsed = Math.max(0, now - frame.startedAt);
    const blurLeft = Math.max(0, imageRevealDuration(frame) - elapsed);
    const fadeLeft = Math.max(0, imageRevealCrossfadeDuration(frame, frameIndex) - elapsed);
    if (blurLeft === 0 && fadeLeft === 0) {
      freezeImageRevealFrame(frame, image, frame.toBlur, 1);
      continue;
    }
    frame.fromBlur = Math.max(frame.toBlur, measured.actualBlurPx);
    frame.fromOpacity = clampOpacity(measured.opacity, 1);
    frame.resumeDuration = Math.max(1, blurLeft);
    frame.resumeCrossfadeDuration = Math.max(1, fadeLeft);
    frame.startedAt = now;
    logImageStreamDebug(
      "frame-captured-for-render",
      {
        ...imageStreamDebugContext(context.item, frame, frameIndex),
        capturedOpacity: frame.fromOpacity,
        blurRemainingMs: blurLeft,
        crossfadeRemainingMs: fadeLeft,
      },
      image,
    );
  }
}

export function recordImageRevealItemContext(
  item: ImageGenerationItem,
  setId: string,
  itemIndex: number,
): void {
  if (!item || typeof item !== "object") return;
  imageRevealItemContext.set(item, { setId: textOf(setId), itemIndex });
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
