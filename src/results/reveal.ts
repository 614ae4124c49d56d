// Progressive reveal: the partial pictures of an item are a stack of layers, each fading in above
// the ones before and sharpening toward a target blur that falls with every partial. A card whose
// item gains or loses layers keeps the layers already in it running in place; a card that is
// rebuilt moves its layers' elements (each layer keeps one for its whole life), so its running
// animations are re-based on what the screen shows just before the rebuild.
// This room is what the list calls as it draws: each layer's element (made once, started when its
// picture loads, recovered when its address fails), the re-basing before a rebuild, and the
// item's place for the log.

import { hostOperation } from "../common/host-bridge.ts";
import { answerOk } from "../shell/bridge-contract.ts";
import { errorText } from "../common/redact.ts";
import type { ImageGenerationItem } from "./records.ts";
import { textOf } from "./records.ts";
import { browserImageSource } from "../common/image-source.ts";
import { applyImageGenerationItemAspectRatio } from "./item-aspect.ts";
import { imageStreamDebugContext, logImageStreamDebug } from "./reveal-log.ts";
import {
  type RevealLayer,
  clampOpacity,
  finite,
  imageRevealElementCache,
  imageRevealElementContext,
  imageRevealItemContext,
  imageStreamActualStyle,
} from "./reveal-model.ts";
import { scheduleFinalImageFrameCleanup, startImageRevealFrame } from "./reveal-schedule.ts";
import { applyImageRevealAnimation, freezeImageRevealFrame } from "./reveal-steps.ts";
import { imageRevealCrossfadeDuration, imageRevealDuration } from "./reveal-timing.ts";

// The layer record, for the list that draws the layers.
export type { RevealLayer } from "./reveal-model.ts";

const recoveryStarted = new WeakSet<HTMLImageElement>();

function layerSource(item: ImageGenerationItem, frame: RevealLayer): string {
  if (frame.kind === "final") {
    return browserImageSource(item.fullUri || item.result?.fullUri, frame.uri, frame.fallbackUri);
  }
  return browserImageSource(frame.uri, frame.fallbackUri);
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
