// The advanced model-by-effort matrix's input: three slots as rows, five efforts as columns; the
// pointer previews the cell under it and commits on release, keys step over open cells, and labels
// and nodes choose directly. Locked cells can be reached neither by the pointer nor by keys.

import { byId } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { setImageAdvancedMode } from "./reasoning-advanced.ts";
import { buildLattice, cellAtFractions, fractionWithin } from "./reasoning-geometry.ts";
import {
  placeKnob,
  updateImageAdvancedHighlights,
  updateImageAdvancedSelectionUi,
} from "./reasoning-matrix-draw.ts";
import { type ImageAdvancedCell, matrix, menu } from "./reasoning-matrix-record.ts";
import {
  availableImageAdvancedModels,
  compatibleImageAdvancedEffort,
  IMAGE_ADVANCED_EFFORTS,
  IMAGE_ADVANCED_MODELS,
  imageAdvancedAllowed,
  imageAdvancedCapabilities,
  imageAdvancedNodeAllowed,
} from "./reasoning-presets.ts";
import { applyImageAdvancedButtonTheme } from "./reasoning-theme.ts";

/**
 * During a drag this answers the box stored at its start; otherwise it measures afresh, as for the
 * first preview of a press, which runs before dragging is set.
 */
function latticeBox(): DOMRect | null {
  return (matrix.dragging && matrix.box) || (byId("advancedPadInner")?.getBoundingClientRect() ?? null);
}

export function imageAdvancedCellFromPointer(event: { clientX: number; clientY: number }): ImageAdvancedCell {
  const box = latticeBox();
  if (!box) return { modelIndex: 0, effortIndex: 0 };
  return cellAtFractions(
    fractionWithin(event.clientX, box.left, box.width),
    fractionWithin(event.clientY, box.top, box.height),
  );
}

/**
 * Shows the cell under the pointer without changing the stored choice. Over a locked cell it
 * answers null and leaves the knob on the last open cell, so the caller keeps that one as pending.
 */
export function previewImageAdvancedPointer(event: {
  clientX: number;
  clientY: number;
}): ImageAdvancedCell | null {
  const cell = imageAdvancedCellFromPointer(event);
  const pad = byId("advancedPad");
  if (!imageAdvancedNodeAllowed(cell.modelIndex, cell.effortIndex)) {
    pad?.classList.add("is-over-locked");
    return null;
  }
  pad?.classList.remove("is-over-locked");
  const key = `${cell.modelIndex}:${cell.effortIndex}`;
  // The locked look is cleared before this early return, so coming back from a locked cell to the
  // cell already shown still removes it.
  if (matrix.dragging && matrix.shown === key) return cell;
  matrix.shown = key;
  placeKnob(cell.modelIndex, cell.effortIndex);
  updateImageAdvancedHighlights(cell.effortIndex, cell.modelIndex, true);
  applyImageAdvancedButtonTheme(cell.modelIndex, cell.effortIndex);
  return cell;
}

function setDragging(on: boolean): void {
  byId("advancedPad")?.classList.toggle("is-dragging", on);
  byId("advancedKnob")?.classList.toggle("is-dragging", on);
}

/**
 * Redraws from the stored choice, which undoes whatever a preview has drawn.
 */
function showCommitted(): void {
  updateImageAdvancedSelectionUi(
    imageEditState.reasoningAdvancedModel,
    imageEditState.reasoningAdvancedEffort,
  );
}

function commitCell(cell: ImageAdvancedCell): void {
  setImageAdvancedMode(IMAGE_ADVANCED_MODELS[cell.modelIndex], IMAGE_ADVANCED_EFFORTS[cell.effortIndex]);
}

function wirePad(pad: HTMLElement): void {
  pad.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !imageAdvancedAllowed()) return;
    // Emptied so that the first preview of this press is drawn even if it falls on the cell shown
    // last.
    matrix.shown = "";
    const cell = previewImageAdvancedPointer(event);
    // A press on a locked cell starts no drag; its locked look goes when the pointer is released
    // or leaves the pad.
    if (!cell) return;
    matrix.pending = cell;
    matrix.dragging = true;
    matrix.box = byId("advancedPadInner")?.getBoundingClientRect() ?? null;
    // With the capture, moves and the release reach the pad even when the pointer has left it, so
    // a drag still ends properly outside.
    pad.setPointerCapture(event.pointerId);
    setDragging(true);
  });
  pad.addEventListener("pointermove", (event) => {
    if (!matrix.dragging || !pad.hasPointerCapture(event.pointerId)) return;
    const cell = previewImageAdvancedPointer(event);
    // A locked cell gives null and does not replace the pending one: releasing there commits the
    // last open cell passed.
    if (cell) matrix.pending = cell;
  });
  // Serves both release and cancel. The drag's state is copied first and then reset, so the commit
  // or redraw at the end already finds the matrix at rest. Without a drag it only clears the
  // leftovers of a press.
  const end = (event: PointerEvent) => {
    const wasDragging = matrix.dragging;
    const pending = matrix.pending;
    matrix.dragging = false;
    matrix.pending = null;
    matrix.box = null;
    matrix.shown = "";
    pad.classList.remove("is-over-locked");
    setDragging(false);
    if (pad.hasPointerCapture(event.pointerId)) pad.releasePointerCapture(event.pointerId);
    if (!wasDragging) return;
    // The permission is asked again because it may have changed since the preview. A cancelled
    // pointer never commits; the stored cell is drawn again instead.
    if (
      pending &&
      event.type === "pointerup" &&
      imageAdvancedNodeAllowed(pending.modelIndex, pending.effortIndex)
    )
      commitCell(pending);
    else showCommitted();
  };
  pad.addEventListener("pointerup", end);
  pad.addEventListener("pointercancel", end);
  pad.addEventListener("pointerleave", () => {
    if (!matrix.dragging) pad.classList.remove("is-over-locked");
  });
}

// ---- Keys, labels and nodes ----

function stepWithin(list: string[], current: string, step: number): string | undefined {
  // An empty list gives undefined, and the callers then keep the current value. A current value
  // not in the list leads to the first entry whatever the step. Otherwise the ends stop the step:
  // in a list of three, index 2 plus 1 is 3 and is held at 2.
  if (!list.length) return undefined;
  const position = list.indexOf(current);
  const next = position < 0 ? 0 : position + step;
  return list[Math.min(list.length - 1, Math.max(0, next))];
}

function handleMatrixKey(event: KeyboardEvent): void {
  // Keys pressed on a label or node inside the matrix bubble up to here; they are ignored, since
  // labels handle Enter and Space themselves.
  if (event.target !== event.currentTarget || !imageAdvancedAllowed()) return;
  const state = imageEditState;
  const slot = state.reasoningAdvancedModel;
  const effort = state.reasoningAdvancedEffort;
  const permitted = imageAdvancedCapabilities(slot).efforts;
  let nextSlot = slot;
  let nextEffort = effort;
  switch (event.key) {
    case "ArrowUp":
    case "ArrowDown": {
      // Row 0 is drawn at the bottom, so ArrowUp steps forward in the list. The effort is then
      // fitted to the new slot, which may not offer the old one.
      nextSlot = stepWithin(availableImageAdvancedModels(), slot, event.key === "ArrowUp" ? 1 : -1) ?? slot;
      nextEffort = compatibleImageAdvancedEffort(nextSlot, effort);
      break;
    }
    case "ArrowLeft":
    case "ArrowRight":
      nextEffort = stepWithin(permitted, effort, event.key === "ArrowRight" ? 1 : -1) ?? effort;
      break;
    case "Home":
      nextEffort = permitted[0] ?? effort;
      break;
    case "End":
      nextEffort = permitted[permitted.length - 1] ?? effort;
      break;
    default:
      return;
  }
  // Reached only by the keys handled above, which would otherwise scroll; other keys, such as Tab,
  // returned earlier and keep their usual effect.
  event.preventDefault();
  setImageAdvancedMode(nextSlot, nextEffort);
}

/**
 * A model label changes the row and fits the effort to it, while an effort label keeps the row and
 * acts only if that row has the effort open. The aria-disabled check relies on the mark left by
 * the last availability pass.
 */
function labelAction(label: HTMLElement): void {
  if (label.getAttribute("aria-disabled") === "true" || !imageAdvancedAllowed()) return;
  const state = imageEditState;
  if (label.classList.contains("advanced-y-label")) {
    const slot = IMAGE_ADVANCED_MODELS[Number(label.dataset.yLabel)];
    if (!slot || !imageAdvancedCapabilities(slot).efforts.length) return;
    setImageAdvancedMode(slot, compatibleImageAdvancedEffort(slot, state.reasoningAdvancedEffort));
    return;
  }
  const effort = IMAGE_ADVANCED_EFFORTS[Number(label.dataset.xLabel)];
  if (effort && imageAdvancedCapabilities(state.reasoningAdvancedModel).efforts.includes(effort))
    setImageAdvancedMode(state.reasoningAdvancedModel, effort);
}

function wireLabel(label: HTMLElement): void {
  label.addEventListener("click", () => labelAction(label));
  // The labels are given the button role, which brings no key handling by itself, so Enter and
  // Space are wired here; preventing the default also keeps Space from scrolling.
  label.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    labelAction(label);
  });
}

/**
 * Adds one button per cell, placed as placeKnob places the knob: row 2, column 0 sits at the top
 * left. Both loop variables are block-scoped, so each click handler keeps its own cell.
 */
function buildNodes(inner: HTMLElement): void {
  for (let m = 0; m < IMAGE_ADVANCED_MODELS.length; m += 1) {
    for (let e = 0; e < IMAGE_ADVANCED_EFFORTS.length; e += 1) {
      const node = document.createElement("button");
      node.type = "button";
      node.className = "advanced-node";
      node.dataset.modelIndex = String(m);
      node.dataset.effortIndex = String(e);
      node.tabIndex = -1;
      node.style.left = `${(e / 4) * 100}%`;
      node.style.top = `${((2 - m) / 2) * 100}%`;
      node.addEventListener("click", () => {
        if (imageAdvancedNodeAllowed(m, e))
          setImageAdvancedMode(IMAGE_ADVANCED_MODELS[m], IMAGE_ADVANCED_EFFORTS[e]);
      });
      inner.append(node);
    }
  }
}

export function initializeImageAdvancedReasoningMatrix(): void {
  const rows = byId("advancedRows");
  const pad = byId("advancedPad");
  const matrixElement = byId("advancedMatrix");
  // The flag stops a second call from adding the dots, nodes and listeners twice. It is set only
  // once the elements are found, so a call made too early can be repeated.
  if (!rows || !pad || !matrixElement || rows.dataset.initialized === "true") return;
  rows.dataset.initialized = "true";
  matrix.dots = buildLattice(rows);
  const inner = byId("advancedPadInner") ?? pad;
  buildNodes(inner);
  wirePad(pad);
  matrixElement.addEventListener("keydown", handleMatrixKey);
  const xLabels = matrixElement.querySelector(".advanced-x-labels");
  // The column labels become operable buttons, so they must no longer be hidden from assistive
  // technology.
  xLabels?.removeAttribute("aria-hidden");
  for (const label of matrixElement.querySelectorAll<HTMLElement>(".advanced-y-label, .advanced-x-label"))
    wireLabel(label);
  // The menu's calls are looked up at the click, not here, so they may be connected after this
  // wiring.
  byId("advancedEntryButton")?.addEventListener("click", () => {
    if (imageAdvancedAllowed()) menu.openAdvancedView();
  });
  byId("advancedBackButton")?.addEventListener("click", () => menu.leave(true));
  // Comes last because the drawing needs the dots and nodes built above.
  showCommitted();
}
