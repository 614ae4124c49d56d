// Drawing the advanced matrix's selection: the knob on the chosen cell, the glowing cross of dots
// through it, the active labels, the badge and the description.

import { byId, setText } from "../common/dom.ts";
import { renderIcons } from "../common/icons.ts";
import { lightLattice } from "./reasoning-geometry.ts";
import { syncImageAdvancedAvailability } from "./reasoning-matrix-locks.ts";
import { matrix } from "./reasoning-matrix-record.ts";
import {
  compatibleImageAdvancedEffort,
  configuredImageAdvancedModel,
  IMAGE_ADVANCED_EFFORT_DETAILS,
  IMAGE_ADVANCED_EFFORTS,
  IMAGE_ADVANCED_MODEL_DETAILS,
  IMAGE_ADVANCED_MODELS,
  imageAdvancedCapabilities,
  imageAdvancedSlotForModel,
} from "./reasoning-presets.ts";
import {
  applyImageAdvancedButtonTheme,
  imageAdvancedCellGlow,
  imageAdvancedKnobColor,
  imageAdvancedPadGlow,
} from "./reasoning-theme.ts";

const DESCRIPTION_TIP = "自行选择思维模型和思考档位；较高档位通常需要更长等待。";

/**
 * The cast only widens the list's type so that a plain string can be looked up; an unknown slot
 * gives -1.
 */
const slotIndex = (slot: string): number => (IMAGE_ADVANCED_MODELS as readonly string[]).indexOf(slot);
const effortIndex = (effort: string): number => (IMAGE_ADVANCED_EFFORTS as readonly string[]).indexOf(effort);

/**
 * Takes the effort (column) before the model (row), the reverse of placeKnob. The positions are
 * rounded and turned into strings because the labels carry their index as a data attribute. A
 * preview under the pointer passes hot as true, the committed cell as false.
 */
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

/**
 * Columns run from 0 to 4 left to right and rows from 0 to 2 bottom to top, so row 1, column 3
 * lands at left 75% and top 50%. The clickable nodes are placed by the same formula, so the two
 * must change together.
 */
export function placeKnob(m: number, e: number): void {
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
  // When no effort fits, the lookup gives -1 and the knob rests in column 0, while the badge and
  // the description name the default instead.
  const e = Math.max(0, effortIndex(fitted));
  // A new lock mark holds only icon markup still to be drawn, so the icons are rendered just when
  // this pass made one.
  if (syncImageAdvancedAvailability()) renderIcons();
  placeKnob(m, e);
  const badge = byId("advancedStateBadge");
  if (badge) {
    setText(badge, `${imageAdvancedCapabilities(slot).model} · ${fitted || "默认"}`);
    // The lightness falls one point per column, from 46% in column 0 to 42% in column 4.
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
