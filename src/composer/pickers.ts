// A choice group's listbox picker: its trigger and menu, the keyboard inside it, and its placement
// within the options popover of the zoomed page. At most one picker is open.

import { byId } from "../common/dom.ts";
import { iconMarkup } from "../common/icons.ts";
import { type ChoiceButtonRow, choiceButton, enabledButtons, labelSpan } from "./choice-button.ts";
import { requestIcons } from "./redraw-batch.ts";

/**
 * The largest height and also the largest width of a menu, in the page's own pixels.
 */
const MENU_MAX = 220;

/** The picker whose menu is open. */
const picker: { open: HTMLElement | null } = { open: null };

export function activeImagePicker(): HTMLElement | null {
  return picker.open;
}

/**
 * Fills an empty container and leaves the trigger's text and the selected option to the caller,
 * which marks them after each change of value.
 */
export function buildImagePicker(
  container: HTMLElement,
  rows: ChoiceButtonRow[],
  onSelect: (value: string) => void,
): void {
  const id = container.id;
  const trigger = document.createElement("button");
  trigger.type = "button";
  trigger.className = "image-choice-trigger";
  trigger.setAttribute("aria-haspopup", "listbox");
  trigger.setAttribute("aria-expanded", "false");
  // The label starts empty but needs its id now, so that the trigger can be named by the group's
  // label followed by the current value.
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

  // Asked anew at each use, because options may have been disabled since the menu was built.
  const options = () => enabledButtons(menu, "[role=option]");
  const open = () => {
    // Another container's menu is closed first, which keeps a single picker open.
    if (picker.open && picker.open !== container) closeImagePicker();
    picker.open = container;
    container.classList.add("is-picker-open");
    // Shown before it is placed, since a hidden menu measures as zero.
    menu.hidden = false;
    positionImagePicker(container, menu);
    trigger.setAttribute("aria-expanded", "true");
    const list = options();
    // Focus goes to the selected option, or to the first enabled one when the selected one is
    // missing or locked.
    focusOption(menu, list.find((option) => option.getAttribute("aria-selected") === "true") ?? list[0]);
  };
  const choose = (option: HTMLElement | null) => {
    // A click on the menu's padding finds no option and arrives here as null.
    if (!option || (option as HTMLButtonElement).disabled) return;
    // Closed before the handler runs, because the handler may rebuild this container. Focus is
    // then on the trigger, where the rebuild can see it and pass it on to the new one.
    closeImagePicker(true);
    onSelect(option.dataset.value ?? "");
  };

  trigger.addEventListener("click", () => {
    if (menu.hidden) open();
    else closeImagePicker(true);
  });
  trigger.addEventListener("keydown", (event) => {
    // Limited to the closed state; in an open menu the arrows are handled by the menu's own
    // listener.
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
        // Keeps Escape from reaching listeners further up the page, so it closes just the menu.
        event.stopPropagation();
        closeImagePicker(true);
        return;
      case "Tab":
        // The default is not prevented: focus goes to the trigger first, and the browser then
        // moves on from there.
        closeImagePicker(true);
        return;
      case "ArrowDown":
        event.preventDefault();
        // Stops at the last option instead of wrapping; with no enabled option focused it starts
        // at the first. An empty list gives undefined, which focusOption ignores.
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
    // Focus moving between the trigger and the options keeps the menu open. Focus going elsewhere,
    // or to nothing, closes it without calling focus back.
    if (picker.open === container && !(next instanceof Node && container.contains(next))) closeImagePicker();
  });
}

function focusOption(menu: HTMLElement, option: HTMLElement | undefined): void {
  if (!option) return;
  // Scrolls the menu by hand and just far enough to show the option; focusing with preventScroll
  // then leaves the panel and the page where they are.
  const top = option.offsetTop;
  const bottom = top + option.offsetHeight;
  if (top < menu.scrollTop) menu.scrollTop = top;
  else if (bottom > menu.scrollTop + menu.clientHeight) menu.scrollTop = bottom - menu.clientHeight;
  option.focus({ preventScroll: true });
}

export function positionImagePicker(container: HTMLElement, menu: HTMLElement): void {
  const panel = byId("imageGenerationControlPanel");
  const area = container.getBoundingClientRect();
  const frame = panel ? panel.getBoundingClientRect() : new DOMRect(0, 0, innerWidth, innerHeight);
  // Screen height over layout height gives the zoom: 48 on screen for a layout height of 32 is
  // 1.5. A container without height counts as unscaled.
  const scale = container.offsetHeight > 0 && area.height > 0 ? area.height / container.offsetHeight : 1;
  const above = (area.top - Math.max(frame.top, 0)) / scale - 10;
  const below = (Math.min(frame.bottom, innerHeight) - area.bottom) / scale - 10;
  // The menu's full content height plus 2, up to the maximum.
  const wanted = Math.min(menu.scrollHeight + 2, MENU_MAX);
  // Opens upwards just when the space below is too small and there is more above. With 200 wanted
  // and 120 below, 300 above opens it upwards, while 100 above keeps it downwards with a height of
  // 120.
  const up = below < wanted && above > below;
  menu.classList.toggle("opens-up", up);
  menu.style.maxHeight = `${Math.max(0, Math.min(MENU_MAX, up ? above : below))}px`;
  // The limit from an earlier placement is lifted first, so that the width read next is the
  // natural one.
  menu.style.maxWidth = "";
  const width = menu.offsetWidth;
  const leftward = (area.right - frame.left) / scale - 5;
  const rightward = (frame.right - area.left) / scale - 5;
  // Aligned to the container's right edge when the menu does not fit rightwards and there is more
  // room to the left.
  const alignEnd = width > rightward && leftward > rightward;
  menu.classList.toggle("align-end", alignEnd);
  menu.style.maxWidth = `${Math.max(0, Math.min(MENU_MAX, alignEnd ? leftward : rightward))}px`;
}

/**
 * Does nothing when no picker is open, so callers need not check first. Focus moves to the trigger
 * just when they ask for it.
 */
export function closeImagePicker(restoreFocus = false): void {
  const container = picker.open;
  if (!container) return;
  // Cleared before the menu is hidden and focus moves, so a focusout caused by either finds no
  // open picker and does not close it a second time.
  picker.open = null;
  container.classList.remove("is-picker-open");
  const menu = container.querySelector<HTMLElement>(".image-choice-menu");
  if (menu) menu.hidden = true;
  const trigger = container.querySelector<HTMLButtonElement>(".image-choice-trigger");
  trigger?.setAttribute("aria-expanded", "false");
  if (restoreFocus) trigger?.focus({ preventScroll: true });
}
