// Theme mode: light, dark or following the system, shown on the settings buttons and handed to
// the host for the window background.

import { byId, markPressed } from "../common/dom.ts";
import { hostApi } from "../common/host-bridge.ts";
import { safeStorageSet } from "../common/safe-storage.ts";

/**
 * A requested mode is normalised to one of three names, resolved to light or dark against the
 * system's preference, then applied. changeThemeMode runs that whole chain, so calling it again
 * with "system" picks up a changed system scheme. The chosen mode is stored and marked on the
 * buttons, while the resolved one drives the page's "dark" class and the host call.
 */
export type ThemeMode = "light" | "dark" | "system";

const globals = window as unknown as { __pendingNativeTheme?: "light" | "dark" } & Record<string, unknown>;

export const THEME_STORAGE_KEY = "theme";

const THEME_BUTTONS: Record<ThemeMode, string> = {
  light: "themeBtnLight",
  dark: "themeBtnDark",
  system: "themeBtnSystem",
};

export function normalizeThemeMode(mode: unknown): ThemeMode {
  return mode === "light" || mode === "dark" || mode === "system" ? mode : "system";
}

function systemPrefersDark(): boolean {
  try {
    return (
      typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches
    );
  } catch {
    return false;
  }
}

export function resolveThemeMode(mode: ThemeMode, prefersDark: boolean): "light" | "dark" {
  if (mode === "system") return prefersDark ? "dark" : "light";
  return mode;
}

export function changeThemeMode(mode: unknown): void {
  const theme = normalizeThemeMode(mode);
  const resolved = resolveThemeMode(theme, systemPrefersDark());
  const root = document.documentElement;
  root.classList.toggle("dark", resolved === "dark");
  root.setAttribute("data-theme-mode", theme);
  safeStorageSet(THEME_STORAGE_KEY, theme);
  for (const [buttonMode, id] of Object.entries(THEME_BUTTONS)) {
    const button = byId(id);
    if (button) markPressed(button, buttonMode === theme);
  }
  // Set before the bridge is looked up, so the resolved theme is on the window even when no host
  // is there to take it.
  globals.__pendingNativeTheme = resolved;
  const setBackground = hostApi()?.set_window_background;
  if (typeof setBackground === "function") {
    try {
      // Promise.resolve lets one catch cover both a plain return value and a rejected promise; the
      // surrounding try takes a synchronous throw.
      Promise.resolve(setBackground(resolved)).catch(() => {});
    } catch {
      // The window background is a courtesy; its failure is not reported.
    }
  }
}

Object.assign(globals, { changeThemeMode });
