// The reasoning control's colour pulse (a blob drifting across it every few seconds, the pending
// cards' labels glowing in step) and the hover playback of its background layer.

import { byId } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import {
  createReasoningColorPulse,
  IMAGE_REASONING_HOVER_PLAYBACK_RATE,
  imageReasoningHexToRgba,
  motionAllowed,
  PULSE_EASING,
  setLayerPlaybackRate,
} from "./reasoning-blob.ts";
import { normalizeImageReasoningMode } from "./reasoning-presets.ts";

/**
 * "instant" has no entry, and pulseImageGenerationStatusText uses that gap to leave the labels
 * alone in that mode. Unknown modes normalise to "instant" and are skipped too.
 */
export const IMAGE_REASONING_STATUS_COLORS: Record<string, string> = {
  flash: "#0284c7",
  medium: "#2563eb",
  high: "#5865f2",
  extra: "#6d5dfc",
  max: "#536dfe",
  advanced: "#6366f1",
};

const LABEL_REST_COLOR = "#64748b";

let imageReasoningPulseTimer = 0;
/**
 * Holds the running animation of each label. The weak keys let a label that has left the page be
 * collected together with its entry.
 */
const labelPulses = new WeakMap<HTMLElement, Animation>();

export function pulseImageGenerationStatusText(mode: string, duration: number): void {
  const color = IMAGE_REASONING_STATUS_COLORS[normalizeImageReasoningMode(mode)];
  const list = byId("imageGenerationSets");
  if (!color || !list || !motionAllowed()) return;
  const box = list.getBoundingClientRect();
  const cards = list.querySelectorAll<HTMLElement>(
    ".image-generation-item.is-queued, .image-generation-item.is-running",
  );
  for (const card of cards) {
    const label = card.querySelector<HTMLElement>(":scope > span > em");
    if (!label) continue;
    const cardBox = card.getBoundingClientRect();
    // Cards more than 96 px outside the visible list are skipped to save work. For a list from 100
    // to 500, a card whose bottom is at 3 is skipped and one at 4 still glows.
    if (cardBox.bottom < box.top - 96 || cardBox.top > box.bottom + 96) continue;
    // Ends the label's earlier pulse, so that two animations do not run on the same colour.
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
      // The cancel event of a replaced animation arrives after the new one is stored. Without this
      // check it would delete the new entry and remove the `will-change` that the new pulse still
      // needs.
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
  // The labels follow only when a blob was really made, and take over its duration so that both
  // end together.
  if (made) pulseImageGenerationStatusText(value, made.duration);
}

/**
 * Keeps a single chain of timers: a new call replaces the waiting one, and each pulse plans the
 * next. The wait is 900 to 1800 ms when immediate, otherwise 5200 to 8800 ms.
 */
export function scheduleNextImageReasoningPulse(immediate = false): void {
  window.clearTimeout(imageReasoningPulseTimer);
  const delay = immediate ? 900 + 900 * Math.random() : 5200 + 3600 * Math.random();
  imageReasoningPulseTimer = window.setTimeout(() => {
    // The mode is read when the timer fires, so a choice made during the wait already colours this
    // pulse.
    createImageReasoningColorPulse(imageEditState.reasoningMode);
    scheduleNextImageReasoningPulse();
  }, delay);
}

export function setImageReasoningAnimationPlaybackRate(rate: number): void {
  setLayerPlaybackRate(byId("imageReasoningControl"), rate);
}

export function initializeImageReasoningHoverPlayback(): void {
  const button = byId("generateEditedImageButton");
  // The mark on the element keeps a second call from adding the listeners twice.
  if (!button || button.dataset.hoverPlaybackInitialized === "true") return;
  button.dataset.hoverPlaybackInitialized = "true";
  button.addEventListener("pointerenter", () =>
    setImageReasoningAnimationPlaybackRate(IMAGE_REASONING_HOVER_PLAYBACK_RATE),
  );
  const slow = () => setImageReasoningAnimationPlaybackRate(1);
  button.addEventListener("pointerleave", slow);
  // A cancelled touch must also restore the normal rate, or the layer would keep running at the
  // hover rate.
  button.addEventListener("pointercancel", slow);
}
