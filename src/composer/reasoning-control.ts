// The reasoning control of the composer, in load order: the choice's rules, the colours and the
// pulse, the matrix and the menu; then its answers for the rest of the page.

import { type Hooks, registerHooks } from "../common/hooks.ts";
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

// The re-sync and the restore are called by the composer's preferences through these two entries.
const entries: Partial<Hooks> & {
  syncImageReasoningLabels: () => void;
  restoreImageReasoningPreferences: (saved?: unknown, persist?: boolean) => void;
} = {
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
};
registerHooks(entries);
