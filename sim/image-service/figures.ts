// Quota figures computed from a key's ledger at a given time: windows, rates, averages, buckets.

import { type Ledger, type LedgerEntry, totalsBetween } from "./ledger.ts";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** The natural day and week of the figures are those of UTC+8. */
export const ZONE_OFFSET = 8 * HOUR;
export const ZONE_LABEL = "UTC+8";

export type SamplingStatus = "recorded" | "estimated" | "unrecorded";

export interface WindowRule {
  durationMs: number;
  limit: number;
  unit: "requests" | "usd";
}

export interface LimitWindow {
  limit: number;
  used: number;
  remaining: number;
  remainingPercent: number;
  unit: "requests" | "usd";
  resetTime: number | null;
  limitChange?: { previous: number; current: number };
}

export interface UsageBucket {
  cost: number;
  status: SamplingStatus;
  startTimestamp: number;
  endTimestamp: number;
}

function round(value: number, digits = 6): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

function measure(entry: LedgerEntry, unit: WindowRule["unit"]): number {
  return unit === "requests" ? entry.requests : entry.costUsd;
}

/**
 * A window opens with the first request after the previous one closed and resets a fixed time
 * later, as gateway quota windows do; with no request inside an open window nothing is used.
 */
export function limitWindow(ledger: Ledger, now: number, rule: WindowRule): LimitWindow {
  // The first request opens the first window; from then on each window follows the one before at
  // once, so a reset time is always known and a rolled-over window reads fresh at its first look.
  // Before any request the windows count from the start of the key's book.
  const first = ledger.entries[0];
  if (ledger.windowAnchor === undefined && first && first.at <= now) ledger.windowAnchor = first.at;
  const anchor = ledger.windowAnchor ?? ledger.samplingSince;
  const periods = Math.max(0, Math.floor((now - anchor) / rule.durationMs));
  const start = anchor + periods * rule.durationMs;
  const resetTime = start + rule.durationMs;
  let used = 0;
  for (const entry of ledger.entries) {
    if (entry.at >= start && entry.at <= now) used += measure(entry, rule.unit);
  }
  used = round(used);
  const remaining = Math.max(0, round(rule.limit - used));
  const remainingPercent = rule.limit > 0 ? round((remaining / rule.limit) * 100, 2) : 100;
  return { limit: rule.limit, used, remaining, remainingPercent, unit: rule.unit, resetTime };
}

function statusFor(start: number, end: number, since: number): SamplingStatus {
  if (end <= since) return "unrecorded";
  if (start < since) return "estimated";
  return "recorded";
}

/** Buckets of one width, oldest first, the last one holding the current time. */
export function usageBuckets(ledger: Ledger, now: number, widthMs: number, count: number): UsageBucket[] {
  const lastEnd = Math.floor(now / widthMs) * widthMs + widthMs;
  const buckets: UsageBucket[] = [];
  for (let index = count - 1; index >= 0; index -= 1) {
    const endTimestamp = lastEnd - index * widthMs;
    const startTimestamp = endTimestamp - widthMs;
    const status = statusFor(startTimestamp, endTimestamp, ledger.samplingSince);
    const cost =
      status === "unrecorded" ? 0 : totalsBetween(ledger, startTimestamp, endTimestamp - 1).costUsd;
    buckets.push({ cost: round(cost), status, startTimestamp, endTimestamp });
  }
  return buckets;
}

export function naturalDayStart(now: number): number {
  return Math.floor((now + ZONE_OFFSET) / DAY) * DAY - ZONE_OFFSET;
}

/** Weeks begin on Monday; 1970-01-01 was a Thursday. */
export function naturalWeekStart(now: number): number {
  const day = Math.floor((now + ZONE_OFFSET) / DAY);
  return (day - ((day + 3) % 7)) * DAY - ZONE_OFFSET;
}

function average(ledger: Ledger, from: number, now: number, label: string) {
  const since = Math.max(from, ledger.samplingSince);
  const minutes = Math.max(1, (now - since) / MINUTE);
  const cost = totalsBetween(ledger, from, now).costUsd;
  const avgMin = round(cost / minutes, 8);
  return { avgMin, avgHour: round(avgMin * 60, 6), label };
}

export function usageRates(ledger: Ledger, now: number) {
  const interval = (widthMs: number) => ({
    value: round(totalsBetween(ledger, now - widthMs + 1, now).costUsd),
    status: ledger.samplingSince <= now - widthMs ? "recorded" : ("estimated" as SamplingStatus),
  });
  const tenMinutes = interval(10 * MINUTE);
  const hour = interval(HOUR);
  const today = average(ledger, naturalDayStart(now), now, "模拟数据");
  const week = average(ledger, naturalWeekStart(now), now, "模拟数据");
  return {
    intervals: { "10m": tenMinutes, "1h": hour },
    speed10m: tenMinutes.value,
    speed1h: hour.value,
    averages: { today, week },
    avgMin: today.avgMin,
    avgHour: today.avgHour,
    timezone: ZONE_LABEL,
    tenMinute2h: usageBuckets(ledger, now, 10 * MINUTE, 12),
    hourly12h: usageBuckets(ledger, now, HOUR, 12),
  };
}
