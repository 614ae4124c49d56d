// Fills the shell's link to the composer with the composer's own functions, and gives the shell's
// toolbar its workspace button, which switches the composer's workspace.

import { positionImageGenerationPanel } from "../composer/options-popover.ts";
import { syncManagedImageControls } from "../composer/preferences.ts";
import { resizeImagePrompt } from "../composer/prompt-editor.ts";
import { positionImageReasoningMenu } from "../composer/reasoning-menu.ts";
import { toggleWorkspaceMode } from "../composer/workspace-mode.ts";
import { onClick } from "../common/dom.ts";
import { registerComposerLink } from "../shell/composer-link.ts";

registerComposerLink({
  resizePrompt: () => resizeImagePrompt(),
  positionPopups: () => {
    positionImageGenerationPanel();
    positionImageReasoningMenu();
  },
  syncManagedControls: () => syncManagedImageControls(),
});

onClick("workspaceModeButton", () => toggleWorkspaceMode());
