// Simulated tiers of a gateway key: what it may do with images, and the models it lists.
// A key climbs a tier as its simulated spending grows, so the profile changes with use.

export type TierLevel = 1 | 2 | 3;

export interface TierRule {
  level: TierLevel;
  label: string;
  /** Lifetime spending (USD) from which the tier applies. */
  fromUsd: number;
  /**
   * A higher tier need not contain the models of the one below: "gpt-image-1" is listed at levels
   * 1 and 2 but not at 3.
   */
  imageModels: string[];
  windows: { requests5h: number; usd1d: number; usd7d: number };
  /**
   * Mixes lists, flags and numeric limits. The lists are matched by `tierAllows`, where "*" admits
   * every value; the flags and numbers have to be read directly, as polishing does with
   * `promptPolish`.
   */
  tier: Record<string, unknown>;
}

/**
 * Each slot's effort equals the default that `REASONING_CAPABILITIES` gives for its model, so a
 * change to one table needs the same change in the other.
 */
const REASONING_SLOTS = {
  luna: { model: "gpt-6-luna", effort: "low" },
  terra: { model: "gpt-6.1-terra", effort: "medium" },
  sol: { model: "gpt-6.1-sol", effort: "high" },
};

/**
 * Every preset must pair a model with an effort listed for it in `REASONING_CAPABILITIES`;
 * "xhigh", for example, is not available on "gpt-6-luna". The whole table goes into every profile,
 * and the tier's `reasoningModes` list tells which presets the key may use.
 */
const REASONING_MODES: Record<string, { model: string; effort: string }> = {
  flash: { model: "gpt-6-luna", effort: "low" },
  medium: { model: "gpt-6-luna", effort: "medium" },
  high: { model: "gpt-6.1-terra", effort: "high" },
  extra: { model: "gpt-6.1-terra", effort: "xhigh" },
  max: { model: "gpt-6.1-sol", effort: "max" },
};

const REASONING_CAPABILITIES = {
  "gpt-6-luna": { efforts: ["low", "medium", "high"], default: "low" },
  "gpt-6.1-terra": { efforts: ["low", "medium", "high", "xhigh"], default: "medium" },
  "gpt-6.1-sol": { efforts: ["low", "medium", "high", "xhigh", "max"], default: "high" },
};

/**
 * `fromUsd` must rise with the level, since `tierForSpending` tests from the top down. Planning
 * caps `maxReferences` at 16, so a larger number here would not raise the limit there.
 */
export const TIERS: Record<TierLevel, TierRule> = {
  1: {
    level: 1,
    label: "模拟 · 入门档",
    fromUsd: 0,
    imageModels: ["gpt-image-2", "gpt-image-2.5-flare", "gpt-image-1"],
    windows: { requests5h: 40, usd1d: 3, usd7d: 12 },
    tier: {
      qualities: ["low", "medium", "high"],
      complexities: ["low", "medium", "high"],
      formats: ["png", "jpeg", "webp"],
      reasoningModes: ["flash", "medium"],
      reasoningModels: ["gpt-6-luna"],
      reasoningEfforts: ["low", "medium"],
      imageEditing: true,
      webSearch: false,
      promptPolish: true,
      transparency: true,
      advanced: false,
      maxReferences: 4,
      maxImages: 4,
      maxGifFrames: 8,
      maxResolution: 2560,
    },
  },
  2: {
    level: 2,
    label: "模拟 · 标准档",
    fromUsd: 1,
    imageModels: [
      "gpt-image-2",
      "gpt-image-2.5",
      "gpt-image-2.5-flare",
      "gpt-image-2.5-sunburst",
      "gpt-image-2.6-flare",
      "gpt-image-1",
    ],
    windows: { requests5h: 120, usd1d: 10, usd7d: 40 },
    tier: {
      qualities: ["*"],
      complexities: ["*"],
      formats: ["png", "jpeg", "webp", "gif"],
      reasoningModes: ["flash", "medium", "high", "extra"],
      reasoningModels: ["gpt-6-luna", "gpt-6.1-terra"],
      reasoningEfforts: ["low", "medium", "high", "xhigh"],
      imageEditing: true,
      webSearch: true,
      promptPolish: true,
      transparency: true,
      advanced: true,
      maxReferences: 8,
      maxImages: 9,
      maxGifFrames: 16,
      maxResolution: 3840,
    },
  },
  3: {
    level: 3,
    label: "模拟 · 高级档",
    fromUsd: 5,
    imageModels: [
      "gpt-image-2",
      "gpt-image-2.5",
      "gpt-image-2.5-flare",
      "gpt-image-2.5-sunburst",
      "gpt-image-2.6-flare",
      "gpt-image-2.6-sunburst",
    ],
    windows: { requests5h: 300, usd1d: 30, usd7d: 120 },
    tier: {
      qualities: ["*"],
      complexities: ["*"],
      formats: ["*"],
      reasoningModes: ["*"],
      reasoningModels: ["*"],
      reasoningEfforts: ["*"],
      imageEditing: true,
      webSearch: true,
      promptPolish: true,
      transparency: true,
      advanced: true,
      maxReferences: 16,
      maxImages: 9,
      maxGifFrames: 16,
      maxResolution: 3840,
    },
  },
};

/**
 * The thresholds are inclusive: 4.99 gives level 2 and 5 gives level 3. Whatever reaches neither
 * threshold falls to level 1, whose own `fromUsd` is not consulted.
 */
export function tierForSpending(totalUsd: number): TierLevel {
  if (totalUsd >= TIERS[3].fromUsd) return 3;
  if (totalUsd >= TIERS[2].fromUsd) return 2;
  return 1;
}

/**
 * One array is shared by several feature records and by the results of `modelFeatures`, so a
 * caller that changed it in place would change the qualities of all those models.
 */
const FIVE_QUALITIES = ["low", "medium", "high", "xhigh", "max"];

/**
 * What the catalog says each model can do. The 2.6 models differ: only Sunburst draws SVG, and a
 * dated Flare release is listed with its own record; the others follow the page's built-in table.
 */
const IMAGE_FEATURES: Record<string, Record<string, unknown>> = {
  "gpt-image-2.6-flare": {
    quality: FIVE_QUALITIES,
    sizeMode: "flexible",
    complexity: true,
    animation: true,
    svg: false,
  },
  "gpt-image-2.6-sunburst": {
    quality: FIVE_QUALITIES,
    sizeMode: "flexible",
    complexity: true,
    animation: true,
    svg: true,
  },
  "gpt-image-1": {
    quality: ["low", "medium", "high"],
    sizeMode: "fixed",
    complexity: false,
    animation: false,
    svg: false,
  },
};

/** The features the service itself holds a model to (those of the catalog, else the page's table). */
export function modelFeatures(model: string): Record<string, unknown> {
  // A model with its own record gets that shared object itself, not a copy, so it must be treated
  // as read-only.
  if (IMAGE_FEATURES[model]) return IMAGE_FEATURES[model];
  // Covers 2.6 names that have no record of their own: they get complexity and animation but never
  // SVG. A name such as "gpt-image-2.5" gets the five qualities without complexity or animation.
  const twoSix = /^gpt-image-2\.6-/.test(model);
  return {
    quality: model === "gpt-image-2" ? ["low", "medium", "high"] : FIVE_QUALITIES,
    sizeMode: "flexible",
    complexity: twoSix,
    animation: twoSix,
    svg: false,
  };
}

/** The `appModels` record of a key at a tier; `revision` changes whenever the tier does. */
export function imageProfile(level: TierLevel, revision: number): Record<string, unknown> {
  // The model list and the tier record are copied, so a caller may change them without touching
  // `TIERS`; the reasoning tables and feature records are passed by reference and must not be
  // modified. `imageFeatures` holds only models with a record: at level 1 that is just
  // "gpt-image-1", and for the rest `modelFeatures` supplies the fallback.
  const rule = TIERS[level];
  return {
    revision,
    imageModels: [...rule.imageModels],
    defaultImage: "gpt-image-2",
    svg: { enabled: level === 3 },
    catalog: {
      svg: { enabled: level === 3 },
      imageFeatures: Object.fromEntries(
        rule.imageModels
          .filter((model) => IMAGE_FEATURES[model])
          .map((model) => [model, IMAGE_FEATURES[model]]),
      ),
    },
    reasoning: REASONING_SLOTS,
    reasoningModes: REASONING_MODES,
    reasoningCapabilities: REASONING_CAPABILITIES,
    continuation: { model: "gpt-6-luna", effort: "low" },
    tier: {
      id: `sim-${level}`,
      label: rule.label,
      name: rule.label,
      simulated: true,
      ...structuredClone(rule.tier),
    },
  };
}

/** The model list of a key: its image models and the planners it may use. */
export function modelList(level: TierLevel): string[] {
  // The names are spelled out because the tier's `reasoningModels` at level 3 is only "*", which
  // is no model name. A new planner therefore has to be added here as well as in the tier lists.
  const planners =
    level === 1
      ? ["gpt-6-luna"]
      : level === 2
        ? ["gpt-6-luna", "gpt-6.1-terra"]
        : ["gpt-6-luna", "gpt-6.1-terra", "gpt-6.1-sol"];
  return [...TIERS[level].imageModels, ...planners];
}

/**
 * Matching is exact, and a field that is absent or not a list, such as a flag or a number, counts
 * as not allowed. "gif" under `formats` is refused at level 1, listed at level 2 and admitted by
 * "*" at level 3.
 */
export function tierAllows(tier: Record<string, unknown>, field: string, value: string): boolean {
  const list = tier[field];
  return Array.isArray(list) && (list.includes("*") || list.includes(value));
}

/**
 * Resolves a model and effort without checking the tier, so permission has to be tested separately
 * with `tierAllows`. Outside "advanced" the slot and effort arguments are ignored, and an unknown
 * mode gives null.
 */
export function reasoningPlan(mode: string, slotOrModel: string, effort: string) {
  if (mode === "advanced") {
    // The argument may be a slot name or a full model name. "terra" with no effort gives
    // "gpt-6.1-terra" at "medium"; a name that is no slot passes through unchanged and defaults to
    // "low"; an empty one gives "gpt-6-luna" at "low".
    const slot = REASONING_SLOTS[slotOrModel as keyof typeof REASONING_SLOTS];
    return { model: slot?.model ?? (slotOrModel || "gpt-6-luna"), effort: effort || slot?.effort || "low" };
  }
  const preset = REASONING_MODES[mode];
  // Copied so that a caller adjusting the plan does not alter the preset.
  return preset ? { ...preset } : null;
}
