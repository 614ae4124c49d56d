// The one road of a host snapshot into the page: normalise it (snapshot-rules.ts), write it into
// `appState`, fill the settings controls and redraw.

import { byId } from "../common/dom.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import type { TitleBarMode } from "../common/records.ts";
import { applyHostPlatformTexts } from "./platform-texts.ts";
import { normalizeHostState, restoredThresholds } from "./snapshot-rules.ts";
import { appState, THRESHOLDS_STORAGE_KEY } from "./state.ts";
import { applyUpdateState } from "./updates.ts";
import { updateRateLimitModeButtons, updateTitleBarModeControls } from "./settings-controls.ts";
import { applyAlwaysOnTopState } from "./window-state.ts";
import { applyTitleBarMode } from "./title-bar.ts";
import { updateUI } from "./dashboard.ts";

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
    applyTitleBarMode(appState.activeTitleBarMode);
  }
  updateTitleBarModeControls();
  const version = byId("settingsVersionValue");
  if (version) version.textContent = `v${appState.appVersion}`;
  applyUpdateState(appState.update);
  updateUI();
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
});
