// The close-action prompt the desktop host opens when the window's close button is pressed under
// "ask".

import { byId } from "../common/dom.ts";
import { renderIcons } from "../common/icons.ts";
import { closeAnimatedModal, openAnimatedModal } from "../common/modal.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { handleAppModalBackdrop } from "./updates.ts";

/**
 * Opens the close prompt and passes the user's answer back to the host. The modal's buttons are
 * wired once at load; a click leads to resolveCloseAction, which waits for the modal to finish
 * closing before it calls the host. The opener and the backdrop handler are also placed on the
 * window as globals.
 */
export function openCloseActionModal(): void {
  openAnimatedModal(byId("closeActionModal"));
  renderIcons();
}

export async function resolveCloseAction(action: "tray" | "exit"): Promise<void> {
  await closeAnimatedModal(byId("closeActionModal"));
  const resolve = hostOperation("resolve_close_action");
  if (resolve) await resolve(action);
}

function wireCloseActionModal(): void {
  const modal = byId("closeActionModal");
  if (!modal) return;
  modal.addEventListener("click", handleAppModalBackdrop);
  for (const button of modal.querySelectorAll<HTMLButtonElement>("[data-close-action]")) {
    button.addEventListener("click", () => {
      // Just the exact value "exit" exits; a missing or different value falls back to the tray.
      const action = button.dataset.closeAction === "exit" ? "exit" : "tray";
      void resolveCloseAction(action);
    });
  }
}

const globals = window as unknown as Record<string, unknown>;
globals.openCloseActionModal = openCloseActionModal;
globals.handleAppModalBackdrop = handleAppModalBackdrop;

wireCloseActionModal();
