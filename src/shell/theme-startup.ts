// Theme start-up: settles the stored theme (the head script already painted it) and follows the
// system's colour scheme while the mode is "system".

import { hooks } from "../common/hooks.ts";

const THEME_STORAGE_KEY = "theme";
const THEME_MODES = ["light", "dark", "system"];

function storedTheme(): string | null {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** The stored mode when it is one of the three, else "system". */
export function themeModeOf(stored: unknown): string {
  return typeof stored === "string" && THEME_MODES.includes(stored) ? stored : "system";
}

function followSystemScheme(): void {
  if (storedTheme() === "system") hooks.changeThemeMode("system");
}

function startTheme(): void {
  hooks.changeThemeMode(themeModeOf(storedTheme()));
  const query =
    typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  if (!query) return;
  if (typeof query.addEventListener === "function") query.addEventListener("change", followSystemScheme);
  else query.addListener?.(followSystemScheme);
}

startTheme();
