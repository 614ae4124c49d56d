// Window chrome, page zoom, theme and responsive layout, plus the small helpers every module
// uses: the platform test, the zoom metrics and the icon placeholders.

import { escapeHtml } from "../common/escape-html.ts";
import { byId, isAndroidPlatform, markPressed, onClick, whenDomReady } from "../common/dom.ts";
import { hooks, registerHooks } from "../common/hooks.ts";
import { hostApi, hostOperation } from "../common/host-bridge.ts";
import { failureText, requireOk } from "./bridge-contract.ts";
import { appState } from "./state.ts";
import {
  ANDROID_LAYOUT,
  ANDROID_PAGE_ZOOM,
  HEIGHT_CLASSES,
  type LayoutClasses,
  normalizePageZoom,
  PAGE_ZOOM_KEY,
  PAGE_ZOOM_VERSION,
  PAGE_ZOOM_VERSION_KEY,
  pageUnits,
  layoutClassesFor,
  storedPageZoom,
  WIDTH_CLASSES,
  zoomAfterShortcut,
  zoomAnnouncement,
  zoomShortcutFor,
} from "./window-layout.ts";

export { normalizePageZoom } from "./window-layout.ts";

export type WindowAction = "minimize" | "maximize" | "close";
export type ThemeMode = "light" | "dark" | "system";

interface WindowGlobals {
  __pendingNativeTheme?: "light" | "dark";
  __progressResizeFrame?: number;
  quorraIcons?: { createIcons(root?: Element | Document): void };
}
const globals = window as unknown as WindowGlobals & Record<string, unknown>;

const PIN_FALLBACK_ERROR = "无法修改窗口置顶状态";
const ALL_LAYOUT_CLASSES: readonly string[] = [...HEIGHT_CLASSES, ...WIDTH_CLASSES];

function safeStorageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function safeStorageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Storage may be full or switched off; the setting then lasts for this page only.
  }
}

// ---------------------------------------------------------------------------------------------
// Platform and zoom

export { isAndroidPlatform } from "../common/dom.ts";

/** The zoom in force, read back from the root's style property. */
export function getPageZoom(): number {
  const text = document.documentElement.style.getPropertyValue("--page-zoom").trim();
  return text === "" ? 1 : normalizePageZoom(text);
}

export interface PageZoomMetrics {
  layer: HTMLElement | null;
  scale: number;
  rect: DOMRect | null;
}

/** Popup positioners turn screen coordinates into layer ones: (screen - rect edge) / scale. */
export function pageZoomMetrics(): PageZoomMetrics {
  const layer = byId("pageZoomLayer");
  return { layer, scale: getPageZoom(), rect: layer ? layer.getBoundingClientRect() : null };
}

export function applyPageZoom(value: unknown, persist = false, announce = false): number {
  const android = isAndroidPlatform();
  const zoom = android ? ANDROID_PAGE_ZOOM : normalizePageZoom(value);
  document.documentElement.style.setProperty("--page-zoom", String(zoom));
  if (persist && !android) {
    safeStorageSet(PAGE_ZOOM_KEY, String(zoom));
    safeStorageSet(PAGE_ZOOM_VERSION_KEY, PAGE_ZOOM_VERSION);
  }
  // Layout and popups measure the new scale only once it has been laid out.
  requestAnimationFrame(() => {
    handleResponsiveLayout();
    hooks.positionKeySwitcherMenu();
    hooks.positionImageGenerationPanel();
    hooks.positionImageReasoningMenu();
    hooks.resizeImagePrompt();
  });
  if (announce) hooks.showToast(zoomAnnouncement(zoom), "info");
  return zoom;
}

export function restorePageZoom(): number {
  if (isAndroidPlatform()) return applyPageZoom(ANDROID_PAGE_ZOOM);
  const zoom = storedPageZoom(safeStorageGet(PAGE_ZOOM_KEY), safeStorageGet(PAGE_ZOOM_VERSION_KEY));
  // Written back at every start, so an entry of an older format is replaced.
  return applyPageZoom(zoom, true);
}

export function handlePageZoomShortcut(event: KeyboardEvent): void {
  if (isAndroidPlatform()) return;
  const shortcut = zoomShortcutFor(event);
  if (!shortcut) return;
  event.preventDefault();
  applyPageZoom(zoomAfterShortcut(shortcut, getPageZoom()), true, true);
}

// ---------------------------------------------------------------------------------------------
// Responsive layout

function applyLayoutClasses(root: HTMLElement, layout: LayoutClasses): void {
  const wanted = new Set<string>([layout.heightClass, ...layout.widthClasses]);
  // Toggling with a force changes nothing when a class already matches, so an unchanged layout
  // causes no style work.
  for (const name of ALL_LAYOUT_CLASSES) root.classList.toggle(name, wanted.has(name));
  if (root.style.getPropertyValue("--content-scale") !== layout.contentScale) {
    root.style.setProperty("--content-scale", layout.contentScale);
  }
}

function scheduleProgressRelayout(): void {
  if (globals.__progressResizeFrame) cancelAnimationFrame(globals.__progressResizeFrame);
  globals.__progressResizeFrame = requestAnimationFrame(() => {
    globals.__progressResizeFrame = 0;
    hooks.rerenderProgressBars();
  });
}

export function handleResponsiveLayout(..._ignored: unknown[]): void {
  const root = byId("widget-root");
  const viewport = byId("pageZoomViewport");
  const layer = byId("pageZoomLayer");
  if (!root || !viewport || !layer) return;
  if (isAndroidPlatform()) {
    applyLayoutClasses(root, ANDROID_LAYOUT);
  } else {
    const zoom = getPageZoom();
    const width = pageUnits(viewport.clientWidth, zoom);
    const height = pageUnits(viewport.clientHeight, zoom);
    applyLayoutClasses(root, layoutClassesFor(width, height));
  }
  scheduleProgressRelayout();
}

// ---------------------------------------------------------------------------------------------
// Window buttons and pin

export async function requestWindowAction(action: WindowAction): Promise<void> {
  const api = hostApi();
  if (!api) return;
  try {
    const answer = await api.window_action(action);
    if (action === "maximize" && answer && typeof answer === "object") {
      hooks.applyWindowState((answer as { maximized?: unknown }).maximized);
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
    hooks.applyAlwaysOnTopState(answer.alwaysOnTop === true);
  } catch (error) {
    hooks.showToast(failureText(error, PIN_FALLBACK_ERROR), "error");
  } finally {
    // The buttons are looked up again: a snapshot may have redrawn neither, but the title-bar
    // mode may have moved the toolbar in the meantime.
    for (const button of new Set([...buttons, ...pinButtons()])) button.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Theme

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
  globals.__pendingNativeTheme = resolved;
  const setBackground = hostApi()?.set_window_background;
  if (typeof setBackground === "function") {
    try {
      Promise.resolve(setBackground(resolved)).catch(() => {});
    } catch {
      // The window background is a courtesy; its failure is not reported.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Icons

const ICON_NAME_ATTRIBUTE = "data-lucide";

function iconName(element: Element): string {
  return element.getAttribute(ICON_NAME_ATTRIBUTE) ?? "";
}

/** A drawn icon still shows its name; one whose name was changed waits to be drawn again. */
function isDrawnIcon(element: Element): boolean {
  return element.localName === "svg" && element.classList.contains(`lucide-${iconName(element)}`);
}

export function renderIcons(): void {
  const kit = globals.quorraIcons;
  if (!kit || typeof kit.createIcons !== "function") return;
  const pending = Array.from(document.querySelectorAll(`[${ICON_NAME_ATTRIBUTE}]`)).filter(
    (element) => !isDrawnIcon(element),
  );
  if (pending.length === 0) return;
  // The kit redraws every named element below the root it gets, drawn ones included, so only the
  // pending placeholders are handed to it, in a detached holder, and put back where they stood.
  const holder = document.createElement("div");
  const slots: Comment[] = [];
  for (const element of pending) {
    const slot = document.createComment("");
    element.replaceWith(slot);
    holder.appendChild(element);
    slots.push(slot);
  }
  try {
    kit.createIcons(holder);
  } catch (error) {
    console.error("图标绘制失败:", error);
  }
  const drawn = Array.from(holder.children);
  slots.forEach((slot, index) => {
    const icon = drawn[index];
    if (!icon) {
      slot.remove();
      return;
    }
    if (icon.localName === "svg") {
      icon.setAttribute("aria-hidden", "true");
      icon.setAttribute("focusable", "false");
    }
    slot.replaceWith(icon);
  });
}

export function iconMarkup(name: string, className = ""): string {
  return `<i ${ICON_NAME_ATTRIBUTE}="${escapeHtml(name)}" class="${escapeHtml(className)}" aria-hidden="true"></i>`;
}

function setIconClass(element: Element, className: string): void {
  const name = iconName(element);
  // A drawn icon keeps the kit's own classes while its name stays, so it is not redrawn.
  const classes = isDrawnIcon(element) ? `lucide lucide-${name} ${className}` : className;
  element.setAttribute("class", classes.trim());
}

export function setIcon(element: Element | null, name: string, className = ""): void {
  if (!element) return;
  element.setAttribute(ICON_NAME_ATTRIBUTE, name);
  setIconClass(element, className);
  renderIcons();
}

export function setIconLabel(
  element: Element | null,
  name: string,
  label: string,
  className = "icon-10",
): void {
  if (!element) return;
  const children = Array.from(element.children);
  let icon: Element | undefined = children[0];
  let span: Element | undefined = children[1];
  const wellFormed =
    element.childNodes.length === 2 &&
    icon?.hasAttribute(ICON_NAME_ATTRIBUTE) === true &&
    span?.hasAttribute("data-icon-label") === true;
  let changed = false;
  if (!wellFormed || !icon || !span) {
    icon = document.createElement("i");
    icon.setAttribute(ICON_NAME_ATTRIBUTE, name);
    icon.setAttribute("aria-hidden", "true");
    span = document.createElement("span");
    span.setAttribute("data-icon-label", "");
    element.replaceChildren(icon, span);
    changed = true;
  } else if (iconName(icon) !== name) {
    icon.setAttribute(ICON_NAME_ATTRIBUTE, name);
    changed = true;
  }
  setIconClass(icon, className);
  span.textContent = label;
  if (changed || !isDrawnIcon(icon)) renderIcons();
}

// ---------------------------------------------------------------------------------------------
// Title-bar buttons

function wireWindowChrome(): void {
  onClick("titlebarPinButton", toggleAlwaysOnTop);
  onClick("minimizeButton", () => requestWindowAction("minimize"));
  onClick("maximizeButton", () => requestWindowAction("maximize"));
  onClick("closeButton", () => requestWindowAction("close"));
}

whenDomReady(wireWindowChrome);

registerHooks({
  restorePageZoom,
  handlePageZoomShortcut,
  handleResponsiveLayout,
  renderIcons,
  iconMarkup,
  setIcon,
  setIconLabel,
  changeThemeMode,
  toggleAlwaysOnTop,
  pageZoomMetrics,
  isAndroidPlatform,
});

Object.assign(globals, {
  isAndroidPlatform,
  normalizePageZoom,
  getPageZoom,
  pageZoomMetrics,
  applyPageZoom,
  restorePageZoom,
  handlePageZoomShortcut,
  handleResponsiveLayout,
  requestWindowAction,
  toggleAlwaysOnTop,
  changeThemeMode,
  renderIcons,
  iconMarkup,
  setIcon,
  setIconLabel,
});
