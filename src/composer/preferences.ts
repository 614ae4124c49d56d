// Keeps the composer in line with the active key's profile at every dashboard redraw, and saves
// and restores the user's image preferences in local storage.

import { byId } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import {
  setImageAspectRatio,
  setImageComplexity,
  setImageFrameCount,
  setImageGenerationCount,
  setImageModel,
  setImageOutputFormat,
  setImageQuality,
  setImageResolution,
  setImageTransparency,
} from "./options.ts";
import { withOneSummary } from "./option-summary.ts";
import {
  activeImageProfile,
  activeImageTier,
  applyImageChoiceAvailability,
  availableImageModels,
  imageTierAllows,
  imageTierFeature,
  profileDefaultModel,
  setAttributeIfChanged,
  syncImageGenerationAvailability,
} from "./profile.ts";
import {
  type ImagePreferencesRecord,
  persistImageGenerationPreferences,
  readRecord,
} from "./preference-store.ts";
import {
  restoreImageReasoningPreferences,
  setImageWebSearchEnabled,
  syncImageReasoningLabels,
} from "./reasoning-mode.ts";
import { renderEditImageList } from "./references.ts";
import { resultsChanged } from "../common/results-changed.ts";

const POLISH_LOCK_REASON = "当前档位未开放提示词润色";
const LEGACY_JPEG_PRESETS = ["small", "medium", "large"];

/**
 * Tells a stored value from a gap: 0 and false count as filled; undefined, null and "" do not.
 */
const filled = (value: unknown) => value !== undefined && value !== null && value !== "";

/** Sets the preferred model, complexity, format and quality straight from a stored record. */
export function applyStoredPreferredValues(record: ImagePreferencesRecord): void {
  const state = imageEditState;
  // An empty preference still counts as present: it is what gets saved when no model is preferred,
  // and it must not fall through to imageModel. Records without the field use imageModel, except
  // that "gpt-image-2" is read as no preference.
  if (record.imageModelPreference !== undefined && record.imageModelPreference !== null) {
    state.preferredImageModel = String(record.imageModelPreference);
  } else if (filled(record.imageModel) && record.imageModel !== "gpt-image-2") {
    state.preferredImageModel = String(record.imageModel);
  } else {
    state.preferredImageModel = "";
  }
  state.preferredImageComplexity = filled(record.complexity) ? String(record.complexity) : "auto";
  // Without a format, an outputPreset of "small", "medium" or "large" means jpeg; anything else
  // gives png.
  state.preferredImageFormat = filled(record.outputFormat)
    ? String(record.outputFormat)
    : LEGACY_JPEG_PRESETS.includes(record.outputPreset as string)
      ? "jpeg"
      : "png";
  // A stored "auto" quality is not kept; it becomes "medium", as a missing one does.
  state.preferredImageQuality =
    filled(record.quality) && record.quality !== "auto" ? String(record.quality) : "medium";
}

/** Web search from a record: on unless stored as exactly false, and never beyond the tier. */
function restoreWebSearch(record: ImagePreferencesRecord): void {
  setImageWebSearchEnabled(record.webSearchEnabled !== false, false);
}

/**
 * Serializes the profile parts that decide the model choice, so two profiles compare by value. A
 * fresh but equal list of models gives the same string and causes no resync.
 */
export function imageProfileSignature(): string {
  const profile = activeImageProfile();
  return JSON.stringify([
    profileDefaultModel(profile),
    availableImageModels(profile),
    profile?.revision ?? null,
    profile?.tier ?? null,
  ]);
}

export function syncPolishButton(): void {
  const button = byId<HTMLButtonElement>("polishImagePromptButton");
  if (!button) return;
  const open = imageTierFeature("promptPolish");
  // The first flag is true during a running polish or when the tier lacks the feature, the second
  // just for the missing feature, so a busy button isn't treated as locked by the tier.
  applyImageChoiceAvailability(button, imageEditState.polishing || !open, !open, POLISH_LOCK_REASON);
  const tip = open ? "润色提示词，保留原始要求并补充画面细节。" : POLISH_LOCK_REASON;
  setAttributeIfChanged(button, "data-image-tip", tip);
  const title = open ? "一键润色提示词" : POLISH_LOCK_REASON;
  setAttributeIfChanged(button, "title", title);
  setAttributeIfChanged(button, "aria-label", title);
}

/**
 * Brings the controls in line with the profile. The options are resynced first because the closing
 * normalization copies their current values over preferences the tier rejects, and then saves.
 */
export function syncManagedImageControls(): void {
  const state = imageEditState;
  withOneSummary(() => resyncOptions(state));
  syncPolishButton();
  syncImageReasoningLabels();
  syncImageGenerationAvailability();
  normalizeImageTierPreferences();
}

/**
 * A changed signature means the model must be chosen again; with the same signature, complexity
 * and format are reapplied from the preferences. Quality and resolution are reapplied in both
 * cases.
 */
function resyncOptions(state: typeof imageEditState): void {
  const signature = imageProfileSignature();
  if (state.modelSignature !== signature) {
    state.modelSignature = signature;
    // The history measures its layout to keep its scroll place; drawn before the options change
    // anything, that layout is still clean and costs nothing. Its continue buttons follow only
    // the tier, not the options.
    resultsChanged();
    const profile = activeImageProfile();
    const offered = availableImageModels(profile);
    const preferred = state.preferredImageModel ?? "";
    // Falls back to the profile's default when the preferred model isn't offered, as with an empty
    // preference.
    setImageModel(offered.includes(preferred) ? preferred : profileDefaultModel(profile), false);
    renderEditImageList();
  } else {
    setImageComplexity(state.preferredImageComplexity, false);
    setImageOutputFormat(state.preferredImageFormat, false);
  }
  setImageQuality(state.preferredImageQuality ?? state.quality, false);
  setImageResolution(state.resolution || "sd", false);
}

/**
 * Replaces preferences the active tier forbids with the values now in effect, then saves. Without
 * a tier it returns before changing or saving anything, so the user's choices outlast a moment
 * with no profile.
 */
export function normalizeImageTierPreferences(): void {
  const tier = activeImageTier();
  if (!tier) return;
  const state = imageEditState;
  if (!availableImageModels().includes(state.preferredImageModel ?? ""))
    state.preferredImageModel = state.imageModel;
  if (!imageTierAllows("qualities", state.preferredImageQuality)) state.preferredImageQuality = state.quality;
  if (!imageTierAllows("formats", state.preferredImageFormat))
    state.preferredImageFormat = state.outputFormat;
  const complexity = state.preferredImageComplexity;
  // "auto" names no single complexity, so it is checked as "*"; a named complexity is checked as
  // itself.
  if (!imageTierAllows("complexities", complexity === "auto" ? "*" : complexity)) {
    state.preferredImageComplexity = state.complexity;
  }
  const maxImages = tier.maxImages;
  // A missing limit means no cap. With a limit of 4, a preferred 8 is replaced by the current
  // imageCount, while an unset preference counts as 0 and is left alone.
  if (maxImages !== undefined && maxImages !== null && (state.preferredImageCount ?? 0) > Number(maxImages)) {
    state.preferredImageCount = state.imageCount;
  }
  if (tier.webSearch !== true) state.webSearchEnabled = false;
  persistImageGenerationPreferences();
}

export function restoreImageGenerationPreferences(): void {
  // Read once, up front: the sync below may save under a tier, and the stored record would then
  // carry state values that have not been restored yet. Later steps must use this copy, not read
  // storage again.
  const record = readRecord();
  // Has to precede the sync, which picks model, complexity, format and quality from these
  // preferred values.
  applyStoredPreferredValues(record);
  syncManagedImageControls();
  withOneSummary(() => {
    setImageTransparency(filled(record.transparency) ? record.transparency : "auto", false);
    // A stored frame count of 0 is passed on, as ?? replaces just null and undefined; an image
    // count of 0 becomes 1 through ||.
    setImageFrameCount(record.frameCount ?? 9, false);
    setImageResolution(filled(record.resolution) ? record.resolution : "sd", false);
    setImageAspectRatio(filled(record.aspectRatio) ? record.aspectRatio : "auto", false);
    setImageGenerationCount(record.imageCount || 1, false);
  });
  restoreWebSearch(record);
  restoreImageReasoningPreferences(record, false);
  // Runs a second time because the image count and web search were restored after the sync's own
  // pass.
  normalizeImageTierPreferences();
}
