// The confirmation dialogs (the set list's stop and delete, the key delete): how they open and
// how their confirm button shows that the host is working.

import { byId, moveIntoMainArea } from "../common/dom.ts";
import { renderIcons, setIconLabel } from "../common/icons.ts";
import { openAnimatedModal } from "../common/modal.ts";

/** Opens a dialog over the main area and puts the focus on its cancel button. */
export function openConfirmDialog(modal: HTMLElement, cancelButtonId: string): void {
  moveIntoMainArea(modal);
  openAnimatedModal(modal);
  renderIcons();
  requestAnimationFrame(() => byId(cancelButtonId)?.focus({ preventScroll: true }));
}

export interface ConfirmButtonLabels {
  busy: string;
  idle: string;
  idleIcon: string;
}

/** Disables the confirm button with a spinner while the host works, and restores it after. */
export function setConfirmButtonBusy(buttonId: string, busy: boolean, labels: ConfirmButtonLabels): void {
  const button = byId<HTMLButtonElement>(buttonId);
  if (!button) return;
  button.disabled = busy;
  button.classList.toggle("is-busy", busy);
  button.setAttribute("aria-busy", String(busy));
  if (busy) setIconLabel(button, "loader-circle", labels.busy, "icon-14 is-spinning");
  else setIconLabel(button, labels.idleIcon, labels.idle, "icon-14");
}
