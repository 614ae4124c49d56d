// The host's window callbacks: the maximised state and the always-on-top pin, drawn on their buttons.

import { byId } from "../common/dom.ts";
import { setIcon } from "../common/icons.ts";
import { handleResponsiveLayout } from "./responsive-layout.ts";
import { appState } from "./state.ts";

/**
 * Draws window states reported by the host on the page. A maximised change swaps the button's icon
 * and label and then recomputes the responsive layout, while a pin change is also stored in
 * appState and drawn on every pin button present. This helper skips writes that would change
 * nothing.
 */
function setAttributeIfChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function applyWindowState(maximized: unknown): void {
  // Any truthy value counts as maximised, whereas the pin below requires exactly true.
  const on = Boolean(maximized);
  byId("widget-root")?.classList.toggle("window-maximized", on);
  setIcon(byId("maximizeIcon"), on ? "copy" : "square", "titlebar-icon");
  const button = byId("maximizeButton");
  if (button) {
    const label = on ? "还原" : "最大化";
    button.title = label;
    button.setAttribute("aria-label", label);
  }
  // Runs last, after the root has its new class, so the layout is measured in the new state.
  handleResponsiveLayout();
}

export function applyAlwaysOnTopState(enabled: unknown): void {
  const on = enabled === true;
  // Stored even when no pin button exists; toggling asks the host for the opposite of this value.
  appState.alwaysOnTop = on;
  const label = on ? "取消置顶" : "置顶窗口";
  for (const button of document.querySelectorAll<HTMLElement>(".always-on-top-button")) {
    button.classList.toggle("is-active", on);
    setAttributeIfChanged(button, "aria-pressed", on ? "true" : "false");
    setAttributeIfChanged(button, "title", label);
    setAttributeIfChanged(button, "aria-label", label);
  }
}

Object.assign(window as unknown as Record<string, unknown>, { applyWindowState, applyAlwaysOnTopState });
