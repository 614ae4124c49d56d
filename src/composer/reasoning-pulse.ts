// The reasoning control's colour pulse (a soft blob drifting across it every few seconds, the
// pending cards' labels glowing in step) and the hover playback of its background layer.

import { byId } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { normalizeImageReasoningMode } from "./reasoning-presets.ts";

export const IMAGE_REASONING_PULSE_PALETTES: Record<string, string[]> = {
  flash: ["#8fd3ff", "#b9e6ff", "#79c7ff", "#9fbfff", "#d8f3ff"],
  medium: ["#4f7df3", "#5b8def", "#5cc8ff", "#9bdcff"],
  high: ["#5865f2", "#6478f5", "#7185f7", "#8170f5"],
  extra: ["#6d5dfc", "#8b6cff", "#b99cff", "#d9c7ff"],
  max: ["#536dfe", "#5b8def", "#8b6cff", "#e9ddff", "#3b82f6"],
  advanced: ["#38bdf8", "#5b8def", "#6366f1", "#8b5cf6", "#c084fc"],
};

export const IMAGE_REASONING_STATUS_COLORS: Record<string, string> = {
  flash: "#0284c7",
  medium: "#2563eb",
  high: "#5865f2",
  extra: "#6d5dfc",
  max: "#536dfe",
  advanced: "#6366f1",
};

export const IMAGE_REASONING_HOVER_PLAYBACK_RATE = 2.5;

const PULSE_EASING = "cubic-bezier(0.22, 0.58, 0.34, 1)";
const LABEL_REST_COLOR = "#64748b";

let imageReasoningPulseTimer = 0;
const labelPulses = new WeakMap<HTMLElement, Animation>();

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

export function motionAllowed(): boolean {
  if (document.hidden) return false;
  return !window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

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
  const W = Math.max(innerWidth, 130);
  const H = Math.max(innerHeight, 34);
  const color = palette[Math.min(palette.length - 1, Math.floor(random() * palette.length))];
  const width = 68 + 54 * random();
  const height = 44 + 34 * random();
  const top = -16 + random() * Math.max(18, H - 3);
  const startX = -width * (1.05 + 0.22 * random());
  const endX = W + width * (0.95 + 0.28 * random());
  const drift = -5 + 10 * random();
  const peak = 0.19 + 0.11 * random();
  const duration = 9800 + 4600 * random();
  const blur = 8 + 6 * random();
  return { color, width, height, top, startX, endX, drift, peak, duration, blur };
}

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
  return !!byId("generateEditedImageButton")?.matches(":hover");
}

/** Adds one blob to the target's layer of a mode; returns its duration, or nothing. */
export function createReasoningColorPulse(
  target: HTMLElement | null,
  mode: string,
  hovered = generateButtonHovered,
  placeTop: (blob: PulseBlob, height: number) => number = (blob) => blob.top,
): { duration: number } | undefined {
  if (mode === "instant" || !motionAllowed() || !target) return undefined;
  const palette = IMAGE_REASONING_PULSE_PALETTES[mode];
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
  const rgba = (factor: number) =>
    imageReasoningHexToRgba(blob.color, Number((blob.peak * factor).toFixed(3)));
  element.style.background = `radial-gradient(ellipse at center, ${rgba(1)} 0%, ${rgba(0.72)} 28%, ${rgba(0.28)} 52%, ${rgba(0)} 76%)`;
  layer.append(element);
  const animation = element.animate(pulseKeyframes(blob), {
    duration: blob.duration,
    easing: PULSE_EASING,
    fill: "forwards",
  });
  if (hovered()) animation.playbackRate = IMAGE_REASONING_HOVER_PLAYBACK_RATE;
  const remove = () => element.remove();
  animation.addEventListener("finish", remove);
  animation.addEventListener("cancel", remove);
  return { duration: blob.duration };
}

export function pulseImageGenerationStatusText(mode: string, duration: number): void {
  const color = IMAGE_REASONING_STATUS_COLORS[normalizeImageReasoningMode(mode)];
  const list = byId("imageGenerationSets");
  if (!color || !list || !motionAllowed()) return;
  const box = list.getBoundingClientRect();
  const cards = list.querySelectorAll<HTMLElement>(
    ".image-generation-item.is-queued, .image-generation-item.is-running",
  );
  for (const card of cards) {
    const label = [...card.children]
      .find((child) => child.tagName === "SPAN")
      ?.querySelector<HTMLElement>(":scope > em");
    if (!label) continue;
    const cardBox = card.getBoundingClientRect();
    if (cardBox.bottom < box.top - 96 || cardBox.top > box.bottom + 96) continue;
    labelPulses.get(label)?.cancel();
    label.style.willChange = "color, text-shadow";
    const shadow = (blur: number, alpha: number) => `0 0 ${blur}px ${imageReasoningHexToRgba(color, alpha)}`;
    const animation = label.animate(
      [
        { offset: 0, color: LABEL_REST_COLOR, textShadow: "none" },
        { offset: 0.18, color, textShadow: shadow(4, 0.24) },
        { offset: 0.5, color, textShadow: shadow(10, 0.62) },
        { offset: 0.8, color, textShadow: shadow(5, 0.3) },
        { offset: 1, color: LABEL_REST_COLOR, textShadow: "none" },
      ],
      { duration, easing: PULSE_EASING },
    );
    labelPulses.set(label, animation);
    const done = () => {
      if (labelPulses.get(label) !== animation) return;
      labelPulses.delete(label);
      label.style.removeProperty("will-change");
    };
    animation.addEventListener("finish", done);
    animation.addEventListener("cancel", done);
  }
}

export function createImageReasoningColorPulse(mode: unknown): void {
  const value = normalizeImageReasoningMode(mode);
  const made = createReasoningColorPulse(byId("imageReasoningControl"), value);
  if (made) pulseImageGenerationStatusText(value, made.duration);
}

export function scheduleNextImageReasoningPulse(immediate = false): void {
  window.clearTimeout(imageReasoningPulseTimer);
  const delay = immediate ? 900 + 900 * Math.random() : 5200 + 3600 * Math.random();
  imageReasoningPulseTimer = window.setTimeout(() => {
    createImageReasoningColorPulse(imageEditState.reasoningMode);
    scheduleNextImageReasoningPulse();
  }, delay);
}

/** Runs every animation of a control's visible layer (and the blobs in it) at a rate. */
export function setLayerPlaybackRate(control: HTMLElement | null, rate: number): void {
  const layer = control?.querySelector<HTMLElement>(".reasoning-bg-layer.is-visible");
  if (!layer) return;
  for (const animation of layer.getAnimations({ subtree: true })) {
    if (typeof animation.updatePlaybackRate === "function") animation.updatePlaybackRate(rate);
    else animation.playbackRate = rate;
  }
}

export function setImageReasoningAnimationPlaybackRate(rate: number): void {
  setLayerPlaybackRate(byId("imageReasoningControl"), rate);
}

export function initializeImageReasoningHoverPlayback(): void {
  const button = byId("generateEditedImageButton");
  if (!button || button.dataset.hoverPlaybackInitialized === "true") return;
  button.dataset.hoverPlaybackInitialized = "true";
  button.addEventListener("pointerenter", () =>
    setImageReasoningAnimationPlaybackRate(IMAGE_REASONING_HOVER_PLAYBACK_RATE),
  );
  const slow = () => setImageReasoningAnimationPlaybackRate(1);
  button.addEventListener("pointerleave", slow);
  button.addEventListener("pointercancel", slow);
}
