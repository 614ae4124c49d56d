// The dashboard's figure rules: numbers and host fields in, texts out. The redraw only places
// what these return, so every rule is testable without a page.

import { convertNumber, finiteOr, isPlainRecord, nonNegative } from "../common/numbers.ts";
import type { ApiKeyRecord, LimitWindow, RateLimitProgressMode } from "../common/records.ts";

export const DASH = "—";
export const MIDDLE = " · ";
const DAY_MS = 86_400_000;

/**
 * `value` with `decimals` decimals, halves away from zero, no digit grouping (`toFixed` rounds
 * the exact double that way). Beyond the range where a double still holds every whole number
 * the digits would be noise, so such a figure counts as not available; a tiny negative that
 * rounds to zero loses its sign.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) return DASH;
  const text = value.toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Reads a field the way the dashboard reads numbers: a finite number, else NaN. */
function readNumber(value: unknown): number {
  const n = convertNumber(value);
  return Number.isFinite(n) ? n : Number.NaN;
}

// ---- Limit-change notes ----

export function formatLimitChange(change: unknown, fallback: string): string {
  if (!isPlainRecord(change)) return fallback;
  const message = typeof change.message === "string" ? change.message : "";
  if (message !== "") return `${fallback}${MIDDLE}${message}`;
  const previous = finiteOr(change.previous, 0);
  const current = finiteOr(change.current, 0);
  if (current <= 0 && previous > 0) return `${fallback}${MIDDLE}已取消限制（原 ${formatFixed(previous, 2)}）`;
  if (previous <= 0 && current > 0) return `${fallback}${MIDDLE}新增限制`;
  return `${fallback}${MIDDLE}已调整 ${formatFixed(previous, 2)}→${formatFixed(current, 2)}`;
}

// ---- Quota summary ----

export interface QuotaFigures {
  unlimited: boolean;
  /** The fill and colour share of both total bars. */
  percent: number;
  bigRemaining: string;
  microRemaining: string;
  bigTotal: string;
  bigPercent: string;
  microPercent: string;
}

/** A direct key whose service reports no quota at all: its models are read, no balance is. */
function quotaUnreported(key: ApiKeyRecord, total: number, used: number, remaining: number): boolean {
  return (
    key.directApi === true &&
    !key.serverQuota &&
    total <= 0 &&
    used <= 0 &&
    !(remaining > 0) &&
    !(typeof key.quotaPercent === "number" && Number.isFinite(key.quotaPercent))
  );
}

export function quotaFigures(key: ApiKeyRecord): QuotaFigures {
  const total = nonNegative(key.totalQuota);
  const used = nonNegative(key.usedQuota);
  const hostRemaining = readNumber(key.remainingQuota);
  if (quotaUnreported(key, total, used, hostRemaining)) {
    // Not an empty balance: nothing is known of it, so no figure and a bar without alarm colour.
    return {
      unlimited: true,
      percent: 0,
      bigRemaining: DASH,
      microRemaining: DASH,
      bigTotal: "服务未提供额度",
      bigPercent: "余额未知",
      microPercent: DASH,
    };
  }
  const remaining = Number.isFinite(hostRemaining) ? hostRemaining : total - used;
  const hostPercent = key.quotaPercent;
  let percent: number;
  if (typeof hostPercent === "number" && Number.isFinite(hostPercent)) percent = hostPercent;
  else percent = total > 0 ? (remaining / total) * 100 : 0;
  const unlimited = Boolean(key.serverQuota) && total <= 0;
  const percentText = unlimited ? "不限" : `${formatFixed(percent, 2)}%`;
  return {
    unlimited,
    percent,
    bigRemaining: unlimited ? "不限" : formatFixed(remaining, 6),
    microRemaining: unlimited ? "不限" : formatFixed(remaining, 2),
    bigTotal: formatLimitChange(
      key.quotaLimitChange,
      unlimited ? "无累计上限" : `${formatFixed(total, 2)} USD`,
    ),
    bigPercent: `${percentText} 可用`,
    microPercent: percentText,
  };
}

// ---- Window cards ----

export type LimitCardIcon = "infinity" | null;

export interface LimitCardFigures {
  configured: boolean;
  percentText: string;
  /** The remaining cell: a number and fixed texts only, never host text. */
  remainingAmount: string;
  remainingUnit: string;
  remainingIcon: LimitCardIcon;
  totalText: string;
  usedText: string;
  /** Set when the card writes its own countdown (unconfigured); the tick writes the others. */
  countdown: { icon: "infinity" | "clock"; label: string } | null;
  bar: { fill: number; remaining: number; unlimited: boolean };
}

function isRequestWindow(data: Record<string, unknown>): boolean {
  return data.unit === "requests";
}

function windowLimit(data: Record<string, unknown>): number {
  return nonNegative(data.limit);
}

export function limitCardFigures(
  data: LimitWindow | null | undefined,
  mode: RateLimitProgressMode,
): LimitCardFigures {
  if (!isPlainRecord(data)) {
    return {
      configured: false,
      percentText: DASH,
      remainingAmount: DASH,
      remainingUnit: "",
      remainingIcon: null,
      totalText: DASH,
      usedText: DASH,
      countdown: { icon: "clock", label: DASH },
      bar: { fill: 0, remaining: 100, unlimited: false },
    };
  }
  const limit = windowLimit(data);
  const configured = limit > 0;
  if (!configured) {
    return {
      configured,
      percentText: "无限额",
      remainingAmount: "",
      remainingUnit: "未限制",
      remainingIcon: "infinity",
      totalText: formatLimitChange(data.limitChange, "无窗口上限"),
      usedText: "不计入限制",
      countdown: { icon: "infinity", label: "无需重置" },
      bar: { fill: 100, remaining: 100, unlimited: true },
    };
  }
  const requests = isRequestWindow(data);
  const unit = requests ? "次" : "USD";
  const amountDecimals = requests ? 0 : 4;
  const limitDecimals = requests ? 0 : 2;
  const remaining = Math.min(limit, nonNegative(data.remaining));
  const hostPercent = data.remainingPercent;
  const percent =
    typeof hostPercent === "number" && Number.isFinite(hostPercent)
      ? hostPercent
      : Math.min(100, Math.max(0, (remaining / limit) * 100));
  const used = mode === "used";
  const shown = used ? 100 - percent : percent;
  return {
    configured,
    percentText: `${formatFixed(shown, 2)}% ${used ? "已用" : "剩余"}`,
    remainingAmount: formatFixed(remaining, amountDecimals),
    remainingUnit: `${unit} 可用`,
    remainingIcon: null,
    totalText: formatLimitChange(data.limitChange, `上限 ${formatFixed(limit, limitDecimals)} ${unit}`),
    usedText: `${formatFixed(nonNegative(data.used), amountDecimals)} ${unit}`,
    countdown: null,
    bar: { fill: shown, remaining: percent, unlimited: false },
  };
}

/** Any window of the key with a limit: the dashboard is then in quota mode. */
export function anyWindowConfigured(key: ApiKeyRecord): boolean {
  return [key.win5h, key.win1d, key.win7d].some((data) => isPlainRecord(data) && windowLimit(data) > 0);
}

// ---- Micro summary ----

export type WindowName = "5h" | "1d" | "7d";
export const WINDOW_NAMES: readonly WindowName[] = ["5h", "1d", "7d"];

export interface LimitWindowSummary {
  name: WindowName;
  order: number;
  data: Record<string, unknown>;
  limit: number;
  remaining: number;
  configured: boolean;
  percent: number;
}

export function limitWindowSummary(name: WindowName, order: number, data: unknown): LimitWindowSummary {
  const record = isPlainRecord(data) ? data : {};
  const limit = windowLimit(record);
  const remaining = Math.min(limit, nonNegative(record.remaining));
  const configured = limit > 0;
  const percent = configured ? Math.min(100, Math.max(0, (remaining / limit) * 100)) : 100;
  return { name, order, data: record, limit, remaining, configured, percent };
}

/** Configured first, then the lower share, the lower amount, and the window order. */
export function rankLimitWindows(key: ApiKeyRecord): LimitWindowSummary[] {
  const summaries = [
    limitWindowSummary("5h", 0, key.win5h),
    limitWindowSummary("1d", 1, key.win1d),
    limitWindowSummary("7d", 2, key.win7d),
  ];
  return summaries.sort(
    (a, b) =>
      Number(b.configured) - Number(a.configured) ||
      a.percent - b.percent ||
      a.remaining - b.remaining ||
      a.order - b.order,
  );
}

export interface MicroRowFigures {
  amount: string;
  suffix: string;
  percentText: string;
  bar: { fill: number; remaining: number; unlimited: boolean };
}

export function microRowFigures(summary: LimitWindowSummary, mode: RateLimitProgressMode): MicroRowFigures {
  if (!summary.configured) {
    return {
      amount: "不限",
      suffix: "",
      percentText: "无限额",
      bar: { fill: 100, remaining: 100, unlimited: true },
    };
  }
  const requests = isRequestWindow(summary.data);
  const used = mode === "used";
  const shown = used ? 100 - summary.percent : summary.percent;
  return {
    amount: formatFixed(summary.remaining, requests ? 0 : 2),
    suffix: requests ? " 次可用" : " USD 可用",
    percentText: `${formatFixed(shown, 1)}% ${used ? "已用" : "剩余"}`,
    bar: { fill: shown, remaining: summary.percent, unlimited: false },
  };
}

// ---- Metrics row ----

export function keyStatusChip(status: unknown): { className: string; text: string } {
  return status === "active"
    ? { className: "key-status status-active", text: "有效 ACTIVE" }
    : { className: "key-status status-disabled", text: "失效 DISABLED" };
}

export function modelsCountText(key: ApiKeyRecord): string {
  let count = Array.isArray(key.models) ? key.models.length : 0;
  if (count === 0) count = Math.floor(nonNegative(key.modelsCount));
  return `${formatFixed(count, 0)} 个可用`;
}

/** A key whose expiry is at or before `now` has expired. */
export function expiryText(expireTimestamp: unknown, now: number): string {
  const expiry = nonNegative(expireTimestamp);
  if (expiry === 0) return "长期有效";
  if (expiry <= now) return "已过期";
  return `${formatFixed(Math.ceil((expiry - now) / DAY_MS), 0)} 天后到期`;
}

export function usageText(key: ApiKeyRecord, cost: unknown, tokens: unknown): string {
  if (key.hasPricedUsage === false) {
    if (tokens === undefined || tokens === null) return DASH;
    const count = readNumber(tokens);
    return Number.isFinite(count) ? `${count.toLocaleString()} tokens` : DASH;
  }
  return `${formatFixed(nonNegative(cost), 7)} USD`;
}

export function requestCountText(key: ApiKeyRecord): string {
  const label = key.mode === "request_quota" || key.mode === "usd_quota" ? "次请求" : "次成功请求";
  return `共 ${formatFixed(Math.trunc(nonNegative(key.todayRequests)), 0)} ${label}`;
}
