// The toast, the open and close motion every modal of the main page shares, and the close-action
// prompt the desktop host opens when the window's close button is pressed under "ask".

import { byId } from "../common/dom.ts";
import { hooks, registerHooks } from "../common/hooks.ts";
import { hostOperation } from "../common/host-bridge.ts";

export type ToastKind = "success" | "info" | "error";

export const TOAST_DURATION_MS = 2500;
export const MODAL_ANIMATION_MS = 260;

/** Icon name and colour class of a toast kind; anything unknown is shown as an error. */
export function toastIconFor(kind: unknown): { icon: string; colorClass: string } {
  if (kind === undefined || kind === "success") return { icon: "circle-check", colorClass: "color-good" };
  if (kind === "info") return { icon: "info", colorClass: "color-info" };
  return { icon: "circle-alert", colorClass: "color-critical" };
}

let toastHideTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function showToast(message: string, kind: ToastKind | string = "success"): void {
  const toast = byId("toast");
  const text = byId("toastMessage");
  const icon = byId("toastIcon");
  if (!toast || !text) return;
  text.textContent = message == null ? "" : String(message);
  const { icon: name, colorClass } = toastIconFor(kind);
  if (icon) hooks.setIcon(icon, name, `icon-14 ${colorClass}`);
  toast.classList.add("is-visible");
  // The toast that replaces another gets its own full time on screen.
  if (toastHideTimer) clearTimeout(toastHideTimer);
  toastHideTimer = setTimeout(() => {
    toastHideTimer = 0;
    toast.classList.remove("is-visible");
  }, TOAST_DURATION_MS);
}

interface ModalMotion {
  hideTimer: ReturnType<typeof setTimeout> | 0;
  waitingCloses: Array<() => void>;
  /** Where focus was before the modal opened; it goes back there when the modal is hidden. */
  returnFocus: HTMLElement | null;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const modalMotion = new WeakMap<Element, ModalMotion>();

function motionOf(modal: Element): ModalMotion {
  let motion = modalMotion.get(modal);
  if (!motion) {
    motion = { hideTimer: 0, waitingCloses: [], returnFocus: null };
    modalMotion.set(modal, motion);
  }
  return motion;
}

function isHidden(modal: Element): boolean {
  return (modal as HTMLElement).hidden === true;
}

export function openAnimatedModal(modal: Element | null | undefined): void {
  if (!modal) return;
  const motion = motionOf(modal);
  if (motion.hideTimer) {
    clearTimeout(motion.hideTimer);
    motion.hideTimer = 0;
  }
  const focused = document.activeElement as HTMLElement | null;
  if (isHidden(modal) && focused && focused !== document.body && !modal.contains(focused)) {
    motion.returnFocus = focused;
  }
  (modal as HTMLElement).hidden = false;
  modal.classList.remove("is-closing");
  modal.classList.add("is-opening");
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      // A close that started during these frames wins.
      if (!modal.classList.contains("is-opening")) return;
      modal.classList.remove("is-opening");
      modal.classList.add("is-open");
      focusInto(modal);
    });
  });
}

function focusInto(modal: Element): void {
  if (modal.contains(document.activeElement)) return;
  const panel = modal.firstElementChild as HTMLElement | null;
  const target = modal.querySelector<HTMLElement>(FOCUSABLE) ?? panel;
  if (!target) return;
  if (target === panel && !panel.hasAttribute("tabindex")) panel.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export function closeAnimatedModal(modal: Element | null | undefined): Promise<void> {
  if (!modal || isHidden(modal)) return Promise.resolve();
  const motion = motionOf(modal);
  if (motion.hideTimer) clearTimeout(motion.hideTimer);
  modal.classList.remove("is-opening", "is-open");
  modal.classList.add("is-closing");
  return new Promise<void>((resolve) => {
    motion.waitingCloses.push(resolve);
    motion.hideTimer = setTimeout(() => {
      motion.hideTimer = 0;
      modal.classList.remove("is-closing");
      const hadFocus = modal.contains(document.activeElement) || document.activeElement === document.body;
      (modal as HTMLElement).hidden = true;
      const back = motion.returnFocus;
      motion.returnFocus = null;
      if (hadFocus && back?.isConnected) back.focus();
      const waiting = motion.waitingCloses.splice(0);
      for (const done of waiting) done();
    }, MODAL_ANIMATION_MS);
  });
}

export function openCloseActionModal(): void {
  openAnimatedModal(byId("closeActionModal"));
  hooks.renderIcons();
}

export async function resolveCloseAction(action: "tray" | "exit"): Promise<void> {
  await closeAnimatedModal(byId("closeActionModal"));
  const resolve = hostOperation("resolve_close_action");
  if (resolve) await resolve(action);
}

/** Backdrop clicks close the update prompt; the close-action prompt needs an answer. */
export function handleAppModalBackdrop(event: Event): void {
  const overlay = event.currentTarget as Element | null;
  if (!overlay || event.target !== overlay) return;
  if (overlay.id === "updateModal") void hooks.closeUpdateModal();
}

function wireCloseActionModal(): void {
  const modal = byId("closeActionModal");
  if (!modal) return;
  modal.addEventListener("click", handleAppModalBackdrop);
  for (const button of modal.querySelectorAll<HTMLButtonElement>("[data-close-action]")) {
    button.addEventListener("click", () => {
      const action = button.dataset.closeAction === "exit" ? "exit" : "tray";
      void resolveCloseAction(action);
    });
  }
}

registerHooks({ showToast, openAnimatedModal, closeAnimatedModal, handleAppModalBackdrop });

const globals = window as unknown as Record<string, unknown>;
globals.showToast = showToast;
globals.openAnimatedModal = openAnimatedModal;
globals.closeAnimatedModal = closeAnimatedModal;
globals.openCloseActionModal = openCloseActionModal;
globals.handleAppModalBackdrop = handleAppModalBackdrop;

wireCloseActionModal();
