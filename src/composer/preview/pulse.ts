// The preview's colour pulse over the generate button, and its faster play while hovered.

import { createReasoningColorPulse, setLayerPlaybackRate } from "../reasoning-blob.ts";
import { $, page } from "./record.ts";

/**
 * Hover is passed as a function, so it can be tested when needed, not fixed here. The random
 * offset lies between -16 and 2.
 */
export function createColorPulse(): void {
  createReasoningColorPulse(
    $("imageReasoningControl"),
    page.activeMode,
    () => $("generateEditedImageButton").matches(":hover"),
    () => -16 + 18 * Math.random(),
  );
}

/**
 * Clearing the old timer keeps a single chain running however often this is called. The first wait
 * is 900 to 1800 ms when immediate, otherwise 5200 to 8800 ms; each pulse then books the next.
 */
export function schedulePulse(immediate = false): void {
  window.clearTimeout(page.pulseTimer);
  const delay = immediate ? 900 + 900 * Math.random() : 5200 + 3600 * Math.random();
  page.pulseTimer = window.setTimeout(() => {
    createColorPulse();
    schedulePulse();
  }, delay);
}

export function setAnimationRate(rate: number): void {
  setLayerPlaybackRate($("imageReasoningControl"), rate);
}
