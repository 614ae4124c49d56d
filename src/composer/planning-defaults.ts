// Stand-ins for the reasoning choice's answers, used until the reasoning control's own modules
// register theirs: preset names and labels, the request's reasoning fields, and the restore of
// the saved reasoning fields.

import { hooks, registerHooks } from "../common/hooks.ts";
import { imageEditState } from "../shell/state.ts";

const REASONING_PRESETS = ["instant", "flash", "medium", "high", "extra", "max"];
/**
 * Looked up with a mode that has already been normalized and isn't "advanced", so the key is one
 * of these six.
 */
const PRESET_LABELS: Record<string, string> = {
  instant: "Instant",
  flash: "Flash",
  medium: "Medium",
  high: "High",
  extra: "Extra",
  max: "Max",
};
const ADVANCED_EFFORTS = ["low", "medium", "high", "xhigh", "max"];

/**
 * Turns whatever was stored or passed into a known mode. Strings are lowercased first, so "HIGH"
 * gives "high"; a non-string becomes "" and, like an unknown word, ends as "instant". "advanced"
 * is kept although it isn't a preset.
 */
export function normalizeImageReasoningMode(mode: unknown): string {
  const value = typeof mode === "string" ? mode.toLowerCase() : "";
  return value === "advanced" || REASONING_PRESETS.includes(value) ? value : "instant";
}

/**
 * As above, but "advanced" also falls to "instant", so the result is a preset that has a label.
 */
export function normalizeImageReasoningPreset(mode: unknown): string {
  const value = normalizeImageReasoningMode(mode);
  return value === "advanced" ? "instant" : value;
}

/**
 * Modes other than "instant" count as reasoning. "instant" does so when the active profile maps it
 * to an object with a non-empty model; a missing profile gives false.
 */
export function imageModeUsesReasoning(mode: unknown): boolean {
  const value = normalizeImageReasoningMode(mode);
  if (value !== "instant") return true;
  const instant = hooks.activeImageProfile()?.reasoningModes?.instant;
  return !!(instant && typeof instant === "object" && instant.model);
}

export function imageReasoningModeLabel(mode: unknown, model: unknown = "", effort: unknown = ""): string {
  const value = normalizeImageReasoningMode(mode);
  if (value !== "advanced") return PRESET_LABELS[value];
  const slot = typeof model === "string" ? model : "";
  // The profile's own model name is shown for the three known slots; otherwise the slot text
  // stands, or "luna" when it is empty.
  const configured = hooks.activeImageProfile()?.reasoningSlots?.[slot]?.model;
  const modelLabel =
    ["luna", "terra", "sol"].includes(slot) && typeof configured === "string" && configured
      ? configured
      : slot || "luna";
  const effortText = typeof effort === "string" ? effort : "";
  const lowered = effortText.toLowerCase();
  // An empty effort shows as the default, "XHigh" shows as "xhigh", and an unknown word shows as
  // "low".
  const effortLabel = effortText === "" ? "默认" : ADVANCED_EFFORTS.includes(lowered) ? lowered : "low";
  return `高级 ${modelLabel} · ${effortLabel}`;
}

export function currentImageReasoningRequestOptions(): {
  reasoningMode: string;
  reasoningModel: string;
  reasoningEffort: string;
} {
  const state = imageEditState;
  if (state.reasoningAdvanced === true) {
    // This match is case-sensitive, unlike the label's: "High" isn't in the list and is sent as
    // "medium".
    const effort = ADVANCED_EFFORTS.includes(state.reasoningAdvancedEffort)
      ? state.reasoningAdvancedEffort
      : "medium";
    return {
      reasoningMode: "advanced",
      reasoningModel: state.reasoningAdvancedModel || "luna",
      reasoningEffort: effort,
    };
  }
  return {
    reasoningMode: normalizeImageReasoningMode(state.reasoningMode),
    reasoningModel: "",
    reasoningEffort: "",
  };
}

function restoreImageReasoningPreferences(record: Record<string, unknown>): void {
  const state = imageEditState;
  // Just a stored true switches the matrix on; 1 or "true" does not. The mode then follows this
  // flag, so a record saying "advanced" without it restores as "instant".
  state.reasoningAdvanced = record.reasoningAdvanced === true;
  state.reasoningMode = state.reasoningAdvanced
    ? "advanced"
    : normalizeImageReasoningPreset(record.reasoningMode);
  state.reasoningPreviousMode = normalizeImageReasoningPreset(record.reasoningPreviousMode);
  // Unknown model or effort values leave what the state already holds, so a damaged record can't
  // put a foreign value there.
  if (["luna", "terra", "sol"].includes(record.reasoningAdvancedModel as string)) {
    state.reasoningAdvancedModel = record.reasoningAdvancedModel as string;
  }
  if (ADVANCED_EFFORTS.includes(record.reasoningAdvancedEffort as string)) {
    state.reasoningAdvancedEffort = record.reasoningAdvancedEffort as string;
  }
}

registerHooks({
  normalizeImageReasoningMode,
  normalizeImageReasoningPreset,
  imageModeUsesReasoning,
  imageReasoningModeLabel,
  currentImageReasoningRequestOptions,
  restoreImageReasoningPreferences,
});
