// Geometry and colours of the usage trend chart, as pure functions of the buckets.

import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import type { ApiKeyRecord, UsageBucket } from "../common/records.ts";
import { formatFixed } from "./dashboard-format.ts";
import { calculateLoadPressure, LOAD_NODE_COLOR_INDEX, LOAD_NODE_COLORS } from "./load-model.ts";

/**
 * Turns a key's usage buckets into everything the chart draws. trendBuckets picks the list and
 * trendPoints places it in a 600 by 120 space; runs, curves, gradient stops, hover zones and
 * tooltips are then derived from those points. A bucket without a usable cost stays in the list as
 * an unrecorded point, so its neighbours keep their places. The one thing held between calls is
 * the cached time format.
 */
export const CHART_WIDTH = 600;
export const CHART_HEIGHT = 120;
export const MARGIN_X = 12;
export const MARGIN_Y = 14;
/**
 * With these margins, y runs from 14 at the highest cost down to 106 at zero cost, and x from 12
 * to 588.
 */
export const BASELINE = CHART_HEIGHT - MARGIN_Y;
const PLOT_WIDTH = CHART_WIDTH - 2 * MARGIN_X;
const PLOT_HEIGHT = CHART_HEIGHT - 2 * MARGIN_Y;
export const MAX_BUCKETS = 12;

export type TrendPeriod = "1h" | "10m";

export type Stop = readonly [position: number, color: string];

/**
 * Keys put the lower colour index first, and positions rise from 0 to 1. Just the rising direction
 * is listed, because transitionRecipe mirrors it for a falling load.
 */
export const LOAD_TRANSITION_RECIPES: Readonly<Record<string, readonly Stop[]>> = {
  "0-1": [
    [0, "#10b981"],
    [0.34, "#65c466"],
    [0.62, "#a8cf18"],
    [0.82, "#facc15"],
    [1, "#facc15"],
  ],
  "0-2": [
    [0, "#10b981"],
    [0.18, "#65c466"],
    [0.34, "#a8cf18"],
    [0.48, "#facc15"],
    [0.68, "#facc15"],
    [0.84, "#f5a916"],
    [1, "#f97316"],
  ],
  "0-3": [
    [0, "#10b981"],
    [0.12, "#65c466"],
    [0.24, "#a8cf18"],
    [0.36, "#facc15"],
    [0.62, "#facc15"],
    [0.76, "#f5a916"],
    [0.88, "#f97316"],
    [0.94, "#f85a35"],
    [1, "#f43f5e"],
  ],
  "1-2": [
    [0, "#facc15"],
    [0.5, "#facc15"],
    [0.76, "#f5a916"],
    [1, "#f97316"],
  ],
  "1-3": [
    [0, "#facc15"],
    [0.34, "#facc15"],
    [0.54, "#f5a916"],
    [0.72, "#f97316"],
    [0.88, "#f85a35"],
    [1, "#f43f5e"],
  ],
  "2-3": [
    [0, "#f97316"],
    [0.46, "#f97316"],
    [0.72, "#f85a35"],
    [1, "#f43f5e"],
  ],
};

/**
 * Coordinates are in chart units and present on every point. The cost and pressure are filled in
 * by trendPoints when the bucket is recorded; otherwise y rests on the baseline.
 */
export interface TrendPoint {
  x: number;
  y: number;
  cost?: number;
  pressure?: number;
  recorded: boolean;
  bucket: UsageBucket;
}

/**
 * An unreadable pressure counts as 0, and the rest is clamped to 0–100. The first threshold
 * reached wins, so the table has to run from the highest threshold down.
 */
export function loadColor(pressure: unknown): string {
  const n = convertNumber(pressure);
  const value = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  for (const [threshold, color] of LOAD_NODE_COLORS) if (value >= threshold) return color;
  return LOAD_NODE_COLORS[LOAD_NODE_COLORS.length - 1][1];
}

/**
 * A colour missing from the index counts as index 0, and equal indexes give a plain two-stop
 * blend. For a fall the list is reversed and each position mirrored, which keeps positions
 * ascending: going from 2 to 1, the 0.76 stop of "1-2" lands at 0.24.
 */
export function transitionRecipe(fromColor: string, toColor: string): Stop[] {
  const from = LOAD_NODE_COLOR_INDEX[fromColor] ?? 0;
  const to = LOAD_NODE_COLOR_INDEX[toColor] ?? 0;
  if (from === to) {
    return [
      [0, fromColor],
      [1, toColor],
    ];
  }
  const recipe = LOAD_TRANSITION_RECIPES[`${Math.min(from, to)}-${Math.max(from, to)}`];
  if (from < to) return recipe.map(([p, c]) => [p, c] as const);
  return [...recipe].reverse().map(([p, c]) => [1 - p, c] as const);
}

export interface GradientStop {
  offset: number;
  color: string;
}

export function usageGradientStops(points: readonly TrendPoint[], width: number): GradientStop[] {
  const stops: Array<{ x: number; color: string; seq: number }> = [];
  let seq = 0;
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i];
    if (!point.recorded) continue;
    const color = loadColor(point.pressure);
    stops.push({ x: point.x, color, seq: seq++ });
    const next = points[i + 1];
    if (next?.recorded) {
      const recipe = transitionRecipe(color, loadColor(next.pressure));
      // The recipe's end stops are dropped because the two points add their own colours. Between x
      // 12 and x 588, an inner stop at 0.5 falls on x 300, which is 50% of a width of 600.
      for (const [position, stopColor] of recipe.slice(1, -1)) {
        stops.push({ x: point.x + (next.x - point.x) * position, color: stopColor, seq: seq++ });
      }
    }
  }
  // Where two stops share an x, seq keeps them in the order they were added, since that order
  // decides which colour carries on to the right.
  stops.sort((a, b) => a.x - b.x || a.seq - b.seq);
  return stops.map(({ x, color }) => ({ offset: Math.min(100, Math.max(0, (x / width) * 100)), color }));
}

function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/**
 * Both control points sit halfway across in x, at the heights of the start and the end, so the
 * curve is level at each point and never overshoots its neighbours. From (0, 10) to (20, 30) the
 * segment is "C 10 10 10 30 20 30". A single point yields just the move command.
 */
export function smoothTrendPath(points: ReadonlyArray<{ x: number; y: number }>): string {
  if (points.length === 0) return "";
  const parts = [`M ${num(points[0].x)} ${num(points[0].y)}`];
  for (let i = 1; i < points.length; i += 1) {
    const prev = points[i - 1];
    const point = points[i];
    const mid = num((prev.x + point.x) / 2);
    parts.push(`C ${mid} ${num(prev.y)} ${mid} ${num(point.y)} ${num(point.x)} ${num(point.y)}`);
  }
  return parts.join(" ");
}

/** A bucket counts when not marked unrecorded and its cost reads as a finite number. */
export function bucketCost(bucket: unknown): number | undefined {
  if (!isPlainRecord(bucket) || bucket.status === "unrecorded") return undefined;
  const cost = convertNumber(bucket.cost);
  return Number.isFinite(cost) ? Math.max(0, cost) : undefined;
}

export function trendBuckets(key: ApiKeyRecord | null | undefined, period: TrendPeriod): UsageBucket[] {
  if (!key || !isPlainRecord(key.rates)) return [];
  const list = period === "10m" ? key.rates.tenMinute2h : key.rates.hourly12h;
  if (!Array.isArray(list)) return [];
  // An entry that is not a record becomes an empty bucket rather than being removed, so the later
  // ones do not shift.
  return list.slice(-MAX_BUCKETS).map((bucket) => (isPlainRecord(bucket) ? (bucket as UsageBucket) : {}));
}

export function trendPoints(key: ApiKeyRecord, buckets: readonly UsageBucket[]): TrendPoint[] {
  const costs = buckets.map(bucketCost);
  // Heights are relative to the largest cost in view: costs 2 and 4 land at y 60 and y 14. The
  // small floor avoids dividing by zero when the costs are all 0.
  const maxCost = Math.max(0.0001, ...costs.filter((cost): cost is number => cost !== undefined));
  const n = buckets.length;
  return buckets.map((bucket, i) => {
    // A lone point is centred, which also avoids a division by zero. Twelve points stand 576 / 11,
    // about 52.4, apart.
    const x = n === 1 ? CHART_WIDTH / 2 : MARGIN_X + (i * PLOT_WIDTH) / (n - 1);
    const cost = costs[i];
    if (cost === undefined) return { x, y: BASELINE, recorded: false, bucket };
    return {
      x,
      y: BASELINE - (cost / maxCost) * PLOT_HEIGHT,
      cost,
      pressure: calculateLoadPressure(key, cost),
      recorded: true,
      bucket,
    };
  });
}

/** Runs of consecutive recorded points; an unrecorded bucket ends a run. */
export function trendRuns(points: readonly TrendPoint[]): TrendPoint[][] {
  const runs: TrendPoint[][] = [];
  let run: TrendPoint[] = [];
  for (const point of points) {
    if (point.recorded) run.push(point);
    else if (run.length) {
      runs.push(run);
      run = [];
    }
  }
  // A run that reaches the final point has no unrecorded bucket to end it, so it is added here.
  if (run.length) runs.push(run);
  return runs;
}

/**
 * The zone is one point spacing wide, centred on the point and held inside the chart. With twelve
 * points, the last one at x 588 starts near 561.8 and is cut from 52.4 to about 38.2 wide.
 */
export function hoverZone(x: number, pointCount: number): { left: number; width: number } {
  const w = PLOT_WIDTH / Math.max(1, pointCount - 1);
  const left = Math.max(0, x - w / 2);
  return { left, width: Math.min(w, CHART_WIDTH - left) };
}

// Made at the first tooltip: building a date format at load cost every page start a dozen milliseconds.
let timeFormat: Intl.DateTimeFormat | null = null;
const timeFormatter = () =>
  (timeFormat ??= new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }));

function bucketTime(value: unknown): string {
  const ms = convertNumber(value);
  if (!Number.isFinite(ms)) return "--:--";
  const date = new Date(ms);
  // A finite number can still lie outside the range a Date can hold, and formatting such a date
  // would throw.
  return Number.isNaN(date.getTime()) ? "--:--" : timeFormatter().format(date);
}

export function trendTooltipText(point: TrendPoint): { title: string; value: string } {
  const title = `${bucketTime(point.bucket.startTimestamp)}–${bucketTime(point.bucket.endTimestamp)}`;
  if (!point.recorded) return { title, value: "未记录" };
  const label = point.bucket.status === "estimated" ? "估算" : "用量";
  return {
    title,
    value: `${label} $${formatFixed(point.cost ?? 0, 4)} · 负载 ${formatFixed(point.pressure ?? 0, 0)}%`,
  };
}

export interface TooltipPlacement {
  left: number;
  top: number;
  shiftX: "none" | "full" | "half";
  below: boolean;
}

export function trendTooltipPlacement(
  point: TrendPoint,
  index: number,
  pointCount: number,
): TooltipPlacement {
  const left = pointCount <= 1 ? 50 : (index / (pointCount - 1)) * 100;
  // Top and left are percentages of the chart. A point at y 14 would give 11.7, so it is raised to
  // 14; being above y 54, it also gets its tooltip below.
  const top = Math.max(14, (point.y / CHART_HEIGHT) * 100);
  // The first point's tooltip extends right and the last one's left, so neither leaves the plot.
  const shiftX = index === 0 ? "none" : index === pointCount - 1 ? "full" : "half";
  return { left, top, shiftX, below: point.y < 54 };
}

export function trendTexts(period: TrendPeriod): { title: string; label: string; empty: string } {
  return period === "10m"
    ? {
        title: "最近 2h · 每 10min 用量",
        label: "最近 2 小时逐 10 分钟用量曲线",
        empty: "暂无可用 10 分钟记录",
      }
    : { title: "最近 12h · 每 1h 用量", label: "最近 12 小时逐小时用量曲线", empty: "暂无可用小时记录" };
}
