// The reasoning choice of the composer: a preset of the slider or the advanced mode, the web-search
// switch, the re-sync that re-applies the key's permissions to the whole control, and the restore
// of a saved choice.

import { byId, setText } from "../common/dom.ts";
import { renderIcons } from "../common/icons.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { imageEditState } from "../shell/state.ts";
import { persistImageGenerationPreferences } from "./preference-store.ts";
import { setImageAdvancedMode } from "./reasoning-advanced.ts";
import { setTabOrder } from "./reasoning-lock.ts";
import { syncEntryButton, syncWebSearch } from "./reasoning-marks.ts";
import { updateImageAdvancedSelectionUi } from "./reasoning-matrix-draw.ts";
import { syncImageAdvancedAvailability } from "./reasoning-matrix-locks.ts";
import { connectImageReasoningMenu } from "./reasoning-matrix-record.ts";
import { showImageReasoningAdvancedView, showImageReasoningMainView } from "./reasoning-menu.ts";
import {
  availableImageReasoningModes,
  IMAGE_REASONING_PRESET_DETAILS,
  IMAGE_REASONING_PRESETS,
  imageAdvancedAllowed,
  imageAdvancedSlotForModel,
  imageModeUsesReasoning,
  imageWebSearchAllowed,
  nearestImageReasoningPreset,
  normalizeImageAdvancedEffort,
  normalizeImageReasoningMode,
  normalizeImageReasoningPreset,
  reasoningPresetText,
} from "./reasoning-presets.ts";
import { scheduleNextImageReasoningPulse } from "./reasoning-pulse.ts";
import { drawSlider, updateMaxTransition } from "./reasoning-slider.ts";
import { clearImageAdvancedButtonTheme, showReasoningLayer } from "./reasoning-theme.ts";

function markModeOnControl(mode: string): void {
  const control = byId("imageReasoningControl");
  if (control) {
    control.dataset.mode = mode;
    showReasoningLayer(control, mode);
  }
  const generate = byId("generateEditedImageButton");
  if (generate) generate.dataset.reasoningMode = mode;
}

/**
 * Chooses a preset and leaves the advanced mode. The state is written before any drawing because
 * the label sync and the switch below read it. Re-syncs pass persist as false, so a correction
 * forced by the key's permissions does not overwrite the saved preference.
 */
export function setImageReasoningMode(mode: unknown, persist = true): void {
  const preset = nearestImageReasoningPreset(mode);
  const state = imageEditState;
  // Kept from before the change because the transition at the end of the slider depends on both
  // the old and the new preset.
  const before = state.reasoningMode;
  state.reasoningMode = preset;
  state.reasoningAdvanced = false;
  // Remembered as the preset to come back to when the advanced mode is left.
  state.reasoningPreviousMode = preset;
  clearImageAdvancedButtonTheme();
  markModeOnControl(preset);
  drawSlider(preset);
  updateMaxTransition(preset, before);
  syncImageReasoningLabels();
  const button = byId("imageReasoningMenuButton");
  if (button) button.title = `思维深度：${IMAGE_REASONING_PRESET_DETAILS[preset].label}`;
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  if (toggle) {
    const allowed = imageWebSearchAllowed();
    // A preset without reasoning disables the switch but leaves it checked if the preference is
    // on, so the user's wish stays visible.
    toggle.disabled = !imageModeUsesReasoning(preset) || !allowed;
    toggle.checked = state.webSearchEnabled === true && allowed;
  }
  scheduleNextImageReasoningPulse(true);
  if (persist) persistImageGenerationPreferences();
}

/**
 * The way out of the advanced mode, for the back button as well as for a key that no longer allows
 * it; only the back button's call asks for saving.
 */
export function returnToNormalImageReasoningMode(persist = true): void {
  setImageReasoningMode(normalizeImageReasoningPreset(imageEditState.reasoningPreviousMode), persist);
  showImageReasoningMainView();
}

/**
 * The model and effort count only for the advanced mode; for a preset they are ignored.
 */
export function setImageReasoningSelection(
  mode: unknown,
  model: unknown = "",
  effort: unknown = "",
  persist = true,
): void {
  if (normalizeImageReasoningMode(mode) === "advanced") setImageAdvancedMode(model, effort, persist);
  else setImageReasoningMode(mode, persist);
}

export function setImageWebSearchEnabled(enabled: unknown, persist = true): void {
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  const allowed = imageWebSearchAllowed();
  // In the advanced mode the switch merely shows whether web search is allowed. The stored
  // preference is left untouched and applies again once a preset is chosen.
  if (imageEditState.reasoningAdvanced === true) {
    if (toggle) toggle.checked = allowed;
    return;
  }
  // Only a literal true turns it on, and a key without web search stores false even then.
  imageEditState.webSearchEnabled = enabled === true && allowed;
  if (toggle) toggle.checked = imageEditState.webSearchEnabled;
  if (persist) persistImageGenerationPreferences();
}

/**
 * Brings the control in line with the active key. It first corrects a choice the key no longer
 * allows, then marks dots, matrix, track and web search, and finally draws the icons in one go if
 * new marks were made.
 */
export function syncImageReasoningLabels(): void {
  const state = imageEditState;
  const allowed = imageAdvancedAllowed();
  let madeMarks = syncEntryButton(allowed);
  if (state.reasoningAdvanced === true && !allowed) {
    // The setter behind this call runs the sync again on the corrected state, so this pass stops
    // here; the preset check below returns for the same reason.
    returnToNormalImageReasoningMode(false);
    return;
  }
  const permitted = availableImageReasoningModes();
  if (state.reasoningAdvanced !== true && !permitted.includes(state.reasoningMode)) {
    setImageReasoningMode("instant", false);
    return;
  }
  if (state.reasoningAdvanced === true)
    setImageAdvancedMode(state.reasoningAdvancedModel, state.reasoningAdvancedEffort, false);
  // Dots are matched to presets by their order in the page, so a dot beyond the list of presets
  // counts as unavailable.
  document.querySelectorAll<HTMLElement>("#reasoningSliderTrack .slider-dot").forEach((dot, index) => {
    const preset = IMAGE_REASONING_PRESETS[index];
    const open = !!preset && permitted.includes(preset);
    dot.classList.toggle("is-unavailable", !open);
    dot.title = open ? IMAGE_REASONING_PRESET_DETAILS[preset].label : "当前档位未开放";
  });
  // The call stands first so that it runs even when marks were already made; the web-search line
  // below is written the same way.
  madeMarks = syncImageAdvancedAvailability() || madeMarks;
  const track = byId("reasoningSliderTrack");
  if (track) {
    // With fewer than two permitted modes there is nothing to slide to, so the track leaves the
    // tab order.
    const locked = permitted.length < 2;
    track.setAttribute("aria-disabled", locked ? "true" : "false");
    setTabOrder(track, locked ? -1 : 0);
  }
  if (state.reasoningAdvanced === true) {
    updateImageAdvancedSelectionUi(state.reasoningAdvancedModel, state.reasoningAdvancedEffort);
  } else {
    const description = IMAGE_REASONING_PRESET_DETAILS[state.reasoningMode]?.description ?? "";
    const desc = byId("reasoningSliderDesc");
    if (desc) {
      setText(desc, reasoningPresetText(state.reasoningMode));
      desc.dataset.imageTip = description;
    }
    if (track) track.dataset.imageTip = description;
  }
  madeMarks = syncWebSearch(imageModeUsesReasoning(state.reasoningMode)) || madeMarks;
  if (madeMarks) renderIcons();
}

/**
 * Accepts saved data of any shape: what is not a plain record counts as empty, and the fields are
 * normalized before use. Either the flag or the mode name "advanced" selects the advanced mode.
 */
export function restoreImageReasoningPreferences(saved: unknown = {}, persist = false): void {
  const record = isPlainRecord(saved) ? saved : {};
  const advanced = record.reasoningAdvanced === true || record.reasoningMode === "advanced";
  const previousText = typeof record.reasoningPreviousMode === "string" ? record.reasoningPreviousMode : "";
  // An explicit previous preset wins. Without one, a saved mode of "advanced" gives "instant", as
  // it names no preset to return to, while any other saved mode serves as its own.
  const previous = normalizeImageReasoningPreset(
    previousText || (advanced ? "instant" : record.reasoningMode),
  );
  const state = imageEditState;
  // Filled in before either setter runs, since the setters and the sync behind them read this
  // state.
  state.reasoningPreviousMode = previous;
  state.reasoningAdvancedModel = imageAdvancedSlotForModel(record.reasoningAdvancedModel);
  state.reasoningAdvancedEffort = normalizeImageAdvancedEffort(record.reasoningAdvancedEffort);
  state.reasoningAdvanced = advanced;
  if (advanced) {
    state.reasoningMode = "advanced";
    setImageAdvancedMode(state.reasoningAdvancedModel, state.reasoningAdvancedEffort, persist);
    // Written again after the call, so that the saved return preset stands whatever the call has
    // left there.
    state.reasoningPreviousMode = previous;
  } else {
    setImageReasoningMode(normalizeImageReasoningPreset(record.reasoningMode), persist);
  }
}

// Runs when the module loads; until then the matrix's calls to the menu are empty functions that
// do nothing. Connecting them here spares the matrix an import back to this module, which would
// form a cycle.
connectImageReasoningMenu({
  leave: returnToNormalImageReasoningMode,
  openAdvancedView: () => showImageReasoningAdvancedView(true),
});
