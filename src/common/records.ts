// Records that the host sends and the page keeps, as the page reads them after normalising.

import type { DRAG_MODES, OneOf, STARTUP_STAGES, WINDOW_ACTIONS } from "./options.ts";

/**
 * Compared strictly, 1 and "1" are two different ids, also as Map keys, so keep the form in which
 * a record carries it.
 */
export type KeyId = string | number;

export interface LimitChange {
  message?: string;
  previous?: number;
  current?: number;
}

/**
 * The three amounts are always present as numbers; remainingPercent is unknown and must be
 * converted before any arithmetic.
 */
export interface LimitWindow {
  limit: number;
  used: number;
  remaining: number;
  remainingPercent?: unknown;
  unit?: string;
  resetTime?: string | number | null;
  limitChange?: LimitChange;
  /**
   * Admits extra fields, which also means that a misspelled field name compiles and reads as
   * unknown.
   */
  [field: string]: unknown;
}

/**
 * Goes with a value or cost that is itself optional, so a reader has to handle a status without a
 * number and a number without a status.
 */
export type SamplingStatus = "recorded" | "estimated" | "unrecorded";

export interface RateInterval {
  value?: number;
  status?: SamplingStatus;
}

export interface RateAverage {
  avgMin?: number;
  avgHour?: number;
  label?: string;
}

export interface UsageBucket {
  cost?: number;
  status?: SamplingStatus;
  startTimestamp?: number;
  endTimestamp?: number;
}

export interface UsageRates {
  intervals?: Record<string, RateInterval>;
  speed10m?: number;
  speed1h?: number;
  averages?: { today?: RateAverage; week?: RateAverage };
  avgMin?: number;
  avgHour?: number;
  timezone?: string;
  tenMinute2h?: UsageBucket[];
  hourly12h?: UsageBucket[];
  [field: string]: unknown;
}

/**
 * Quotas, costs, request counts, models and the three windows are required, so code that builds a
 * record must fill them; optional fields can be undefined and need a check when read.
 */
export interface ApiKeyRecord {
  id: KeyId;
  name?: string;
  value?: string;
  status?: string;
  totalQuota: number;
  usedQuota: number;
  remainingQuota: number;
  quotaPercent?: unknown;
  serverQuota?: boolean;
  quotaLimitChange?: LimitChange;
  todayCost: number;
  totalCost: number;
  todayTokens?: number;
  totalTokens?: number;
  hasPricedUsage?: boolean;
  todayRequests: number;
  totalRequests: number;
  mode?: string;
  expireTimestamp: number;
  models: string[];
  modelsCount?: number;
  win5h: LimitWindow;
  win1d: LimitWindow;
  win7d: LimitWindow;
  rates: UsageRates;
  appModels?: unknown;
  directApi?: boolean;
  baseUrl?: string;
  [field: string]: unknown;
}

/**
 * The type does not enforce range or order; thresholdsProblem in thresholds.ts does, and takes
 * this shape as it is. For example 30, 20, 10 passes, while 10, 20, 30 gives the order text.
 */
export interface AlertThresholds {
  warn: number;
  danger: number;
  critical: number;
}

/**
 * The status is an open string, so the compiler will not point out a value that a reader leaves
 * unhandled.
 */
export interface UpdateState {
  status: string;
  percent: number;
  message: string;
  available?: boolean;
  latestVersion?: string;
  releaseNotes: string;
  fullReleaseNotes?: string;
  showPrompt?: boolean;
  downloadedPath?: string;
  [field: string]: unknown;
}

export type { BackgroundUiMode, RateLimitProgressMode, TitleBarMode } from "./options.ts";
/**
 * The trailing string widens the whole union to string: the three names are only a hint, and a
 * value has to be checked at run time, for instance with isOneOf and CLOSE_ACTIONS.
 */
export type CloseAction = "ask" | "tray" | "exit" | string;

/**
 * Derived from the lists in options.ts, so a value added there widens these types without an edit
 * here.
 */
export type StartupStage = OneOf<typeof STARTUP_STAGES>;
export type NativeDragMode = OneOf<typeof DRAG_MODES>;
export type WindowAction = OneOf<typeof WINDOW_ACTIONS>;
