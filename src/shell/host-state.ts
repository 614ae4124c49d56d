// The one road of a host snapshot into the page: normalise it, write it into `appState`, fill the
// settings controls and redraw. Also the window callbacks of the host and the key store's entry points.

import { hostOperation } from "../common/host-bridge.ts";
import { byId } from "../common/dom.ts";
import { hooks } from "../common/hooks.ts";
import { convertNumber, finiteOr, isPlainRecord, nonNegative } from "../common/numbers.ts";
import { BACKGROUND_UI_MODES, TITLE_BAR_MODES } from "../common/options.ts";
import { errorText } from "../common/redact.ts";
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
import { answerState, bridgeFailure, requireOk } from "./bridge-contract.ts";
import { applyHostPlatformTexts } from "./platform-texts.ts";
import { type AppState, appState, DEFAULT_THRESHOLDS, THRESHOLDS_STORAGE_KEY } from "./state.ts";
import { setIcon } from "../common/icons.ts";
import { handleResponsiveLayout } from "./responsive-layout.ts";
import { applyUpdateState } from "./updates.ts";
import { updateRateLimitModeButtons, updateTitleBarModeControls } from "./settings-controls.ts";

// ---- pure normalising ------------------------------------------------------------------------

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

function sameId(a: unknown, b: unknown): boolean {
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

// ---- applying ---------------------------------------------------------------------------------

// A snapshot the host numbered (`stateSerial`, in the order it made them) is stale only when a
// later one has been applied already, so the answer of a change never loses to a load that began
// earlier and ended first. Unnumbered snapshots fall back to the order their requests began in.
let stateRequestCounter = 0;
let lastAppliedRequest = 0;
let lastAppliedSerial = 0;
let appliedTitleBarMode: TitleBarMode | null = null;

/** Takes the number of a request that will answer a snapshot; call it just before the request. */
export function beginStateRequest(): number {
  stateRequestCounter += 1;
  return stateRequestCounter;
}

// A control the user is working in keeps what they are typing or choosing. Unchanged values are
// not written again: every write invalidates the control's style.
function writable(element: HTMLElement | null): element is HTMLElement {
  return !!element && document.activeElement !== element;
}

function writeValue(id: string, value: string): void {
  const control = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (writable(control) && control.value !== value) control.value = value;
}

function fillSettingsControls(): void {
  writeValue("thWarn", String(appState.thresholds.warn));
  writeValue("thDanger", String(appState.thresholds.danger));
  writeValue("thCritical", String(appState.thresholds.critical));
  updateRateLimitModeButtons();
  writeValue("closeAction", appState.closeAction);
  writeValue("backgroundUiMode", appState.backgroundUiMode);
  const startup = byId<HTMLInputElement>("startupEnabled");
  if (writable(startup) && startup.checked !== appState.startupEnabled)
    startup.checked = appState.startupEnabled;
}

function applySnapshot(snapshot: Record<string, unknown>): void {
  const { alwaysOnTop, ...fields } = normalizeHostState(snapshot, appState);
  Object.assign(appState, fields);
  applyAlwaysOnTopState(alwaysOnTop);

  fillSettingsControls();
  applyHostPlatformTexts(snapshot.hostPlatform);
  // Re-applying an unchanged mode would rebuild the title bar and close an open key list.
  if (appliedTitleBarMode !== appState.activeTitleBarMode) {
    appliedTitleBarMode = appState.activeTitleBarMode;
    hooks.applyTitleBarMode(appState.activeTitleBarMode);
  }
  updateTitleBarModeControls();
  const version = byId("settingsVersionValue");
  if (version) version.textContent = `v${appState.appVersion}`;
  applyUpdateState(appState.update);
  hooks.updateUI();
}

/**
 * Applies the snapshot answered by the request numbered `request`; answers false when a newer one
 * was applied already. Throws when there is no snapshot.
 */
export function applyRequestedState(request: number, snapshot: unknown): boolean {
  if (!isPlainRecord(snapshot)) throw new Error("宿主没有返回状态快照");
  const serial = snapshot.stateSerial;
  if (typeof serial === "number" && Number.isFinite(serial)) {
    if (serial < lastAppliedSerial) return false;
    lastAppliedSerial = serial;
  } else if (request < lastAppliedRequest) {
    return false;
  }
  lastAppliedRequest = Math.max(lastAppliedRequest, request);
  applySnapshot(snapshot);
  return true;
}

/** The normaliser, for snapshots that come without a numbered request (pushed by the host). */
export function applyBackendState(snapshot: unknown): void {
  applyRequestedState(beginStateRequest(), snapshot);
}

// ---- window callbacks --------------------------------------------------------------------------

function setAttributeIfChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function applyWindowState(maximized: unknown): void {
  const on = Boolean(maximized);
  byId("widget-root")?.classList.toggle("window-maximized", on);
  setIcon(byId("maximizeIcon"), on ? "copy" : "square", "titlebar-icon");
  const button = byId("maximizeButton");
  if (button) {
    const label = on ? "还原" : "最大化";
    button.title = label;
    button.setAttribute("aria-label", label);
  }
  handleResponsiveLayout();
}

export function applyAlwaysOnTopState(enabled: unknown): void {
  const on = enabled === true;
  appState.alwaysOnTop = on;
  const label = on ? "取消置顶" : "置顶窗口";
  for (const button of document.querySelectorAll<HTMLElement>(".always-on-top-button")) {
    button.classList.toggle("is-active", on);
    setAttributeIfChanged(button, "aria-pressed", on ? "true" : "false");
    setAttributeIfChanged(button, "title", label);
    setAttributeIfChanged(button, "aria-label", label);
  }
}

// ---- key store -------------------------------------------------------------------------------

export interface NewKeyRecord {
  name: string;
  value: string;
  baseUrl: string;
}

function presentId(value: unknown): value is KeyId {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

function makeActive(id: KeyId): boolean {
  const key = appState.keys.find((entry) => sameId(entry.id, id));
  if (!key) return false;
  appState.activeKeyId = key.id;
  return true;
}

// After a success without a snapshot: fetch one. The key is added either way, so a failure here
// is only logged and the next sync brings the list.
async function fetchStateAfterAdd(): Promise<{ request: number; snapshot: unknown } | undefined> {
  const getState = hostOperation("get_state");
  if (!getState) return undefined;
  const request = beginStateRequest();
  try {
    return { request, snapshot: await getState() };
  } catch (error) {
    console.warn("后台状态同步失败:", errorText(error));
    return undefined;
  }
}

/** Adds a key through the host and makes it active; rejects with the text the key form shows. */
export async function dbSaveKey(record: NewKeyRecord): Promise<void> {
  let request = beginStateRequest();
  try {
    const add = hostOperation("add_key");
    if (!add) throw bridgeFailure("密钥验证失败");
    const answer = requireOk(await add(record.name, record.value, record.baseUrl), "密钥验证失败");
    const newId = presentId(answer.activeKeyId) ? answer.activeKeyId : null;
    let snapshot: unknown = answerState(answer);
    if (snapshot === undefined) {
      if (newId !== null) appState.activeKeyId = newId;
      const fetched = await fetchStateAfterAdd();
      if (!fetched || !isPlainRecord(fetched.snapshot)) {
        if (fetched) console.warn("后台状态同步失败:", "宿主没有返回状态快照");
        return;
      }
      ({ request, snapshot } = fetched);
    }
    if (newId !== null) appState.activeKeyId = newId;
    if (applyRequestedState(request, snapshot)) return;
    // A newer snapshot got here first (the host may push one as it adds); the new key still wins.
    if (newId !== null && makeActive(newId)) hooks.updateUI();
  } catch (error) {
    console.error("密钥验证失败:", errorText(error));
    throw error;
  }
}

/** Deletes a key through the host; a failure is only logged, the list stays until the next snapshot. */
export async function dbDeleteKey(id: KeyId): Promise<void> {
  const request = beginStateRequest();
  try {
    const remove = hostOperation("delete_key");
    if (!remove) throw new Error("宿主未提供 delete_key");
    const answer = await remove(id);
    const snapshot = answerState(answer);
    if (!snapshot) throw new Error("删除密钥的答复没有状态快照");
    applyRequestedState(request, snapshot);
  } catch (error) {
    console.error("删除密钥失败:", errorText(error));
  }
}

// ---- module load -------------------------------------------------------------------------------

function restoreSavedThresholds(): void {
  let saved: unknown = null;
  try {
    const text = localStorage.getItem(THRESHOLDS_STORAGE_KEY);
    saved = text === null ? null : JSON.parse(text);
  } catch (error) {
    console.warn("读取本地设置失败:", errorText(error));
    return;
  }
  const thresholds = restoredThresholds(saved);
  if (thresholds) appState.thresholds = thresholds;
}

restoreSavedThresholds();

Object.assign(window as unknown as Record<string, unknown>, {
  applyBackendState,
  applyWindowState,
  applyAlwaysOnTopState,
  dbSaveKey,
  dbDeleteKey,
});
