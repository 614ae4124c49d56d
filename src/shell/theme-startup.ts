// Theme start-up: settles the stored theme (the head script already painted it) and follows the
// system's colour scheme while the mode is "system".

import { THEME_STORAGE_KEY, changeThemeMode } from "./theme.ts";

function storedTheme(): string | null {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

function followSystemScheme(): void {
  if (storedTheme() === "system") changeThemeMode("system");
}

function startTheme(): void {
  // The theme module takes anything but the three modes as "system".
  changeThemeMode(storedTheme() ?? "system");
  const query =
    typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  if (!query) return;
  if (typeof query.addEventListener === "function") query.addEventListener("change", followSystemScheme);
  else query.addListener?.(followSystemScheme);
}

startTheme();
