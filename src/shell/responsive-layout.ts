// Responsive layout: the root's height and width classes follow the viewport in page units, and
// the progress bars are laid out again on the next frame.

import { byId, isAndroidPlatform } from "../common/dom.ts";
import { rerenderProgressBars } from "./progress-bars.ts";
import {
  ANDROID_LAYOUT,
  HEIGHT_CLASSES,
  type LayoutClasses,
  layoutClassesFor,
  pageUnits,
  WIDTH_CLASSES,
} from "./window-layout.ts";
import { getPageZoom } from "./zoom-metrics.ts";

const globals = window as unknown as { __progressResizeFrame?: number } & Record<string, unknown>;

const ALL_LAYOUT_CLASSES: readonly string[] = [...HEIGHT_CLASSES, ...WIDTH_CLASSES];

function applyLayoutClasses(root: HTMLElement, layout: LayoutClasses): void {
  const wanted = new Set<string>([layout.heightClass, ...layout.widthClasses]);
  // Toggling with a force changes nothing when a class already matches, so an unchanged layout
  // causes no style work.
  for (const name of ALL_LAYOUT_CLASSES) root.classList.toggle(name, wanted.has(name));
  if (root.style.getPropertyValue("--content-scale") !== layout.contentScale) {
    root.style.setProperty("--content-scale", layout.contentScale);
  }
}

function scheduleProgressRelayout(): void {
  if (globals.__progressResizeFrame) cancelAnimationFrame(globals.__progressResizeFrame);
  globals.__progressResizeFrame = requestAnimationFrame(() => {
    globals.__progressResizeFrame = 0;
    rerenderProgressBars();
  });
}

export function handleResponsiveLayout(..._ignored: unknown[]): void {
  const root = byId("widget-root");
  const viewport = byId("pageZoomViewport");
  const layer = byId("pageZoomLayer");
  if (!root || !viewport || !layer) return;
  if (isAndroidPlatform()) {
    applyLayoutClasses(root, ANDROID_LAYOUT);
  } else {
    const zoom = getPageZoom();
    const width = pageUnits(viewport.clientWidth, zoom);
    const height = pageUnits(viewport.clientHeight, zoom);
    applyLayoutClasses(root, layoutClassesFor(width, height));
  }
  scheduleProgressRelayout();
}

Object.assign(globals, { handleResponsiveLayout });
