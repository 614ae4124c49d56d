// What the pieces of the preview share: one record of the page's state and two small helpers.

import { trackGradients } from "./texts.ts";

/** The preview page's state, shared by its slider, menu, matrix and pulse. */
export const page = {
  activeMode: "instant",
  advCell: { x: 0, y: 0 },
  dragging: false,
  baseGradient: trackGradients.instant,
  pulseTimer: 0,
  crossfadeTimer: 0,
  maxTimer: 0,
  dots: [] as HTMLElement[],
};

export const $ = (id: string) => document.getElementById(id) as HTMLElement;
export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
