// What the active key may do with images: its profile and tier, the built-in model features,
// labels and tips, the generation gate and the lock display shared by every refused choice.
// Nothing is cached: each answer reads the active key afresh.

import { byId, setText } from "../common/dom.ts";
import { IMAGE_FORMATS as OPTION_IMAGE_FORMATS, IMAGE_QUALITIES } from "../common/options.ts";
import { imageEditState } from "../shell/state.ts";
import { requestIcons } from "./redraw-batch.ts";
import { iconMarkup } from "../common/icons.ts";
import { getActiveKey } from "../shell/keys.ts";

/**
 * Values are untyped here, so each reader checks the shape of a field before relying on it.
 */
export type ImageProfile = Record<string, any>;
export type ImageTier = Record<string, unknown>;

export interface ImageModelFeatures {
  /**
   * An empty list makes the generation gate refuse whatever quality is chosen.
   */
  quality: string[];
  /**
   * The built-in rows use "flexible", "fixed" and "auto"; a profile's own entry may bring another
   * text, which is passed on as it is.
   */
  sizeMode: string;
  complexity: boolean;
  animation: boolean;
  svg: boolean;
}

/**
 * The two flags are separate because a choice can be unavailable without the tier being the cause;
 * only `tierLocked` brings the lock mark.
 */
export interface ChoiceAvailability {
  disabled: boolean;
  tierLocked: boolean;
}

/** One row of a choice group: value, label, tip and, optionally, its availability. */
export type ChoiceRow = [value: string, label: string, tip: string, availability?: ChoiceAvailability];

export const TIER_LOCK_REASON = "当前档位未开放";
export const GENERIC_GATE_REASON = "当前档位未开放这些生图选项，请调整模型、格式或参考图";
/**
 * syncImageGenerationAvailability compares against this exact text to decide whether the notice is
 * shown, so it must stay distinct from the other reasons.
 */
const COMPLEXITY_GATE_REASON = "当前档位未开放此模型的复杂度，请切换模型或联系管理员";
/**
 * The limit when there is no tier, and the ceiling that a tier's own number cannot exceed.
 */
const MAX_REFERENCES = 16;
export const IMAGE_FORMATS: readonly string[] = OPTION_IMAGE_FORMATS;

/**
 * Key order matters: it sorts the known models of a direct key, and the keys are the offered list
 * when the profile gives none.
 */
export const IMAGE_MODEL_LABELS: Record<string, string> = {
  "gpt-image-2": "GPT Image 2.0",
  "gpt-image-2.5": "GPT Image 2.5",
  "gpt-image-2.5-flare": "GPT Image 2.5 Flare",
  "gpt-image-2.5-sunburst": "GPT Image 2.5 Sunburst",
  "gpt-image-2.6-flare": "GPT Image 2.6 Flare",
  "gpt-image-2.6-sunburst": "GPT Image 2.6 Sunburst",
};

const GENERIC_MODEL_TIP = "上游目录提供的图像模型，具体能力由该上游决定。";
/**
 * Keyed by ids without a date suffix; imageModelTip strips the suffix before looking here.
 */
const IMAGE_MODEL_TIPS: Record<string, string> = {
  "gpt-image-1-mini": "较轻量的第一代模型，适合低成本草稿和简单视觉任务。",
  "gpt-image-1": "通用的第一代图像模型，适合文字出图和常规参考图编辑。",
  "gpt-image-1.5": "较早的高保真版本，适合常规图像生成及参考图编辑。",
  "chatgpt-image-latest": "ChatGPT 图像模型的滚动别名，具体模型版本可能更新。",
  "gpt-image-2": "适合通用生图和高保真参考图编辑，支持自定义尺寸与低、中、高三档质量。",
  "gpt-image-2.5": "2.5 系列的兼容名称，支持五档质量，可用性由所选上游目录提供。",
  "gpt-image-2.5-flare": "适合快速生成、日常设计和多轮迭代，支持五档渲染质量。",
  "gpt-image-2.5-sunburst": "适合高保真图片编辑、保持参考图细节与精确调整，支持五档渲染质量。",
  "gpt-image-2.6-flare": "强大且经济的轻量级模型，适合快速出图与多轮修改。",
  "gpt-image-2.6-sunburst": "适合最复杂的任务，包括密集文字、多主体构图和精细编辑。",
};

/**
 * One array shared by two feature rows below, so code that receives it must not change it in
 * place.
 */
const FIVE_LEVELS = [...IMAGE_QUALITIES];
const THREE_LEVELS = ["low", "medium", "high"];
/**
 * Searched from the top with undated ids; the first row that contains the id wins.
 */
const BUILT_IN_FEATURES: Array<[string[], ImageModelFeatures]> = [
  [
    ["gpt-image-2.6-flare", "gpt-image-2.6-sunburst"],
    { quality: FIVE_LEVELS, sizeMode: "flexible", complexity: true, animation: true, svg: true },
  ],
  [
    ["gpt-image-2.5", "gpt-image-2.5-flare", "gpt-image-2.5-sunburst"],
    { quality: FIVE_LEVELS, sizeMode: "flexible", complexity: false, animation: false, svg: false },
  ],
  [
    ["gpt-image-2"],
    { quality: THREE_LEVELS, sizeMode: "flexible", complexity: false, animation: false, svg: false },
  ],
  [
    ["gpt-image-1", "gpt-image-1-mini", "gpt-image-1.5", "chatgpt-image-latest"],
    { quality: THREE_LEVELS, sizeMode: "fixed", complexity: false, animation: false, svg: false },
  ],
];
/**
 * With no quality listed, an unrecognised model that the profile does not describe is refused by
 * the gate.
 */
const UNKNOWN_MODEL_FEATURES: ImageModelFeatures = {
  quality: [],
  sizeMode: "auto",
  complexity: false,
  animation: false,
  svg: false,
};

/**
 * Matches only at the end of the id, and checks digit counts, not whether the date exists. Without
 * the g flag the pattern keeps no position between calls.
 */
const DATE_SUFFIX = /-\d{4}-\d{2}-\d{2}$/;

export function withoutDateSuffix(id: string): string {
  return id.replace(DATE_SUFFIX, "");
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * A truthy `appModels` decides alone: if it is not a record the answer is null, without falling
 * back to the direct key's models. A direct key gets a profile built from its model ids, or null
 * when none of them qualifies.
 */
export function activeImageProfile(): ImageProfile | null {
  const key = getActiveKey() as Record<string, any> | null;
  if (key?.appModels) return isRecord(key.appModels) ? key.appModels : null;
  if (!key?.directApi) return null;
  // Only strings starting with "gpt-image-" count, so "chatgpt-image-latest" is left out on this
  // path.
  const models = Array.isArray(key.models)
    ? key.models.filter((id: unknown): id is string => typeof id === "string" && id.startsWith("gpt-image-"))
    : [];
  if (models.length === 0) return null;
  // Known ids follow the label table and the rest follow in sorted order. For example
  // gpt-image-2.5, gpt-image-1, gpt-image-2 becomes gpt-image-2, gpt-image-2.5, gpt-image-1.
  // Duplicates vanish in both parts.
  const known = Object.keys(IMAGE_MODEL_LABELS).filter((id) => models.includes(id));
  const others = [...new Set(models.filter((id: string) => !IMAGE_MODEL_LABELS[id]))].sort() as string[];
  const imageModels = [...known, ...others];
  // There is no `tier` field here, so the tier checks below allow everything for a direct key. The
  // list is not empty at this point, so its first entry exists as a default.
  return {
    imageModels,
    defaultImage: imageModels.includes("gpt-image-2") ? "gpt-image-2" : imageModels[0],
    svg: { enabled: true },
  };
}

/**
 * Null means no restriction at all, while an empty record means nothing is granted; callers must
 * keep the two apart.
 */
export function activeImageTier(): ImageTier | null {
  const tier = activeImageProfile()?.tier;
  if (!tier) return null;
  // A tier of another type than a record allows nothing listed and has every flag off.
  return isRecord(tier) ? tier : {};
}

/**
 * Without a tier everything passes. With one, a missing or malformed list refuses, "*" admits any
 * value, and other values must match strictly.
 */
export function imageTierAllows(field: string, value: unknown): boolean {
  const tier = activeImageTier();
  if (!tier) return true;
  const list = tier[field];
  return Array.isArray(list) && (list.includes("*") || list.includes(value));
}

/**
 * With a tier only the boolean true switches a feature on; 1 or "true" does not.
 */
export function imageTierFeature(field: string): boolean {
  const tier = activeImageTier();
  return !tier || tier[field] === true;
}

/** A numeric cap of the tier, or its default when absent or there is no tier. */
export function imageTierCap(field: string, fallback: number): number {
  const value = activeImageTier()?.[field];
  // Tested before the conversion because Number(null) is 0, which would turn an absent cap into a
  // cap of zero. Afterwards "8" gives 8, and "abc" gives the fallback.
  if (value === undefined || value === null) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * With image editing on, a tier limit of 4.7 gives 4, 40 gives 16 and -1 gives 0. A limit that is
 * not a number, even "4", gives 0.
 */
export function imageReferenceLimit(): number {
  const tier = activeImageTier();
  if (!tier) return MAX_REFERENCES;
  if (!tier.imageEditing) return 0;
  const limit = typeof tier.maxReferences === "number" ? tier.maxReferences : Number.NaN;
  return Number.isFinite(limit) ? Math.min(MAX_REFERENCES, Math.max(0, Math.floor(limit))) : 0;
}

/**
 * The default applies only when the argument is omitted; an explicit null stays null and yields
 * the built-in ids. An empty profile list stays empty, which makes the gate refuse each model.
 */
export function availableImageModels(profile: ImageProfile | null = activeImageProfile()): string[] {
  if (profile && Array.isArray(profile.imageModels)) {
    return profile.imageModels.filter((id: unknown): id is string => typeof id === "string" && id !== "");
  }
  return Object.keys(IMAGE_MODEL_LABELS);
}

/** The model taken when the preferred one is not offered. */
export function profileDefaultModel(profile: ImageProfile | null): string {
  // The result is not checked against the offered models; that is left to the caller.
  const value = profile?.defaultImage;
  return typeof value === "string" && value ? value : "gpt-image-2";
}

/**
 * Turns one raw entry into a complete feature record, or null when `quality` is no array or
 * `sizeMode` is missing, so that the caller tries its next source.
 */
function featuresEntry(source: unknown, id: string): ImageModelFeatures | null {
  if (!isRecord(source)) return null;
  // The own-property test keeps an id such as "constructor" from finding something inherited.
  const entry = Object.hasOwn(source, id) ? source[id] : null;
  if (!isRecord(entry) || !Array.isArray(entry.quality) || !entry.sizeMode) return null;
  return {
    quality: entry.quality.filter((level: unknown): level is string => typeof level === "string"),
    sizeMode: String(entry.sizeMode),
    complexity: !!entry.complexity,
    animation: !!entry.animation,
    svg: !!entry.svg,
  };
}

/**
 * The profile's catalog is asked first, then the profile itself, both with the exact id, and last
 * the built-in table with the undated id. So a dated gpt-image-2 misses a profile entry under the
 * plain name but still gets the built-in row. Built-in rows are returned uncopied and must not be
 * changed.
 */
export function imageModelFeatures(model: unknown = imageEditState.imageModel): ImageModelFeatures {
  const id = typeof model === "string" ? model : model == null ? "" : String(model);
  const profile = activeImageProfile();
  const given =
    featuresEntry(profile?.catalog?.imageFeatures, id) ?? featuresEntry(profile?.imageFeatures, id);
  // A profile entry replaces the built-in row as a whole; the two are not merged.
  if (given) return given;
  const base = withoutDateSuffix(id);
  for (const [ids, features] of BUILT_IN_FEATURES) if (ids.includes(base)) return features;
  return UNKNOWN_MODEL_FEATURES;
}

export function imageModelTip(model: unknown): string {
  const base = withoutDateSuffix(typeof model === "string" ? model : "");
  return Object.hasOwn(IMAGE_MODEL_TIPS, base) ? IMAGE_MODEL_TIPS[base] : GENERIC_MODEL_TIP;
}

/**
 * Unlike the tip, the label needs the exact id: a dated id is shown as it stands.
 */
export function imageModelLabel(model: string): string {
  return Object.hasOwn(IMAGE_MODEL_LABELS, model) ? IMAGE_MODEL_LABELS[model] : model;
}

/**
 * Keeps refused rows in place and in order, disabled and with the reason put before their tip,
 * instead of dropping them.
 */
export function imageLockedItems(
  rows: Array<[string, string, string]>,
  allowed: (value: string) => boolean,
  reason = TIER_LOCK_REASON,
): ChoiceRow[] {
  return rows.map(([value, label, tip]) =>
    allowed(value)
      ? [value, label, tip, { disabled: false, tierLocked: false }]
      : [value, label, tip ? `${reason}。${tip}` : `${reason}。`, { disabled: true, tierLocked: true }],
  );
}

/**
 * In the two row layouts the mark goes beside the text; if that inner element is absent, the row
 * itself takes it.
 */
function lockMarkHost(element: HTMLElement): HTMLElement {
  if (element.classList.contains("web-search-row")) {
    return element.querySelector<HTMLElement>(".web-search-label") ?? element;
  }
  if (element.classList.contains("advanced-entry-row")) {
    return element.querySelector<HTMLElement>(".advanced-entry-hint") ?? element;
  }
  return element;
}

/** Writes an attribute only when it changes, so a redraw with the same values touches nothing. */
export function setAttributeIfChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Safe to repeat: every write is preceded by a comparison, so a second call with the same
 * arguments changes nothing. Unlocking must pass the same reason as locking did, because the title
 * is recognised by it.
 */
export function applyImageChoiceAvailability(
  element: HTMLElement | null,
  unavailable = false,
  tierLocked = false,
  reason = TIER_LOCK_REASON,
): void {
  if (!element) return;
  // Elements without a `disabled` property get only the aria attribute, class and tabindex.
  if ("disabled" in element && (element as HTMLButtonElement).disabled !== unavailable) {
    (element as HTMLButtonElement).disabled = unavailable;
  }
  setAttributeIfChanged(element, "aria-disabled", unavailable ? "true" : "false");
  if (element.classList.contains("is-tier-locked") !== tierLocked)
    element.classList.toggle("is-tier-locked", tierLocked);
  // An unavailable element leaves the tab order. On return the attribute is removed, except on
  // options, whose tabindex is left alone.
  if (unavailable) setAttributeIfChanged(element, "tabindex", "-1");
  else if (element.getAttribute("role") !== "option" && element.hasAttribute("tabindex")) {
    element.removeAttribute("tabindex");
  }
  const mark = element.querySelector(".image-tier-lock");
  if (tierLocked) {
    const tip = element.getAttribute("data-image-tip") ?? "";
    // The test keeps repeated redraws from stacking the reason in front of the tip again and
    // again.
    if (!tip.includes(reason)) element.setAttribute("data-image-tip", `${reason}。${tip}`);
    if (element.title !== reason) element.title = reason;
    if (!mark) {
      const span = document.createElement("span");
      span.className = "image-tier-lock";
      span.setAttribute("aria-hidden", "true");
      span.innerHTML = iconMarkup("lock-keyhole", "icon-10");
      lockMarkHost(element).append(span);
      requestIcons();
    }
  } else {
    mark?.remove();
    // Only a title equal to the reason is removed, so a title set elsewhere survives.
    if (element.title === reason) element.removeAttribute("title");
  }
}

function complexityAllowed(complexity: string): boolean {
  // "auto" needs the wildcard: a tier listing low and high allows those two but refuses auto.
  return imageTierAllows("complexities", complexity === "auto" ? "*" : complexity);
}

/** The profile's own SVG switch; the gate ignores the catalog's. */
function profileSvgSwitch(): boolean {
  const profile = activeImageProfile();
  if (!profile) return false;
  return profile.svg?.enabled === true;
}

/**
 * "1536x1024" gives 1536. Any other form, such as "auto", gives 0 and so stays under a positive
 * resolution cap.
 */
function longSide(size: string): number {
  const match = /^(\d+)x(\d+)$/.exec(size);
  return match ? Math.max(Number(match[1]), Number(match[2])) : 0;
}

/**
 * Why the gate refuses the current choices: "" when it lets them through, the cap's own text when
 * a count, frame or resolution cap refuses them (changing model, format or references cannot
 * help there), else the generic reason.
 */
export function imageGenerationRefusal(): string {
  const state = imageEditState;
  const limit = imageReferenceLimit();
  // An edit session needs the feature flag and room for at least one reference, even while no
  // files are attached.
  if (state.editSession && !(imageTierFeature("imageEditing") && limit > 0)) return GENERIC_GATE_REASON;
  if (state.files.length > limit) return GENERIC_GATE_REASON;
  const profile = activeImageProfile();
  if (!availableImageModels(profile).includes(state.imageModel)) return GENERIC_GATE_REASON;
  const features = imageModelFeatures(state.imageModel);
  // The model must support the quality and the tier must open it; either one alone is not enough.
  if (!features.quality.includes(state.quality) || !imageTierAllows("qualities", state.quality))
    return GENERIC_GATE_REASON;
  const format = state.outputFormat;
  // SVG output skips the complexity check, and so do models without that feature.
  if (format !== "svg" && features.complexity && !complexityAllowed(state.complexity))
    return GENERIC_GATE_REASON;
  if (!IMAGE_FORMATS.includes(format) || !imageTierAllows("formats", format)) return GENERIC_GATE_REASON;
  if (format === "svg") {
    // SVG is drawn from text alone: attached references or an edit session rule it out.
    if (!features.svg || !profileSvgSwitch() || state.files.length > 0 || state.editSession)
      return GENERIC_GATE_REASON;
  }
  if (format === "gif" && !features.animation) return GENERIC_GATE_REASON;
  // Caps the setters keep; checked again so that nothing out of reach is ever sent.
  const maxImages = imageTierCap("maxImages", 9);
  // Written as a negation so that NaN is refused as well as 0.
  if (!(state.imageCount >= 1) || state.imageCount > maxImages) return `当前档位最多生成 ${maxImages} 张图片`;
  const maxFrames = imageTierCap("maxGifFrames", 16);
  if (format === "gif" && state.frameCount > maxFrames) return `当前档位 GIF 最多 ${maxFrames} 帧`;
  // The size is read from the page's field, not from the state; without the field it counts as
  // "auto".
  const size = byId<HTMLInputElement>("imageEditSize")?.value ?? "auto";
  const maxResolution = imageTierCap("maxResolution", 3840);
  if (longSide(size) > maxResolution) return `当前档位最高分辨率为 ${maxResolution} 像素`;
  return "";
}

export function imageGenerationAllowed(): boolean {
  return imageGenerationRefusal() === "";
}

/**
 * The complexity reason comes first, and only when low, medium and high are all refused. If one of
 * them is open, switching complexity can help, so the ordinary gate answers.
 */
function generateButtonReason(): string {
  const state = imageEditState;
  const features = imageModelFeatures(state.imageModel);
  if (
    state.outputFormat !== "svg" &&
    features.complexity &&
    !["low", "medium", "high"].some(complexityAllowed)
  ) {
    return COMPLEXITY_GATE_REASON;
  }
  return imageGenerationRefusal();
}

/**
 * The reason last drawn, or null before the first draw and after a draw during a submission; null
 * equals no reason, so the next call draws in full.
 */
let drawnReason: string | null = null;

/**
 * Brings the button and the notice in line with the gate. While a submission is pending, the
 * button's disabled state and lock are left untouched and only its texts follow.
 */
export function syncImageGenerationAvailability(): void {
  const button = byId<HTMLButtonElement>("generateEditedImageButton");
  const reason = generateButtonReason();
  const pending = !!imageEditState.pendingSubmission;
  // Unchanged reason and a button that already shows it (the submit path may have changed it).
  if (
    button &&
    reason === drawnReason &&
    (pending || button.disabled === (reason !== "")) &&
    button.getAttribute("data-image-tip") === reason
  ) {
    return;
  }
  drawnReason = pending ? null : reason;
  if (button) {
    if (!imageEditState.pendingSubmission) {
      // Must run before the tip is written below, since it may put the reason in front of an old
      // tip; the later write leaves the bare reason.
      applyImageChoiceAvailability(button, reason !== "", reason !== "", reason || GENERIC_GATE_REASON);
    }
    if (reason) setAttributeIfChanged(button, "title", reason);
    else if (button.hasAttribute("title")) button.removeAttribute("title");
    setAttributeIfChanged(button, "data-image-tip", reason);
  }
  // Created on first need and found by its id afterwards, so there is one notice at most.
  let notice = byId("imageTierRestrictionNotice");
  if (!notice) {
    const section = byId("imageComplexitySection");
    if (!section) return;
    notice = document.createElement("p");
    notice.id = "imageTierRestrictionNotice";
    notice.className = "image-tier-restriction-note";
    notice.setAttribute("role", "status");
    section.append(notice);
  }
  // Other refusals appear only on the button; the notice is kept for the complexity case.
  const shown = reason === COMPLEXITY_GATE_REASON;
  // The two flags are opposites, so equality means that the visibility is out of date.
  if (notice.hidden === shown) notice.hidden = !shown;
  setText(notice, shown ? reason : "");
}
