// The canvas gestures: drag to pan with a mouse or one finger, pinch with two, wheel to zoom.

import { imageViewerWheelFactor, pointDistance, type Point } from "./viewer-rules.ts";
import { canvasElement, imageViewerState } from "./viewer-state.ts";
import { applyImageViewerTransform, panImageViewerBy, setImageViewerScale } from "./viewer-zoom.ts";

/**
 * Turns pointer and wheel events on the viewer canvas into panning and zooming. Touch points are
 * kept by pointer id in the shared viewer state, where their number decides between pan and pinch;
 * mouse and pen use the dragging flag and the last position. Each move is measured against the
 * previous event, not the start of the gesture, so down must record a position before a move can
 * use it.
 */
interface PointerLike {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
}

/**
 * Capture keeps the move and end events coming to the canvas when the pointer leaves it during a
 * drag.
 */
function capture(pointerId: number): void {
  try {
    canvasElement()?.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the gesture still works without it.
  }
}

function release(pointerId: number): void {
  const canvas = canvasElement();
  try {
    if (canvas?.hasPointerCapture(pointerId)) canvas.releasePointerCapture(pointerId);
  } catch {
    // Nothing to release.
  }
}

/**
 * Needs at least two points. A Map keeps insertion order and updating a key does not move it, so
 * the same two fingers are used throughout a pinch and a third is ignored.
 */
function firstTwo(points: Map<number, Point>): [Point, Point] {
  const [a, b] = points.values();
  return [a, b];
}

export function handleImageViewerPointerDown(event: PointerLike): void {
  const viewer = imageViewerState();
  if (event.pointerType === "touch") {
    viewer.touchPointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A second finger ends the pan and records the starting distance for the pinch.
    if (viewer.touchPointers.size >= 2) {
      const [a, b] = firstTwo(viewer.touchPointers);
      viewer.pinchDistance = pointDistance(a, b);
      viewer.dragging = false;
    } else {
      viewer.dragging = true;
      viewer.pointerX = event.clientX;
      viewer.pointerY = event.clientY;
    }
  } else {
    if (event.button !== 0) return;
    viewer.dragging = true;
    viewer.pointerX = event.clientX;
    viewer.pointerY = event.clientY;
  }
  capture(event.pointerId);
  canvasElement()?.classList.add("is-dragging");
}

export function handleImageViewerPointerMove(event: PointerLike): void {
  const viewer = imageViewerState();
  const previous = event.pointerType === "touch" ? viewer.touchPointers.get(event.pointerId) : undefined;
  if (previous) {
    viewer.touchPointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (viewer.touchPointers.size >= 2) {
      const [a, b] = firstTwo(viewer.touchPointers);
      const distance = pointDistance(a, b);
      // Zero means there is no earlier distance to compare with, and dividing by it would break
      // the scale. At scale 1.5, fingers moving from 100 to 120 apart give 1.5 * 120 / 100 = 1.8,
      // centred between them.
      if (viewer.pinchDistance > 0) {
        setImageViewerScale(
          (viewer.scale * distance) / viewer.pinchDistance,
          (a.x + b.x) / 2,
          (a.y + b.y) / 2,
        );
      }
      viewer.pinchDistance = distance;
      return;
    }
    viewer.dragging = true;
    panImageViewerBy(event.clientX - previous.x, event.clientY - previous.y);
    viewer.pointerX = event.clientX;
    viewer.pointerY = event.clientY;
    applyImageViewerTransform();
    return;
  }
  // A mouse that merely hovers also sends moves; without a drag they are ignored.
  if (!viewer.dragging) return;
  panImageViewerBy(event.clientX - viewer.pointerX, event.clientY - viewer.pointerY);
  viewer.pointerX = event.clientX;
  viewer.pointerY = event.clientY;
  applyImageViewerTransform();
}

export function handleImageViewerPointerEnd(event: PointerLike): void {
  const viewer = imageViewerState();
  if (event.pointerType === "touch" && viewer.touchPointers.has(event.pointerId)) {
    viewer.touchPointers.delete(event.pointerId);
    // The old distance belongs to a pair that may have changed. If two fingers are still down, the
    // next move only records a new distance and the one after that zooms again.
    viewer.pinchDistance = 0;
    release(event.pointerId);
    const remaining = viewer.touchPointers.values().next().value;
    // When a finger stays down, the pan goes on from its last position, so the picture does not
    // jump.
    if (remaining) {
      viewer.dragging = true;
      viewer.pointerX = remaining.x;
      viewer.pointerY = remaining.y;
      return;
    }
    viewer.dragging = false;
    canvasElement()?.classList.remove("is-dragging");
    return;
  }
  viewer.dragging = false;
  canvasElement()?.classList.remove("is-dragging");
  release(event.pointerId);
}

export function handleImageViewerWheel(event: WheelEvent): void {
  // Keeps the page from scrolling along; this works only if the listener is not passive.
  event.preventDefault();
  setImageViewerScale(
    imageViewerState().scale * imageViewerWheelFactor(event.deltaY),
    event.clientX,
    event.clientY,
  );
}
