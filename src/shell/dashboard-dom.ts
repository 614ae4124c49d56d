// Small page helpers of the dashboard modules: elements looked up once and kept, writes that
// touch the page only when the text changes, and the active key.

import type { ApiKeyRecord } from "../common/records.ts";
import { appState } from "./state.ts";
import { setIconLabel } from "../common/icons.ts";
import { getActiveKey } from "./keys.ts";

export { setText } from "../common/dom.ts";

export function setClassName(element: HTMLElement | null, className: string): void {
  if (element && element.className !== className) element.className = className;
}

export function setTitle(element: HTMLElement | null, title: string): void {
  if (element && element.title !== title) element.title = title;
}

const held = new Map<string, HTMLElement | null>();

/** Looks an element up once and keeps it while it stays in the page. */
export function heldElement(id: string): HTMLElement | null {
  const cached = held.get(id);
  if (cached?.isConnected) return cached;
  const found = document.getElementById(id);
  held.set(id, found);
  return found;
}

const lastIconLabel = new WeakMap<Element, string>();

/** An icon with a label, rewritten only when either changes. */
export function writeIconLabel(
  element: HTMLElement | null,
  icon: string,
  label: string,
  className = "icon-10",
): void {
  if (!element) return;
  const signature = `${icon}\n${className}\n${label}`;
  if (lastIconLabel.get(element) === signature && element.querySelector("[data-icon-label]")) return;
  setIconLabel(element, icon, label, className);
  lastIconLabel.set(element, signature);
}

/** The active key by text comparison of ids, when the keys module offers no lookup. */
export function activeKeyRecord(): ApiKeyRecord | null {
  const found = getActiveKey();
  if (found) return found;
  const id = appState.activeKeyId;
  if (id === null || id === undefined || id === "") return null;
  return appState.keys.find((key) => String(key.id) === String(id)) ?? null;
}
