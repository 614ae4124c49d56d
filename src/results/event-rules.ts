// Rules every kind of generation event follows: when a set counts as settled, so that a late
// event starts nothing again, and the retry waits that events start and stop.

import type { ImageGenerationItem, ImageGenerationSet, RequestRetry } from "./set-record.ts";
import { stopPlanningClock } from "./reasoning.ts";
import { resultsChanged } from "../common/results-changed.ts";

export type ImageEvent = Record<string, any>;

const MAX_TIMER_MS = 2147483647;

/** Once its answer or final event is in, planning events no longer make a set's planning run again. */
export function isSettled(set: ImageGenerationSet): boolean {
  return set.status !== "running" || set.answerSettled === true;
}

const FINAL_ITEM_STATUSES = new Set(["completed", "failed", "cancelled"]);

/** A finished item of a settled set is not made to run again by an event that comes too late. */
export function isFinalItem(set: ImageGenerationSet, item: ImageGenerationItem): boolean {
  return isSettled(set) && FINAL_ITEM_STATUSES.has(item.status);
}

/** A planning event that arrives after its set has settled adds to the trace but starts no clock. */
export function endLatePlanning(set: ImageGenerationSet, type: string): void {
  if (type.startsWith("react_") && isSettled(set) && set.reasoningStatus !== "running")
    stopPlanningClock(set);
}

export function markPlanningRunning(set: ImageGenerationSet): void {
  if (!isSettled(set)) set.reasoningStatus = "running";
}

export function startRetryTimer(target: { retry?: RequestRetry | null }, retry: RequestRetry): void {
  if (!retry.waiting) return;
  window.setTimeout(
    () => {
      if (target.retry !== retry) return;
      retry.waiting = false;
      resultsChanged();
    },
    Math.min(retry.delayMs, MAX_TIMER_MS),
  );
}

export function stopWaiting(retry: RequestRetry | null | undefined): void {
  if (retry) retry.waiting = false;
}
