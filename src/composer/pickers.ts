// The options popover and its choice groups: inline buttons or a listbox picker per group, rebuilt
// only when the group's rows change, and the placement of the popover and of an open menu in the
// zoomed page.

import { byId, isAndroidPlatform } from "../common/dom.ts";
import { hooks } from "../common/hooks.ts";
import { requestIcons } from "./redraw-batch.ts";
import {
  applyImageChoiceAvailability,
  type ChoiceRow,
  setAttributeIfChanged,
  TIER_LOCK_REASON,
} from "./profile.ts";
import { iconMarkup, setIcon } from "../common/icons.ts";
import { pageZoomMetrics } from "../shell/zoom-metrics.ts";

export interface ChoiceOptions {
  segmented?: boolean;
  icons?: Record<string, string>;
}

type Row = [string, string, string, ChoiceRow[3]?];

const MENU_MAX = 220;
const POPOVER_HIDE_MS = 180;

let openPicker: HTMLElement | null = null;
let popoverHideTimer = 0;
const selectHandlers = new WeakMap<HTMLElement, (value: string) => void>();
const lastDrawn = new WeakMap<HTMLElement, { signature: string; value: string }>();

export function activeImagePicker(): HTMLElement | null {
  return openPicker;
}

function controlPanel(): HTMLElement | null {
  return byId("imageGenerationControlPanel");
}

function setTip(element: HTMLElement, tip: string): void {
  if (tip) setAttributeIfChanged(element, "data-image-tip", tip);
  else if (element.hasAttribute("data-image-tip")) element.removeAttribute("data-image-tip");
}

function labelSpan(text: string, id = ""): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "image-choice-label";
  if (id) span.id = id;
  span.textContent = text;
  return span;
}

function choiceButton(row: Row, role: "option" | null, icon = ""): HTMLButtonElement {
  const [value, label, tip, availability] = row;
  const button = document.createElement("button");
  button.type = "button";
  button.dataset.value = value;
  if (role) {
    button.setAttribute("role", role);
    button.className = "image-choice-option";
    button.tabIndex = -1;
  } else {
    button.className = "image-choice-button";
  }
  if (icon) button.insertAdjacentHTML("beforeend", iconMarkup(icon, "icon-12"));
  button.append(labelSpan(label));
  setTip(button, tip);
  applyImageChoiceAvailability(button, !!availability?.disabled, !!availability?.tierLocked);
  return button;
}

function enabledButtons(root: ParentNode, selector: string): HTMLButtonElement[] {
  return [...root.querySelectorAll<HTMLButtonElement>(selector)].filter((button) => !button.disabled);
}

export function renderImageChoices(
  id: string,
  rows: Row[],
  value: string,
  onSelect: (value: string) => void,
  options: ChoiceOptions = {},
): void {
  const container = byId(id);
  if (!container) return;
  selectHandlers.set(container, onSelect);
  if (rows.length === 0) {
    if (openPicker === container) closeImagePicker();
    const focused = container.contains(document.activeElement);
    container.replaceChildren();
    delete container.dataset.signature;
    lastDrawn.delete(container);
    container.className = "image-control-segmented";
    container.setAttribute("role", "group");
    const locked = choiceButton(["", "未开放", ""], null);
    applyImageChoiceAvailability(locked, true, true);
    container.append(locked);
    requestIcons();
    if (focused) locked.focus({ preventScroll: true });
    return;
  }
  const inline = options.segmented === true || rows.length <= 3;
  const icons = options.icons ?? {};
  const signature = JSON.stringify([rows, inline, icons]);
  // The same rows and the same value as last drawn: nothing on the page would change.
  const drawn = lastDrawn.get(container);
  if (container.dataset.signature === signature && drawn?.signature === signature && drawn.value === value)
    return;
  lastDrawn.set(container, { signature, value });
  if (container.dataset.signature !== signature) {
    const focused = container.contains(document.activeElement);
    if (openPicker === container) closeImagePicker();
    container.dataset.signature = signature;
    container.replaceChildren();
    if (inline) {
      container.className = "image-control-segmented";
      container.setAttribute("role", "group");
      for (const row of rows) {
        const button = choiceButton(row, null, icons[row[0]] ?? "");
        button.addEventListener("click", () => {
          if (!button.disabled) selectHandlers.get(container)?.(row[0]);
        });
        container.append(button);
      }
      requestIcons();
    } else {
      container.className = "image-choice-picker";
      container.removeAttribute("role");
      buildImagePicker(container, rows, (picked) => selectHandlers.get(container)?.(picked));
    }
    if (focused) enabledButtons(container, "button")[0]?.focus({ preventScroll: true });
  }
  markSelection(container, rows, value, inline);
}

function markSelection(container: HTMLElement, rows: Row[], value: string, inline: boolean): void {
  if (inline) {
    for (const button of container.querySelectorAll<HTMLButtonElement>(":scope > button")) {
      const active = button.dataset.value === value && !button.disabled;
      if (button.classList.contains("is-active") !== active) button.classList.toggle("is-active");
      setAttributeIfChanged(button, "aria-pressed", active ? "true" : "false");
    }
    return;
  }
  const trigger = container.querySelector<HTMLButtonElement>(".image-choice-trigger");
  const label = container.querySelector<HTMLElement>(".image-choice-trigger .image-choice-label");
  if (!trigger || !label) return;
  const selected = rows.find((row) => row[0] === value && !row[3]?.disabled);
  const allDisabled = rows.every((row) => row[3]?.disabled);
  applyImageChoiceAvailability(trigger, allDisabled, allDisabled);
  const shown = selected ? selected[1] : "未开放";
  if (label.textContent !== shown) label.textContent = shown;
  if (trigger.dataset.value !== value) trigger.dataset.value = value;
  const tip = selected ? selected[2] : TIER_LOCK_REASON;
  if (!allDisabled || !selected) setTip(trigger, tip);
  const own = container.getAttribute("aria-labelledby") ? "" : container.getAttribute("aria-label");
  if (own) setAttributeIfChanged(trigger, "aria-label", `${own} ${shown}`);
  for (const option of container.querySelectorAll<HTMLElement>("[role=option]")) {
    setAttributeIfChanged(option, "aria-selected", option.dataset.value === value ? "true" : "false");
  }
}

export function buildImagePicker(
  container: HTMLElement,
  rows: Row[],
  onSelect: (value: string) => void,
): void {
  const id = container.id;
  const trigger = document.createElement("button");
  trigger.type = "button";
  trigger.className = "image-choice-trigger";
  trigger.setAttribute("aria-haspopup", "listbox");
  trigger.setAttribute("aria-expanded", "false");
  trigger.append(labelSpan("", `${id}Value`));
  trigger.insertAdjacentHTML("beforeend", iconMarkup("chevron-down", "icon-12 image-choice-chevron"));
  const menu = document.createElement("div");
  menu.id = `${id}Menu`;
  menu.className = "image-choice-menu";
  menu.setAttribute("role", "listbox");
  menu.hidden = true;
  trigger.setAttribute("aria-controls", menu.id);
  const labelledBy = container.getAttribute("aria-labelledby");
  if (labelledBy) {
    trigger.setAttribute("aria-labelledby", `${labelledBy} ${id}Value`);
    menu.setAttribute("aria-labelledby", labelledBy);
  } else {
    menu.setAttribute("aria-label", container.getAttribute("aria-label") || "选项");
  }
  for (const row of rows) menu.append(choiceButton(row, "option"));
  container.append(trigger, menu);
  requestIcons();

  const options = () => enabledButtons(menu, "[role=option]");
  const open = () => {
    if (openPicker && openPicker !== container) closeImagePicker();
    openPicker = container;
    container.classList.add("is-picker-open");
    menu.hidden = false;
    positionImagePicker(container, menu);
    trigger.setAttribute("aria-expanded", "true");
    const list = options();
    focusOption(menu, list.find((option) => option.getAttribute("aria-selected") === "true") ?? list[0]);
  };
  const choose = (option: HTMLElement | null) => {
    if (!option || (option as HTMLButtonElement).disabled) return;
    closeImagePicker(true);
    onSelect(option.dataset.value ?? "");
  };

  trigger.addEventListener("click", () => {
    if (menu.hidden) open();
    else closeImagePicker(true);
  });
  trigger.addEventListener("keydown", (event) => {
    if (menu.hidden && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      open();
    }
  });
  menu.addEventListener("click", (event) => {
    choose((event.target as Element).closest<HTMLElement>("[role=option]"));
  });
  menu.addEventListener("keydown", (event) => {
    const list = options();
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        closeImagePicker(true);
        return;
      case "Tab":
        closeImagePicker(true);
        return;
      case "ArrowDown":
        event.preventDefault();
        focusOption(menu, index < 0 ? list[0] : list[Math.min(list.length - 1, index + 1)]);
        return;
      case "ArrowUp":
        event.preventDefault();
        focusOption(menu, index < 0 ? list[0] : list[Math.max(0, index - 1)]);
        return;
      case "Home":
        event.preventDefault();
        focusOption(menu, list[0]);
        return;
      case "End":
        event.preventDefault();
        focusOption(menu, list[list.length - 1]);
        return;
      case "Enter":
      case " ":
        event.preventDefault();
        choose((event.target as Element).closest<HTMLElement>("[role=option]"));
    }
  });
  container.addEventListener("focusout", (event) => {
    const next = event.relatedTarget;
    if (openPicker === container && !(next instanceof Node && container.contains(next))) closeImagePicker();
  });
}

function focusOption(menu: HTMLElement, option: HTMLElement | undefined): void {
  if (!option) return;
  const top = option.offsetTop;
  const bottom = top + option.offsetHeight;
  if (top < menu.scrollTop) menu.scrollTop = top;
  else if (bottom > menu.scrollTop + menu.clientHeight) menu.scrollTop = bottom - menu.clientHeight;
  option.focus({ preventScroll: true });
}

export function positionImagePicker(container: HTMLElement, menu: HTMLElement): void {
  const panel = controlPanel();
  const area = container.getBoundingClientRect();
  const frame = panel ? panel.getBoundingClientRect() : new DOMRect(0, 0, innerWidth, innerHeight);
  const scale = container.offsetHeight > 0 && area.height > 0 ? area.height / container.offsetHeight : 1;
  const above = (area.top - Math.max(frame.top, 0)) / scale - 10;
  const below = (Math.min(frame.bottom, innerHeight) - area.bottom) / scale - 10;
  const wanted = Math.min(menu.scrollHeight + 2, MENU_MAX);
  const up = below < wanted && above > below;
  menu.classList.toggle("opens-up", up);
  menu.style.maxHeight = `${Math.max(0, Math.min(MENU_MAX, up ? above : below))}px`;
  menu.style.maxWidth = "";
  const width = menu.offsetWidth;
  const leftward = (area.right - frame.left) / scale - 5;
  const rightward = (frame.right - area.left) / scale - 5;
  const alignEnd = width > rightward && leftward > rightward;
  menu.classList.toggle("align-end", alignEnd);
  menu.style.maxWidth = `${Math.max(0, Math.min(MENU_MAX, alignEnd ? leftward : rightward))}px`;
}

export function closeImagePicker(restoreFocus = false): void {
  const container = openPicker;
  if (!container) return;
  openPicker = null;
  container.classList.remove("is-picker-open");
  const menu = container.querySelector<HTMLElement>(".image-choice-menu");
  if (menu) menu.hidden = true;
  const trigger = container.querySelector<HTMLButtonElement>(".image-choice-trigger");
  trigger?.setAttribute("aria-expanded", "false");
  if (restoreFocus) trigger?.focus({ preventScroll: true });
}

// ---- the popover --------------------------------------------------------------------------------

function controlsButton(): HTMLElement | null {
  return byId("imageGenerationControlsButton");
}

function setChevron(name: string): void {
  setIcon(byId("imageGenerationControlsChevron"), name, "icon-12 image-options-chevron");
}

export function positionImageGenerationPanel(): void {
  const panel = controlPanel();
  const button = controlsButton();
  const form = byId("imageEditForm");
  if (!panel || panel.hidden || !button || !form) return;
  closeImagePicker(true);
  const { layer, scale, rect } = pageZoomMetrics();
  if (!layer || !rect) return;
  const z = scale || 1;
  const formBox = form.getBoundingClientRect();
  let left = (formBox.left - rect.left) / z + 12;
  let width = Math.max(0, formBox.width / z - 24);
  const viewport = window.visualViewport;
  const visible = Math.min(
    document.documentElement.clientWidth || innerWidth,
    viewport ? viewport.width : innerWidth,
  );
  if (isAndroidPlatform() && visible <= 600) {
    left = ((viewport?.offsetLeft ?? 0) + 8 - rect.left) / z;
    width = Math.max(0, (visible - 16) / z);
  }
  const bottom = Math.max(12, (rect.bottom - button.getBoundingClientRect().top) / z + 8);
  panel.style.setProperty("--image-popover-left", `${left}px`);
  panel.style.setProperty("--image-popover-width", `${width}px`);
  panel.style.setProperty("--image-popover-bottom", `${bottom}px`);
  // The visible height is that of the zoom viewport, below the title bar, not the window's.
  const frameTop = Math.max(0, layer.parentElement?.getBoundingClientRect().top ?? 0);
  const room = (rect.bottom - Math.max(rect.top, frameTop)) / z - bottom - 12;
  panel.style.setProperty("--image-popover-max-height", `${Math.max(0, room)}px`);
  scheduleImageChoiceMarkers();
}

export function toggleImageGenerationControls(): void {
  const panel = controlPanel();
  const button = controlsButton();
  if (!panel || !button) return;
  if (button.getAttribute("aria-expanded") === "true") {
    closeImageGenerationControls();
    return;
  }
  hooks.closeImageReasoningMenu();
  window.clearTimeout(popoverHideTimer);
  panel.hidden = false;
  positionImageGenerationPanel();
  button.setAttribute("aria-expanded", "true");
  setChevron("chevron-down");
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (button.getAttribute("aria-expanded") === "true") panel.classList.add("is-open");
    }),
  );
}

export function closeImageGenerationControls(): void {
  const panel = controlPanel();
  const button = controlsButton();
  if (!panel || !button || button.getAttribute("aria-expanded") !== "true") return;
  closeImagePicker();
  window.clearTimeout(popoverHideTimer);
  panel.classList.remove("is-open");
  button.setAttribute("aria-expanded", "false");
  setChevron("chevron-up");
  popoverHideTimer = window.setTimeout(() => {
    panel.hidden = true;
  }, POPOVER_HIDE_MS);
}

let markerFrame = 0;

export function scheduleImageChoiceMarkers(): void {
  const panel = byId("imageGenerationControlPanel");
  if (!panel || panel.hidden || markerFrame) return;
  markerFrame = requestAnimationFrame(() => {
    markerFrame = 0;
    if (panel.hidden) return;
    for (const group of panel.querySelectorAll<HTMLElement>(
      ".image-control-segmented, .image-aspect-options",
    )) {
      const active = [...group.querySelectorAll<HTMLElement>("button.is-active")].find(
        (button) => !button.hidden,
      );
      if (!active?.offsetWidth || !active.offsetHeight) {
        group.classList.remove("has-choice-marker");
        continue;
      }
      group.style.setProperty("--choice-marker-x", `${active.offsetLeft}px`);
      group.style.setProperty("--choice-marker-y", `${active.offsetTop}px`);
      group.style.setProperty("--choice-marker-width", `${active.offsetWidth}px`);
      group.style.setProperty("--choice-marker-height", `${active.offsetHeight}px`);
      group.classList.add("has-choice-marker");
    }
  });
}
