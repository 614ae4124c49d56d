// The reasoning control of the composer, in load order: the choice's rules, the colours and the
// pulse, the matrix and the menu; then its answers for the rest of the page.

import { registerHooks } from "../common/hooks.ts";
import {
  closeImageReasoningMenu,
  initializeImageReasoningSlider,
  positionImageReasoningMenu,
  restoreImageReasoningPreferences,
  setImageReasoningSelection,
  setImageWebSearchEnabled,
  syncImageReasoningLabels,
} from "./reasoning-menu.ts";
import { initializeImageAdvancedReasoningMatrix } from "./reasoning-matrix.ts";
import {
  currentImageReasoningRequestOptions,
  imageModeUsesReasoning,
  imageReasoningModeLabel,
  normalizeImageReasoningMode,
  normalizeImageReasoningPreset,
} from "./reasoning-presets.ts";
import { initializeImageReasoningHoverPlayback } from "./reasoning-pulse.ts";

registerHooks({
  initializeImageReasoningSlider,
  initializeImageAdvancedReasoningMatrix,
  initializeImageReasoningHoverPlayback,
  closeImageReasoningMenu,
  positionImageReasoningMenu,
  setImageReasoningSelection,
  setImageWebSearchEnabled,
  normalizeImageReasoningMode,
  normalizeImageReasoningPreset,
  imageModeUsesReasoning,
  imageReasoningModeLabel,
  currentImageReasoningRequestOptions,
  syncImageReasoningLabels,
  restoreImageReasoningPreferences,
});
