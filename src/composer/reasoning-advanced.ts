// Choosing a cell of the advanced matrix: every entry into the advanced mode and every change of
// its selection passes through `setImageAdvancedMode`.

import { byId } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { persistImageGenerationPreferences } from "./preference-store.ts";
import { updateImageAdvancedSelectionUi } from "./reasoning-matrix-draw.ts";
import { menu } from "./reasoning-matrix-record.ts";
import {
  availableImageAdvancedModel,
  compatibleImageAdvancedEffort,
  imageAdvancedAllowed,
  imageAdvancedSlotForModel,
  imageWebSearchAllowed,
  normalizeImageReasoningPreset,
} from "./reasoning-presets.ts";
import { scheduleNextImageReasoningPulse } from "./reasoning-pulse.ts";

/**
 * Model and effort may be any value; both are fitted to what is available before they are stored.
 * With `persist` false the state and page still change, but the preferences are not saved.
 */
export function setImageAdvancedMode(model: unknown, effort: unknown, persist = true): void {
  if (!imageAdvancedAllowed()) {
    // Nothing of the requested selection is stored when the advanced mode is not allowed.
    menu.leave(false);
    return;
  }
  const state = imageEditState;
  // The model is settled first because the effort is fitted to that slot, not to the requested
  // model.
  const slot = availableImageAdvancedModel(imageAdvancedSlotForModel(model));
  const fitted = compatibleImageAdvancedEffort(slot, effort);
  // Runs before the mode is overwritten, and only on entry: moving between cells keeps the preset
  // that was active before.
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
    // Disabled, the toggle merely reports what the selection allows; it is set after the state
    // because that answer may depend on it.
    toggle.checked = imageWebSearchAllowed();
    toggle.disabled = true;
  }
  // Showing the selection also shows the advanced layer alone (the theme).
  updateImageAdvancedSelectionUi(slot, fitted);
  scheduleNextImageReasoningPulse(true);
  if (persist) persistImageGenerationPreferences();
}
