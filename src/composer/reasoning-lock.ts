// The lock marking of the reasoning menu's choices: disabled, out of the tab order, and, when the
// tier refuses the choice, a lock mark with the reason in the title and the tip.

import { iconMarkup } from "../common/icons.ts";

export const TIER_LOCK_REASON = "当前档位未开放";

/**
 * Sets a tab index only when it changes: writing it, even unchanged, makes the browser recompute
 * styles and layout at once, which a drag would pay on every move.
 */
export function setTabOrder(element: HTMLElement, index: number): void {
  if (element.getAttribute("tabindex") !== String(index)) element.tabIndex = index;
}

/** Marks one choice; answers whether a new lock mark was made (its icon is drawn afterwards). */
export function markReasoningChoice(
  element: HTMLElement,
  unavailable: boolean,
  locked: boolean,
  reason = TIER_LOCK_REASON,
): boolean {
  if ("disabled" in element) (element as HTMLButtonElement).disabled = unavailable;
  element.setAttribute("aria-disabled", unavailable ? "true" : "false");
  element.classList.toggle("is-tier-locked", locked);
  if (unavailable) setTabOrder(element, -1);
  else if (element.getAttribute("role") !== "option" && element.hasAttribute("tabindex"))
    element.removeAttribute("tabindex");
  const host =
    (element.classList.contains("web-search-row") &&
      element.querySelector<HTMLElement>(".web-search-label")) ||
    (element.classList.contains("advanced-entry-row") &&
      element.querySelector<HTMLElement>(".advanced-entry-hint")) ||
    element;
  let mark = element.querySelector<HTMLElement>(".image-tier-lock");
  if (!locked) {
    mark?.remove();
    if (element.title === reason) element.removeAttribute("title");
    return false;
  }
  const tip = element.dataset.imageTip ?? "";
  if (!tip.includes(reason)) element.dataset.imageTip = tip ? `${reason}。${tip}` : reason;
  element.title = reason;
  if (mark) return false;
  mark = document.createElement("span");
  mark.className = "image-tier-lock";
  mark.setAttribute("aria-hidden", "true");
  mark.innerHTML = iconMarkup("lock-keyhole");
  host.append(mark);
  return true;
}
