// Makes every completed press of a button act exactly once: some web views lose the click that
// should follow a release, so the page clicks the button itself and swallows a late real click.

export const RELIABLE_BUTTON_PRESS_TIMEOUT_MS = 10000;
/**
 * How long after a release the browser's own click may still arrive before the page clicks the
 * button itself.
 */
export const RELIABLE_BUTTON_CLICK_GRACE_MS = 40;
/**
 * How long after such a substitute click a real one counts as its late duplicate.
 */
export const RELIABLE_BUTTON_LATE_CLICK_MS = 1500;
export const DEBUG_LOG_LIMIT = 200;
const LOG_PREFIX = "[ReliableButton]";

interface ReliableButtonPress {
  button: HTMLButtonElement;
  pointerId: number;
  /**
   * Serves two phases: first the limit on holding the button, then the grace period after release.
   * 0 means no timer is set.
   */
  timer: ReturnType<typeof setTimeout> | 0;
}

const reliableButtonPressesByPointer = new Map<number, ReliableButtonPress>();
/**
 * Second index to the same presses, needed because mouseup carries no pointer id and click
 * handling starts from the button.
 */
const reliableButtonPressesByButton = new WeakMap<HTMLButtonElement, ReliableButtonPress>();
const reliableButtonFallbackAt = new WeakMap<HTMLButtonElement, number>();
const reliableButtonDebugHistory: Record<string, unknown>[] = [];

/** Appends to a bounded log, dropping the oldest entries beyond the limit. */
export function appendBounded<T>(list: T[], entry: T, limit = DEBUG_LOG_LIMIT): void {
  list.push(entry);
  if (list.length > limit) list.splice(0, list.length - limit);
}

function buttonOf(target: EventTarget | null): HTMLButtonElement | null {
  // A target can be a text node, which has no closest(), so the search starts at its parent.
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return (element?.closest("button") as HTMLButtonElement | null) ?? null;
}

function buttonTitle(button: HTMLButtonElement): string {
  return (
    button.getAttribute("title") ||
    button.getAttribute("aria-label") ||
    (button.textContent ?? "").trim() ||
    ""
  );
}

export function reliableButtonLog(
  event: string,
  button: HTMLButtonElement,
  details: Record<string, unknown> = {},
): void {
  const entry = {
    timestamp: new Date().toISOString(),
    performanceMs: Math.round(performance.now()),
    event,
    buttonId: button.id || "",
    title: buttonTitle(button),
    ...details,
  };
  appendBounded(reliableButtonDebugHistory, entry);
  console.info(LOG_PREFIX, entry);
}

export function clearReliableButtonPress(press: ReliableButtonPress | undefined): void {
  if (!press) return;
  if (press.timer) clearTimeout(press.timer);
  press.timer = 0;
  // Each entry is removed only if it still belongs to this press, so clearing an older press
  // cannot drop a newer one. Clearing twice is harmless.
  if (reliableButtonPressesByPointer.get(press.pointerId) === press) {
    reliableButtonPressesByPointer.delete(press.pointerId);
  }
  if (reliableButtonPressesByButton.get(press.button) === press) {
    reliableButtonPressesByButton.delete(press.button);
  }
}

export function dispatchReliableButtonFallback(press: ReliableButtonPress, reason: string): void {
  // A press that was cleared or replaced in the meantime no longer owns its button and must not
  // click it.
  if (reliableButtonPressesByButton.get(press.button) !== press) return;
  // Has to precede button.click(), which runs onClick synchronously; the press is then already
  // gone.
  clearReliableButtonPress(press);
  const { button } = press;
  if (!button.isConnected || button.disabled) return;
  // Recorded before the click, so that onClick can recognise a real click arriving afterwards.
  reliableButtonFallbackAt.set(button, performance.now());
  reliableButtonLog("fallback-click", button, { reason, pointerId: press.pointerId });
  button.click();
}

/**
 * Both pointerup and mouseup lead here, and the second restarts the grace period: releases at 100
 * and 105 ms put the fallback at 145 ms. A release away from the pressed button cancels the press.
 */
export function finishReliableButtonPress(
  press: ReliableButtonPress | undefined,
  targetButton: HTMLButtonElement | null,
): void {
  if (!press) return;
  if (press.timer) clearTimeout(press.timer);
  press.timer = 0;
  if (targetButton !== press.button) {
    clearReliableButtonPress(press);
    return;
  }
  press.timer = setTimeout(
    () => dispatchReliableButtonFallback(press, "click-missing"),
    RELIABLE_BUTTON_CLICK_GRACE_MS,
  );
}

function onPointerDown(event: PointerEvent): void {
  const button = buttonOf(event.target);
  if (!button || event.button !== 0 || button.disabled) return;
  clearReliableButtonPress(reliableButtonPressesByButton.get(button));
  const press: ReliableButtonPress = { button, pointerId: event.pointerId, timer: 0 };
  // A button held for longer than the limit loses its press, so releasing it triggers no fallback;
  // a click from the browser still passes.
  press.timer = setTimeout(() => clearReliableButtonPress(press), RELIABLE_BUTTON_PRESS_TIMEOUT_MS);
  // A pointer id pressing again replaces its older press.
  clearReliableButtonPress(reliableButtonPressesByPointer.get(event.pointerId));
  reliableButtonPressesByPointer.set(event.pointerId, press);
  reliableButtonPressesByButton.set(button, press);
}

function onPointerUp(event: PointerEvent): void {
  finishReliableButtonPress(reliableButtonPressesByPointer.get(event.pointerId), buttonOf(event.target));
}

function onMouseUp(event: MouseEvent): void {
  if (event.button !== 0) return;
  const button = buttonOf(event.target);
  if (!button) return;
  // Looks the press up by the button under the mouse, so this path can confirm a release but never
  // cancel a press begun elsewhere.
  finishReliableButtonPress(reliableButtonPressesByButton.get(button), button);
}

function onPointerCancel(event: PointerEvent): void {
  clearReliableButtonPress(reliableButtonPressesByPointer.get(event.pointerId));
}

function onClick(event: MouseEvent): void {
  const button = buttonOf(event.target);
  if (!button) return;
  const active = reliableButtonPressesByButton.get(button);
  const fallbackAt = reliableButtonFallbackAt.get(button);
  // Clicks made by button.click() have detail 0, so the fallback's own click is never swallowed.
  const real = event.detail > 0;
  if (
    real &&
    !active &&
    fallbackAt !== undefined &&
    performance.now() - fallbackAt < RELIABLE_BUTTON_LATE_CLICK_MS
  ) {
    // Forgetting the time limits the suppression to one click per fallback.
    reliableButtonFallbackAt.delete(button);
    reliableButtonLog("late-click-suppressed", button, { detail: event.detail });
    event.preventDefault();
    // Stopping here, in the capture phase on the document, keeps the duplicate from reaching the
    // button's own handlers.
    event.stopImmediatePropagation();
    return;
  }
  if (real && active) reliableButtonFallbackAt.delete(button);
  // The click has arrived, so the pending fallback is cancelled; otherwise the button would act
  // twice.
  clearReliableButtonPress(active);
}

export function getReliableButtonDebugLog(): Record<string, unknown>[] {
  // Returns a deep copy, so callers cannot alter the history.
  return JSON.parse(JSON.stringify(reliableButtonDebugHistory));
}

export function clearReliableButtonDebugLog(): void {
  reliableButtonDebugHistory.length = 0;
}

// Capture listeners run before the handlers on the buttons, so a handler there that stops
// propagation cannot hide an event from this tracking.
document.addEventListener("pointerdown", onPointerDown, true);
document.addEventListener("pointerup", onPointerUp, true);
document.addEventListener("mouseup", onMouseUp, true);
document.addEventListener("pointercancel", onPointerCancel, true);
document.addEventListener("click", onClick, true);

const globals = window as unknown as Record<string, unknown>;
globals.getReliableButtonDebugLog = getReliableButtonDebugLog;
globals.clearReliableButtonDebugLog = clearReliableButtonDebugLog;
