// @vitest-environment node
// The figure rules of the simulated quota: windows, buckets and natural periods, as tables.

import { describe, expect, it } from "vitest";
import {
  HOUR,
  limitWindow,
  MINUTE,
  naturalDayStart,
  naturalWeekStart,
  usageBuckets,
} from "../../sim/image-service/figures.ts";
import type { Ledger } from "../../sim/image-service/ledger.ts";

/**
 * Date.UTC counts months from zero, so 5 is June. T0 is midnight UTC, which is 08:00 at UTC+8;
 * most expectations below are offsets from it.
 */
const T0 = Date.UTC(2026, 5, 10, 0, 0, 0);

/**
 * Each time becomes one successful request costing 0.5 USD, so usage is the entry count in a
 * requests window and half that count in a USD window. Sampling starts a day before T0 unless a
 * test says otherwise.
 */
function ledger(times: number[], since = T0 - 24 * HOUR): Ledger {
  return {
    samplingSince: since,
    entries: times.map((at) => ({
      at,
      kind: "image",
      model: "m",
      costUsd: 0.5,
      inputTokens: 1,
      outputTokens: 1,
      requests: 1,
      ok: true,
    })),
  };
}

describe("limit windows", () => {
  const spec = { durationMs: 5 * HOUR, limit: 10, unit: "requests" as const };
  it.each([
    ["no requests: the first window runs from the start", [], T0, { used: 0, resetTime: T0 + 5 * HOUR }],
    [
      "the first request opens the window",
      [T0 + 2 * HOUR],
      T0 + 3 * HOUR,
      { used: 1, resetTime: T0 + 7 * HOUR },
    ],
    ["one request counts", [T0], T0 + HOUR, { used: 1, resetTime: T0 + 5 * HOUR, remaining: 9 }],
    [
      "requests inside one window add up",
      [T0, T0 + HOUR, T0 + 2 * HOUR],
      T0 + 3 * HOUR,
      { used: 3, resetTime: T0 + 5 * HOUR },
    ],
    [
      "a window that rolled over starts afresh at once",
      [T0],
      T0 + 5 * HOUR,
      { used: 0, resetTime: T0 + 10 * HOUR },
    ],
    [
      "a later request counts in the window it falls in",
      [T0, T0 + 6 * HOUR],
      T0 + 7 * HOUR,
      { used: 1, resetTime: T0 + 10 * HOUR },
    ],
    ["requests after now do not count", [T0, T0 + 2 * HOUR], T0 + HOUR, { used: 1 }],
  ])("%s", (_, times, now, expected) => {
    // toMatchObject ignores fields a row leaves out. The end of a window is exclusive: with a
    // request at T0 and now at T0 + 5 h, usage is already 0 and the reset is T0 + 10 h.
    expect(limitWindow(ledger(times, T0), now, spec)).toMatchObject(expected);
  });

  it("counts cost for a USD window and never reports less than nothing remaining", () => {
    // Three entries cost 1.5 USD against a limit of 1, so the plain difference would be -0.5;
    // remaining and its percentage stop at 0 while used keeps the true 1.5.
    const window = limitWindow(ledger([T0, T0 + 1, T0 + 2]), T0 + 10, {
      durationMs: HOUR,
      limit: 1,
      unit: "usd",
    });
    expect(window).toMatchObject({ used: 1.5, remaining: 0, remainingPercent: 0 });
  });
});

describe("usage buckets", () => {
  it("ends with the bucket holding now and marks buckets before sampling began", () => {
    const now = T0 + 25 * MINUTE;
    // Sampling begins five minutes before T0, inside the bucket from -10 to 0. That bucket is only
    // partly covered and reads "estimated"; the one before it is "unrecorded".
    const book = ledger([T0 + 5 * MINUTE, T0 + 21 * MINUTE], T0 - 5 * MINUTE);
    const buckets = usageBuckets(book, now, 10 * MINUTE, 5);
    expect(
      buckets.map((bucket) => [(bucket.startTimestamp - T0) / MINUTE, bucket.status, bucket.cost]),
    ).toEqual([
      [-20, "unrecorded", 0],
      [-10, "estimated", 0],
      [0, "recorded", 0.5],
      [10, "recorded", 0],
      [20, "recorded", 0.5],
    ]);
    // Buckets sit on whole ten-minute steps, so the last one ends at minute 30 although now is
    // minute 25.
    expect(buckets.at(-1)!.endTimestamp).toBe(T0 + 30 * MINUTE);
  });
});

describe("natural periods of UTC+8", () => {
  it.each([
    ["just after local midnight", Date.UTC(2026, 5, 9, 16, 1), Date.UTC(2026, 5, 9, 16, 0)],
    ["just before local midnight", Date.UTC(2026, 5, 9, 15, 59), Date.UTC(2026, 5, 8, 16, 0)],
  ])("the day starts at local midnight: %s", (_, now, start) => {
    // Local midnight at UTC+8 is 16:00 UTC, so 15:59 UTC still belongs to the day that began at
    // 16:00 UTC the day before.
    expect(naturalDayStart(now)).toBe(start);
  });

  it("the week starts on Monday at local midnight", () => {
    // 2026-06-10 is a Wednesday; its week began on Monday 2026-06-08, 00:00 at UTC+8.
    expect(naturalWeekStart(Date.UTC(2026, 5, 10, 12))).toBe(Date.UTC(2026, 5, 7, 16));
    // One minute before local Monday it is still the previous week. Day 0 of June is 31 May, so
    // the expected start is 31 May 16:00 UTC, Monday 1 June at UTC+8.
    expect(naturalWeekStart(Date.UTC(2026, 5, 7, 15, 59))).toBe(Date.UTC(2026, 5, 0, 16));
  });
});
