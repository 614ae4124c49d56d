/*
 * Checks how hourly and ten-minute usage buckets become the trend chart: positions, line runs,
 * gradient colours, hover zones and tooltips. Buckets are turned into points that carry a cost and
 * a pressure, and the later steps work on those points alone. The plot runs from x 12 to 588
 * inside a width of 600, with its baseline at y 106. An unrecorded bucket keeps its place but has
 * no cost, so it breaks the line.
 */
import { describe, expect, it } from "vitest";
import type { ApiKeyRecord, UsageBucket } from "../../src/common/records.ts";
import {
  bucketCost,
  hoverZone,
  loadColor,
  smoothTrendPath,
  type TrendPoint,
  transitionRecipe,
  trendBuckets,
  trendPoints,
  trendRuns,
  trendTooltipPlacement,
  trendTooltipText,
  usageGradientStops,
} from "../../src/shell/trend-geometry.ts";

/**
 * All window limits are 0, so the pressure of a bucket comes from the total quota alone.
 */
const key = (hourly12h: unknown, totalQuota = 10) =>
  ({
    totalQuota,
    win5h: { limit: 0 },
    win1d: { limit: 0 },
    win7d: { limit: 0 },
    rates: { hourly12h, tenMinute2h: [] },
  }) as unknown as ApiKeyRecord;

const recorded = (cost: unknown, extra: Partial<UsageBucket> = {}) =>
  ({ cost, status: "recorded", ...extra }) as UsageBucket;
/**
 * An undefined pressure makes the point unrecorded, with no cost either.
 */
const point = (x: number, pressure: number | undefined): TrendPoint => ({
  x,
  y: 50,
  pressure,
  cost: pressure === undefined ? undefined : 1,
  recorded: pressure !== undefined,
  bucket: {},
});

describe("load colours and transitions", () => {
  it.each([
    [0, "#10b981"],
    [39.9, "#10b981"],
    [40, "#facc15"],
    [65, "#f97316"],
    [85, "#f43f5e"],
    [250, "#f43f5e"],
    ["x", "#10b981"],
  ])("pressure %s is %s", (pressure, color) => {
    expect(loadColor(pressure)).toBe(color);
  });

  // The intermediate stops are written for rising load only; a falling pair uses them backwards,
  // with both positions and colours turned round.
  it("falls back by reversing the rising recipe", () => {
    expect(transitionRecipe("#facc15", "#facc15")).toEqual([
      [0, "#facc15"],
      [1, "#facc15"],
    ]);
    const falling = transitionRecipe("#f97316", "#facc15");
    expect(falling.map(([p]) => Math.round(p * 100) / 100)).toEqual([0, 0.24, 0.5, 1]);
    expect(falling.map(([, c]) => c)).toEqual(["#f97316", "#f5a916", "#facc15", "#facc15"]);
  });

  // A change across two levels passes through yellow with a short plain stretch. The second case
  // mirrors the first: each falling stop is 300 minus a rising one, so 118 becomes 182.
  it.each([
    [
      [point(100, 0), point(200, 70)],
      "100 #10b981, 118 #65c466, 134 #a8cf18, 148 #facc15, 168 #facc15, 184 #f5a916, 200 #f97316",
    ],
    [
      [point(100, 70), point(200, 0)],
      "100 #f97316, 116 #f5a916, 132 #facc15, 152 #facc15, 166 #a8cf18, 182 #65c466, 200 #10b981",
    ],
    // An unrecorded bucket between two points adds no recipe stops.
    [[point(100, 0), point(150, undefined), point(200, 70)], "100 #10b981, 200 #f97316"],
  ])("gradient stops %#", (points, expected) => {
    const stops = usageGradientStops(points, 1000).map((s) => `${Math.round(s.offset * 10)} ${s.color}`);
    expect(stops.join(", ")).toBe(expected);
  });
});

describe("points and runs", () => {
  // Null is a recorded cost of 0, while undefined or unreadable text means no cost at all. A
  // negative cost is raised to 0.
  it.each([
    [null, 0],
    ["0.25", 0.25],
    [undefined, undefined],
    ["abc", undefined],
    [-1, 0],
  ])("bucket cost %s reads %s", (cost, want) => {
    expect(bucketCost({ cost, status: "recorded" })).toBe(want);
  });

  // A single bucket has no step to divide by, so it gets the centre (12 + 588) / 2 = 300 and the
  // full plot as its zone.
  it("places one bucket in the middle with a zone across the plot", () => {
    const [only] = trendPoints(key([]), [recorded(1)]);
    expect(only.x).toBe(300);
    expect(hoverZone(only.x, 1)).toEqual({ left: 12, width: 576 });
    expect(trendTooltipPlacement(only, 0, 1)).toMatchObject({ left: 50, shiftX: "none" });
  });

  it("splits twelve buckets around an unrecorded fifth", () => {
    // The fifth bucket has a cost of 3, yet its status wins: it sits on the baseline and belongs
    // to neither run.
    const buckets = Array.from({ length: 12 }, (_, i) =>
      i === 4 ? { status: "unrecorded", cost: 3 } : recorded(i + 1),
    );
    const points = trendPoints(key(buckets), buckets as UsageBucket[]);
    expect(points[4]).toMatchObject({ recorded: false, y: 106 });
    expect(trendRuns(points).map((run) => run.map((p) => points.indexOf(p)))).toEqual([
      [0, 1, 2, 3],
      [5, 6, 7, 8, 9, 10, 11],
    ]);
    expect(trendTooltipText(points[4]).value).toBe("未记录");
    expect(points[11].y).toBe(14);
    expect(points[0].x).toBe(12);
    expect(points[11].x).toBeCloseTo(588, 9);
  });

  it("draws only the last twelve of twenty buckets", () => {
    // The costs equal their indexes, so the last twelve of 0 to 19 begin with 8.
    const list = Array.from({ length: 20 }, (_, i) => recorded(i));
    const buckets = trendBuckets(key(list), "1h");
    expect(buckets).toHaveLength(12);
    expect(buckets[0].cost).toBe(8);
    expect(trendBuckets(key("not a list"), "1h")).toEqual([]);
  });

  it("keeps costs of 0 on the baseline in green", () => {
    const buckets = [recorded(0), recorded(null), recorded("0")];
    const points = trendPoints(key(buckets), buckets);
    expect(points.map((p) => p.y)).toEqual([106, 106, 106]);
    expect(points.map((p) => loadColor(p.pressure))).toEqual(["#10b981", "#10b981", "#10b981"]);
  });

  it("sizes the hover zones of twelve buckets", () => {
    // Twelve points have eleven gaps, about 52.36 each. The last zone starts half a step before
    // 588, near 561.82, and is cut at the chart's edge, 600.
    const step = 576 / 11;
    const first = hoverZone(12, 12);
    const last = hoverZone(588, 12);
    const middle = hoverZone(12 + 5 * step, 12);
    expect(first.left).toBe(0);
    expect(first.width).toBeCloseTo(step, 6);
    expect(last.left).toBeCloseTo(588 - step / 2, 6);
    expect(last.left + last.width).toBeCloseTo(600, 6);
    expect(middle.width).toBeCloseTo(step, 6);
  });
});

describe("path and tooltip", () => {
  // Both control points lie at the middle x, here 20, and keep the y of their own end. The curve
  // therefore leaves and enters level and cannot swing past either value.
  it.each([
    [[], ""],
    [[{ x: 10, y: 20 }], "M 10 20"],
    [
      [
        { x: 10, y: 20 },
        { x: 30, y: 60 },
      ],
      "M 10 20 C 20 20 20 60 30 60",
    ],
  ])("smooth path %#", (points, d) => {
    expect(smoothTrendPath(points)).toBe(d);
  });

  it("writes times on the 24-hour clock, midnight as 00", () => {
    // Built from local parts, because the title is expected in local time. Midnight is tested as
    // some 24-hour formats write it as 24.
    const start = new Date(2026, 0, 2, 0, 5).getTime();
    const text = trendTooltipText({
      x: 12,
      y: 30,
      cost: 0.12345,
      pressure: 42.4,
      recorded: true,
      bucket: { startTimestamp: start, endTimestamp: start + 3_600_000, status: "estimated" },
    });
    expect(text).toEqual({ title: "00:05–01:05", value: "估算 $0.1235 · 负载 42%" });
  });

  // The top is a percentage of a height of 120, so y 30 gives 25, and it is held at 14 or more: y
  // 5 would give about 4.2. The horizontal shift depends on the index, so that the first and last
  // tooltips stay inside the chart.
  it.each([
    [30, 0, 12, { left: 0, top: 25, shiftX: "none", below: true }],
    [80, 11, 12, { left: 100, top: 80 / 1.2, shiftX: "full", below: false }],
    [5, 5, 12, { left: (5 / 11) * 100, top: 14, shiftX: "half", below: true }],
  ])("tooltip for y %s at index %s", (y, index, count, want) => {
    const placement = trendTooltipPlacement({ ...point(0, 1), y }, index, count);
    expect(placement.shiftX).toBe(want.shiftX);
    expect(placement.below).toBe(want.below);
    expect(placement.left).toBeCloseTo(want.left, 6);
    expect(placement.top).toBeCloseTo(want.top, 6);
  });
});
