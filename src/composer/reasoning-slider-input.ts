// The depth slider's input: the pointer and the keys choose among the permitted presets only; and
// the wiring of the reasoning control's button, switch and form.

import { byId } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { fractionWithin, presetIndexAtFraction } from "./reasoning-geometry.ts";
import { closeImageReasoningMenu, toggleImageReasoningMenu } from "./reasoning-menu.ts";
import { setImageReasoningMode, setImageWebSearchEnabled } from "./reasoning-mode.ts";
import { availableImageReasoningModes, IMAGE_REASONING_PRESETS } from "./reasoning-presets.ts";

/** Whether a press on the track is being dragged. */
const slider = { dragging: false };

/** Selects the preset under the pointer when it is permitted; an unchanged one is not saved again. */
export function setImageReasoningModeFromPointer(event: PointerEvent): void {
  const track = byId("reasoningSliderTrack");
  if (!track) return;
  const box = track.getBoundingClientRect();
  const preset =
    IMAGE_REASONING_PRESETS[presetIndexAtFraction(fractionWithin(event.clientX, box.left, box.width))];
  // Over a refused preset the drag does nothing, so the thumb stays at the last permitted one
  // until the pointer reaches another.
  if (!availableImageReasoningModes().includes(preset)) return;
  const state = imageEditState;
  // Leaving the advanced mode counts as a change even if the stored preset is the one under the
  // pointer.
  const changed = state.reasoningAdvanced === true || state.reasoningMode !== preset;
  setImageReasoningMode(preset, changed);
}

/**
 * Steps through the permitted list, not the slider positions: with instant, flash and high
 * permitted, one step right from flash lands on high.
 */
function handleTrackKey(event: KeyboardEvent): void {
  const permitted = availableImageReasoningModes();
  // "advanced" is not in the permitted list, so the index is -1. From there both arrow directions
  // end at the first permitted preset after clamping, while End still goes to the last.
  const current = permitted.indexOf(
    imageEditState.reasoningAdvanced ? "advanced" : imageEditState.reasoningMode,
  );
  let next: number;
  switch (event.key) {
    case "ArrowLeft":
    case "ArrowDown":
      next = current - 1;
      break;
    case "ArrowRight":
    case "ArrowUp":
      next = current + 1;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = permitted.length - 1;
      break;
    default:
      // Other keys leave before preventDefault, so Tab and the like keep their normal effect.
      return;
  }
  event.preventDefault();
  setImageReasoningMode(permitted[Math.min(permitted.length - 1, Math.max(0, next))]);
}

export function initializeImageReasoningSlider(): void {
  const track = byId("reasoningSliderTrack");
  // Guards against wiring the same track twice, which would make each key press move two steps.
  if (!track || track.dataset.initialized === "true") return;
  track.dataset.initialized = "true";
  track.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    slider.dragging = true;
    // Capture keeps the moves coming to the track when the pointer slides off it during a drag.
    track.setPointerCapture(event.pointerId);
    setImageReasoningModeFromPointer(event);
  });
  track.addEventListener("pointermove", (event) => {
    if (slider.dragging && track.hasPointerCapture(event.pointerId)) setImageReasoningModeFromPointer(event);
  });
  // Shared by release and cancel, so an interrupted touch does not leave `dragging` set.
  const end = (event: PointerEvent) => {
    slider.dragging = false;
    if (track.hasPointerCapture(event.pointerId)) track.releasePointerCapture(event.pointerId);
  };
  track.addEventListener("pointerup", end);
  track.addEventListener("pointercancel", end);
  track.addEventListener("keydown", handleTrackKey);

  byId("imageReasoningMenuButton")?.addEventListener("click", toggleImageReasoningMenu);
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  // The other controls are optional; a missing one is passed over without stopping the rest of the
  // wiring.
  toggle?.addEventListener("change", () => setImageWebSearchEnabled(toggle.checked));
  // A submission closes the menu.
  byId("imageEditForm")?.addEventListener("submit", closeImageReasoningMenu);
}
