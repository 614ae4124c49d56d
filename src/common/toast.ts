// The page's one toast: a message with a kind icon that hides itself after a while.

import { byId } from "./dom.ts";
import { setIcon } from "./icons.ts";

export type ToastKind = "success" | "info" | "error";

export const TOAST_DURATION_MS = 2500;

/** Icon name and colour class of a toast kind; anything unknown is shown as an error. */
export function toastIconFor(kind: unknown): { icon: string; colorClass: string } {
  if (kind === undefined || kind === "success") return { icon: "circle-check", colorClass: "color-good" };
  if (kind === "info") return { icon: "info", colorClass: "color-info" };
  return { icon: "circle-alert", colorClass: "color-critical" };
}

let toastHideTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function showToast(message: string, kind: ToastKind | string = "success"): void {
  const toast = byId("toast");
  const text = byId("toastMessage");
  const icon = byId("toastIcon");
  if (!toast || !text) return;
  text.textContent = message == null ? "" : String(message);
  const { icon: name, colorClass } = toastIconFor(kind);
  if (icon) setIcon(icon, name, `icon-14 ${colorClass}`);
  toast.classList.add("is-visible");
  // The toast that replaces another gets its own full time on screen.
  if (toastHideTimer) clearTimeout(toastHideTimer);
  toastHideTimer = setTimeout(() => {
    toastHideTimer = 0;
    toast.classList.remove("is-visible");
  }, TOAST_DURATION_MS);
}

(window as unknown as Record<string, unknown>).showToast = showToast;
