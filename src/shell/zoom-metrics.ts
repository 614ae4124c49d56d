// The zoom in force and what popup positioners need of it.

import { byId, isAndroidPlatform } from "../common/dom.ts";
import { normalizePageZoom } from "./window-layout.ts";

/** The zoom in force, read back from the root's style property. */
export function getPageZoom(): number {
  const text = document.documentElement.style.getPropertyValue("--page-zoom").trim();
  return text === "" ? 1 : normalizePageZoom(text);
}

export interface PageZoomMetrics {
  layer: HTMLElement | null;
  scale: number;
  rect: DOMRect | null;
}

/** Popup positioners turn screen coordinates into layer ones: (screen - rect edge) / scale. */
export function pageZoomMetrics(): PageZoomMetrics {
  const layer = byId("pageZoomLayer");
  return { layer, scale: getPageZoom(), rect: layer ? layer.getBoundingClientRect() : null };
}

Object.assign(window as unknown as Record<string, unknown>, {
  isAndroidPlatform,
  normalizePageZoom,
  getPageZoom,
  pageZoomMetrics,
});
