// Keeps the composer in line with the active key's profile at every dashboard redraw, and saves
// and restores the user's image preferences in local storage.

import { byId } from "../common/dom.ts";
import { hooks } from "../common/hooks.ts";
import { IMAGE_GENERATION_PREFERENCES_KEY, imageEditState } from "../shell/state.ts";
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
  withOneSummary,
} from "./options.ts";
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
import { renderEditImageList } from "./references.ts";
import { resultsChanged } from "../results/results-changed.ts";

export type ImagePreferencesRecord = Record<string, unknown>;

const POLISH_LOCK_REASON = "当前档位未开放提示词润色";
const LEGACY_JPEG_PRESETS = ["small", "medium", "large"];

let storageWarned = false;

/** A storage that refuses (full, disabled) is reported once per page run and never stops the caller. */
function warnStorage(error: unknown): void {
  if (storageWarned) return;
  storageWarned = true;
  console.warn("图片生成配置无法保存:", error);
}

/** The reasoning part of the saved record; the reasoning control reads and restores the same fields. */
export function reasoningPreferenceFields(): ImagePreferencesRecord {
  const state = imageEditState;
  return {
    reasoningMode: state.reasoningMode,
    reasoningAdvanced: state.reasoningAdvanced,
    reasoningAdvancedModel: state.reasoningAdvancedModel,
    reasoningAdvancedEffort: state.reasoningAdvancedEffort,
    reasoningPreviousMode: state.reasoningPreviousMode,
  };
}

export function imagePreferencesRecord(): ImagePreferencesRecord {
  const state = imageEditState;
  return {
    quality: state.preferredImageQuality ?? state.quality,
    complexity: state.preferredImageComplexity,
    outputFormat: state.preferredImageFormat,
    frameCount: state.frameCount,
    resolution: state.resolution,
    aspectRatio: state.aspectRatio,
    transparency: state.transparency,
    imageModel: state.imageModel,
    imageModelPreference: state.preferredImageModel ?? "",
    imageCount: state.preferredImageCount ?? state.imageCount,
    ...reasoningPreferenceFields(),
    webSearchEnabled: state.webSearchEnabled,
  };
}

export function persistImageGenerationPreferences(): void {
  try {
    const text = JSON.stringify(imagePreferencesRecord());
    // Every redraw under a tier saves; a record equal to the stored one is left as it is.
    if (localStorage.getItem(IMAGE_GENERATION_PREFERENCES_KEY) !== text) {
      localStorage.setItem(IMAGE_GENERATION_PREFERENCES_KEY, text);
    }
  } catch (error) {
    warnStorage(error);
  }
}

function readRecord(): ImagePreferencesRecord {
  let text: string | null = null;
  try {
    text = localStorage.getItem(IMAGE_GENERATION_PREFERENCES_KEY);
  } catch (error) {
    warnStorage(error);
    return {};
  }
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as ImagePreferencesRecord)
      : {};
  } catch (error) {
    console.warn("图片生成配置读取失败:", error);
    return {};
  }
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== "";

/** Sets the preferred model, complexity, format and quality straight from a stored record. */
export function applyStoredPreferredValues(record: ImagePreferencesRecord): void {
  const state = imageEditState;
  if (record.imageModelPreference !== undefined && record.imageModelPreference !== null) {
    state.preferredImageModel = String(record.imageModelPreference);
  } else if (filled(record.imageModel) && record.imageModel !== "gpt-image-2") {
    state.preferredImageModel = String(record.imageModel);
  } else {
    state.preferredImageModel = "";
  }
  state.preferredImageComplexity = filled(record.complexity) ? String(record.complexity) : "auto";
  state.preferredImageFormat = filled(record.outputFormat)
    ? String(record.outputFormat)
    : LEGACY_JPEG_PRESETS.includes(record.outputPreset as string)
      ? "jpeg"
      : "png";
  state.preferredImageQuality =
    filled(record.quality) && record.quality !== "auto" ? String(record.quality) : "medium";
}

/** Web search from a record: on unless stored as exactly false, and never beyond the tier. */
function restoreWebSearch(record: ImagePreferencesRecord): void {
  const wanted = record.webSearchEnabled !== false;
  if (hooks.setImageWebSearchEnabled) hooks.setImageWebSearchEnabled(wanted, false);
  else imageEditState.webSearchEnabled = wanted && imageTierFeature("webSearch");
}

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
  applyImageChoiceAvailability(button, imageEditState.polishing || !open, !open, POLISH_LOCK_REASON);
  const tip = open ? "润色提示词，保留原始要求并补充画面细节。" : POLISH_LOCK_REASON;
  setAttributeIfChanged(button, "data-image-tip", tip);
  const title = open ? "一键润色提示词" : POLISH_LOCK_REASON;
  setAttributeIfChanged(button, "title", title);
  setAttributeIfChanged(button, "aria-label", title);
}

export function syncManagedImageControls(): void {
  const state = imageEditState;
  withOneSummary(() => resyncOptions(state));
  syncPolishButton();
  hooks.syncImageReasoningLabels();
  syncImageGenerationAvailability();
  normalizeImageTierPreferences();
}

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
    setImageModel(offered.includes(preferred) ? preferred : profileDefaultModel(profile), false);
    renderEditImageList();
  } else {
    setImageComplexity(state.preferredImageComplexity, false);
    setImageOutputFormat(state.preferredImageFormat, false);
  }
  setImageQuality(state.preferredImageQuality ?? state.quality, false);
  setImageResolution(state.resolution || "sd", false);
}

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
  if (!imageTierAllows("complexities", complexity === "auto" ? "*" : complexity)) {
    state.preferredImageComplexity = state.complexity;
  }
  const maxImages = tier.maxImages;
  if (maxImages !== undefined && maxImages !== null && (state.preferredImageCount ?? 0) > Number(maxImages)) {
    state.preferredImageCount = state.imageCount;
  }
  if (tier.webSearch !== true) state.webSearchEnabled = false;
  persistImageGenerationPreferences();
}

export function restoreImageGenerationPreferences(): void {
  const record = readRecord();
  applyStoredPreferredValues(record);
  syncManagedImageControls();
  withOneSummary(() => {
    setImageTransparency(filled(record.transparency) ? record.transparency : "auto", false);
    setImageFrameCount(record.frameCount ?? 9, false);
    setImageResolution(filled(record.resolution) ? record.resolution : "sd", false);
    setImageAspectRatio(filled(record.aspectRatio) ? record.aspectRatio : "auto", false);
    setImageGenerationCount(record.imageCount || 1, false);
  });
  restoreWebSearch(record);
  hooks.restoreImageReasoningPreferences(record, false);
  normalizeImageTierPreferences();
}
