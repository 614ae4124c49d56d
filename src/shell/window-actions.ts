// The title bar's window buttons and the always-on-top pin.

import { onClick, whenDomReady } from "../common/dom.ts";
import { hostApi, hostOperation } from "../common/host-bridge.ts";
import { showToast } from "../common/toast.ts";
import { failureText, requireOk } from "./bridge-contract.ts";
import { applyAlwaysOnTopState, applyWindowState } from "./window-state.ts";
import { appState } from "./state.ts";

export type WindowAction = "minimize" | "maximize" | "close";

const PIN_FALLBACK_ERROR = "无法修改窗口置顶状态";

export async function requestWindowAction(action: WindowAction): Promise<void> {
  const api = hostApi();
  if (!api) return;
  try {
    const answer = await api.window_action(action);
    if (action === "maximize" && answer && typeof answer === "object") {
      applyWindowState((answer as { maximized?: unknown }).maximized);
    }
  } catch {
    // Window requests report no failure; the window shows what the host last confirmed.
  }
}

function pinButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>(".always-on-top-button"));
}

export async function toggleAlwaysOnTop(): Promise<void> {
  const operation = hostOperation("set_always_on_top");
  if (!operation) return;
  const wanted = !appState.alwaysOnTop;
  const buttons = pinButtons();
  for (const button of buttons) button.disabled = true;
  try {
    const answer = requireOk(await operation(wanted), PIN_FALLBACK_ERROR);
    applyAlwaysOnTopState(answer.alwaysOnTop === true);
  } catch (error) {
    showToast(failureText(error, PIN_FALLBACK_ERROR), "error");
  } finally {
    // The buttons are looked up again: a snapshot may have redrawn neither, but the title-bar
    // mode may have moved the toolbar in the meantime.
    for (const button of new Set([...buttons, ...pinButtons()])) button.disabled = false;
  }
}

function wireWindowChrome(): void {
  onClick("titlebarPinButton", toggleAlwaysOnTop);
  onClick("minimizeButton", () => requestWindowAction("minimize"));
  onClick("maximizeButton", () => requestWindowAction("maximize"));
  onClick("closeButton", () => requestWindowAction("close"));
}

whenDomReady(wireWindowChrome);

Object.assign(window as unknown as Record<string, unknown>, { requestWindowAction, toggleAlwaysOnTop });
