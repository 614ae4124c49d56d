// The vocabulary of the reasoning choice (presets, advanced slots and efforts, their texts) and the
// rules that decide, from the active key's image profile and tier, what may be chosen. Nothing is
// cached: every answer is computed from the profile at the moment it is asked for, so a new state
// snapshot or a key switch counts at once.

import { isPlainRecord } from "../common/numbers.ts";
import { REASONING_EFFORTS, REASONING_PRESETS } from "../common/options.ts";
import { imageEditState } from "../shell/state.ts";
import {
  activeImageProfile,
  activeImageTier,
  imageTierAllows,
  imageTierFeature,
  withoutDateSuffix,
} from "./profile.ts";

export const IMAGE_REASONING_PRESETS = REASONING_PRESETS;

/**
 * `slot` names the entry of the key's `reasoning` record that normalReasoningPreset reads when the
 * profile has no `reasoningModes`. A preset without a slot then resolves to null.
 */
export const IMAGE_REASONING_PRESET_DETAILS: Record<
  string,
  { label: string; description: string; slot: string }
> = {
  instant: { label: "Instant", description: "直接生成，适合目标明确、希望快速看到结果的任务。", slot: "" },
  flash: { label: "Flash", description: "快速整理提示词，适合简单构思和多次尝试。", slot: "luna" },
  medium: { label: "Medium", description: "兼顾思考与速度，适合需要补充画面细节的任务。", slot: "luna" },
  high: { label: "High", description: "深入整理构图与约束，适合较复杂的视觉方案。", slot: "terra" },
  extra: {
    label: "Extra",
    description: "进一步推演并优化方案，适合多条件任务，等待可能更长。",
    slot: "terra",
  },
  max: { label: "Max", description: "使用预设的更高思考档处理困难任务，等待可能更长。", slot: "sol" },
};

/**
 * The position in this list is the model index that imageAdvancedNodeAllowed receives. The order
 * also decides which slot availableImageAdvancedModel falls back to, so reordering changes both.
 */
export const IMAGE_ADVANCED_MODELS = ["luna", "terra", "sol"] as const;

/**
 * These models serve as defaults in two ways: a slot takes its model from here when neither the
 * catalog nor the key configures one, and DEFAULT_MODEL_IDS grants these ids the full effort list
 * when no list is given for them.
 */
export const IMAGE_ADVANCED_MODEL_DETAILS: Record<string, { model: string; hue: number }> = {
  luna: { model: "gpt-6-luna", hue: 199 },
  terra: { model: "gpt-6.1-terra", hue: 229 },
  sol: { model: "gpt-6.1-sol", hue: 258 },
};

export const IMAGE_ADVANCED_EFFORTS = REASONING_EFFORTS;

export const IMAGE_ADVANCED_EFFORT_DETAILS: Record<string, { short: string; tip: string }> = {
  low: { short: "低耗速答", tip: "用较少的推理时间做基础检查，适合指令明确的请求。" },
  medium: { short: "适度思考", tip: "适度检查目标、参考图和约束，在推理深度与等待时间之间取平衡。" },
  high: { short: "深度推理", tip: "为多主体关系、细节约束和版式分配更多推理。" },
  xhigh: { short: "超长思维链", tip: "进一步推演复杂构图及多个约束，等待时间和推理用量通常更高。" },
  max: { short: "极限反思", tip: "在所选模型支持时使用最高思考档，适合最难的任务，等待时间可能更长。" },
};

export const IMAGE_ADVANCED_LABEL = "高级";

const FALLBACK_MODEL_TIP = "网关配置的思维模型，用于出图前分析要求并改进提示词。";

/**
 * Keys are ids without a date, in lower case. The lookup in imageReasoningModelTip strips the date
 * but does not change the case.
 */
export const IMAGE_REASONING_MODEL_TIPS: Record<string, string> = {
  "gpt-6-luna": "轻快且经济，适合边界明确的提示词润色、批量出图和快速构思。",
  "gpt-6.1-terra": "擅长视觉理解，适合解读参考图、处理布局约束和编排画面细节。",
  "gpt-6.1-sol": "通用推理模型，适合多步构思、复杂约束和精细的提示词规划。",
  "gpt-6.2-sol": "适合需要兼顾能力和用量的多步推理、设计与创作任务。",
  "gpt-6.2-astra": "适合需要综合分析和反复推演的复杂任务。",
  "gpt-6-astra": "适合复杂任务和需要反复分析、验证的流程。",
  "gpt-6-sol": "通用推理模型，适合日常设计和多步任务。",
  "gpt-5.6-luna": "适合用量敏感的批处理和快速提示词整理。",
  "gpt-5.6-terra": "适合在响应速度和多步推理能力之间取平衡。",
  "gpt-5.6-sol": "适合较复杂的构思、约束整理和多步分析。",
  "gpt-5.5": "面向复杂专业任务，适合综合多个参考与约束。",
  "gpt-5.5-pro": "为困难任务分配较多计算，适合允许较长等待的精细规划。",
  "gpt-5.4": "面向专业工作和多阶段分析，可直接回答或选用推理。",
  "gpt-5.4-mini": "较轻量的 GPT-5.4，适合高频分析和创意迭代。",
  "gpt-5.4-nano": "GPT-5.4 系列的轻量档，适合简单而高频的整理工作。",
  "gpt-5.4-pro": "适合允许更长计算时间的困难任务。",
  "gpt-5.3-codex": "面向编码和流程化任务，可用于梳理结构明确的复杂要求。",
  "gpt-5.2": "适合较复杂的专业任务和多步约束梳理。",
  "gpt-5.2-pro": "GPT-5.2 系列用于深度推理的版本，响应可能较慢。",
  "gpt-5.1": "适合任务规划和多步工具流程，可选是否启用推理。",
  "gpt-5": "通用推理模型，可在低延迟和较深入的分析之间调节。",
  "gpt-5-mini": "适合指令明确、需要较快响应的通用任务。",
  "gpt-5-nano": "适合简单分类、提取和高频提示词整理。",
  "gpt-5-pro": "仅提供高思考档，适合可接受较长等待的高难度任务。",
  o3: "面向复杂推理，适合需要分步分析和核对约束的任务。",
  "o3-mini": "较轻量的推理模型，适合针对性分析和有明确规则的任务。",
  "o4-mini": "较轻量的推理模型，适合快速处理视觉与结构化约束。",
};

export interface ReasoningPreset {
  model: string;
  effort: string;
}

/**
 * What one slot offers. `nativeEfforts` is what the model itself takes, and `efforts` is the part
 * of it that the tier and the key leave open. `preferred` is not checked against either list, so a
 * reader must do that. All fields are empty when the slot has no model.
 */
export interface ImageAdvancedCapabilities {
  model: string;
  nativeEfforts: string[];
  efforts: string[];
  preferred: string;
}

type Profile = Record<string, unknown>;

/**
 * None of these prefixes is the start of another, so the order in which they are tried does not
 * matter.
 */
const SLOT_PREFIXES = ["gpt-5.6-", "gpt-6.1-", "gpt-6-"];
const DEFAULT_MODEL_IDS = new Set(Object.values(IMAGE_ADVANCED_MODEL_DETAILS).map((slot) => slot.model));

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function record(value: unknown): Record<string, unknown> | null {
  return isPlainRecord(value) ? value : null;
}

function profile(): Profile | null {
  return record(activeImageProfile());
}

/**
 * Null means that there was no record. A record with missing or non-string fields still gives an
 * object with empty strings, so a `??` after this call does not fall through for an incomplete
 * entry.
 */
function presetRecord(value: unknown): ReasoningPreset | null {
  const entry = record(value);
  return entry ? { model: text(entry.model), effort: text(entry.effort) } : null;
}

// ---- Normalisers ----

function cleaned(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/**
 * Case is ignored and anything unknown becomes "instant": "HIGH" gives "high", "turbo" gives
 * "instant". "advanced" passes although it is not one of the presets.
 */
export function normalizeImageReasoningMode(mode: unknown): string {
  const value = cleaned(mode);
  return value === "advanced" || (IMAGE_REASONING_PRESETS as readonly string[]).includes(value)
    ? value
    : "instant";
}

/**
 * Folds "advanced" into "instant", so that the result can be looked up in the preset details and
 * placed on the slider, where "advanced" has no position.
 */
export function normalizeImageReasoningPreset(mode: unknown): string {
  const value = normalizeImageReasoningMode(mode);
  return value === "advanced" ? "instant" : value;
}

/**
 * Reduces a model id to its slot name by cutting a known prefix: "GPT-6.1-Sol" gives "sol", while
 * "gpt-5.5" matches no prefix and gives "luna". The rest must be exactly a slot name, so an id
 * with a date behind it also ends as "luna"; imageAdvancedSlotForModel handles those first.
 */
export function normalizeImageAdvancedModel(model: unknown): string {
  let value = cleaned(model);
  const prefix = SLOT_PREFIXES.find((candidate) => value.startsWith(candidate));
  if (prefix) value = value.slice(prefix.length);
  return (IMAGE_ADVANCED_MODELS as readonly string[]).includes(value) ? value : "luna";
}

/**
 * Checks the name alone, not whether a slot permits it. compatibleImageAdvancedEffort does that.
 */
export function normalizeImageAdvancedEffort(effort: unknown): string {
  const value = cleaned(effort);
  return (IMAGE_ADVANCED_EFFORTS as readonly string[]).includes(value) ? value : "low";
}

/**
 * The slot that a stored slot name or model id stands for: the slot whose configured model is that
 * id (dates left out on both sides), else the prefix rule of the normaliser. A set planned on a
 * full or dated model id so continues on its own slot.
 */
export function imageAdvancedSlotForModel(model: unknown): string {
  const value = cleaned(model);
  if ((IMAGE_ADVANCED_MODELS as readonly string[]).includes(value)) return value;
  const wanted = withoutDateSuffix(value);
  // Without an id there is nothing to compare, and the normaliser below picks its default.
  if (wanted) {
    for (const slot of IMAGE_ADVANCED_MODELS) {
      // Asks for the model the slot resolves to now, so the answer follows the active profile.
      // When two slots share a model, the earlier one wins.
      const configured = imageAdvancedCapabilities(slot).model;
      if (configured && withoutDateSuffix(configured.toLowerCase()) === wanted) return slot;
    }
  }
  return normalizeImageAdvancedModel(value);
}

// ---- Presets ----

export function availableImageReasoningModes(): string[] {
  // Without a tier the key's configured modes are not consulted. The copy keeps callers from
  // changing the shared list.
  if (!activeImageTier()) return [...IMAGE_REASONING_PRESETS];
  const configured = record(profile()?.reasoningModes);
  // Under a tier, a preset needs the tier's permission and its own entry in the profile's
  // `reasoningModes`; what the entry contains is not looked at here. "instant" is exempt from both
  // conditions, which leaves a fallback for a key that configures nothing. Filtering keeps the
  // slider order, on which the tie rule of nearestImageReasoningPreset relies.
  return IMAGE_REASONING_PRESETS.filter(
    (preset) =>
      preset === "instant" ||
      (imageTierAllows("reasoningModes", preset) && !!configured && Object.hasOwn(configured, preset)),
  );
}

/** The permitted preset nearest to the asked one on the slider; the lower one on a tie. */
export function nearestImageReasoningPreset(
  mode: unknown,
  permitted = availableImageReasoningModes(),
): string {
  const preset = normalizeImageReasoningPreset(mode);
  if (permitted.includes(preset)) return preset;
  const index = IMAGE_REASONING_PRESETS.indexOf(preset as (typeof IMAGE_REASONING_PRESETS)[number]);
  // This stays the answer if the permitted list is empty.
  let best = "instant";
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of permitted) {
    const distance = Math.abs(
      IMAGE_REASONING_PRESETS.indexOf(candidate as (typeof IMAGE_REASONING_PRESETS)[number]) - index,
    );
    // The strict comparison keeps the earlier candidate. Asked for index 2 with 1 and 3 permitted,
    // both are one step away and index 1 stays.
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

export function normalReasoningPreset(mode: unknown): ReasoningPreset | null {
  const source = profile();
  const preset = normalizeImageReasoningPreset(mode);
  const modes = record(source?.reasoningModes);
  // The mere presence of `reasoningModes` switches to the per-preset scheme. A preset missing
  // there gives null and does not fall back to the slot's entry below, even if the field is not a
  // record.
  if (source && Object.hasOwn(source, "reasoningModes")) return presetRecord(modes?.[preset]);
  const slot = IMAGE_REASONING_PRESET_DETAILS[preset].slot;
  return slot ? presetRecord(record(source?.reasoning)?.[slot]) : null;
}

/**
 * Every mode but "instant" counts as reasoning, even with no model configured for it. "instant"
 * counts when the profile gives it a model.
 */
export function imageModeUsesReasoning(mode: unknown): boolean {
  const value = normalizeImageReasoningMode(mode);
  return value !== "instant" || !!normalReasoningPreset("instant")?.model;
}

/**
 * Prefers the configured model over the general description: "gpt-6-luna" with effort "low" reads
 * "gpt-6-luna · low", and without an effort just the model. "advanced" is described as "instant"
 * because of the normaliser.
 */
export function reasoningPresetText(mode: unknown): string {
  const preset = normalizeImageReasoningPreset(mode);
  const configured = normalReasoningPreset(preset);
  if (configured?.model)
    return configured.effort ? `${configured.model} · ${configured.effort}` : configured.model;
  return IMAGE_REASONING_PRESET_DETAILS[preset].description;
}

export function imageReasoningModelTip(model: unknown): string {
  return IMAGE_REASONING_MODEL_TIPS[withoutDateSuffix(text(model))] ?? FALLBACK_MODEL_TIP;
}

// ---- Advanced slots and efforts ----

export function imageAdvancedCapabilities(slot: string): ImageAdvancedCapabilities {
  const source = profile();
  const tiered = !!activeImageTier();
  const catalog = record(source?.catalog);
  const keyReasoning = record(source?.reasoning);
  const keyPreset = presetRecord(keyReasoning?.[slot]);
  // A catalog record for the slot wins even if its model is empty, because presetRecord returns an
  // object for it.
  const preset = presetRecord(record(catalog?.reasoning)?.[slot]) ?? keyPreset;
  let model = preset?.model ?? "";
  // The built-in model applies only to a profile without a `reasoning` record. A key that has one
  // but leaves the slot out has the slot switched off, unless the catalog supplies a model.
  if (!model && !keyReasoning) model = IMAGE_ADVANCED_MODEL_DETAILS[slot]?.model ?? "";
  if (!model) return { model: "", nativeEfforts: [], efforts: [], preferred: "" };

  const keyCapabilities = record(record(source?.reasoningCapabilities)?.[model]);
  const capabilities = record(record(catalog?.reasoningCapabilities)?.[model]) ?? keyCapabilities;
  // An entry without a list of efforts tells nothing about them.
  const listed = Array.isArray(capabilities?.efforts) ? (capabilities.efforts as unknown[]) : null;
  let nativeEfforts: string[];
  // Filtering the known efforts, not the given list, drops unknown names and duplicates and
  // restores the standard order. A listed but empty array therefore gives no efforts at all.
  if (listed) nativeEfforts = IMAGE_ADVANCED_EFFORTS.filter((effort) => listed.includes(effort));
  else if (DEFAULT_MODEL_IDS.has(withoutDateSuffix(model))) nativeEfforts = [...IMAGE_ADVANCED_EFFORTS];
  else
    nativeEfforts = (IMAGE_ADVANCED_EFFORTS as readonly string[]).includes(preset?.effort ?? "")
      ? [preset?.effort as string]
      : [];

  // Under a tier the key itself must configure the same model for this slot. If the catalog names
  // a different one, the model and its native efforts are still reported but `efforts` is empty,
  // which makes the slot unavailable.
  const enabled = imageTierAllows("reasoningModels", model) && (!tiered || keyPreset?.model === model);
  // A key's own list can only narrow the result: native low, medium and high with a key list of
  // medium and max leave medium. No list means no narrowing.
  const keyList = Array.isArray(keyCapabilities?.efforts) ? (keyCapabilities.efforts as unknown[]) : null;
  const efforts = enabled
    ? nativeEfforts.filter(
        (effort) => imageTierAllows("reasoningEfforts", effort) && (!keyList || keyList.includes(effort)),
      )
    : [];
  // `||` lets an empty default fall through to the effort of the slot's preset.
  const preferred = text(capabilities?.default) || preset?.effort || "";
  return { model, nativeEfforts, efforts, preferred };
}

/**
 * A slot with a model but no permitted effort is left out, since nothing could be chosen in its
 * row.
 */
export function availableImageAdvancedModels(): string[] {
  return IMAGE_ADVANCED_MODELS.filter((slot) => {
    const capabilities = imageAdvancedCapabilities(slot);
    return !!capabilities.model && capabilities.efforts.length > 0;
  });
}

export function imageAdvancedAllowed(): boolean {
  return imageTierFeature("advanced") && availableImageAdvancedModels().length > 0;
}

export function imageAdvancedNodeAllowed(modelIndex: number, effortIndex: number): boolean {
  const slot = IMAGE_ADVANCED_MODELS[modelIndex];
  const effort = IMAGE_ADVANCED_EFFORTS[effortIndex];
  // An index outside the matrix reads undefined and is refused here, so callers need not check the
  // bounds.
  if (!slot || !effort || !imageAdvancedAllowed()) return false;
  return imageAdvancedCapabilities(slot).efforts.includes(effort);
}

/** The available slot that stands for the asked one: itself, else the first available. */
export function availableImageAdvancedModel(slot: string): string {
  const available = availableImageAdvancedModels();
  // With no slot available the asked one comes back unchanged, so a result from here is no proof
  // of permission. currentImageReasoningRequestOptions asks imageAdvancedAllowed first for that
  // reason.
  return available.includes(slot) ? slot : (available[0] ?? slot);
}

/**
 * Fits an effort to what the slot permits: the asked one, else the nearest. An empty string means
 * that the slot permits none.
 */
export function compatibleImageAdvancedEffort(slot: string, effort: unknown): string {
  const capabilities = imageAdvancedCapabilities(slot);
  const permitted = capabilities.efforts;
  if (!permitted.length) return "";
  // Case is kept here, so "High" counts as an unknown name and takes the path for those below.
  const wanted = text(effort);
  if (permitted.includes(wanted)) return wanted;
  const index = (IMAGE_ADVANCED_EFFORTS as readonly string[]).indexOf(wanted);
  // An unknown or missing effort has no position to measure from. The model's preferred effort
  // comes first, then "medium", then the first permitted one.
  if (index < 0) {
    if (permitted.includes(capabilities.preferred)) return capabilities.preferred;
    return permitted.includes("medium") ? "medium" : permitted[0];
  }
  let best = permitted[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of permitted) {
    const distance = Math.abs((IMAGE_ADVANCED_EFFORTS as readonly string[]).indexOf(candidate) - index);
    // As with the presets, a tie goes to the earlier effort: asked for index 2 with 1 and 3
    // permitted, the result is 1.
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

// ---- Request fields and labels ----

export function currentImageReasoningRequestOptions(): {
  reasoningMode: string;
  reasoningModel: string;
  reasoningEffort: string;
} {
  const state = imageEditState;
  if (state.reasoningAdvanced === true && imageAdvancedAllowed()) {
    // The slot is settled before the effort, because the permitted efforts differ from slot to
    // slot. Fitting the effort to the stored slot could yield one that the replacement slot
    // refuses.
    const slot = availableImageAdvancedModel(normalizeImageAdvancedModel(state.reasoningAdvancedModel));
    return {
      reasoningMode: "advanced",
      reasoningModel: slot,
      reasoningEffort: compatibleImageAdvancedEffort(slot, state.reasoningAdvancedEffort),
    };
  }
  // The controls keep the state permitted; a request built between a key change and the next
  // re-sync still never carries a refused mode.
  const wanted =
    state.reasoningAdvanced === true
      ? state.reasoningPreviousMode
      : normalizeImageReasoningMode(state.reasoningMode);
  const preset = normalizeImageReasoningPreset(wanted);
  const permitted = availableImageReasoningModes();
  // The two fallbacks differ. When advanced mode is refused, the earlier preset moves to its
  // nearest permitted neighbour; a plain preset that is refused drops straight to "instant" in the
  // return below.
  const mode = state.reasoningAdvanced === true ? nearestImageReasoningPreset(preset, permitted) : preset;
  return {
    reasoningMode: permitted.includes(mode) ? mode : "instant",
    reasoningModel: "",
    reasoningEffort: "",
  };
}

export function imageReasoningModeLabel(mode: unknown, model: unknown = "", effort: unknown = ""): string {
  const value = normalizeImageReasoningMode(mode);
  if (value !== "advanced") return IMAGE_REASONING_PRESET_DETAILS[value].label;
  const given = text(model);
  // A slot name is replaced by the model the key configures for it, while a full model id is shown
  // as given. With "sol" configured as "gpt-6.1-sol" and effort "high", the label reads "高级
  // gpt-6.1-sol · high".
  const configured = (IMAGE_ADVANCED_MODELS as readonly string[]).includes(given)
    ? presetRecord(record(profile()?.reasoning)?.[given])?.model
    : "";
  const name = configured || given || "luna";
  // A missing effort shows the default word, but an unknown one shows "low" through the
  // normaliser.
  const effortLabel = text(effort) ? normalizeImageAdvancedEffort(effort) : "默认";
  return `${IMAGE_ADVANCED_LABEL} ${name} · ${effortLabel}`;
}

/** The model that the key's own profile configures for a slot (its `reasoning` entry). */
export function configuredImageAdvancedModel(slot: string): string {
  // Ignores the catalog and the built-in defaults, so it can be empty where
  // imageAdvancedCapabilities still reports a model.
  return presetRecord(record(profile()?.reasoning)?.[slot])?.model ?? "";
}

export function imageWebSearchAllowed(): boolean {
  return imageTierFeature("webSearch");
}
