// The load model shared by the usage cards and the trend chart: a cost becomes a pressure of
// 0..100 against the key's total quota and its tightest rate window, and a pressure a level.

import { convertNumber, finiteOr, isPlainRecord, nonNegative } from "../common/numbers.ts";
import type { ApiKeyRecord } from "../common/records.ts";
import { formatFixed } from "./dashboard-format.ts";

/**
 * Shares must rise strictly from pair to pair: interpolatePressure stops at the first share that
 * reaches the value and divides by the gap to the one before.
 */
export type PressurePoints = ReadonlyArray<readonly [share: number, pressure: number]>;

/**
 * The curve is steep at the start, so small costs already show: 1% of a limit is a pressure of 10
 * and 5% is 30, while going from 50% to 100% adds just 18.
 */
export const PRESSURE_POINTS: PressurePoints = [
  [0, 0],
  [1, 10],
  [5, 30],
  [10, 45],
  [25, 65],
  [50, 82],
  [100, 100],
];

export interface LoadLevel {
  index: number;
  label: string;
  className: string;
  color: string;
}

/**
 * loadLevel picks entries by position, so the order here must stay lowest to highest and agree
 * with index.
 */
export const LOAD_LEVELS: readonly LoadLevel[] = [
  { index: 0, label: "低负载", className: "status-low", color: "#10b981" },
  { index: 1, label: "中度负载", className: "status-medium", color: "#facc15" },
  { index: 2, label: "高负载", className: "status-high", color: "#f97316" },
  { index: 3, label: "极高负载", className: "status-critical", color: "#f43f5e" },
];

/** Chart colours by their lower pressure threshold, highest first. */
export const LOAD_NODE_COLORS: ReadonlyArray<readonly [threshold: number, color: string]> = [
  [85, "#f43f5e"],
  [65, "#f97316"],
  [40, "#facc15"],
  [0, "#10b981"],
];

/**
 * Turns a chart colour back into the index of its load level. The lookup is by exact text, so a
 * colour changed in LOAD_LEVELS or LOAD_NODE_COLORS must be changed here too.
 */
export const LOAD_NODE_COLOR_INDEX: Readonly<Record<string, number>> = {
  "#10b981": 0,
  "#facc15": 1,
  "#f97316": 2,
  "#f43f5e": 3,
};

export function interpolatePressure(value: number, points: PressurePoints = PRESSURE_POINTS): number {
  // Written as a negation so that NaN also lands here and gets the first pressure, as do values at
  // or below the first share.
  if (!(value > points[0][0])) return points[0][1];
  for (let i = 1; i < points.length; i += 1) {
    const [share, pressure] = points[i];
    if (share >= value) {
      const [prevShare, prevPressure] = points[i - 1];
      // Linear between neighbours: 7.5 lies between shares 5 and 10, so the result is 30 + (2.5 /
      // 5) * 15 = 37.5. A share that is itself a point, such as 10, gives exactly its pressure,
      // 45.
      return prevPressure + ((value - prevShare) / (share - prevShare)) * (pressure - prevPressure);
    }
  }
  // Shares beyond the last point stay at its pressure, so 250% of a limit still gives 100.
  return points[points.length - 1][1];
}

/** The level of a pressure, compared unrounded. */
export function loadLevel(pressure: number): LoadLevel {
  // Thresholds are inclusive and tested from the top down: a cost of 25% of a limit has pressure
  // 65 and already counts as high.
  if (pressure >= 85) return LOAD_LEVELS[3];
  if (pressure >= 65) return LOAD_LEVELS[2];
  if (pressure >= 40) return LOAD_LEVELS[1];
  return LOAD_LEVELS[0];
}

/**
 * quota, rate and overall are pressures from 0 to 100; the two percent fields are the plain shares
 * before the curve and can exceed 100.
 */
export interface LoadComponents {
  overall: number;
  quota: number;
  rate: number;
  quotaPercent: number;
  ratePercent: number;
  source: "额度" | "速率" | "额度和速率" | "无";
}

function windowLimit(data: unknown): number {
  // A result of 0 means that the window sets no limit, and the caller skips it.
  return isPlainRecord(data) ? nonNegative(data.limit) : 0;
}

export function calculateLoadComponents(key: ApiKeyRecord, intervalCost: unknown): LoadComponents {
  const cost = nonNegative(intervalCost);
  const total = nonNegative(key.totalQuota);
  // A total quota of 0 gives a share of 0 instead of a division by zero.
  const quotaPercent = total > 0 ? (cost / total) * 100 : 0;
  let ratePercent = 0;
  for (const data of [key.win5h, key.win1d, key.win7d]) {
    const limit = windowLimit(data);
    // Every configured window counts, whatever its unit: the figures are compared as numbers.
    if (limit > 0) ratePercent = Math.max(ratePercent, (cost / limit) * 100);
  }
  // Example: cost 5 against a total quota of 100 is 5%, pressure 30; against a window limit of 20
  // it is 25%, pressure 65. The overall pressure is then 65 and the source is the rate.
  const quota = interpolatePressure(quotaPercent);
  const rate = interpolatePressure(ratePercent);
  let source: LoadComponents["source"] = "无";
  // Pressures are compared, not shares, so 150% of the quota and 300% of a window both reach 100
  // and name both sources. Two zeros leave the source as none.
  if (quota > rate) source = "额度";
  else if (rate > quota) source = "速率";
  else if (quota > 0) source = "额度和速率";
  return { overall: Math.max(quota, rate), quota, rate, quotaPercent, ratePercent, source };
}

export function calculateLoadPressure(key: ApiKeyRecord, intervalCost: unknown): number {
  return calculateLoadComponents(key, intervalCost).overall;
}

export interface LoadStatusView {
  text: string;
  className: string;
  title: string;
}

/** The text, classes and tooltip of a load chip. */
export function loadStatusView(
  pressure: number | undefined,
  samplingStatus: unknown = "recorded",
  load?: LoadComponents,
): LoadStatusView {
  // A pressure that is missing or not finite reads as unrecorded whatever the sampling status
  // says.
  if (samplingStatus === "unrecorded" || typeof pressure !== "number" || !Number.isFinite(pressure)) {
    return { text: "未记录", className: "load-status status-neutral", title: "" };
  }
  const level = loadLevel(pressure);
  const prefix = samplingStatus === "estimated" ? "估算 · " : "";
  const title = load
    ? `触发来源：${load.source}；额度占比 ${formatFixed(load.quotaPercent, 3)}%，速率限额占比 ${formatFixed(load.ratePercent, 3)}%`
    : "";
  return {
    text: `${prefix}${level.label} ${formatFixed(pressure, 0)}%`,
    className: `load-status ${level.className}`,
    title,
  };
}

export interface IntervalView {
  value: string;
  status: LoadStatusView;
}

/** One interval card from its `RateInterval` (or none) and the single fallback value. */
export function intervalView(key: ApiKeyRecord, interval: unknown, fallbackValue: unknown): IntervalView {
  const present = isPlainRecord(interval);
  // The fallback is used when there is no interval record at all; a record whose value is unusable
  // does not fall back to it.
  const raw = convertNumber(present ? interval.value : fallbackValue);
  const hostStatus = present && typeof interval.status === "string" ? interval.status : "";
  // A status from the host takes precedence; without one, a finite value counts as recorded.
  const status = hostStatus !== "" ? hostStatus : Number.isFinite(raw) ? "recorded" : "unrecorded";
  if (status === "unrecorded" || !Number.isFinite(raw)) {
    return { value: "未记录", status: loadStatusView(undefined, "unrecorded") };
  }
  // A negative cost is shown as 0 and loads nothing.
  const value = Math.max(0, raw);
  const load = calculateLoadComponents(key, value);
  return { value: `$${formatFixed(value, 4)}`, status: loadStatusView(load.overall, status, load) };
}

export interface AverageView {
  period: "today" | "week";
  avgMin: string;
  avgHour: string;
  label: string;
}

export function averageView(rates: unknown, averagePeriod: unknown): AverageView {
  const record = isPlainRecord(rates) ? rates : {};
  // Anything other than "week" means today.
  const period = averagePeriod === "week" ? "week" : "today";
  // When the chosen period has no record of its own, the averages are read from the top level of
  // the rates, without an extra label.
  const averages = isPlainRecord(record.averages) ? record.averages : {};
  const entry = isPlainRecord(averages[period])
    ? (averages[period] as Record<string, unknown>)
    : { avgMin: record.avgMin, avgHour: record.avgHour, label: "" };
  const timezone = typeof record.timezone === "string" && record.timezone !== "" ? record.timezone : "UTC+8";
  const label = typeof entry.label === "string" ? entry.label : "";
  return {
    period,
    avgMin: `$${formatFixed(finiteOr(entry.avgMin, 0), 4)}`,
    avgHour: `$${formatFixed(finiteOr(entry.avgHour, 0), 4)}`,
    label: [timezone, period === "week" ? "自然周" : "自然日", label]
      .filter((item) => item !== "")
      .join(" · "),
  };
}
