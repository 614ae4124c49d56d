/*
 * Pins the arithmetic that turns a cost into a load figure, and the texts drawn from it. A cost
 * becomes a share of the total quota and of the window limits, the shares are mapped to pressures,
 * and the higher pressure is the overall load. The chip shows that figure together with a
 * recording status, and the interval card chains both steps for a single value. Averages are only
 * formatted and take no part in the load. The cases are plain tables without shared mutable state,
 * so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { ApiKeyRecord } from "../../src/common/records.ts";
import {
  averageView,
  calculateLoadComponents,
  interpolatePressure,
  intervalView,
  loadStatusView,
} from "../../src/shell/load-model.ts";

const win = (limit: number) => ({ limit, used: 0, remaining: limit });
/**
 * Holds just part of a key record, hence the cast through unknown. The limits come in the order
 * 5h, 1d, 7d, and a limit of 0 adds no rate load: key(10) with a cost of 2 expects a ratePercent
 * of 0.
 */
const key = (totalQuota: number, limits: [number, number, number] = [0, 0, 0]) =>
  ({
    totalQuota,
    win5h: win(limits[0]),
    win1d: win(limits[1]),
    win7d: win(limits[2]),
    rates: {},
  }) as unknown as ApiKeyRecord;

describe("pressure points", () => {
  // Shares outside 0 to 100 are clamped to the ends. A share of 0.5, midway between 0 and 1, gets
  // the midway pressure 5.
  it.each([
    [-5, 0],
    [0, 0],
    [0.5, 5],
    [1, 10],
    [5, 30],
    [20, 58.333],
    [75, 91],
    [100, 100],
    [400, 100],
  ])("share %s gives %s", (share, pressure) => {
    expect(interpolatePressure(share)).toBeCloseTo(pressure, 3);
  });
});

describe("load of a cost", () => {
  // In the first case 0.5 is 0.5% of the quota 100 (pressure 5), 5% of the 5h limit 10 (pressure
  // 30) and 1% of the 7d limit 50 (pressure 10), so the 5h window sets the overall 30.
  it.each([
    {
      name: "the 5h window dominates",
      key: key(100, [10, 0, 50]),
      cost: 0.5,
      want: { quota: 5, rate: 30, overall: 30, quotaPercent: 0.5, ratePercent: 5, source: "速率" },
      label: "低负载 30%",
      title: "触发来源：速率；额度占比 0.500%，速率限额占比 5.000%",
    },
    {
      name: "the quota dominates",
      key: key(10),
      cost: 2,
      want: { quotaPercent: 20, ratePercent: 0, source: "额度" },
      label: "中度负载 58%",
    },
    {
      name: "both equal",
      key: key(10, [10, 0, 0]),
      cost: 1,
      want: { quota: 45, rate: 45, source: "额度和速率" },
      label: "中度负载 45%",
    },
    {
      name: "nothing spent",
      key: key(10, [10, 0, 0]),
      cost: 0,
      want: { overall: 0, source: "无" },
      label: "低负载 0%",
    },
    { name: "beyond the total", key: key(1), cost: 5, want: { overall: 100 }, label: "极高负载 100%" },
    {
      name: "a negative cost",
      key: key(10),
      cost: -4,
      want: { overall: 0, source: "无" },
      label: "低负载 0%",
    },
    {
      name: "a request window compared as a number",
      key: key(0, [100, 0, 0]),
      cost: 0.5,
      want: { ratePercent: 0.5 },
      label: "低负载 5%",
    },
  ])("$name", ({ key: k, cost, want, label, title }) => {
    const load = calculateLoadComponents(k, cost);
    // Only the fields named in want are compared, and numbers within three decimals, since 2 of 10
    // gives a pressure of 58.333 and not a round figure.
    expect(load).toMatchObject(
      Object.fromEntries(
        Object.entries(want).map(([f, v]) => [f, typeof v === "number" ? expect.closeTo(v, 3) : v]),
      ),
    );
    const view = loadStatusView(load.overall, "recorded", load);
    expect(view.text).toBe(label);
    if (title) expect(view.title).toBe(title);
  });
});

describe("load chip", () => {
  // The text rounds but the class follows the exact pressure: 84.6 reads 85% and is still high,
  // while 85 itself is critical.
  it.each([
    [84.6, "recorded", "高负载 85%", "load-status status-high"],
    [85, "recorded", "极高负载 85%", "load-status status-critical"],
    [39.99, "recorded", "低负载 40%", "load-status status-low"],
    [70, "estimated", "估算 · 高负载 70%", "load-status status-high"],
    [70, "unrecorded", "未记录", "load-status status-neutral"],
    [Number.NaN, "recorded", "未记录", "load-status status-neutral"],
  ])("pressure %s (%s)", (pressure, status, text, className) => {
    expect(loadStatusView(pressure, status)).toMatchObject({ text, className });
  });
});

describe("interval card", () => {
  const k = key(100, [10, 0, 0]);
  // A fallback counts only when there is no record at all: null then reads as a cost of 0,
  // undefined as unrecorded. A value of 2 is 20% of the 5h limit 10, hence 58%.
  it.each([
    ["status unrecorded with a value", { value: 3, status: "unrecorded" }, undefined, "未记录", "未记录"],
    ["record without value", { status: "recorded" }, 5, "未记录", "未记录"],
    ["no record, fallback null", undefined, null, "$0.0000", "低负载 0%"],
    ["no record, no fallback", undefined, undefined, "未记录", "未记录"],
    ["negative value", { value: -4 }, undefined, "$0.0000", "低负载 0%"],
    ["numeric text", { value: "0.5" }, undefined, "$0.5000", "低负载 30%"],
    ["estimated", { value: 2, status: "estimated" }, undefined, "$2.0000", "估算 · 中度负载 58%"],
  ])("%s", (_name, interval, fallback, value, label) => {
    const view = intervalView(k, interval, fallback);
    expect(view.value).toBe(value);
    expect(view.status.text).toBe(label);
  });
});

describe("averages", () => {
  it.each([
    [
      "today entry",
      { averages: { today: { avgMin: 0.0123, avgHour: 0.7, label: "" } } },
      "today",
      "$0.0123",
      "$0.7000",
      "UTC+8 · 自然日",
    ],
    [
      "week falls back to the single figures",
      { averages: { today: {} }, avgMin: 0.2, avgHour: "1" },
      "week",
      "$0.2000",
      "$1.0000",
      "UTC+8 · 自然周",
    ],
    [
      "time zone and label",
      { timezone: "UTC", averages: { today: { avgMin: 1, avgHour: 2, label: "北京" } } },
      "today",
      "$1.0000",
      "$2.0000",
      "UTC · 自然日 · 北京",
    ],
    [
      "negative keeps its sign",
      { avgMin: -0.5, avgHour: "x" },
      "today",
      "$-0.5000",
      "$0.0000",
      "UTC+8 · 自然日",
    ],
    ["no rates", undefined, "week", "$0.0000", "$0.0000", "UTC+8 · 自然周"],
  ])("%s", (_name, rates, period, avgMin, avgHour, label) => {
    expect(averageView(rates, period)).toEqual({ period, avgMin, avgHour, label });
  });
});
