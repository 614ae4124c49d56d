// The viewer's rules, pure: the zoom range and steps, the offset that keeps a point under the
// pointer, and what a record shows (its address, its line of facts, whether it can be saved).

import { browserImageSource } from "../common/image-source.ts";
import { convertNumber } from "../common/numbers.ts";
import { textOf } from "./records.ts";

export const IMAGE_VIEWER_MIN_SCALE = 0.2;
export const IMAGE_VIEWER_MAX_SCALE = 8;
const BUTTON_STEP_IN = 1.25;
const BUTTON_STEP_OUT = 0.8;
// Not the reciprocal of the step in: a wheel that goes up and down again drifts slightly out.
const WHEEL_STEP_IN = 1.12;
const WHEEL_STEP_OUT = 0.89;

export type Point = { x: number; y: number };
export type ViewerRecord = Record<string, unknown>;

/** The zoom factor kept within 0.2..8; 0 or anything that is not a number counts as 1. */
export function clampImageViewerScale(value: unknown): number {
  const scale = typeof value === "number" ? value : Number.NaN;
  if (Number.isNaN(scale) || scale === 0) return 1;
  return Math.min(IMAGE_VIEWER_MAX_SCALE, Math.max(IMAGE_VIEWER_MIN_SCALE, scale));
}

/**
 * The picture's offset after a zoom from `view.scale` to `scale`, so that the picture's point
 * under `anchor` (relative to the canvas centre) stays under it; without an anchor the offset
 * stays and the picture's centre does not move.
 */
export function anchoredImageViewerOffset(
  view: { scale: number; x: number; y: number },
  scale: number,
  anchor: Point | null,
): Point {
  if (!anchor) return { x: view.x, y: view.y };
  const ratio = scale / (view.scale || 1);
  return {
    x: anchor.x - (anchor.x - view.x) * ratio,
    y: anchor.y - (anchor.y - view.y) * ratio,
  };
}

export function imageViewerZoomText(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

export function imageViewerButtonFactor(direction: number): number {
  return direction > 0 ? BUTTON_STEP_IN : BUTTON_STEP_OUT;
}

/** Up zooms in; down and a purely sideways movement zoom out. */
export function imageViewerWheelFactor(deltaY: number): number {
  return deltaY < 0 ? WHEEL_STEP_IN : WHEEL_STEP_OUT;
}

export function pointDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The address the picture first shows: a reference prefers its largest address. */
export function imageViewerPictureSource(result: ViewerRecord): string {
  if (result.status === "reference") return browserImageSource(result.fullUri, result.uri, result.previewUri);
  return browserImageSource(result.previewUri, result.uri);
}

export function imageViewerMetaText(result: ViewerRecord): string {
  if (result.status === "partial") return "过程预览 · 生成仍在继续";
  if (result.status === "reference") return `${textOf(result.provider) || "网络参考"} · 已纳入本轮生成`;
  const size = textOf(result.actualSize) || `${dimension(result.width)}x${dimension(result.height)}`;
  return `${size} · ${textOf(result.format).toUpperCase()} · 已自动保存`;
}

function dimension(value: unknown): number {
  const n = convertNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export function imageViewerCanSave(result: ViewerRecord | null): boolean {
  if (!result || result.status === "partial" || result.status === "reference") return false;
  return textOf(result.path) !== "";
}

export function hasAnyAddress(result: ViewerRecord): boolean {
  return ["previewUri", "uri", "fullUri", "path"].some((field) => textOf(result[field]).trim() !== "");
}
