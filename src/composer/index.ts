// The image composer, in load order: the tier rules, the options and their pickers, the saved
// preferences, the references, the polish, then the prompt editor, the workspace switch and the
// reasoning control. The rest of the page imports what it needs of it from its modules.

import { onClick, whenDomReady } from "../common/dom.ts";
import { setImageModel, setImageOutputFormat, setImageQuality, wireStaticOptionButtons } from "./options.ts";
import { updateImageGenerationControlSummary } from "./option-summary.ts";
import { toggleImageGenerationControls } from "./options-popover.ts";
import { polishImagePrompt } from "./polish.ts";
import { persistImageGenerationPreferences } from "./preference-store.ts";
import { restoreImageGenerationPreferences, syncManagedImageControls } from "./preferences.ts";
import { imageGenerationAllowed } from "./profile.ts";
import { chooseEditImages, renderEditImageList } from "./references.ts";
import "./prompt-editor.ts";
import "./workspace-mode.ts";
import "./reasoning-control.ts";

// The composer's operations are functions of the page's shared scope, as the shell's are.
Object.assign(window as unknown as Record<string, unknown>, {
  syncManagedImageControls,
  imageGenerationAllowed,
  updateImageGenerationControlSummary,
  persistImageGenerationPreferences,
  restoreImageGenerationPreferences,
  renderEditImageList,
  setImageModel,
  setImageQuality,
  setImageOutputFormat,
});

whenDomReady(() => {
  onClick("imageGenerationControlsButton", toggleImageGenerationControls);
  onClick("polishImagePromptButton", polishImagePrompt);
  onClick("editImageAddTile", chooseEditImages);
  wireStaticOptionButtons();
  updateImageGenerationControlSummary();
});
