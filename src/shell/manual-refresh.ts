// The toolbar's refresh button: one refresh of every key at a time, the host's cooldown counted
// down on the button, and every step of a press logged under one trace id shared with the host.

import { byId } from "../common/dom.ts";
import { hostApi } from "../common/host-bridge.ts";
import { convertNumber } from "../common/numbers.ts";
import { errorText, redactSecrets } from "../common/redact.ts";
import { appendBounded } from "./reliable-buttons.ts";
import { appState } from "./state.ts";
import { showToast } from "../common/toast.ts";
import { applyBackendState } from "./host-state.ts";

export const MANUAL_REFRESH_FEEDBACK_MS = 700;
export const MANUAL_REFRESH_LOG_PREFIX = "[ManualRefresh]";
export const MANUAL_REFRESH_DEFAULT_COOLDOWN_S = 5;
/**
 * Ticking faster than once a second makes the shown number change within about 200 ms of the right
 * moment.
 */
const COOLDOWN_TICK_MS = 200;

export type ManualRefreshState = "idle" | "refreshing" | "cooldown";
export type ManualRefreshFeedback = "success" | "error" | "";

/**
 * For this and the feedback timer, 0 means that none is running; the snapshot and the cooldown
 * ticker test for that.
 */
let manualRefreshCooldownTimer: ReturnType<typeof setInterval> | 0 = 0;
/**
 * Milliseconds on the Date.now() clock, or 0 when no cooldown is running.
 */
let manualRefreshCooldownDeadline = 0;
let manualRefreshFeedbackTimer: ReturnType<typeof setTimeout> | 0 = 0;
let manualRefreshTraceSequence = 0;
/**
 * Carries the id from the pointer press to the click and on to manualRefresh, which takes it and
 * clears it.
 */
let manualRefreshPendingTraceId = "";
let manualRefreshActiveTraceId = "";
let manualRefreshCooldownTraceId = "";
/**
 * The last button state logged, so that repainting the same state adds no entry.
 */
let manualRefreshLastStateSignature = "";
const manualRefreshDebugHistory: Record<string, unknown>[] = [];

/** The cooldown the host asked for, or null when it gave none (then the default applies). */
export function refreshCooldownSeconds(value: unknown): number | null {
  if (value === undefined) return null;
  const seconds = convertNumber(value);
  // A cooldown of 0 is a real answer and is kept; a negative one becomes 0. A value that is not a
  // finite number gives null, like a missing one.
  return Number.isFinite(seconds) ? Math.max(0, seconds) : null;
}

/** The toast of a settled refresh. */
export function refreshOutcomeToast(result: {
  valid?: unknown;
  error?: unknown;
  refreshed?: unknown;
  failed?: unknown;
}): { message: string; kind: "success" | "error" } {
  const refreshed = Array.isArray(result.refreshed) ? result.refreshed.length : 0;
  const failed = Array.isArray(result.failed) ? result.failed.length : 0;
  // The order decides the text: full success needs exactly true, then the host's own error is
  // shown, then the count of failures, then a general message.
  if (result.valid === true) return { message: `已刷新全部 ${refreshed} 个密钥`, kind: "success" };
  const error = typeof result.error === "string" ? result.error : "";
  if (error) return { message: redactSecrets(error), kind: "error" };
  if (failed > 0) return { message: `已刷新 ${refreshed} 个密钥，${failed} 个失败`, kind: "error" };
  return { message: "未获取到有效回复", kind: "error" };
}

export function cooldownSecondsText(remainingMs: number): number {
  // Rounds up, so 4200 ms reads 5 and the number does not reach 0 while time remains.
  return Math.ceil(remainingMs / 1000);
}

function nextTraceId(): string {
  manualRefreshTraceSequence += 1;
  // The sequence number keeps two ids made in the same millisecond apart.
  return `refresh-${Date.now()}-${manualRefreshTraceSequence}`;
}

function elements() {
  return {
    button: byId<HTMLButtonElement>("manualRefreshButton"),
    icon: byId("manualRefreshIcon"),
    countdown: byId("manualRefreshCountdown"),
  };
}

/**
 * Collected for each log entry, so it tolerates missing elements and reports null or empty values
 * for them.
 */
export function manualRefreshSnapshot(): Record<string, unknown> {
  const { button, icon, countdown } = elements();
  return {
    visibility: document.visibilityState,
    disabled: button ? button.disabled : null,
    ariaDisabled: button ? button.getAttribute("aria-disabled") : null,
    classes: button ? Array.from(button.classList) : [],
    title: button?.getAttribute("title") ?? "",
    iconHidden: icon ? (icon as HTMLElement).hidden : null,
    iconDisplay: icon ? getComputedStyle(icon).display : "",
    countdownHidden: countdown ? (countdown as HTMLElement).hidden : null,
    countdown: countdown?.textContent ?? "",
    cooldownDeadline: manualRefreshCooldownDeadline,
    cooldownRemainingMs: manualRefreshCooldownDeadline
      ? Math.max(0, manualRefreshCooldownDeadline - Date.now())
      : 0,
    cooldownTimerActive: manualRefreshCooldownTimer !== 0,
    feedbackTimerActive: manualRefreshFeedbackTimer !== 0,
    activeTraceId: manualRefreshActiveTraceId,
    cooldownTraceId: manualRefreshCooldownTraceId,
  };
}

export function manualRefreshLog(
  traceId: string,
  event: string,
  details: Record<string, unknown> = {},
): void {
  // Details are spread after the basic fields, so a detail with the same name replaces one of
  // them; the snapshot comes last and cannot be replaced.
  const entry = {
    timestamp: new Date().toISOString(),
    performanceMs: Math.round(performance.now()),
    traceId: traceId || "unassigned",
    event,
    ...details,
    snapshot: manualRefreshSnapshot(),
  };
  let copy: Record<string, unknown>;
  try {
    // The round trip through JSON cuts the history entry off from objects that may change later.
    // It throws on cyclic values and BigInt, and the entry then keeps its basic fields alone.
    copy = JSON.parse(JSON.stringify(entry));
  } catch {
    copy = { timestamp: entry.timestamp, performanceMs: entry.performanceMs, traceId: entry.traceId, event };
  }
  appendBounded(manualRefreshDebugHistory, copy);
  console.info(MANUAL_REFRESH_LOG_PREFIX, entry);
}

export function setManualRefreshButtonState(
  state: ManualRefreshState,
  countdown = 0,
  feedback: ManualRefreshFeedback = "",
  traceId = "",
): void {
  const { button, icon, countdown: counter } = elements();
  if (!button || !icon || !counter) {
    manualRefreshLog(traceId, "state-elements-missing", {
      state,
      buttonFound: !!button,
      iconFound: !!icon,
      counterFound: !!counter,
    });
    return;
  }
  // Every call starts from none of the four classes, so a flash still in progress has to be passed
  // in again through feedback.
  button.classList.remove("is-refreshing", "is-refresh-cooldown", "is-refresh-success", "is-refresh-error");
  if (state === "refreshing") button.classList.add("is-refreshing");
  if (state === "cooldown") button.classList.add("is-refresh-cooldown");
  if (feedback === "success") button.classList.add("is-refresh-success");
  if (feedback === "error") button.classList.add("is-refresh-error");
  // An empty key list keeps the button disabled even when no refresh is running.
  button.disabled = state === "refreshing" || appState.keys.length === 0;
  button.setAttribute("aria-disabled", state === "idle" ? "false" : "true");
  const inCooldown = state === "cooldown";
  (icon as HTMLElement).hidden = inCooldown;
  (counter as HTMLElement).hidden = !inCooldown;
  counter.textContent = inCooldown ? String(countdown) : "";
  const title = state === "refreshing" ? "正在刷新" : inCooldown ? `${countdown} 秒后可再次刷新` : "立即刷新";
  button.title = title;
  button.setAttribute("aria-label", title);
  // The countdown is part of the signature, so a cooldown logs once per shown second although it
  // repaints about five times in that second.
  const signature = [state, inCooldown ? countdown : 0, feedback].join("|");
  if (signature !== manualRefreshLastStateSignature) {
    manualRefreshLastStateSignature = signature;
    manualRefreshLog(traceId, "state-changed", { state, countdown: inCooldown ? countdown : 0, feedback });
  }
}

function stopCooldownTicker(): void {
  if (manualRefreshCooldownTimer) clearInterval(manualRefreshCooldownTimer);
  manualRefreshCooldownTimer = 0;
  // Clearing the deadline along with the timer makes the snapshot report no remaining cooldown.
  manualRefreshCooldownDeadline = 0;
}

export function startManualRefreshCooldown(
  seconds: unknown = MANUAL_REFRESH_DEFAULT_COOLDOWN_S,
  feedback: ManualRefreshFeedback = "",
  traceId = "",
): void {
  // Timers of an earlier run are stopped first; otherwise two tickers would paint the same button,
  // or an old flash would end the new one early.
  stopCooldownTicker();
  if (manualRefreshFeedbackTimer) clearTimeout(manualRefreshFeedbackTimer);
  manualRefreshFeedbackTimer = 0;
  const value = convertNumber(seconds);
  // A value that is not a finite number counts as 0 here, which takes the path without a cooldown.
  const durationMs = Math.max(0, Number.isFinite(value) ? value : 0) * 1000;
  manualRefreshCooldownDeadline = Date.now() + durationMs;
  manualRefreshCooldownTraceId = traceId;
  manualRefreshLog(traceId, "cooldown-started", { seconds, durationMs });

  // Ends the success or error flash after the feedback time. With clearTraceWhenDone it also
  // releases the trace id, needed when there is no ticker to do so.
  const startFlash = (clearTraceWhenDone: boolean) => {
    manualRefreshFeedbackTimer = setTimeout(() => {
      manualRefreshFeedbackTimer = 0;
      const { button } = elements();
      button?.classList.remove(feedback === "success" ? "is-refresh-success" : "is-refresh-error");
      manualRefreshLog(traceId, "feedback-finished", { feedback });
      if (clearTraceWhenDone) manualRefreshCooldownTraceId = "";
    }, MANUAL_REFRESH_FEEDBACK_MS);
  };

  // With no cooldown the button goes straight to idle, and the trace id is released at once or
  // after the flash.
  if (durationMs === 0) {
    manualRefreshCooldownDeadline = 0;
    setManualRefreshButtonState("idle", 0, feedback, traceId);
    if (feedback) startFlash(true);
    else manualRefreshCooldownTraceId = "";
    return;
  }
  setManualRefreshButtonState("cooldown", cooldownSecondsText(durationMs), feedback, traceId);
  if (feedback) startFlash(false);
  manualRefreshCooldownTimer = setInterval(() => {
    // The time left comes from the deadline, not from counting ticks, so delayed timers do not
    // stretch the cooldown. With 5 seconds, the tick at 1200 ms sees 3800 ms left and shows 4.
    const remaining = manualRefreshCooldownDeadline - Date.now();
    if (remaining <= 0) {
      stopCooldownTicker();
      setManualRefreshButtonState("idle", 0, "", traceId);
      manualRefreshLog(traceId, "cooldown-finished");
      manualRefreshCooldownTraceId = "";
      return;
    }
    // Each repaint removes the flash class, so it is passed again while the feedback timer runs.
    // With 700 ms of feedback that covers roughly the first three ticks.
    const flashing = manualRefreshFeedbackTimer !== 0 ? feedback : "";
    setManualRefreshButtonState("cooldown", cooldownSecondsText(remaining), flashing, traceId);
  }, COOLDOWN_TICK_MS);
}

/**
 * Thrown values can be anything: a field that is absent or not text gives an empty string, and
 * text is redacted before it is logged.
 */
function errorField(error: unknown, field: "name" | "message" | "stack"): string {
  if (error && typeof error === "object" && field in error) {
    const value = (error as Record<string, unknown>)[field];
    return typeof value === "string" ? redactSecrets(value) : "";
  }
  return "";
}

export async function manualRefresh(): Promise<void> {
  // A press has already made an id; a direct call makes its own.
  const traceId = manualRefreshPendingTraceId || nextTraceId();
  // Cleared before the early returns below, so a blocked attempt does not hand its id to the next
  // press.
  manualRefreshPendingTraceId = "";
  const api = hostApi();
  manualRefreshLog(traceId, "handler-entered", { bridgeAvailable: !!api });
  if (!api) {
    manualRefreshLog(traceId, "blocked-no-bridge");
    return;
  }
  const { button } = elements();
  // The refreshing state disables the button, so this also keeps a second call from starting while
  // one is under way.
  if (button?.disabled) {
    manualRefreshLog(traceId, "blocked-disabled");
    return;
  }
  // The ticker has to stop before the refreshing state is painted, or its next tick would paint
  // the countdown over it.
  stopCooldownTicker();
  manualRefreshActiveTraceId = traceId;
  setManualRefreshButtonState("refreshing", 0, "", traceId);
  const started = performance.now();
  // Stays null until the host gives a usable cooldown, which is how the default is chosen after
  // the try block.
  let cooldown: number | null = null;
  let feedback: ManualRefreshFeedback = "error";
  try {
    manualRefreshLog(traceId, "bridge-call-started");
    const result = await api.refresh_now(traceId);
    // An answer that is not an object becomes an empty one and ends in the general error toast
    // instead of an exception.
    const answer = (result && typeof result === "object" ? result : {}) as Record<string, unknown>;
    manualRefreshLog(traceId, "bridge-call-resolved", {
      elapsedMs: Math.round(performance.now() - started),
      result: {
        ok: answer.ok,
        valid: answer.valid,
        busy: answer.busy,
        cooldownSeconds: answer.cooldownSeconds,
        refreshedCount: Array.isArray(answer.refreshed) ? answer.refreshed.length : 0,
        failedCount: Array.isArray(answer.failed) ? answer.failed.length : 0,
        error: typeof answer.error === "string" ? redactSecrets(answer.error) : "",
        backendDebug: answer.debug ?? null,
      },
    });
    // Read before the state is applied: if applying it throws, the host's cooldown is still used
    // after the catch.
    cooldown = refreshCooldownSeconds(answer.cooldownSeconds);
    if (answer.state !== undefined && answer.state !== null) applyBackendState(answer.state);
    manualRefreshLog(traceId, "backend-state-applied", { stateIncluded: answer.state != null });
    const outcome = refreshOutcomeToast(answer);
    feedback = outcome.kind === "success" ? "success" : "error";
    showToast(outcome.message, outcome.kind);
  } catch (error) {
    feedback = "error";
    // Goes to the console alone; the debug history gets the request-settled entry that follows.
    console.error(MANUAL_REFRESH_LOG_PREFIX, {
      timestamp: new Date().toISOString(),
      traceId,
      event: "bridge-call-rejected",
      elapsedMs: Math.round(performance.now() - started),
      errorName: errorField(error, "name"),
      errorMessage: errorField(error, "message"),
      errorStack: errorField(error, "stack"),
      snapshot: manualRefreshSnapshot(),
    });
    showToast(errorText(error) || "未获取到有效回复", "error");
  }
  // Reached when the call was rejected or its answer held no usable cooldown. A cooldown of 0 from
  // the host does not count as missing.
  if (cooldown === null) {
    cooldown = MANUAL_REFRESH_DEFAULT_COOLDOWN_S;
    manualRefreshLog(traceId, "cooldown-defaulted", { cooldownSeconds: cooldown });
  }
  manualRefreshActiveTraceId = "";
  manualRefreshLog(traceId, "request-settled", { cooldownSeconds: cooldown, feedback });
  // Runs after success and failure alike, and is what takes the button out of the refreshing
  // state.
  startManualRefreshCooldown(cooldown, feedback, traceId);
}

export function manualRefreshButtonEvent(event: Event, type: "pointerdown" | "click"): void {
  const { button } = elements();
  const target = event.target;
  // The listeners sit on the document, so presses elsewhere are dropped here; contains also
  // accepts the icon and countdown inside the button.
  if (!button || !(target instanceof Node) || !button.contains(target)) return;
  const mouse = event as MouseEvent;
  if (type === "pointerdown") {
    // Only the main mouse button, a touch or a pen contact starts a trace.
    if (mouse.button !== 0) return;
    manualRefreshPendingTraceId = nextTraceId();
    manualRefreshLog(manualRefreshPendingTraceId, "button-pointerdown", {
      detail: mouse.detail,
      button: mouse.button,
      targetTag: target instanceof Element ? target.tagName : "",
    });
    return;
  }
  // A click made from the keyboard has no pointerdown before it, so the id is created here; such
  // clicks carry a detail of 0, logged as fallback.
  if (!manualRefreshPendingTraceId) manualRefreshPendingTraceId = nextTraceId();
  manualRefreshLog(manualRefreshPendingTraceId, "button-click", {
    detail: mouse.detail,
    button: mouse.button,
    targetTag: target instanceof Element ? target.tagName : "",
    fallback: mouse.detail === 0,
  });
  void manualRefresh();
}

export function getManualRefreshDebugLog(): Record<string, unknown>[] {
  // Returns a deep copy, so a caller cannot change the history through it.
  return JSON.parse(JSON.stringify(manualRefreshDebugHistory));
}

export function clearManualRefreshDebugLog(): void {
  // Emptied in place because the array is a constant that the logger keeps appending to.
  manualRefreshDebugHistory.length = 0;
  console.info(MANUAL_REFRESH_LOG_PREFIX, "debug history cleared");
}

// Listening in the capture phase lets the document see the press before handlers on the button,
// even if one of them stops the event.
document.addEventListener("pointerdown", (event) => manualRefreshButtonEvent(event, "pointerdown"), true);
document.addEventListener("click", (event) => manualRefreshButtonEvent(event, "click"), true);

const globals = window as unknown as Record<string, unknown>;
globals.getManualRefreshDebugLog = getManualRefreshDebugLog;
globals.clearManualRefreshDebugLog = clearManualRefreshDebugLog;
