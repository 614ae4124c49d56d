// The one-second tick: the shared "now", the live clock and the reset countdowns. It writes into
// elements it already holds, and only where a text changed.

import { isPlainRecord, nonNegative } from "../common/numbers.ts";
import { formatClock, formatCountdown, resetInstant } from "./countdown-format.ts";
import { activeKeyRecord, heldElement, setText, writeIconLabel } from "./dashboard-dom.ts";
import { clockState } from "./state.ts";

export { formatCountdown };

const WINDOW_FIELDS = ["win5h", "win1d", "win7d"] as const;
/**
 * Paired with WINDOW_FIELDS by position, so both lists must keep the same order and length.
 */
const COUNTDOWN_IDS = ["win5hCountdown", "win1dCountdown", "win7dCountdown"] as const;

export function renderTextCountdown(element: HTMLElement | null, diff: number): void {
  setText(element, formatCountdown(diff));
}

export function renderFormattedCountdown(elementId: string, diff: number): void {
  writeIconLabel(heldElement(elementId), "clock", formatCountdown(diff));
}

/**
 * Each tick takes one instant for the clock and all countdowns, so they agree with each other.
 * Without an active key only the shared time and the clock are updated, and the countdown texts
 * stay as they were.
 */
export function updateClockCountdowns(): void {
  const now = new Date();
  clockState.ctxTime = now;
  setText(heldElement("liveClock"), formatClock(now));
  const key = activeKeyRecord();
  if (!key) return;
  const nowMs = now.getTime();
  WINDOW_FIELDS.forEach((field, i) => {
    const data: Record<string, unknown> = isPlainRecord(key[field]) ? key[field] : {};
    const limit = nonNegative(data.limit);
    const element = heldElement(COUNTDOWN_IDS[i]);
    // The negated comparison also catches NaN, so a window without a positive limit shows that no
    // reset is needed.
    if (!(limit > 0)) {
      writeIconLabel(element, "infinity", "无需重置");
      return;
    }
    const reset = resetInstant(data.resetTime);
    if (Number.isNaN(reset)) writeIconLabel(element, "clock", "重置时间未知");
    else renderFormattedCountdown(COUNTDOWN_IDS[i], reset - nowMs);
  });
  const tightest = (window as unknown as { microTightestWindow?: unknown }).microTightestWindow;
  const micro = heldElement("microCountdownValue");
  // Only an explicit false means no limit. A missing global or missing data leads to NaN below and
  // the text for an unknown reset time.
  if (isPlainRecord(tightest) && tightest.configured === false) {
    setText(micro, "无需重置");
    return;
  }
  const reset =
    isPlainRecord(tightest) && isPlainRecord(tightest.data)
      ? resetInstant(tightest.data.resetTime)
      : Number.NaN;
  if (Number.isNaN(reset)) setText(micro, "重置时间未知");
  else renderTextCountdown(micro, reset - nowMs);
}

(window as unknown as Record<string, unknown>).updateClockCountdowns = updateClockCountdowns;
