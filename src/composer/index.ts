// The image composer, in load order: the tier rules, the options and their pickers, the saved
// preferences, the references, the polish, then the prompt editor, the workspace switch and the
// reasoning control. Its answers reach the other modules through the hooks table.

import { onClick, whenDomReady } from "../common/dom.ts";
import { registerHooks } from "../common/hooks.ts";
import {
  effectiveImageRatio,
  setImageAspectRatio,
  setImageComplexity,
  setImageFrameCount,
  setImageModel,
  setImageOutputFormat,
  setImageQuality,
  setImageResolution,
  setImageTransparency,
  updateImageGenerationControlSummary,
  visibleImagePrompt,
  wireStaticOptionButtons,
} from "./options.ts";
import {
  activeImagePicker,
  closeImageGenerationControls,
  closeImagePicker,
  positionImageGenerationPanel,
  toggleImageGenerationControls,
} from "./pickers.ts";
import { polishImagePrompt } from "./polish.ts";
import {
  persistImageGenerationPreferences,
  restoreImageGenerationPreferences,
  syncManagedImageControls,
} from "./preferences.ts";
import {
  activeImageProfile,
  IMAGE_MODEL_LABELS,
  imageGenerationAllowed,
  imageReferenceLimit,
  imageTierFeature,
  syncImageGenerationAvailability,
} from "./profile.ts";
import {
  chooseEditImages,
  importReferenceFiles,
  initializeEditImageScrollbar,
  renderEditImageList,
} from "./references.ts";
import { initializeImageOptionTooltips } from "./tooltips.ts";
import "./prompt-editor.ts";
import "./workspace-mode.ts";
import "./reasoning-control.ts";

registerHooks({
  visibleImagePrompt,
  activeImageProfile,
  imageTierFeature,
  imageReferenceLimit,
  effectiveImageRatio: () => effectiveImageRatio(),
  imageGenerationAllowed,
  syncImageGenerationAvailability,
  updateImageGenerationControlSummary,
  syncManagedImageControls,
  imageModelLabels: () => IMAGE_MODEL_LABELS,
  initializeEditImageScrollbar,
  initializeImageOptionTooltips,
  restoreImageGenerationPreferences,
  importReferenceFiles,
  chooseEditImages,
  activeImagePicker,
  hasOpenImagePicker: () => activeImagePicker() !== null,
  closeImagePicker,
  closeImageGenerationControls,
  positionImageGenerationPanel,
  setImageTransparency,
  setImageModel,
  setImageAspectRatio,
  setImageQuality,
  setImageComplexity,
  setImageOutputFormat,
  setImageFrameCount,
  setImageResolution,
  renderEditImageList,
  persistImageGenerationPreferences,
});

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
