// The key switcher of the toolbar and the two entry points through which every module reads or
// changes the active key. The active key lives only in the page.

import { byId, onClick } from "../common/dom.ts";
import { hooks } from "../common/hooks.ts";
import type { ApiKeyRecord, KeyId } from "../common/records.ts";
import { appState } from "./state.ts";
import { renderIcons, setIcon } from "../common/icons.ts";
import { toggleAlwaysOnTop } from "./window-actions.ts";
import { pageZoomMetrics } from "./zoom-metrics.ts";

export type KeyStatusClass = "is-active" | "is-error" | "is-unknown";

/**
 * These sizes are in the zoom layer's unscaled pixels, so measured screen rectangles are divided
 * by the zoom before they are compared with them.
 */
const SWITCHER_MAX_WIDTH = 320;
const SWITCHER_MIN_WIDTH = 180;
const MINIMAL_MAX_WIDTH = 220;
const MINIMAL_MIN_WIDTH = 150;
const EDGE_GAP = 6;
const BUTTON_GAP = 4;

/**
 * Gives null when the key list is not an array, and undefined when no id is set or no key matches
 * it; callers here just test for a falsy result. Ids are compared as text, so a stored 7 finds the
 * key whose id is "7".
 */
export function getActiveKey(): ApiKeyRecord | null | undefined {
  if (!appState || !Array.isArray(appState.keys)) return null;
  const activeId = appState.activeKeyId;
  if (activeId === null || activeId === undefined) return undefined;
  return appState.keys.find((key) => String(key.id) === String(activeId));
}

/**
 * The status is lower-cased first, so "Disabled" gives is-error. A missing key, a status that is
 * not text and an unlisted word all end as is-unknown.
 */
export function keySwitcherStatusClass(key: { status?: unknown } | null | undefined): KeyStatusClass {
  const status = typeof key?.status === "string" ? key.status.toLowerCase() : "";
  if (status === "active") return "is-active";
  if (status === "error" || status === "disabled" || status === "invalid") return "is-error";
  return "is-unknown";
}

/** Index that receives focus when moving by `direction` among `count` options from `base`. */
export function wrapFocusIndex(base: number, direction: number, count: number): number {
  // With no options the result is -1, an index that finds no element, so the caller focuses
  // nothing.
  if (count <= 0) return -1;
  // JavaScript's % keeps the sign of the left operand, hence the added count and second %. From 0
  // moving -1 among 3: -1 % 3 is -1, plus 3 is 2, the last option. From 2 moving 1, 3 % 3 is 0,
  // the first.
  return (((base + direction) % count) + count) % count;
}

export type OptionKeyAction =
  | { kind: "move"; direction: 1 | -1 }
  | { kind: "first" }
  | { kind: "last" }
  | { kind: "select" }
  | { kind: "close" }
  | { kind: "none" };

/** What a key press on an option of the list does. */
export function optionKeyAction(key: string): OptionKeyAction {
  switch (key) {
    case "ArrowDown":
      return { kind: "move", direction: 1 };
    case "ArrowUp":
      return { kind: "move", direction: -1 };
    case "Home":
      return { kind: "first" };
    case "End":
      return { kind: "last" };
    case "Enter":
    case " ":
    case "Spacebar":
      return { kind: "select" };
    case "Escape":
      return { kind: "close" };
    // Keys such as Tab end here, and the handler then leaves the browser's own behaviour in place.
    default:
      return { kind: "none" };
  }
}

/**
 * Both rectangles are in screen pixels as getBoundingClientRect reports them; the functions below
 * subtract the layer's origin and divide by zoom.
 */
export interface MenuPlacementInput {
  zoom: number;
  minimal: boolean;
  layer: { left: number; top: number; width: number; height: number };
  button: { left: number; top: number; bottom: number; width: number };
}

/** Width and left edge of the list, in the zoom layer's own unscaled pixels. */
export function keyMenuHorizontal(input: MenuPlacementInput): { width: number; left: number } {
  // A zoom of 0, a negative one and NaN all fail this test and count as 1, so the divisions below
  // stay finite.
  const s = input.zoom > 0 ? input.zoom : 1;
  const layerWidth = input.layer.width / s;
  // In minimal mode the list follows the layer: 200 wide gives 188, 400 is capped at 220, 100 is
  // raised to 150. Otherwise it follows the button: one measured at 240 under zoom 1.5 is 160
  // unscaled, raised to 180.
  const width = input.minimal
    ? Math.min(MINIMAL_MAX_WIDTH, Math.max(MINIMAL_MIN_WIDTH, layerWidth - 12))
    : Math.min(SWITCHER_MAX_WIDTH, Math.max(input.button.width / s, SWITCHER_MIN_WIDTH));
  let left = (input.button.left - input.layer.left) / s;
  left = Math.max(EDGE_GAP, left);
  // Pulls the list back from the right edge: in a layer 400 wide, a list of 320 may start at 74 at
  // most. When the list is wider than the layer, the inner maximum holds the left edge at 6 and
  // the overflow goes to the right.
  left = Math.min(left, Math.max(EDGE_GAP, layerWidth - width - EDGE_GAP));
  return { width, left };
}

/** Top edge of the list once its height is known: below the button, or above when it does not fit. */
export function keyMenuTop(input: MenuPlacementInput, menuHeight: number): number {
  const s = input.zoom > 0 ? input.zoom : 1;
  const below = (input.button.bottom - input.layer.top) / s + BUTTON_GAP;
  // Example at zoom 2 with the layer at top 0: a button bottom of 80 gives 44. A layer 600 high
  // allows up to 294, so a list of 250 still fits below and one of 251 does not.
  if (below + menuHeight <= input.layer.height / s - EDGE_GAP) return below;
  // When the space above is too short as well, the top stays at the edge gap, so the start of the
  // list remains in view.
  return Math.max(EDGE_GAP, (input.button.top - input.layer.top) / s - menuHeight - BUTTON_GAP);
}

function switcherElements() {
  return {
    button: byId<HTMLButtonElement>("keySwitcherButton"),
    menu: byId("keySwitcherMenu"),
    label: byId("keySwitcherLabel"),
    chevron: byId("keySwitcherChevron"),
  };
}

function minimalTitleBar(): boolean {
  return appState.activeTitleBarMode === "minimal";
}

/**
 * The minimal title bar shows the same key icon whether the list is open or closed.
 */
function chevronIcon(open: boolean): string {
  if (minimalTitleBar()) return "key-round";
  return open ? "chevron-up" : "chevron-down";
}

function makeStatusDot(statusClass: KeyStatusClass): HTMLElement {
  const dot = document.createElement("span");
  dot.className = `key-switcher-status ${statusClass}`;
  dot.setAttribute("aria-hidden", "true");
  return dot;
}

function buildOption(key: ApiKeyRecord, active: ApiKeyRecord | null | undefined): HTMLButtonElement {
  const selected = !!active && String(active.id) === String(key.id);
  const option = document.createElement("button");
  option.type = "button";
  option.className = "key-switcher-option";
  option.setAttribute("role", "option");
  option.setAttribute("aria-selected", selected ? "true" : "false");
  // Data attributes hold text, so this is the id as a string. The keyboard handler and the focus
  // restore in renderKeySwitcher both match against it.
  option.dataset.keyId = String(key.id);
  const name = document.createElement("span");
  name.className = "key-switcher-option-name";
  name.textContent = typeof key.name === "string" ? key.name : "";
  const mark = document.createElement("i");
  mark.setAttribute("data-lucide", selected ? "check" : "circle");
  mark.className = "icon-12 key-switcher-option-mark";
  mark.setAttribute("aria-hidden", "true");
  option.append(makeStatusDot(keySwitcherStatusClass(key)), name, mark);
  // Passes the record's own id rather than the data attribute's text, so a numeric id stays a
  // number in appState.
  option.addEventListener("click", () => selectKey(key.id));
  option.addEventListener("keydown", handleKeySwitcherOptionKeydown);
  return option;
}

export function renderKeySwitcher(): void {
  const { button, menu, label } = switcherElements();
  if (!menu || !button || !label) return;
  const keys = Array.isArray(appState.keys) ? appState.keys : [];
  const active = getActiveKey();
  const name = active && typeof active.name === "string" ? active.name : "";
  // The placeholder also appears for an active key whose name is empty or not text.
  label.textContent = name || "暂无密钥";
  button.title = active ? `当前密钥：${name}` : "暂无密钥";
  button.disabled = keys.length === 0;
  // Without a key there is nothing to delete or refresh.
  const remove = byId<HTMLButtonElement>("deleteKeyButton");
  if (remove) remove.disabled = keys.length === 0;
  const refresh = byId<HTMLButtonElement>("manualRefreshButton");
  // A redraw can happen while a refresh is running; testing the class keeps the button disabled
  // until that refresh settles.
  if (refresh) refresh.disabled = keys.length === 0 || refresh.classList.contains("is-refreshing");
  const dot = button.querySelector(".key-switcher-status");
  if (dot) dot.className = `key-switcher-status ${active ? keySwitcherStatusClass(active) : "is-unknown"}`;
  // The options are built when the list opens; a closed list is not rebuilt on every snapshot.
  if (!isMenuOpen(menu)) {
    // Drops the options left from the last time the list was open.
    if (menu.childElementCount) menu.replaceChildren();
    return;
  }
  // A redraw while the list is open (a snapshot arriving) keeps focus on the same key's option.
  const focused = document.activeElement;
  // Must be read before the options are replaced, because removing the focused element from the
  // document loses its focus.
  const focusedId =
    focused instanceof HTMLElement && menu.contains(focused) ? focused.dataset.keyId : undefined;
  menu.replaceChildren(...keys.map((key) => buildOption(key, active)));
  // If the focused key is no longer in the list, no option matches and focus is not restored.
  if (focusedId !== undefined) {
    options()
      .find((option) => option.dataset.keyId === focusedId)
      ?.focus();
  }
  renderIcons();
}

/**
 * The menu's hidden property is the record of whether the list is open; this module keeps no
 * separate flag.
 */
function isMenuOpen(menu: HTMLElement): boolean {
  return !menu.hidden;
}

export function openKeySwitcher(focusDirection = 0): void {
  const { button, menu, chevron } = switcherElements();
  if (!button || !menu || button.disabled) return;
  // The menu is shown before rendering because renderKeySwitcher builds options for an open list
  // only, and positioning comes last because it measures the built list.
  menu.hidden = false;
  renderKeySwitcher();
  button.setAttribute("aria-expanded", "true");
  button.classList.add("is-open");
  if (chevron) setIcon(chevron, chevronIcon(true), "icon-10");
  positionKeySwitcherMenu();
  // Opening with direction 0, as a toggle does, leaves focus where it is. The arrow keys pass 1 or
  // -1, and focus moves on the next frame.
  if (focusDirection !== 0) requestAnimationFrame(() => focusKeySwitcherOption(focusDirection));
}

export function closeKeySwitcher(): void {
  const { button, menu, chevron } = switcherElements();
  if (!button || !menu) return;
  // The old options stay in the hidden menu until the next renderKeySwitcher empties it. Focus is
  // not moved here; the option key handler returns it to the button.
  menu.hidden = true;
  button.setAttribute("aria-expanded", "false");
  button.classList.remove("is-open");
  if (chevron) setIcon(chevron, chevronIcon(false), "icon-10");
}

export function toggleKeySwitcher(): void {
  const { menu } = switcherElements();
  if (!menu) return;
  if (isMenuOpen(menu)) closeKeySwitcher();
  else openKeySwitcher(0);
}

export function positionKeySwitcherMenu(): void {
  const { button, menu } = switcherElements();
  // A hidden menu has no size to measure, so there is nothing to place.
  if (!button || !menu || menu.hidden) return;
  const metrics = pageZoomMetrics();
  const layer = metrics?.layer;
  const layerRect = metrics?.rect ?? layer?.getBoundingClientRect();
  if (!layer || !layerRect) return;
  const buttonRect = button.getBoundingClientRect();
  const input: MenuPlacementInput = {
    zoom: Number(metrics.scale) > 0 ? Number(metrics.scale) : 1,
    minimal: minimalTitleBar(),
    layer: { left: layerRect.left, top: layerRect.top, width: layerRect.width, height: layerRect.height },
    button: {
      left: buttonRect.left,
      top: buttonRect.top,
      bottom: buttonRect.bottom,
      width: buttonRect.width,
    },
  };
  const { width, left } = keyMenuHorizontal(input);
  menu.style.left = `${left}px`;
  menu.style.width = `${width}px`;
  // Height is measured after the width is applied, since the width can change how the content
  // wraps. The measured value is scaled, so it is divided by zoom.
  const height = menu.getBoundingClientRect().height / input.zoom;
  menu.style.top = `${keyMenuTop(input, height)}px`;
}

function options(): HTMLElement[] {
  const { menu } = switcherElements();
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>('[role="option"]')) : [];
}

export function focusKeySwitcherOption(direction = 0): void {
  const list = options();
  if (list.length === 0) return;
  const focused = list.indexOf(document.activeElement as HTMLElement);
  const selected = list.findIndex((option) => option.getAttribute("aria-selected") === "true");
  // Moves start from the focused option, else the selected one, else the first. Opening with
  // ArrowDown while the second of three is selected lands on the third; ArrowUp with nothing
  // selected wraps from the first to the last.
  const base = focused >= 0 ? focused : Math.max(selected, 0);
  list[wrapFocusIndex(base, direction, list.length)]?.focus();
}

export function handleKeySwitcherButtonKeydown(event: KeyboardEvent): void {
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    openKeySwitcher(event.key === "ArrowDown" ? 1 : -1);
    return;
  }
  if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
    // Without this the browser would turn the same key press into a click on the button, and the
    // list would toggle twice.
    event.preventDefault();
    toggleKeySwitcher();
  }
}

export function handleKeySwitcherOptionKeydown(event: KeyboardEvent): void {
  const action = optionKeyAction(event.key);
  // Returning before preventDefault keeps Tab and other unhandled keys working normally.
  if (action.kind === "none") return;
  event.preventDefault();
  const list = options();
  const { button } = switcherElements();
  if (action.kind === "move") {
    focusKeySwitcherOption(action.direction);
  } else if (action.kind === "first") {
    list[0]?.focus();
  } else if (action.kind === "last") {
    list[list.length - 1]?.focus();
  } else if (action.kind === "select") {
    const id = (event.currentTarget as HTMLElement | null)?.dataset.keyId;
    // Looks the record up again to get the id in its original type. If the key has gone meanwhile,
    // nothing is selected.
    const key = appState.keys.find((candidate) => String(candidate.id) === id);
    if (key) selectKey(key.id);
    // selectKey has hidden the list that held the focused option, so focus goes back to the
    // button.
    button?.focus();
  } else if (action.kind === "close") {
    closeKeySwitcher();
    button?.focus();
  }
}

/**
 * Changes the page's state without a call to the host, and does not check that the id is in the
 * list. Closing comes before the update, so a renderKeySwitcher run by that update finds the list
 * closed and skips building options.
 */
export function selectKey(id: KeyId): void {
  appState.activeKeyId = id;
  closeKeySwitcher();
  hooks.updateUI();
}

function wireKeyToolbar(): void {
  const { button } = switcherElements();
  button?.addEventListener("click", toggleKeySwitcher);
  button?.addEventListener("keydown", handleKeySwitcherButtonKeydown);
  // The workspace and settings buttons of the toolbar are wired by their own modules (the page's
  // wiring for the composer's workspace switch, settings.ts for the panel).
  onClick("toolbarPinButton", () => toggleAlwaysOnTop());
}

const globals = window as unknown as Record<string, unknown>;
globals.getActiveKey = getActiveKey;
globals.selectKey = selectKey;

// Runs once when the module loads, so the toolbar must already be in the page; a missing switcher
// button is skipped.
wireKeyToolbar();
