// The stand-alone preview of the reasoning control: the generate button with its menu, slider,
// matrix and colour pulse, without a host, a key, storage or requests. It draws with the main
// page's formulas; the differences are deliberate (every preset and cell can be chosen, the
// matrix choice is a preview that the next return to the main view removes).

import { IMAGE_REASONING_HOVER_PLAYBACK_RATE } from "./reasoning-blob.ts";
import { buildLattice } from "./reasoning-geometry.ts";
import {
  advApplyButtonTheme,
  advApplyTheme,
  advCellFromPointer,
  advDragPreview,
  advEndDrag,
  advHue,
  advPadGlow,
  advSetCell,
  advSnapKnob,
  advUpdateHighlights,
  handleMatrixKey,
  wirePad,
} from "./preview/matrix.ts";
import { closeMenu, showAdvancedView, showMainView, toggleMenu } from "./preview/menu.ts";
import { createColorPulse, schedulePulse, setAnimationRate } from "./preview/pulse.ts";
import { $, page } from "./preview/record.ts";
import { handleTrackKey, setMode, setModeFromPointer } from "./preview/slider.ts";

function generate(): void {
  const button = $("generateEditedImageButton") as HTMLButtonElement;
  if (button.disabled) return;
  const menuButton = $("imageReasoningMenuButton") as HTMLButtonElement;
  button.disabled = true;
  menuButton.disabled = true;
  $("generateEditedImageLabel").textContent = "正在生成...";
  closeMenu();
  window.setTimeout(() => {
    $("generateEditedImageLabel").textContent = "生成 1 张";
    button.disabled = false;
    menuButton.disabled = false;
  }, 850);
}

// ---- Start-up ----

function start(): void {
  const dots = $("sliderDots");
  for (let index = 0; index < 6; index += 1) {
    const dot = document.createElement("span");
    dot.className = index === 0 ? "slider-dot" : "slider-dot inactive";
    dots.append(dot);
  }
  const control = $("imageReasoningControl");
  const track = $("reasoningSliderTrack");
  $("imageReasoningMenuButton").addEventListener("click", toggleMenu);
  document.addEventListener("pointerdown", (event) => {
    if (!(event.target instanceof Node && control.contains(event.target))) closeMenu();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeMenu();
  });
  track.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    track.setPointerCapture(event.pointerId);
    setModeFromPointer(event);
  });
  track.addEventListener("pointermove", (event) => {
    if (track.hasPointerCapture(event.pointerId)) setModeFromPointer(event);
  });
  track.addEventListener("pointerup", (event) => {
    if (track.hasPointerCapture(event.pointerId)) track.releasePointerCapture(event.pointerId);
  });
  track.addEventListener("keydown", handleTrackKey);
  const button = $("generateEditedImageButton");
  button.addEventListener("pointerenter", () => setAnimationRate(IMAGE_REASONING_HOVER_PLAYBACK_RATE));
  button.addEventListener("pointerleave", () => setAnimationRate(1));
  button.addEventListener("click", generate);

  setMode("instant");

  page.dots = buildLattice($("advancedRows"));
  wirePad();
  $("advancedMatrix").addEventListener("keydown", handleMatrixKey);
  $("advancedEntryButton").addEventListener("click", showAdvancedView);
  $("advancedBackButton").addEventListener("click", showMainView);
  // After the handlers above: every press of the menu button or outside the control also
  // returns the menu to its main view.
  $("imageReasoningMenuButton").addEventListener("click", showMainView);
  document.addEventListener("pointerdown", (event) => {
    if (!(event.target instanceof Node && control.contains(event.target))) showMainView();
  });
  advSetCell(0, 0);
}

// The page's operations, for trying them from the console.
Object.assign(window, {
  reasoningPreview: {
    setMode,
    setModeFromPointer,
    toggleMenu,
    closeMenu,
    showAdvancedView,
    showMainView,
    advSetCell,
    advCellFromPointer,
    advDragPreview,
    advEndDrag,
    advApplyTheme,
    advApplyButtonTheme,
    advSnapKnob,
    advUpdateHighlights,
    advHue,
    advPadGlow,
    createColorPulse,
    schedulePulse,
    setAnimationRate,
  },
});

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
