// The preview's matrix: every cell can be chosen; a drag follows the pointer with fractional
// colours and snaps to the nearest cell on release.

import { cellAtFractions, fractionWithin, lightLattice } from "../reasoning-geometry.ts";
import {
  imageAdvancedCellGlow,
  imageAdvancedHue,
  imageAdvancedKnobColor,
  imageAdvancedPadGlow,
  paintImageAdvancedTheme,
  showReasoningLayer,
} from "../reasoning-theme.ts";
import { $, clamp, page } from "./record.ts";
import { advEfforts, advModels } from "./texts.ts";

/**
 * Here x is the effort column (0 to 4) and y the model row (0 to 2). The hue, knob colour and
 * theme helpers take the row first, the two glow helpers take the column first; swapping them
 * would still compile, as both are numbers.
 */
export function advHue(x: number, y: number): number {
  return imageAdvancedHue(y, x);
}

export function advPadGlow(x: number, y: number): string {
  return imageAdvancedPadGlow(x, y);
}

/**
 * Positions may be fractional during a drag. The dots get the raw values, while the labels light
 * the nearest line: x = 2.6 marks column 3.
 */
export function advUpdateHighlights(x: number, y: number, hot: boolean): void {
  lightLattice(page.dots, x, y, hot);
  for (const label of document.querySelectorAll<HTMLElement>(".advanced-x-label"))
    label.classList.toggle("is-active", label.dataset.xLabel === String(Math.round(x)));
  for (const label of document.querySelectorAll<HTMLElement>(".advanced-y-label"))
    label.classList.toggle("is-active", label.dataset.yLabel === String(Math.round(y)));
}

/**
 * Places the knob in percent of the pad, rounding the column to sixteenths: x = 3 gives 12/16, so
 * 75%. The vertical axis is turned over, as row 2 sits at the top: y = 2 gives 0%, y = 0 gives
 * 100%.
 */
export function advSnapKnob(x: number, y: number): void {
  const knob = $("advancedKnob");
  const column = Math.round((x / 4) * 16);
  knob.style.left = `${(column / 16) * 100}%`;
  knob.style.top = `${((2 - y) / 2) * 100}%`;
}

export function advApplyButtonTheme(x: number, y: number): void {
  const control = $("imageReasoningControl");
  paintImageAdvancedTheme(control, [], y, x);
  showReasoningLayer(control, "advanced");
}

/** Colours of a (possibly fractional) position: knob, pad and button. */
export function advApplyColors(x: number, y: number): void {
  const knob = $("advancedKnob");
  knob.style.background = imageAdvancedKnobColor(y, x);
  knob.style.boxShadow = `0 1px 3px rgba(0, 0, 0, 0.3), ${imageAdvancedCellGlow(x, y)}`;
  $("advancedPad").style.boxShadow = advPadGlow(x, y);
  advApplyButtonTheme(x, y);
}

/**
 * Colours use the exact position; the texts need a real row and column, so those are rounded and
 * clamped. The badge darkens with effort, from 46% lightness at x = 0 to 42% at x = 4.
 */
export function advApplyTheme(x: number, y: number): void {
  advApplyColors(x, y);
  const row = advModels[clamp(Math.round(y), 0, 2)];
  const effort = advEfforts[clamp(Math.round(x), 0, 4)];
  const badge = $("advancedStateBadge");
  badge.textContent = `${row.short} · ${effort.id}`;
  badge.style.color = `hsl(${row.hue}, 78%, ${46 - x}%)`;
  $("advancedDesc").textContent = `${row.name} · ${effort.description} — ${row.description}`;
}

/**
 * Commits a cell: stores it, ends the drag look and redraws everything. Clamping lets callers step
 * past an edge, so x = 5 stays at column 4.
 */
export function advSetCell(x: number, y: number): void {
  const cell = { x: clamp(Math.round(x), 0, 4), y: clamp(Math.round(y), 0, 2) };
  page.advCell = cell;
  const knob = $("advancedKnob");
  knob.classList.remove("is-dragging", "is-following");
  advSnapKnob(cell.x, cell.y);
  advUpdateHighlights(cell.x, cell.y, false);
  advApplyTheme(cell.x, cell.y);
}

function padFractions(event: PointerEvent): { fx: number; fy: number } {
  const box = $("advancedPadInner").getBoundingClientRect();
  return {
    fx: fractionWithin(event.clientX, box.left, box.width),
    fy: fractionWithin(event.clientY, box.top, box.height),
  };
}

export function advCellFromPointer(event: PointerEvent): { x: number; y: number } {
  const { fx, fy } = padFractions(event);
  const cell = cellAtFractions(fx, fy);
  return { x: cell.effortIndex, y: cell.modelIndex };
}

/**
 * Draws the drag without committing: page.advCell, the badge and the description keep the last
 * chosen cell until release. A pointer at fx 0.5, fy 0.25 gives x = 2 and y = 1.5. Outside the pad
 * the fractions are clamped, so the knob stops at the edge.
 */
export function advDragPreview(event: PointerEvent): void {
  const { fx, fy } = padFractions(event);
  const x = 4 * clamp(fx, 0, 1);
  const y = 2 * (1 - clamp(fy, 0, 1));
  const knob = $("advancedKnob");
  knob.style.left = `${clamp(fx, 0, 1) * 100}%`;
  knob.style.top = `${clamp(fy, 0, 1) * 100}%`;
  advUpdateHighlights(x, y, true);
  advApplyColors(x, y);
}

/**
 * Shared by release and cancel. The flag check makes a pointer event without a running drag do
 * nothing, and the capture is tested first because releasing one that isn't held throws.
 */
export function advEndDrag(event: PointerEvent): void {
  if (!page.dragging) return;
  const pad = $("advancedPad");
  page.dragging = false;
  pad.classList.remove("is-dragging");
  if (pad.hasPointerCapture(event.pointerId)) pad.releasePointerCapture(event.pointerId);
  const cell = advCellFromPointer(event);
  advSetCell(cell.x, cell.y);
}

export function handleMatrixKey(event: KeyboardEvent): void {
  const { x, y } = page.advCell;
  // Targets may leave the grid, as advSetCell clamps them. Up adds to y because higher rows are
  // drawn higher.
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [x - 1, y],
    ArrowRight: [x + 1, y],
    ArrowUp: [x, y + 1],
    ArrowDown: [x, y - 1],
    Home: [0, y],
    End: [4, y],
  };
  const move = moves[event.key];
  // Other keys return before preventDefault, so Tab and the like keep their normal effect.
  if (!move) return;
  event.preventDefault();
  advSetCell(move[0], move[1]);
}

export function wirePad(): void {
  const pad = $("advancedPad");
  pad.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    // Capture keeps move and release events coming to the pad when the pointer leaves it; without
    // it a drag could end unnoticed.
    pad.setPointerCapture(event.pointerId);
    page.dragging = true;
    pad.classList.add("is-dragging");
    $("advancedKnob").classList.add("is-dragging", "is-following");
    advDragPreview(event);
  });
  pad.addEventListener("pointermove", (event) => {
    // Plain hovering and a second pointer that holds no capture are ignored.
    if (page.dragging && pad.hasPointerCapture(event.pointerId)) advDragPreview(event);
  });
  pad.addEventListener("pointerup", advEndDrag);
  pad.addEventListener("pointercancel", advEndDrag);
}
