// The pure rules that read a host snapshot into the page's records: keys, rate windows, thresholds,
// modes and the update record each become well-formed, whatever the host or a stored file sent.

import { convertNumber, finiteOr, isPlainRecord, nonNegative } from "../common/numbers.ts";
import { BACKGROUND_UI_MODES, TITLE_BAR_MODES } from "../common/options.ts";
import { thresholdsProblem } from "../common/thresholds.ts";
import type {
  AlertThresholds,
  ApiKeyRecord,
  KeyId,
  LimitWindow,
  RateLimitProgressMode,
  TitleBarMode,
  UpdateState,
} from "../common/records.ts";
import { type AppState, DEFAULT_THRESHOLDS } from "./state.ts";

/** A rate-limit window: a non-record becomes an empty one; the figures become finite and >= 0. */
export function normalizeLimitWindow(raw: unknown): LimitWindow {
  const source = isPlainRecord(raw) ? raw : {};
  return {
    ...source,
    limit: nonNegative(source.limit),
    used: nonNegative(source.used),
    remaining: nonNegative(source.remaining),
  };
}

function wholeCount(value: unknown): number {
  return Math.max(0, Math.trunc(finiteOr(value, 0)));
}

/** One key: every field the host sends stays; the converted ones are replaced. */
export function normalizeApiKey(raw: Record<string, unknown>): ApiKeyRecord {
  const totalQuota = nonNegative(raw.totalQuota);
  const usedQuota = nonNegative(raw.usedQuota);
  return {
    ...raw,
    id: raw.id as KeyId,
    totalQuota,
    usedQuota,
    remainingQuota: nonNegative(raw.remainingQuota, totalQuota - usedQuota),
    todayCost: nonNegative(raw.todayCost),
    totalCost: nonNegative(raw.totalCost),
    todayRequests: wholeCount(raw.todayRequests),
    totalRequests: wholeCount(raw.totalRequests),
    expireTimestamp: nonNegative(raw.expireTimestamp),
    // Readers treat model names as text; an entry of another kind would break them.
    models: Array.isArray(raw.models) ? raw.models.filter((name) => typeof name === "string") : [],
    win5h: normalizeLimitWindow(raw.win5h),
    win1d: normalizeLimitWindow(raw.win1d),
    win7d: normalizeLimitWindow(raw.win7d),
    rates: isPlainRecord(raw.rates) ? raw.rates : {},
  };
}

/** The key list; anything but a list is empty, and an entry that is not a record is no key. */
export function normalizeKeys(raw: unknown): ApiKeyRecord[] {
  if (!Array.isArray(raw)) return [];
  const keys: ApiKeyRecord[] = [];
  for (const entry of raw) if (isPlainRecord(entry)) keys.push(normalizeApiKey(entry));
  return keys;
}

/**
 * Sent thresholds replace the current ones; a field that is no finite figure >= 0 keeps its value,
 * and a set that breaks the thresholds' rule keeps the current set whole.
 */
export function normalizeThresholds(raw: unknown, current: AlertThresholds): AlertThresholds {
  if (!isPlainRecord(raw)) return current;
  const field = (name: keyof AlertThresholds): number => {
    const value = convertNumber(raw[name]);
    return Number.isFinite(value) && value >= 0 ? value : current[name];
  };
  const next = { warn: field("warn"), danger: field("danger"), critical: field("critical") };
  return thresholdsProblem(next) ? current : next;
}

/** A sent update record is taken whole, its progress kept within 0..100. */
export function normalizeUpdate(raw: unknown, current: UpdateState): UpdateState {
  if (!isPlainRecord(raw)) return current;
  const percent = Math.min(100, nonNegative(raw.percent));
  return { ...(raw as Partial<UpdateState>), percent } as UpdateState;
}

export function normalizeTitleBarMode(mode: unknown): TitleBarMode {
  return mode === "minimal" || mode === "original" ? mode : "default";
}

export function normalizeRateLimitProgressMode(mode: unknown): RateLimitProgressMode {
  return mode === "used" ? "used" : "remaining";
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

function versionText(value: unknown, current: string): string {
  const text = typeof value === "string" ? value.trim().replace(/^v(?=\d)/i, "") : "";
  return text || current;
}

/** The fields of `appState` that a snapshot decides. */
export type AppliedHostState = Pick<
  AppState,
  | "keys"
  | "thresholds"
  | "rateLimitProgressMode"
  | "appVersion"
  | "closeAction"
  | "alwaysOnTop"
  | "backgroundUiMode"
  | "titleBarMode"
  | "activeTitleBarMode"
  | "startupEnabled"
  | "update"
  | "developerUnlockSequence"
  | "activeKeyId"
>;

export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && String(a) === String(b);
}

/** The active key after a snapshot: the remembered one while the list still holds it, else the first. */
export function chooseActiveKeyId(keys: ApiKeyRecord[], remembered: KeyId | null): KeyId | null {
  if (remembered !== null && remembered !== undefined && String(remembered) !== "") {
    const kept = keys.find((key) => sameId(key.id, remembered));
    if (kept) return kept.id;
  }
  return keys.length ? keys[0].id : null;
}

/**
 * Everything a snapshot changes in `appState`, computed without touching it. Never throws for a
 * snapshot record, whatever its fields hold.
 */
export function normalizeHostState(
  snapshot: Record<string, unknown>,
  current: Pick<
    AppliedHostState,
    "thresholds" | "appVersion" | "activeTitleBarMode" | "update" | "activeKeyId" | "developerUnlockSequence"
  >,
): AppliedHostState {
  const keys = normalizeKeys(snapshot.keys);
  const closeAction = typeof snapshot.closeAction === "string" ? snapshot.closeAction : "";
  return {
    keys,
    thresholds: normalizeThresholds(snapshot.thresholds, current.thresholds),
    rateLimitProgressMode: normalizeRateLimitProgressMode(snapshot.rateLimitProgressMode),
    appVersion: versionText(snapshot.appVersion, current.appVersion),
    closeAction: closeAction || "ask",
    alwaysOnTop: snapshot.alwaysOnTop === true,
    backgroundUiMode: oneOf(snapshot.backgroundUiMode, BACKGROUND_UI_MODES) ?? "delayed",
    titleBarMode: normalizeTitleBarMode(snapshot.titleBarMode),
    activeTitleBarMode: oneOf(snapshot.activeTitleBarMode, TITLE_BAR_MODES) ?? current.activeTitleBarMode,
    startupEnabled: snapshot.startupEnabled === true,
    update: normalizeUpdate(snapshot.update, current.update),
    developerUnlockSequence:
      typeof snapshot.developerUnlockSequence === "string" && snapshot.developerUnlockSequence.trim()
        ? snapshot.developerUnlockSequence.trim()
        : current.developerUnlockSequence,
    activeKeyId: chooseActiveKeyId(keys, current.activeKeyId),
  };
}

/** The saved thresholds: a field counts when it is a non-zero finite figure, else its default. */
export function restoredThresholds(saved: unknown): AlertThresholds | undefined {
  if (saved === null || saved === undefined) return undefined;
  const record = isPlainRecord(saved) ? saved : {};
  const field = (name: keyof AlertThresholds): number => {
    const value = convertNumber(record[name]);
    return Number.isFinite(value) && value !== 0 ? value : DEFAULT_THRESHOLDS[name];
  };
  const restored = { warn: field("warn"), danger: field("danger"), critical: field("critical") };
  return thresholdsProblem(restored) ? { ...DEFAULT_THRESHOLDS } : restored;
}
