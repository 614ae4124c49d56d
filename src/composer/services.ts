// The composer's answers that the results read: prompt cleaning, reasoning-mode names and labels,
// and the tier checks. Until the key profiles and option pickers exist, a key carries no tier, so
// every tier condition holds and the options keep their defaults.

import { byId, whenDomReady } from "../common/dom.ts";
import { hooks, registerHooks } from "../common/hooks.ts";
import { IMAGE_SIZE_PRESETS, imageEditState } from "../shell/state.ts";

/**
 * Also the list of known models: imageGenerationAllowed refuses a model without an entry here.
 */
export const IMAGE_MODEL_LABELS: Record<string, string> = {
  "gpt-image-2": "GPT Image 2.0",
  "gpt-image-2.5": "GPT Image 2.5",
  "gpt-image-2.5-flare": "GPT Image 2.5 Flare",
  "gpt-image-2.5-sunburst": "GPT Image 2.5 Sunburst",
  "gpt-image-2.6-flare": "GPT Image 2.6 Flare",
  "gpt-image-2.6-sunburst": "GPT Image 2.6 Sunburst",
};

const REASONING_PRESETS = ["instant", "flash", "medium", "high", "extra", "max"];
const PRESET_LABELS: Record<string, string> = {
  instant: "Instant",
  flash: "Flash",
  medium: "Medium",
  high: "High",
  extra: "Extra",
  max: "Max",
};
const ADVANCED_EFFORTS = ["low", "medium", "high", "xhigh", "max"];
const OUTPUT_FORMATS = new Set(["png", "jpeg", "webp", "svg", "gif"]);
const MAX_REFERENCES = 16;

const INTERNAL_BLOCK_START = "[内部输出约束]";
const INTERNAL_BLOCK_END = "[/内部输出约束]";
/**
 * Each pattern is tied to the end of the text, so the same sentence in the middle of a prompt
 * stays.
 */
const TRAILING_CONSTRAINTS = [
  /\s*以以下比例要求为准：强制生成比例为\d+:\d+的图片$/,
  /\s*以以下透明度要求为准：强制生成不透明背景的图片$/,
  /\s*以以下透明度要求为准：强制生成透明背景的图片$/,
];

/** The prompt as the user wrote it: without the internal constraint block or forced-option sentences. */
export function visibleImagePrompt(text: unknown): string {
  // Null and undefined give an empty prompt; other values that are not text are converted.
  let prompt = typeof text === "string" ? text.trim() : text == null ? "" : String(text).trim();
  if (prompt.endsWith(INTERNAL_BLOCK_END)) {
    // Cuts from the first opening mark, so several blocks go at once. A closing mark without an
    // opening one changes nothing.
    const start = prompt.indexOf(INTERNAL_BLOCK_START);
    if (start >= 0) prompt = prompt.slice(0, start).trimEnd();
  }
  // One pass is not enough, as a sentence matches only once it stands last. With a ratio sentence
  // followed by an opaque one, the first pass removes only the opaque one, the second the ratio,
  // and the third finds nothing and ends the loop.
  for (let changed = true; changed; ) {
    changed = false;
    for (const pattern of TRAILING_CONSTRAINTS) {
      const next = prompt.replace(pattern, "").trim();
      if (next !== prompt) {
        prompt = next;
        changed = true;
      }
    }
  }
  return prompt;
}

/**
 * Ignores case, so "HIGH" gives "high". Anything unknown, or not text, becomes "instant".
 */
export function normalizeImageReasoningMode(mode: unknown): string {
  const value = typeof mode === "string" ? mode.toLowerCase() : "";
  return value === "advanced" || REASONING_PRESETS.includes(value) ? value : "instant";
}

/**
 * For places that need a real preset: "advanced" is none and becomes "instant".
 */
export function normalizeImageReasoningPreset(mode: unknown): string {
  const value = normalizeImageReasoningMode(mode);
  return value === "advanced" ? "instant" : value;
}

/** The active key's image profile; none until keys carry one. */
export function activeImageProfile(): Record<string, any> | null {
  return null;
}

/**
 * Without a tier every feature is open. With one, only the exact value true opens a feature, so a
 * missing entry counts as closed.
 */
export function imageTierFeature(name: string): boolean {
  const tier = activeImageProfile()?.tier;
  return !tier || tier[name] === true;
}

/**
 * Without a tier the full 16 apply. A tier without image editing gives 0, and otherwise its own
 * number is held between 0 and 16: 40 becomes 16, -1 becomes 0, and a value that is no number also
 * becomes 0.
 */
export function imageReferenceLimit(): number {
  const tier = activeImageProfile()?.tier;
  if (!tier) return MAX_REFERENCES;
  if (tier.imageEditing !== true) return 0;
  const limit = Number(tier.maxReferences);
  return Number.isFinite(limit) ? Math.min(MAX_REFERENCES, Math.max(0, limit)) : 0;
}

/**
 * Every mode but "instant" reasons. "instant" does so only when the profile names a model for it.
 */
export function imageModeUsesReasoning(mode: unknown): boolean {
  const value = normalizeImageReasoningMode(mode);
  if (value !== "instant") return true;
  const instant = activeImageProfile()?.reasoningModes?.instant;
  return !!(instant && typeof instant === "object" && instant.model);
}

export function imageReasoningModeLabel(mode: unknown, model: unknown = "", effort: unknown = ""): string {
  const value = normalizeImageReasoningMode(mode);
  if (value !== "advanced") return PRESET_LABELS[value];
  const slot = typeof model === "string" ? model : "";
  // The profile's model name is shown only for the three known slots. Any other slot shows its own
  // name, and an empty one shows "luna".
  const configured = activeImageProfile()?.reasoningSlots?.[slot]?.model;
  const modelLabel =
    ["luna", "terra", "sol"].includes(slot) && typeof configured === "string" && configured
      ? configured
      : slot || "luna";
  const effortText = typeof effort === "string" ? effort : "";
  const lowered = effortText.toLowerCase();
  // An empty effort is labelled as the default, an unknown one as "low". With no profile, "sol"
  // and "HIGH" in advanced mode give "高级 sol · high".
  const effortLabel = effortText === "" ? "默认" : ADVANCED_EFFORTS.includes(lowered) ? lowered : "low";
  return `高级 ${modelLabel} · ${effortLabel}`;
}

/**
 * The advanced switch wins over the stored preset. An effort outside the list is sent as "medium",
 * and model and effort stay empty for presets.
 */
export function currentImageReasoningRequestOptions(): {
  reasoningMode: string;
  reasoningModel: string;
  reasoningEffort: string;
} {
  const state = imageEditState;
  if (state.reasoningAdvanced === true) {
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

export function effectiveImageRatio(): string {
  const ratio = imageEditState.aspectRatio;
  return typeof ratio === "string" && IMAGE_SIZE_PRESETS[ratio] ? ratio : "auto";
}

/**
 * Checks the current state against the tier, the known models and the formats. The list can be
 * longer than the limit when the tier changed after the images were added, so its length is
 * compared here again.
 */
export function imageGenerationAllowed(): boolean {
  const state = imageEditState;
  const limit = imageReferenceLimit();
  if (state.editSession && (!imageTierFeature("imageEditing") || limit <= 0)) return false;
  if (state.files.length > limit) return false;
  if (!IMAGE_MODEL_LABELS[state.imageModel]) return false;
  if (!OUTPUT_FORMATS.has(state.outputFormat)) return false;
  // Without a profile no model offers SVG or animation.
  if (state.outputFormat === "svg" || state.outputFormat === "gif") return false;
  return true;
}

function generateButtonReason(): string {
  return imageGenerationAllowed() ? "" : "当前档位未开放这些生图选项，请调整模型、格式或参考图";
}

export function syncImageGenerationAvailability(): void {
  const button = byId<HTMLButtonElement>("generateEditedImageButton");
  if (!button) return;
  const reason = generateButtonReason();
  // While a submission is pending its button state is left untouched; only the title below still
  // follows the options.
  if (!imageEditState.pendingSubmission) {
    button.disabled = reason !== "";
    button.classList.toggle("is-tier-locked", reason !== "");
  }
  if (reason) button.title = reason;
  else button.removeAttribute("title");
}

export function updateImageGenerationControlSummary(): void {
  const size = byId<HTMLInputElement>("imageEditSize");
  // Fills in a size only where the field is empty, so one already set is kept.
  if (size && !size.value) size.value = "auto";
  const label = byId("generateEditedImageLabel");
  if (label) label.textContent = `生成 ${imageEditState.imageCount} 张`;
  syncImageGenerationAvailability();
}

export function syncManagedImageControls(): void {
  syncImageGenerationAvailability();
}

// Makes these functions reachable through the shared hooks, without an import of this module. The
// first redraw below goes through hooks too, and runs when the document is ready.
registerHooks({
  visibleImagePrompt,
  normalizeImageReasoningMode,
  normalizeImageReasoningPreset,
  activeImageProfile,
  imageTierFeature,
  imageReferenceLimit,
  imageModeUsesReasoning,
  imageReasoningModeLabel,
  currentImageReasoningRequestOptions,
  effectiveImageRatio,
  imageGenerationAllowed,
  syncImageGenerationAvailability,
  updateImageGenerationControlSummary,
  syncManagedImageControls,
  imageModelLabels: () => IMAGE_MODEL_LABELS,
});

// Keeps the summary right once the page's markup is in place.
whenDomReady(() => hooks.updateImageGenerationControlSummary());
