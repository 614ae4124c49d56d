// The reasoning menu's answers that the composer's pickers and saved preferences reach through the
// hooks table: the menu imports both, so they cannot import it back.

import { registerHooks } from "../common/hooks.ts";
import {
  closeImageReasoningMenu,
  restoreImageReasoningPreferences,
  setImageWebSearchEnabled,
  syncImageReasoningLabels,
} from "./reasoning-menu.ts";

registerHooks({
  closeImageReasoningMenu,
  setImageWebSearchEnabled,
  syncImageReasoningLabels,
  restoreImageReasoningPreferences,
});
