// The settings of one planning run: which planner model and effort a request's reasoning mode
// picks (from the key's profile when it has one), and the turn and reference budgets of its depth.

import { isPlainRecord } from "../common/numbers.ts";
import type { Rec } from "./errors.ts";

const SLOT_MODELS: Record<string, string> = {
  luna: "gpt-6-luna",
  terra: "gpt-6.1-terra",
  sol: "gpt-6.1-sol",
};
/**
 * Each mode maps to a slot of `SLOT_MODELS` and an effort.
 */
const MODE_PRESETS: Record<string, [string, string]> = {
  flash: ["luna", "medium"],
  medium: ["luna", "medium"],
  high: ["terra", "high"],
  extra: ["terra", "xhigh"],
  max: ["sol", "xhigh"],
};
/**
 * Each pair is the turn budget, then the reference budget, which caps how many web pictures can be
 * adopted.
 */
const DEPTH_BUDGETS: Record<string, [number, number]> = {
  instant: [1, 0],
  flash: [3, 3],
  medium: [5, 4],
  high: [7, 6],
  extra: [10, 6],
  max: [12, 8],
};
/**
 * Gives `advanced` mode, which has no depth row of its own, a row chosen by its effort.
 */
const EFFORT_ROWS: Record<string, string> = {
  low: "flash",
  medium: "medium",
  high: "high",
  xhigh: "extra",
  max: "max",
};

/** An option as text: absent values are empty. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isContinuation(options: Rec): boolean {
  return fieldText(options.parentSetId) !== "" || options.continuation === true;
}

/** A continuation whose own mode asks for no reasoning. */
export function continuationWithoutReasoning(options: Rec): boolean {
  // Needs a parent set; `continuation: true` without one does not count here, though it does in
  // `isContinuation`.
  const mode = fieldText(options.reasoningMode);
  return fieldText(options.parentSetId) !== "" && (mode === "" || mode === "instant");
}

/**
 * A preset may be a bare model name, which leaves the effort empty, or a record with a model.
 * Anything else gives null, so callers can fall back.
 */
function presetModel(preset: unknown): { model: string; effort: string } | null {
  if (typeof preset === "string" && preset) return { model: preset, effort: "" };
  if (!isPlainRecord(preset) || typeof preset.model !== "string" || !preset.model) return null;
  return { model: preset.model, effort: fieldText(preset.effort) };
}

/**
 * The key's profile is asked first and the built-in tables fill in when it has no preset for the
 * mode. The exception is a continuation without reasoning, which throws if the profile offers no
 * model for it.
 */
export function directReasoning(
  options: Rec,
  profile?: Rec | null | undefined,
): { model: string; effort: string } {
  const mode = fieldText(options.reasoningMode);
  const advanced = mode === "advanced";
  if (isPlainRecord(profile)) {
    const record: Rec = profile;
    if (continuationWithoutReasoning(options)) {
      const tier = record.tier;
      const continuation = presetModel(record.continuation);
      // A missing `tier` does not block editing; a `tier` record without a truthy `imageEditing`
      // does.
      if ((isPlainRecord(tier) && !tier.imageEditing) || !continuation) {
        throw new Error("当前密钥没有可用的继续编辑模型");
      }
      return continuation;
    }
    const preset = advanced
      ? presetModel(record.reasoning?.[fieldText(options.reasoningModel)])
      : presetModel(record.reasoningModes?.[mode]);
    if (preset)
      return { model: preset.model, effort: advanced ? fieldText(options.reasoningEffort) : preset.effort };
  }
  if (continuationWithoutReasoning(options)) return { model: SLOT_MODELS.luna, effort: "low" };
  const builtIn = MODE_PRESETS[mode];
  // Modes without a preset, `advanced` among them, take slot and effort from the options. A model
  // name that is no slot passes through unchanged below.
  const [slot, effort] = builtIn ?? [
    fieldText(options.reasoningModel) || "luna",
    fieldText(options.reasoningEffort) || "medium",
  ];
  return { model: SLOT_MODELS[slot] ?? slot, effort };
}

function depthRow(options: Rec, effort: string): [number, number] {
  const mode = fieldText(options.reasoningMode);
  // `advanced` with effort `xhigh` uses the `extra` row, [10, 6]; unknown efforts and modes end at
  // `medium`.
  const row = mode === "advanced" ? (EFFORT_ROWS[effort] ?? "medium") : mode;
  return DEPTH_BUDGETS[row] ?? DEPTH_BUDGETS.medium;
}

export interface PlanBudgets {
  totalReferences: number;
  referenceBudget: number;
  inspection: number;
  adoption: number;
  maxTurns: number;
}

export function planBudgets(
  referenceLimit: number,
  options: Rec,
  effort: string,
  pathCount: number,
): PlanBudgets {
  const totalReferences = referenceLimit;
  const [turnBudget, referenceBudget] = depthRow(options, effort);
  // Web pictures may only fill places the request's own images leave free: a limit of 5 with 3
  // paths leaves 2, and with 6 paths 0.
  const inspection =
    options.purpose === "polish" ? 0 : Math.min(12, Math.max(0, totalReferences - pathCount));
  // Never more than can be inspected, and none for SVG output.
  const adoption = options.output_format === "svg" ? 0 : Math.min(referenceBudget, inspection);
  // Web search adds turns only if something may be inspected. Mode `high` with search and a
  // continuation gets 7 + 2 + 4 = 13.
  const maxTurns = Math.min(
    32,
    turnBudget + (options.webSearchEnabled && inspection > 0 ? 2 : 0) + (isContinuation(options) ? 4 : 0),
  );
  return { totalReferences, referenceBudget, inspection, adoption, maxTurns };
}
