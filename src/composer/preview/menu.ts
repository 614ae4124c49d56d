// The preview's menu and its two views; returning to the main view removes the matrix preview.

import { advSetCell } from "./matrix.ts";
import { $, page } from "./record.ts";
import { setMode } from "./slider.ts";

export function toggleMenu(): void {
  const menu = $("imageReasoningMenu");
  if (menu.hidden) {
    menu.hidden = false;
    // The class waits for the next frame so the menu is first shown in its closed style and a
    // transition has a start. The check covers a menu closed again before that frame.
    requestAnimationFrame(() => {
      if (!menu.hidden) menu.classList.add("is-open");
    });
  } else closeMenu();
  // Read after the change, so it reports the new state.
  $("imageReasoningMenuButton").setAttribute("aria-expanded", menu.hidden ? "false" : "true");
}

export function closeMenu(): void {
  const menu = $("imageReasoningMenu");
  menu.hidden = true;
  menu.classList.remove("is-open");
  $("imageReasoningMenuButton").setAttribute("aria-expanded", "false");
}

export function showAdvancedView(): void {
  $("reasoningMenuMainView").hidden = true;
  $("reasoningMenuAdvancedView").hidden = false;
  $("imageReasoningMenu").classList.add("is-advanced");
  // A hidden element can't take focus, so the view is revealed first.
  $("advancedMatrix").focus({ preventScroll: true });
  requestAnimationFrame(() => advSetCell(page.advCell.x, page.advCell.y));
}

export function showMainView(): void {
  $("reasoningMenuAdvancedView").hidden = true;
  $("reasoningMenuMainView").hidden = false;
  $("imageReasoningMenu").classList.remove("is-advanced");
  // Reapplying the preset removes the matrix colours from the control and restores the slider's
  // look.
  setMode(page.activeMode);
}
