// The options popover's choice groups: inline buttons for a few rows or a listbox picker, rebuilt
// only when the group's rows change, with the selection marked in place.

import { byId } from "../common/dom.ts";
import { type ChoiceButtonRow, choiceButton, enabledButtons, setTip } from "./choice-button.ts";
import { activeImagePicker, buildImagePicker, closeImagePicker } from "./pickers.ts";
import { applyImageChoiceAvailability, setAttributeIfChanged, TIER_LOCK_REASON } from "./profile.ts";
import { requestIcons } from "./redraw-batch.ts";

export interface ChoiceOptions {
  segmented?: boolean;
  icons?: Record<string, string>;
}

/**
 * Click listeners look the handler up here when they fire instead of closing over it. A call that
 * leaves the buttons standing can therefore still replace what a click does.
 */
const selectHandlers = new WeakMap<HTMLElement, (value: string) => void>();
/**
 * What each container was last drawn with. Weak keys let an entry go together with its element.
 */
const lastDrawn = new WeakMap<HTMLElement, { signature: string; value: string }>();

export function renderImageChoices(
  id: string,
  rows: ChoiceButtonRow[],
  value: string,
  onSelect: (value: string) => void,
  options: ChoiceOptions = {},
): void {
  const container = byId(id);
  if (!container) return;
  // Stored ahead of every return below, so even a call that draws nothing puts the newest handler
  // in force.
  selectHandlers.set(container, onSelect);
  if (rows.length === 0) {
    // Closed while the old menu is still in the container, because closing looks the menu and
    // trigger up there and the picker state would otherwise go on naming this container as open.
    if (activeImagePicker() === container) closeImagePicker();
    const focused = container.contains(document.activeElement);
    container.replaceChildren();
    // Forgetting the signature here and the drawn entry below makes the next non-empty rows
    // rebuild the group, even if they equal the rows shown before it was emptied.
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
  // The layout and the icons are part of the signature as well as the rows, so a changed tip, lock
  // or icon also forces a rebuild.
  const signature = JSON.stringify([rows, inline, icons]);
  // The same rows and the same value as last drawn: nothing on the page would change.
  const drawn = lastDrawn.get(container);
  // The copy on the element tells whether its children match the rows; the stored entry adds the
  // value. With equal rows and a new value, the rebuild is skipped and just the marking below
  // runs.
  if (container.dataset.signature === signature && drawn?.signature === signature && drawn.value === value)
    return;
  lastDrawn.set(container, { signature, value });
  if (container.dataset.signature !== signature) {
    // Read before the children are replaced, since removing the focused button also takes the
    // focus away.
    const focused = container.contains(document.activeElement);
    if (activeImagePicker() === container) closeImagePicker();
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
    // Focus returns to the first enabled button. In a picker that is the new trigger, which stands
    // before its options.
    if (focused) enabledButtons(container, "button")[0]?.focus({ preventScroll: true });
  }
  markSelection(container, rows, value, inline);
}

function markSelection(
  container: HTMLElement,
  rows: ChoiceButtonRow[],
  value: string,
  inline: boolean,
): void {
  if (inline) {
    for (const button of container.querySelectorAll<HTMLButtonElement>(":scope > button")) {
      // A disabled button is not marked active even when it carries the value.
      const active = button.dataset.value === value && !button.disabled;
      if (button.classList.contains("is-active") !== active) button.classList.toggle("is-active");
      setAttributeIfChanged(button, "aria-pressed", active ? "true" : "false");
    }
    return;
  }
  const trigger = container.querySelector<HTMLButtonElement>(".image-choice-trigger");
  const label = container.querySelector<HTMLElement>(".image-choice-trigger .image-choice-label");
  if (!trigger || !label) return;
  // A locked row does not count as selected, so the trigger then shows the not-open label and the
  // lock reason instead of the row's own texts.
  const selected = rows.find((row) => row[0] === value && !row[3]?.disabled);
  const allDisabled = rows.every((row) => row[3]?.disabled);
  applyImageChoiceAvailability(trigger, allDisabled, allDisabled);
  const shown = selected ? selected[1] : "未开放";
  if (label.textContent !== shown) label.textContent = shown;
  if (trigger.dataset.value !== value) trigger.dataset.value = value;
  const tip = selected ? selected[2] : TIER_LOCK_REASON;
  if (!allDisabled || !selected) setTip(trigger, tip);
  // With aria-labelledby the trigger already takes its name from the group's label and its own
  // value, so a combined aria-label is written just for groups named by aria-label.
  const own = container.getAttribute("aria-labelledby") ? "" : container.getAttribute("aria-label");
  if (own) setAttributeIfChanged(trigger, "aria-label", `${own} ${shown}`);
  for (const option of container.querySelectorAll<HTMLElement>("[role=option]")) {
    setAttributeIfChanged(option, "aria-selected", option.dataset.value === value ? "true" : "false");
  }
}
