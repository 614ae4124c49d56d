// The settings panel: theme, rate-window display, alert thresholds, title-bar mode and the
// application behaviour. Every change is saved at once; host-kept values go through the bridge.

import { byId, onClick, whenDomReady } from "../common/dom.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import type { AlertThresholds } from "../common/records.ts";
import { thresholdsProblem } from "../common/thresholds.ts";
import { answerFailureText, answerState, bridgeFailure, failureText, requireOk } from "./bridge-contract.ts";
import { beginStateRequest, applyRequestedState } from "./host-state.ts";
import { normalizeRateLimitProgressMode, normalizeTitleBarMode } from "./snapshot-rules.ts";
import {
  isSettingsPanelOpen,
  updateRateLimitModeButtons,
  updateTitleBarModeControls,
} from "./settings-controls.ts";
import { appState, DEFAULT_THRESHOLDS, THRESHOLDS_STORAGE_KEY } from "./state.ts";
import { changeThemeMode } from "./theme.ts";
import { showToast } from "../common/toast.ts";
import { syncMobileNavigation } from "./mobile-navigation.ts";
import { checkForUpdates } from "./updates.ts";
import { clearDevToolsSequence } from "./key-form.ts";
import { updateUI } from "./dashboard.ts";

const THRESHOLD_FIELDS: Array<[keyof AlertThresholds, string]> = [
  ["warn", "thWarn"],
  ["danger", "thDanger"],
  ["critical", "thCritical"],
];

// ---------------------------------------------------------------------------------------------
// Pure rules

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/;

/** The leading decimal number of a field's text, or NaN when it starts with none. */
export function leadingDecimal(text: string): number {
  const match = LEADING_DECIMAL.exec(text);
  return match ? Number(match[1]) : Number.NaN;
}

/** Thresholds from the three fields' texts; a field without a number, or with 0, takes its default. */
export function thresholdsFromTexts(texts: Record<keyof AlertThresholds, string>): AlertThresholds {
  const read = (field: keyof AlertThresholds): number => {
    const value = leadingDecimal(texts[field]);
    return Number.isFinite(value) && value !== 0 ? value : DEFAULT_THRESHOLDS[field];
  };
  return { warn: read("warn"), danger: read("danger"), critical: read("critical") };
}

export { normalizeRateLimitProgressMode, normalizeTitleBarMode } from "./snapshot-rules.ts";

// ---------------------------------------------------------------------------------------------
// Panel

export function toggleSettingsPanel(): void {
  const panel = byId("settingsPanel");
  if (!panel) return;
  const open = !panel.classList.contains("is-open");
  panel.classList.toggle("is-open", open);
  panel.setAttribute("aria-hidden", open ? "false" : "true");
  syncMobileNavigation();
  clearDevToolsSequence();
}

// ---------------------------------------------------------------------------------------------
// Rate-window display mode

export async function changeRateLimitProgressMode(mode: unknown): Promise<void> {
  appState.rateLimitProgressMode = normalizeRateLimitProgressMode(mode);
  updateRateLimitModeButtons();
  updateUI();
  const operation = hostOperation("update_rate_limit_progress_mode");
  if (!operation) return;
  try {
    const answer = await operation(appState.rateLimitProgressMode);
    appState.rateLimitProgressMode = normalizeRateLimitProgressMode(
      isPlainRecord(answer) ? answer.rateLimitProgressMode : undefined,
    );
    updateRateLimitModeButtons();
    updateUI();
  } catch (error) {
    console.error("保存频率窗口进度逻辑失败:", failureText(error, "未知错误"));
  }
}

// ---------------------------------------------------------------------------------------------
// Alert thresholds

function thresholdTexts(): Record<keyof AlertThresholds, string> {
  const texts = { warn: "", danger: "", critical: "" };
  for (const [field, id] of THRESHOLD_FIELDS) texts[field] = byId<HTMLInputElement>(id)?.value ?? "";
  return texts;
}

/** Writes the fields; with `sent`, a field whose text changed since then keeps the newer text. */
function writeThresholdFields(
  thresholds: AlertThresholds,
  sent?: Record<keyof AlertThresholds, string>,
): void {
  for (const [field, id] of THRESHOLD_FIELDS) {
    const input = byId<HTMLInputElement>(id);
    if (input && (!sent || input.value === sent[field])) input.value = String(thresholds[field]);
  }
}

function storeThresholds(thresholds: AlertThresholds): void {
  try {
    const { warn, danger, critical } = thresholds;
    window.localStorage.setItem(THRESHOLDS_STORAGE_KEY, JSON.stringify({ warn, danger, critical }));
  } catch {
    // Without storage the thresholds last for this page only.
  }
}

export async function updateThresholds(): Promise<void> {
  const previous: AlertThresholds = { ...appState.thresholds };
  const texts = thresholdTexts();
  const thresholds = thresholdsFromTexts(texts);
  const problem = thresholdsProblem(thresholds);
  if (problem) {
    // Refused before anything is applied or sent: the fields show the thresholds still in force.
    writeThresholdFields(previous);
    showToast(problem, "error");
    return;
  }
  appState.thresholds = thresholds;
  updateUI();

  const operation = hostOperation("update_thresholds");
  if (!operation) {
    storeThresholds(thresholds);
    return;
  }
  try {
    const answer = requireOk(await operation(thresholds), "保存提醒阈值失败");
    if (!isPlainRecord(answer.thresholds)) throw bridgeFailure(answerFailureText(answer, "保存提醒阈值失败"));
    const confirmed = answer.thresholds as unknown as AlertThresholds;
    appState.thresholds = confirmed;
    writeThresholdFields(confirmed, texts);
    storeThresholds(confirmed);
    updateUI();
    showToast("提醒阈值已保存", "success");
  } catch (error) {
    // Each change restores what stood when it began, even if another change ran meanwhile.
    appState.thresholds = previous;
    writeThresholdFields(previous);
    updateUI();
    showToast(failureText(error, "保存提醒阈值失败"), "error");
  }
}

// ---------------------------------------------------------------------------------------------
// Title-bar mode

export async function changeTitleBarMode(mode: unknown): Promise<void> {
  const previous = appState.titleBarMode;
  appState.titleBarMode = normalizeTitleBarMode(mode);
  updateTitleBarModeControls();
  try {
    await updateAppPreferences(false);
  } catch {
    // The failure's toast has been shown; the previous choice returns.
    appState.titleBarMode = previous;
    updateTitleBarModeControls();
  }
}

// ---------------------------------------------------------------------------------------------
// Application preferences and restart

export async function updateAppPreferences(showSavedToast = true): Promise<void> {
  const closeAction = byId<HTMLSelectElement>("closeAction")?.value ?? appState.closeAction;
  const backgroundUiMode = byId<HTMLSelectElement>("backgroundUiMode")?.value ?? appState.backgroundUiMode;
  const startupEnabled = byId<HTMLInputElement>("startupEnabled")?.checked === true;
  const operation = hostOperation("update_app_preferences");
  if (!operation) return;
  try {
    const request = beginStateRequest();
    const answer = requireOk(
      await operation("startup", closeAction, startupEnabled, appState.titleBarMode, backgroundUiMode),
      "保存应用设置失败",
    );
    const state = answerState(answer);
    if (state) applyRequestedState(request, state);
    if (showSavedToast) showToast("应用设置已保存", "success");
  } catch (error) {
    showToast(failureText(error, "保存应用设置失败"), "error");
    throw error;
  }
}

export async function restartApp(): Promise<void> {
  const operation = hostOperation("restart_app");
  const button = byId<HTMLButtonElement>("restartAppButton");
  if (!operation || button?.disabled) return;
  if (button) button.disabled = true;
  try {
    const answer = await operation();
    // No answer at all counts as success: the host may already be going down.
    if (answer !== undefined && answer !== null) requireOk(answer, "无法重启应用");
  } catch (error) {
    if (button) button.disabled = false;
    showToast(failureText(error, "无法重启应用"), "error");
  }
}

// ---------------------------------------------------------------------------------------------
// Wiring

function wireSettingsPanel(): void {
  onClick("settingsBackButton", toggleSettingsPanel);
  onClick("themeBtnLight", () => changeThemeMode("light"));
  onClick("themeBtnDark", () => changeThemeMode("dark"));
  onClick("themeBtnSystem", () => changeThemeMode("system"));
  onClick("rateModeRemaining", () => changeRateLimitProgressMode("remaining"));
  onClick("rateModeUsed", () => changeRateLimitProgressMode("used"));
  onClick("titleBarDefault", () => changeTitleBarMode("default"));
  onClick("titleBarMinimal", () => changeTitleBarMode("minimal"));
  onClick("titleBarOriginal", () => changeTitleBarMode("original"));
  onClick("restartAppButton", restartApp);
  onClick("checkUpdateButton", () => checkForUpdates());
  for (const [, id] of THRESHOLD_FIELDS) {
    byId(id)?.addEventListener("change", () => {
      void updateThresholds();
    });
  }
  for (const id of ["closeAction", "backgroundUiMode", "startupEnabled"]) {
    byId(id)?.addEventListener("change", () => {
      // The failure has been shown as a toast; the controls keep the user's choice.
      updateAppPreferences().catch(() => {});
    });
  }
}

whenDomReady(wireSettingsPanel);

// The toolbar's settings button; the toolbar itself is wired with the key switcher.
onClick("settingsButton", () => toggleSettingsPanel());

Object.assign(window as unknown as Record<string, unknown>, {
  toggleSettingsPanel,
  isSettingsPanelOpen,
  updateRateLimitModeButtons,
  changeRateLimitProgressMode,
  updateThresholds,
  changeTitleBarMode,
  updateTitleBarModeControls,
  updateAppPreferences,
  restartApp,
});
