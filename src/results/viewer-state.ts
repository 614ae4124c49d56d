// The viewer's record and its elements: the shared gesture fields on the viewer state, and the
// page zoom that turns client pixels into the layout pixels the picture's transform uses.

import { byId } from "../common/dom.ts";
import { imageEditState, type ViewerState } from "../shell/state.ts";
import { pageZoomMetrics } from "../shell/zoom-metrics.ts";
import type { Point } from "./viewer-rules.ts";

export interface ImageViewerState extends ViewerState {
  pinchDistance: number;
  /** Touch points on the canvas in client coordinates, in the order they went down. */
  touchPointers: Map<number, Point>;
  pointerX: number;
  pointerY: number;
}

/** The viewer record with the gesture fields this module adds to it. */
export function imageViewerState(): ImageViewerState {
  const viewer = imageEditState.viewer as Partial<ImageViewerState> & ViewerState;
  if (typeof viewer.pinchDistance !== "number") viewer.pinchDistance = 0;
  if (!(viewer.touchPointers instanceof Map)) viewer.touchPointers = new Map();
  if (typeof viewer.pointerX !== "number") viewer.pointerX = 0;
  if (typeof viewer.pointerY !== "number") viewer.pointerY = 0;
  return viewer as ImageViewerState;
}

export const modalElement = () => byId("imageResultModal");
export const canvasElement = () => byId("imageResultModalCanvas");
export const imageElement = () => byId("imageResultModalImage") as HTMLImageElement | null;

export function isViewerShown(): boolean {
  const modal = modalElement();
  return !!modal && !modal.hidden;
}

/** Page zoom of the layer that holds the viewer: client pixels per layout pixel. */
export function layerZoom(): number {
  const scale = pageZoomMetrics().scale;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** A client position relative to the canvas centre, in the layout pixels the transform uses. */
export function canvasAnchor(clientX: number, clientY: number): Point | null {
  const canvas = canvasElement();
  if (!canvas) return null;
  const rect = canvas.getBoundingClientRect();
  const zoom = layerZoom();
  return {
    x: (clientX - (rect.left + rect.width / 2)) / zoom,
    y: (clientY - (rect.top + rect.height / 2)) / zoom,
  };
}
