// The reveal's two steps on a layer's element: run its sharpen-and-fade animation from where it
// stands, or freeze it at a blur and opacity. Each step writes its log entry.

import type { RevealLayer } from "./reveal-model.ts";
import {
  IMAGE_STREAM_INITIAL_BLUR,
  clampOpacity,
  finite,
  imageRevealElementContext,
} from "./reveal-model.ts";
import { imageStreamDebugContext, logImageStreamDebug } from "./reveal-log.ts";
import {
  imageRevealCrossfadeDuration,
  imageRevealDuration,
  imageRevealStartOpacity,
} from "./reveal-timing.ts";

function kindClass(frame: RevealLayer): string {
  return frame.kind === "final" ? "is-final-reveal" : "is-partial-reveal";
}

/**
 * Each custom property that applyImageRevealAnimation sets is listed here, so that freezing can
 * clear them all. One added there but not here would stay on the frozen element.
 */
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
  // An element without a recorded context still gets its log entry, only without the item's
  // details.
  const context = imageRevealElementContext.get(image);
  if (!context) return {};
  return imageStreamDebugContext(context.item, frame, frameIndex ?? context.frameIndex);
}

/**
 * The frozen values go onto the layer record before the element is touched, so a layer without an
 * element is frozen too. When createImageRevealElement later meets that record, it calls this
 * again with the stored blur.
 */
export function freezeImageRevealFrame(
  frame: RevealLayer,
  image: HTMLImageElement | null | undefined,
  blur: unknown,
  opacity?: unknown,
): void {
  frame.frozenBlur = finite(blur) ? Math.max(0, blur) : 0;
  // Leaving opacity out keeps the stored value, or 1 if there is none. Null is not the same as
  // leaving it out: a measurement of a detached element passes null and gives 1.
  frame.frozenOpacity =
    opacity === undefined ? clampOpacity(frame.frozenOpacity, 1) : clampOpacity(opacity, 1);
  if (!image) return;
  image.classList.remove("is-reveal-pending");
  image.classList.add("is-image-reveal", kindClass(frame));
  for (const name of REVEAL_PROPERTIES) image.style.removeProperty(name);
  // A running CSS animation overrides inline filter and opacity, so it must be off for the two
  // values below to show.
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
  // Inline values left by an earlier freeze, above all the animation set to "none", would
  // otherwise win over the stylesheet.
  style.removeProperty("animation");
  style.removeProperty("filter");
  style.removeProperty("opacity");
  style.removeProperty("will-change");
  image.classList.add("is-image-reveal", kindClass(frame));
  style.setProperty("--image-reveal-duration", `${blurTime}ms`);
  // A negative delay starts a CSS animation partway: 4000 ms into a 10000 ms reveal gives -4000ms,
  // which is 40% in. The cap leaves an overdue one exactly at its end.
  style.setProperty("--image-reveal-delay", `${-Math.min(elapsed, blurTime)}ms`);
  style.setProperty(
    "--image-reveal-from-blur",
    `${finite(frame.fromBlur) ? frame.fromBlur : IMAGE_STREAM_INITIAL_BLUR}px`,
  );
  style.setProperty("--image-reveal-to-blur", `${frame.toBlur}px`);
  style.setProperty("--image-reveal-from-opacity", String(imageRevealStartOpacity(frame, frameIndex)));
  style.setProperty("--image-reveal-crossfade-duration", `${fadeTime}ms`);
  // The fade has its own length and so its own cap. For a first partial of 10000 ms, 6000 ms in,
  // the blur delay is -6000ms while the 5000 ms fade stops at -5000ms, already complete.
  style.setProperty("--image-reveal-crossfade-delay", `${-Math.min(elapsed, fadeTime)}ms`);
  logImageStreamDebug(
    "animation-applied",
    { ...elementContext(image, frame, frameIndex), elapsedMs: elapsed, crossfadeDurationMs: fadeTime },
    image,
  );
}
