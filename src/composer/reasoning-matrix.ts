// The advanced model-by-effort matrix: three slots as rows, five efforts as columns, a knob on the
// chosen cell and a glowing cross of dots through it. Every entry into the advanced mode and every
// change of its selection passes through `setImageAdvancedMode`; locked cells can be reached
// neither by the pointer nor by keys.

import { byId, setText } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { buildLattice, cellAtFractions, fractionWithin, lightLattice } from "./reasoning-geometry.ts";
import { markReasoningChoice, setTabOrder } from "./reasoning-lock.ts";
import {
  availableImageAdvancedModel,
  availableImageAdvancedModels,
  compatibleImageAdvancedEffort,
  configuredImageAdvancedModel,
  IMAGE_ADVANCED_EFFORT_DETAILS,
  IMAGE_ADVANCED_EFFORTS,
  IMAGE_ADVANCED_MODEL_DETAILS,
  IMAGE_ADVANCED_MODELS,
  imageAdvancedAllowed,
  imageAdvancedCapabilities,
  imageAdvancedNodeAllowed,
  imageAdvancedSlotForModel,
  imageReasoningModelTip,
  imageWebSearchAllowed,
  normalizeImageReasoningPreset,
} from "./reasoning-presets.ts";
import { scheduleNextImageReasoningPulse } from "./reasoning-pulse.ts";
import {
  applyImageAdvancedButtonTheme,
  imageAdvancedCellGlow,
  imageAdvancedKnobColor,
  imageAdvancedPadGlow,
} from "./reasoning-theme.ts";
import { renderIcons } from "../common/icons.ts";
import { persistImageGenerationPreferences } from "./preference-store.ts";

export interface ImageAdvancedCell {
  modelIndex: number;
  effortIndex: number;
}

const DESCRIPTION_TIP = "自行选择思维模型和思考档位；较高档位通常需要更长等待。";

const matrix = {
  dots: [] as HTMLElement[],
  dragging: false,
  pending: null as ImageAdvancedCell | null,
  // The lattice's box, read once when a drag starts: reading it on every move would make the
  // browser finish the running transitions' styles first.
  box: null as DOMRect | null,
  // The cell last previewed, so moves within one cell change nothing.
  shown: "",
};

// Leaving the advanced mode and opening its view belong to the menu, which imports this module
// and connects them when it loads.
const menu = {
  leave: (_persist: boolean): void => {},
  openAdvancedView: (): void => {},
};

export function connectImageReasoningMenu(calls: typeof menu): void {
  Object.assign(menu, calls);
}

const slotIndex = (slot: string): number => (IMAGE_ADVANCED_MODELS as readonly string[]).indexOf(slot);
const effortIndex = (effort: string): number => (IMAGE_ADVANCED_EFFORTS as readonly string[]).indexOf(effort);

// ---- Drawing ----

export function updateImageAdvancedHighlights(
  effortPosition: number,
  modelPosition: number,
  hot = false,
): void {
  lightLattice(matrix.dots, effortPosition, modelPosition, hot);
  const effort = String(Math.round(effortPosition));
  const model = String(Math.round(modelPosition));
  for (const label of document.querySelectorAll<HTMLElement>("#advancedMatrix .advanced-x-label"))
    label.classList.toggle("is-active", label.dataset.xLabel === effort);
  for (const label of document.querySelectorAll<HTMLElement>("#advancedMatrix .advanced-y-label"))
    label.classList.toggle("is-active", label.dataset.yLabel === model);
}

function placeKnob(m: number, e: number): void {
  const knob = byId("advancedKnob");
  if (knob) {
    knob.style.left = `${(e / 4) * 100}%`;
    knob.style.top = `${((2 - m) / 2) * 100}%`;
    knob.style.background = imageAdvancedKnobColor(m, e);
    knob.style.boxShadow = `0 1px 3px rgba(0, 0, 0, 0.3), ${imageAdvancedCellGlow(e, m)}`;
  }
  const pad = byId("advancedPad");
  if (pad) pad.style.boxShadow = imageAdvancedPadGlow(e, m);
}

export function updateImageAdvancedSelectionUi(model: unknown, effort: unknown): void {
  // Showing the committed cell (also a re-sync in the middle of a drag) lets the next move preview again.
  matrix.shown = "";
  const slot = imageAdvancedSlotForModel(model);
  const fitted = compatibleImageAdvancedEffort(slot, effort);
  const m = slotIndex(slot);
  const e = Math.max(0, effortIndex(fitted));
  if (syncImageAdvancedAvailability()) renderIcons();
  placeKnob(m, e);
  const badge = byId("advancedStateBadge");
  if (badge) {
    setText(badge, `${imageAdvancedCapabilities(slot).model} · ${fitted || "默认"}`);
    badge.style.color = `hsl(${IMAGE_ADVANCED_MODEL_DETAILS[slot].hue}, 78%, ${46 - e}%)`;
  }
  const desc = byId("advancedDesc");
  if (desc) {
    const name = configuredImageAdvancedModel(slot) || imageAdvancedCapabilities(slot).model;
    setText(desc, `${name} · ${fitted ? IMAGE_ADVANCED_EFFORT_DETAILS[fitted].short : "上游默认"}`);
    desc.dataset.imageTip = DESCRIPTION_TIP;
  }
  updateImageAdvancedHighlights(e, m, false);
  applyImageAdvancedButtonTheme(m, e);
}

// ---- Selecting ----

export function setImageAdvancedMode(model: unknown, effort: unknown, persist = true): void {
  if (!imageAdvancedAllowed()) {
    menu.leave(false);
    return;
  }
  const state = imageEditState;
  const slot = availableImageAdvancedModel(imageAdvancedSlotForModel(model));
  const fitted = compatibleImageAdvancedEffort(slot, effort);
  if (state.reasoningMode !== "advanced")
    state.reasoningPreviousMode = normalizeImageReasoningPreset(state.reasoningMode);
  state.reasoningAdvanced = true;
  state.reasoningMode = "advanced";
  state.reasoningAdvancedModel = slot;
  state.reasoningAdvancedEffort = fitted;
  const control = byId("imageReasoningControl");
  if (control) control.dataset.mode = "advanced";
  const generate = byId("generateEditedImageButton");
  if (generate) generate.dataset.reasoningMode = "advanced";
  const button = byId("imageReasoningMenuButton");
  if (button) button.title = `高级模式：${slot} · ${fitted}`;
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  if (toggle) {
    toggle.checked = imageWebSearchAllowed();
    toggle.disabled = true;
  }
  // Showing the selection also shows the advanced layer alone (the theme).
  updateImageAdvancedSelectionUi(slot, fitted);
  scheduleNextImageReasoningPulse(true);
  if (persist) persistImageGenerationPreferences();
}

// ---- Availability ----

/** Marks labels and nodes for the active key; answers whether new lock marks were made. */
export function syncImageAdvancedAvailability(): boolean {
  const allowed = imageAdvancedAllowed();
  const state = imageEditState;
  const currentSlot = imageAdvancedSlotForModel(state.reasoningAdvancedModel);
  const current = imageAdvancedCapabilities(currentSlot);
  let made = false;
  const matrixElement = byId("advancedMatrix");
  if (matrixElement) {
    matrixElement.setAttribute("aria-disabled", allowed ? "false" : "true");
    setTabOrder(matrixElement, allowed ? 0 : -1);
    matrixElement.setAttribute(
      "aria-label",
      `模型与思维深度矩阵，当前 ${current.model || "未开放"} ${state.reasoningAdvancedEffort}。方向键只切换已开放节点。`,
    );
  }
  const capabilities = IMAGE_ADVANCED_MODELS.map((slot) => imageAdvancedCapabilities(slot));
  for (const label of document.querySelectorAll<HTMLElement>("#advancedMatrix .advanced-y-label")) {
    const index = Number(label.dataset.yLabel);
    const slot = capabilities[index];
    if (!slot) continue;
    label.hidden = !slot.model || slot.nativeEfforts.length === 0;
    const text = label.querySelector<HTMLElement>(".advanced-y-label-text") ?? label;
    if (text.textContent !== slot.model) text.textContent = slot.model;
    label.setAttribute("role", "button");
    const open = allowed && slot.efforts.length > 0;
    label.dataset.imageTip = open ? imageReasoningModelTip(slot.model) : "当前档位未开放此模型或思考深度";
    made = markReasoningChoice(label, !open, !open) || made;
    setTabOrder(label, open ? 0 : -1);
  }
  for (const label of document.querySelectorAll<HTMLElement>("#advancedMatrix .advanced-x-label")) {
    const effort = IMAGE_ADVANCED_EFFORTS[Number(label.dataset.xLabel)];
    if (!effort) continue;
    label.hidden = !current.nativeEfforts.includes(effort);
    if (label.textContent !== effort && !label.querySelector(".image-tier-lock")) label.textContent = effort;
    label.setAttribute("role", "button");
    const open = allowed && current.efforts.includes(effort);
    label.dataset.imageTip = open ? IMAGE_ADVANCED_EFFORT_DETAILS[effort].tip : "当前档位未开放此思考深度";
    made = markReasoningChoice(label, !open, !open) || made;
    setTabOrder(label, open ? 0 : -1);
  }
  for (const node of document.querySelectorAll<HTMLElement>("#advancedPadInner .advanced-node")) {
    const m = Number(node.dataset.modelIndex);
    const e = Number(node.dataset.effortIndex);
    const slot = capabilities[m];
    const effort = IMAGE_ADVANCED_EFFORTS[e];
    if (!slot || !effort) continue;
    node.hidden = !slot.nativeEfforts.includes(effort);
    const open = allowed && slot.efforts.includes(effort);
    node.setAttribute("aria-label", `${slot.model} · ${effort}${open ? "" : "，当前档位未开放"}`);
    node.dataset.imageTip = open ? IMAGE_ADVANCED_EFFORT_DETAILS[effort].tip : "当前档位未开放";
    made = markReasoningChoice(node, !open, !open) || made;
    setTabOrder(node, -1);
    const active =
      open &&
      state.reasoningAdvanced === true &&
      IMAGE_ADVANCED_MODELS[m] === currentSlot &&
      effort === state.reasoningAdvancedEffort;
    node.classList.toggle("is-active", active);
    node.setAttribute("aria-pressed", active ? "true" : "false");
  }
  return made;
}

// ---- Pointer ----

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
    matrix.shown = "";
    const cell = previewImageAdvancedPointer(event);
    if (!cell) return;
    matrix.pending = cell;
    matrix.dragging = true;
    matrix.box = byId("advancedPadInner")?.getBoundingClientRect() ?? null;
    pad.setPointerCapture(event.pointerId);
    setDragging(true);
  });
  pad.addEventListener("pointermove", (event) => {
    if (!matrix.dragging || !pad.hasPointerCapture(event.pointerId)) return;
    const cell = previewImageAdvancedPointer(event);
    if (cell) matrix.pending = cell;
  });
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
  if (!list.length) return undefined;
  const position = list.indexOf(current);
  const next = position < 0 ? 0 : position + step;
  return list[Math.min(list.length - 1, Math.max(0, next))];
}

function handleMatrixKey(event: KeyboardEvent): void {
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
  event.preventDefault();
  setImageAdvancedMode(nextSlot, nextEffort);
}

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
  label.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    labelAction(label);
  });
}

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
  if (!rows || !pad || !matrixElement || rows.dataset.initialized === "true") return;
  rows.dataset.initialized = "true";
  matrix.dots = buildLattice(rows);
  const inner = byId("advancedPadInner") ?? pad;
  buildNodes(inner);
  wirePad(pad);
  matrixElement.addEventListener("keydown", handleMatrixKey);
  const xLabels = matrixElement.querySelector(".advanced-x-labels");
  xLabels?.removeAttribute("aria-hidden");
  for (const label of matrixElement.querySelectorAll<HTMLElement>(".advanced-y-label, .advanced-x-label"))
    wireLabel(label);
  byId("advancedEntryButton")?.addEventListener("click", () => {
    if (imageAdvancedAllowed()) menu.openAdvancedView();
  });
  byId("advancedBackButton")?.addEventListener("click", () => menu.leave(true));
  showCommitted();
}
