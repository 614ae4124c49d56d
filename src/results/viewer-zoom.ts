// Zoom and pan of the shown picture: the transform written from the viewer record.

import { byId } from "../common/dom.ts";
import {
  anchoredImageViewerOffset,
  clampImageViewerScale,
  imageViewerButtonFactor,
  imageViewerZoomText,
} from "./viewer-rules.ts";
import { canvasAnchor, canvasElement, imageElement, imageViewerState, layerZoom } from "./viewer-state.ts";

export function applyImageViewerTransform(): void {
  const viewer = imageViewerState();
  const image = imageElement();
  // The translation stands before the scale, so the offset is in unscaled layout pixels, as the
  // anchor arithmetic expects; swapped, each offset would be multiplied by the zoom.
  if (image) image.style.transform = `translate(${viewer.x}px, ${viewer.y}px) scale(${viewer.scale})`;
  const label = byId("imageViewerZoomLabel");
  if (label) label.textContent = imageViewerZoomText(viewer.scale);
}

export function setImageViewerScale(scale: unknown, clientX?: number, clientY?: number): void {
  const viewer = imageViewerState();
  const next = clampImageViewerScale(scale);
  const anchor =
    typeof clientX === "number" && typeof clientY === "number" ? canvasAnchor(clientX, clientY) : null;
  // Must run before viewer.scale is overwritten, because the old scale is the divisor of the
  // ratio. From scale 1 to 1.25 with offset 0 and an anchor at x 100, the new x is 100 - 100 *
  // 1.25 = -25.
  const offset = anchoredImageViewerOffset(viewer, next, anchor);
  viewer.x = offset.x;
  viewer.y = offset.y;
  viewer.scale = next;
  applyImageViewerTransform();
}

/**
 * Multiplies the current scale and passes no pointer, so the offset stays. At scale 8 a step in
 * asks for 10 and is clamped back to 8.
 */
export function zoomImageViewer(direction: number): void {
  setImageViewerScale(imageViewerState().scale * imageViewerButtonFactor(direction));
}

export function resetImageViewer(): void {
  const viewer = imageViewerState();
  viewer.scale = 1;
  viewer.x = 0;
  viewer.y = 0;
  viewer.dragging = false;
  viewer.pinchDistance = 0;
  // A fresh map forgets fingers that are still down, so a pinch cannot go on from positions taken
  // before the reset.
  viewer.touchPointers = new Map();
  canvasElement()?.classList.remove("is-dragging");
  applyImageViewerTransform();
}

/** Moves the picture by client pixels; the caller applies the transform. */
export function panImageViewerBy(dx: number, dy: number): void {
  const viewer = imageViewerState();
  const zoom = layerZoom();
  // Client pixels become layout pixels: at a page zoom of 1.25, a drag of 50 moves the picture by
  // 40.
  viewer.x += dx / zoom;
  viewer.y += dy / zoom;
}
