// The figures and labels of a benchmark card: numbers in, text out.

import type { BenchmarkCard } from "./records.ts";

const NUMBER_FORMAT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

function numeric(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** With en-US digit grouping and up to three decimals; missing, empty or zero reads "0". */
export function formatNumber(value: unknown): string {
  const n = numeric(value);
  return n === 0 ? "0" : NUMBER_FORMAT.format(n);
}

export function formatCost(card: BenchmarkCard): string {
  if (card.usage.hasCost !== true) return "未返回";
  return `$${numeric(card.usage.costUsd).toFixed(6)}`;
}

export function formatElapsed(milliseconds: unknown): string {
  const ms = Math.max(0, numeric(milliseconds));
  if (ms < 60_000) {
    // One decimal, cut rather than rounded up, so 59.96 s never reads "60.0s".
    return `${(Math.floor(ms / 100) / 10).toFixed(1)}s`;
  }
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The monotonic clock now minus the start while the card runs with a start time, else the host's figure. */
export function cardElapsed(card: BenchmarkCard, now: number): number {
  return card.status === "running" && card.startedAt > 0 ? now - card.startedAt : card.elapsedMs;
}

export function statusLabel(card: BenchmarkCard): string {
  switch (card.status) {
    case "running":
      return card.statusText || "运行中";
    case "completed":
      return card.error ? "部分失败" : "完成";
    case "failed":
      return "失败";
    default:
      return card.statusText || "等待运行";
  }
}
