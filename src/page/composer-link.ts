// Fills the shell's link to the composer with the composer's own functions.

import { positionImageGenerationPanel } from "../composer/pickers.ts";
import { syncManagedImageControls } from "../composer/preferences.ts";
import { resizeImagePrompt } from "../composer/prompt-editor.ts";
import { positionImageReasoningMenu } from "../composer/reasoning-menu.ts";
import { registerComposerLink } from "../shell/composer-link.ts";

registerComposerLink({
  resizePrompt: () => resizeImagePrompt(),
  positionPopups: () => {
    positionImageGenerationPanel();
    positionImageReasoningMenu();
  },
  syncManagedControls: () => syncManagedImageControls(),
});
