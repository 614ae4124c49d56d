// The open and close motion every modal of the main page shares, with focus taken into the modal
// and given back when it is hidden.

export const MODAL_ANIMATION_MS = 260;

/**
 * Per-modal state shared by opening and closing, so that either can interrupt the other halfway.
 */
interface ModalMotion {
  /**
   * The pending hide, or 0 when none is running; opening cancels it and the timer resets it when
   * it fires.
   */
  hideTimer: ReturnType<typeof setTimeout> | 0;
  /**
   * Resolvers of closes that have not finished. If a reopen cancels the hide, they stay here and
   * are settled by the next close that runs to its end.
   */
  waitingCloses: Array<() => void>;
  /** Where focus was before the modal opened; it goes back there when the modal is hidden. */
  returnFocus: HTMLElement | null;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keyed weakly by element, so the state of a modal that is dropped from the page can be collected
 * with it.
 */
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
  // Recorded only while the modal is still hidden: reopening during the closing motion keeps the
  // element remembered by the first opening. Focus on the body or already inside the modal is no
  // place to return to.
  if (isHidden(modal) && focused && focused !== document.body && !modal.contains(focused)) {
    motion.returnFocus = focused;
  }
  (modal as HTMLElement).hidden = false;
  modal.classList.remove("is-closing");
  modal.classList.add("is-opening");
  // Two frames are waited so that the "is-opening" styles can be rendered once before "is-open"
  // replaces them; swapped within one frame, a transition would have no starting state.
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
  // A plain element takes no focus from script without a tabindex; -1 allows it while keeping the
  // panel out of the Tab order.
  if (target === panel && !panel.hasAttribute("tabindex")) panel.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export function closeAnimatedModal(modal: Element | null | undefined): Promise<void> {
  if (!modal || isHidden(modal)) return Promise.resolve();
  const motion = motionOf(modal);
  // A second close during the motion restarts the full 260 ms, and both promises then resolve
  // together.
  if (motion.hideTimer) clearTimeout(motion.hideTimer);
  modal.classList.remove("is-opening", "is-open");
  modal.classList.add("is-closing");
  return new Promise<void>((resolve) => {
    motion.waitingCloses.push(resolve);
    motion.hideTimer = setTimeout(() => {
      motion.hideTimer = 0;
      modal.classList.remove("is-closing");
      // Read before hiding, since hiding can itself move focus. When the user has already focused
      // something outside the modal, focus is left there.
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

const globals = window as unknown as Record<string, unknown>;
globals.openAnimatedModal = openAnimatedModal;
globals.closeAnimatedModal = closeAnimatedModal;
