// The user's image preferences as one record in local storage: what is saved, and reading it back.
// A storage that refuses never stops the composer.

import { IMAGE_GENERATION_PREFERENCES_KEY, imageEditState } from "../shell/state.ts";

export type ImagePreferencesRecord = Record<string, unknown>;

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

export function readRecord(): ImagePreferencesRecord {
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
