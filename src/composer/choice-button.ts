// The buttons of a choice group, inline or as the options of a picker's listbox.

import { iconMarkup } from "../common/icons.ts";
import { applyImageChoiceAvailability, type ChoiceRow, setAttributeIfChanged } from "./profile.ts";

/** A choice: its value, label and tip, and whether it is open. */
export type ChoiceButtonRow = [string, string, string, ChoiceRow[3]?];

/**
 * An empty tip takes the attribute off, so an element whose tip changes does not keep showing the
 * old text.
 */
export function setTip(element: HTMLElement, tip: string): void {
  if (tip) setAttributeIfChanged(element, "data-image-tip", tip);
  else if (element.hasAttribute("data-image-tip")) element.removeAttribute("data-image-tip");
}

export function labelSpan(text: string, id = ""): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "image-choice-label";
  if (id) span.id = id;
  span.textContent = text;
  return span;
}

/**
 * A row without a fourth element is drawn open, since both flags then come out false. No click
 * handling is attached here: the inline groups and the picker add their own, and the picker reads
 * the choice back from data-value.
 */
export function choiceButton(row: ChoiceButtonRow, role: "option" | null, icon = ""): HTMLButtonElement {
  const [value, label, tip, availability] = row;
  const button = document.createElement("button");
  button.type = "button";
  button.dataset.value = value;
  if (role) {
    button.setAttribute("role", role);
    button.className = "image-choice-option";
    // Options stay out of the Tab order; the picker moves focus among them from the keyboard.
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

/**
 * The array is a snapshot, so callers ask again once buttons may have been disabled or rebuilt.
 */
export function enabledButtons(root: ParentNode, selector: string): HTMLButtonElement[] {
  return [...root.querySelectorAll<HTMLButtonElement>(selector)].filter((button) => !button.disabled);
}
