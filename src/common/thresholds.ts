// The one rule for a set of alert thresholds, kept alike by the settings panel, the snapshot
// normaliser and the host: each a percentage of remaining quota within 0..100, and in the order
// of the colours they switch (yellow at or above orange at or above red). A set that breaks it
// would be saved and then never show one of its colours.

export interface ThresholdSet {
  warn: number;
  danger: number;
  critical: number;
}

export const THRESHOLD_RANGE_TEXT = "提醒阈值需在 0 到 100 之间";
export const THRESHOLD_ORDER_TEXT = "提醒阈值需满足：一级预警 ≥ 二级预警 ≥ 极端预警";

/** Why the set cannot stand, or "" when it can. */
export function thresholdsProblem(set: ThresholdSet): string {
  const values = [set.warn, set.danger, set.critical];
  if (values.some((value) => typeof value !== "number" || !(value >= 0 && value <= 100)))
    return THRESHOLD_RANGE_TEXT;
  if (set.warn < set.danger || set.danger < set.critical) return THRESHOLD_ORDER_TEXT;
  return "";
}
