// Pure rules of the page zoom and the responsive layout: numbers in, zoom values and class
// names out. The window module applies them to the page.

import { convertNumber } from "../common/numbers.ts";

export const PAGE_ZOOM_KEY = "quorra-page-zoom";
export const PAGE_ZOOM_VERSION_KEY = "quorra-page-zoom-version";
export const PAGE_ZOOM_VERSION = "2";
export const DEFAULT_PAGE_ZOOM = 1;
export const ANDROID_PAGE_ZOOM = 0.8;
export const MIN_PAGE_ZOOM = 0.8;
export const MAX_PAGE_ZOOM = 2;
export const PAGE_ZOOM_STEP = 0.1;

export const HEIGHT_CLASSES = [
  "height-summary-2",
  "height-summary-4",
  "height-summary-countdown",
  "height-details",
  "height-details-metrics",
  "height-intervals",
  "height-trend",
  "height-full",
] as const;
export const WIDTH_CLASSES = ["width-micro", "width-narrow", "width-wide"] as const;

export type HeightClass = (typeof HEIGHT_CLASSES)[number];
export type WidthClass = (typeof WIDTH_CLASSES)[number];

export interface LayoutClasses {
  heightClass: HeightClass;
  widthClasses: WidthClass[];
  /** The dashboard's type factor, as the four-decimal text set on the root. */
  contentScale: string;
}

/** Steps of 0.1 inside 0.8..2; anything unreadable is the default zoom. */
export function normalizePageZoom(value: unknown): number {
  const number = convertNumber(value);
  if (!Number.isFinite(number)) return DEFAULT_PAGE_ZOOM;
  // Multiplying by ten before rounding keeps 1.26 -> 1.3 and 1.24 -> 1.2 exact.
  const stepped = Math.round(number * 10) / 10;
  const clamped = Math.min(MAX_PAGE_ZOOM, Math.max(MIN_PAGE_ZOOM, stepped));
  return Math.round(clamped * 10) / 10;
}

/** The zoom a start-up restores from the two stored entries (desktop). */
export function storedPageZoom(zoom: string | null, version: string | null): number {
  if (version !== PAGE_ZOOM_VERSION || zoom === null || zoom.trim() === "") return DEFAULT_PAGE_ZOOM;
  return normalizePageZoom(zoom);
}

export type ZoomShortcut = "in" | "out" | "reset";

export interface ZoomKeyEvent {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Which zoom shortcut a key press is, if any. Shift does not matter. */
export function zoomShortcutFor(event: ZoomKeyEvent): ZoomShortcut | null {
  if (!event.ctrlKey || event.altKey || event.metaKey) return null;
  const { key, code } = event;
  if (key === "+" || key === "=" || code === "NumpadAdd") return "in";
  if (key === "-" || key === "_" || code === "NumpadSubtract") return "out";
  if (key === "0" || code === "Numpad0") return "reset";
  return null;
}

/** The zoom after a shortcut, from the zoom in force. */
export function zoomAfterShortcut(shortcut: ZoomShortcut, current: number): number {
  if (shortcut === "reset") return DEFAULT_PAGE_ZOOM;
  return normalizePageZoom(current + (shortcut === "in" ? PAGE_ZOOM_STEP : -PAGE_ZOOM_STEP));
}

export function zoomAnnouncement(zoom: number): string {
  return `页面缩放 ${Math.round(zoom * 100)}%`;
}

/** A viewport length in the page's own units: whole pixels, at least 0. */
export function pageUnits(screenPixels: number, zoom: number): number {
  const value = Math.round(screenPixels / zoom);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** The height class, width classes and content scale of a viewport given in page units. */
export function layoutClassesFor(width: number, height: number): LayoutClasses {
  const wide = width >= 768;
  const trendThreshold = wide ? 640 : 690;
  const fullThreshold = wide ? 760 : 820;

  let heightClass: HeightClass;
  if (height < 170) heightClass = "height-summary-2";
  else if (height < 200) heightClass = "height-summary-4";
  else if (height < 360) heightClass = "height-summary-countdown";
  else if (height < 460) heightClass = "height-details";
  else if (height < 520) heightClass = "height-details-metrics";
  else if (height < trendThreshold) heightClass = "height-intervals";
  else if (height < fullThreshold) heightClass = "height-trend";
  else heightClass = "height-full";

  let widthClasses: WidthClass[];
  if (width < 340) widthClasses = ["width-micro", "width-narrow"];
  else if (width < 768) widthClasses = ["width-narrow"];
  else widthClasses = ["width-wide"];

  const widthGrowth = wide ? Math.max(0, (width - 768) / 768) : 0;
  const heightGrowth = Math.max(0, (height - trendThreshold) / trendThreshold);
  const scale = Math.min(1.6, 1 + Math.max(0.45 * widthGrowth, 0.35 * heightGrowth));
  return { heightClass, widthClasses, contentScale: scale.toFixed(4) };
}

/** Android always shows the full, wide layout at its natural type size. */
export const ANDROID_LAYOUT: LayoutClasses = {
  heightClass: "height-full",
  widthClasses: ["width-wide"],
  contentScale: "1",
};
