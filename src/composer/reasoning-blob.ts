// One colour pulse: a soft blob that drifts across a reasoning control's visible layer, and the
// playback rate of that layer. Free of the composer's state, so the preview page uses it too.

export const IMAGE_REASONING_PULSE_PALETTES: Record<string, string[]> = {
  flash: ["#8fd3ff", "#b9e6ff", "#79c7ff", "#9fbfff", "#d8f3ff"],
  medium: ["#4f7df3", "#5b8def", "#5cc8ff", "#9bdcff"],
  high: ["#5865f2", "#6478f5", "#7185f7", "#8170f5"],
  extra: ["#6d5dfc", "#8b6cff", "#b99cff", "#d9c7ff"],
  max: ["#536dfe", "#5b8def", "#8b6cff", "#e9ddff", "#3b82f6"],
  advanced: ["#38bdf8", "#5b8def", "#6366f1", "#8b5cf6", "#c084fc"],
};

/**
 * A blob of 9800 ms passes in 3920 ms at this rate.
 */
export const IMAGE_REASONING_HOVER_PLAYBACK_RATE = 2.5;

export const PULSE_EASING = "cubic-bezier(0.22, 0.58, 0.34, 1)";

/**
 * "#0af" is widened to "00aaff" and gives 0, 170, 255 with the alpha passed through. Text that
 * does not parse as hex gives black.
 */
export function imageReasoningHexToRgba(hex: string, alpha: number): string {
  let digits = String(hex).replace(/^#/, "");
  if (digits.length === 3)
    digits = digits
      .split("")
      .map((digit) => digit + digit)
      .join("");
  const value = Number.parseInt(digits, 16) || 0;
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/**
 * False in a hidden page or when reduced motion is requested. Where matchMedia does not exist,
 * motion is allowed.
 */
export function motionAllowed(): boolean {
  if (document.hidden) return false;
  return !window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Lengths are in pixels and `duration` in milliseconds; `startX` and `endX` are translations from
 * the layer's left edge, and `peak` is the alpha at the blob's centre.
 */
export interface PulseBlob {
  color: string;
  width: number;
  height: number;
  top: number;
  startX: number;
  endX: number;
  drift: number;
  peak: number;
  duration: number;
  blur: number;
}

/** Draws one blob's values for a control of the given inner size; `random` gives [0, 1). */
export function pulseBlob(
  palette: string[],
  innerWidth: number,
  innerHeight: number,
  random = Math.random,
): PulseBlob {
  // The minimums give usable values for a control that has no size yet, when its client width and
  // height are 0.
  const W = Math.max(innerWidth, 130);
  const H = Math.max(innerHeight, 34);
  // The index is held to the last colour in case a passed `random` returns 1. The palette must not
  // be empty.
  const color = palette[Math.min(palette.length - 1, Math.floor(random() * palette.length))];
  const width = 68 + 54 * random();
  const height = 44 + 34 * random();
  // At the minimum height of 34 this spans -16 to 15, so a blob can stick out above the control.
  const top = -16 + random() * Math.max(18, H - 3);
  // More than one full width to the left: a blob 100 wide starts between -105 and -127, outside
  // the control.
  const startX = -width * (1.05 + 0.22 * random());
  const endX = W + width * (0.95 + 0.28 * random());
  const drift = -5 + 10 * random();
  const peak = 0.19 + 0.11 * random();
  const duration = 9800 + 4600 * random();
  const blur = 8 + 6 * random();
  return { color, width, height, top, startX, endX, drift, peak, duration, blur };
}

/**
 * Position advances linearly over the frames while scale and opacity swell towards the middle.
 * Opacity is 0 at both ends, so adding and removing the element is not seen. It multiplies the
 * gradient's alpha: a peak of 0.3 shows as at most about 0.25.
 */
export function pulseKeyframes(blob: PulseBlob): Keyframe[] {
  const x = (f: number) => blob.startX + (blob.endX - blob.startX) * f;
  const frame = (offset: number, f: number, drift: number, scale: number, opacity: number): Keyframe => ({
    offset,
    transform: `translate(${x(f).toFixed(2)}px, ${(drift * blob.drift).toFixed(2)}px) scale(${scale})`,
    opacity,
  });
  return [
    frame(0, 0, 0, 0.68, 0),
    frame(0.18, 0.18, 0.15, 0.88, 0.46),
    frame(0.5, 0.5, 0.55, 1.08, 0.82),
    frame(0.8, 0.8, 0.88, 0.94, 0.38),
    frame(1, 1, 1, 0.72, 0),
  ];
}

function generateButtonHovered(): boolean {
  return !!document.getElementById("generateEditedImageButton")?.matches(":hover");
}

/** Adds one blob to the target's layer of a mode; returns its duration, or nothing. */
export function createReasoningColorPulse(
  target: HTMLElement | null,
  mode: string,
  hovered = generateButtonHovered,
  placeTop: (blob: PulseBlob, height: number) => number = (blob) => blob.top,
): { duration: number } | undefined {
  // Instant has no palette and never pulses.
  if (mode === "instant" || !motionAllowed() || !target) return undefined;
  const palette = IMAGE_REASONING_PULSE_PALETTES[mode];
  // The mode is compared as data rather than built into a selector, so it needs no escaping.
  const layer = [...target.querySelectorAll<HTMLElement>(".reasoning-bg-layer")].find(
    (candidate) => candidate.dataset.layerMode === mode,
  );
  if (!palette || !layer) return undefined;
  const blob = pulseBlob(palette, target.clientWidth, target.clientHeight);
  const element = document.createElement("span");
  element.className = "reasoning-color-pulse";
  element.style.width = `${blob.width.toFixed(1)}px`;
  element.style.height = `${blob.height.toFixed(1)}px`;
  element.style.top = `${placeTop(blob, Math.max(target.clientHeight, 34)).toFixed(1)}px`;
  element.style.left = "0";
  element.style.setProperty("--pulse-blur", `${blob.blur.toFixed(1)}px`);
  // Scales the blob's peak for each gradient stop, fading to full transparency at 76%, inside the
  // element's edge.
  const rgba = (factor: number) =>
    imageReasoningHexToRgba(blob.color, Number((blob.peak * factor).toFixed(3)));
  element.style.background = `radial-gradient(ellipse at center, ${rgba(1)} 0%, ${rgba(0.72)} 28%, ${rgba(0.28)} 52%, ${rgba(0)} 76%)`;
  layer.append(element);
  const animation = element.animate(pulseKeyframes(blob), {
    duration: blob.duration,
    easing: PULSE_EASING,
    fill: "forwards",
  });
  // A blob created during hover must start fast by itself, since setLayerPlaybackRate reaches only
  // animations that already exist.
  if (hovered()) animation.playbackRate = IMAGE_REASONING_HOVER_PLAYBACK_RATE;
  // Bound to both endings, so a cancelled blob does not stay behind in the layer.
  const remove = () => element.remove();
  animation.addEventListener("finish", remove);
  animation.addEventListener("cancel", remove);
  // The duration at normal speed, even if the blob runs faster because of hover.
  return { duration: blob.duration };
}

/** Runs every animation of a control's visible layer (and the blobs in it) at a rate. */
export function setLayerPlaybackRate(control: HTMLElement | null, rate: number): void {
  const layer = control?.querySelector<HTMLElement>(".reasoning-bg-layer.is-visible");
  if (!layer) return;
  // The subtree option is what includes the blobs, which are children of the layer.
  for (const animation of layer.getAnimations({ subtree: true })) {
    // updatePlaybackRate changes speed without a jump in position; plain assignment is the
    // fallback where it is missing.
    if (typeof animation.updatePlaybackRate === "function") animation.updatePlaybackRate(rate);
    else animation.playbackRate = rate;
  }
}
