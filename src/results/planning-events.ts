// Planning events of a set: the planner's start, its turns, tool calls, picture choice and end.

import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { redactSecrets } from "../common/redact.ts";
import {
  activeReasoningTurn,
  type ImageGenerationSet,
  isSet,
  numberElse,
  reasoningTurnsForSet,
  textElse,
  textOf,
  trueElse,
} from "./records.ts";
import {
  closeReasoningTools,
  reasoningTurnByNumber,
  TOOL_ENDED_REASON,
  TOOL_RETRY_REASON,
  upsertReasoningTool,
} from "./reasoning.ts";
import { normalizeReasoningUsage } from "./set-record.ts";
import { imageRequestErrorDetails } from "../common/request-error.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { queueReasoningTurnRender } from "./reasoning-panel-live.ts";
import { type ImageEvent, isSettled, markPlanningRunning, stopWaiting } from "./event-rules.ts";

/**
 * Also runs when planning starts again on a set that already has a trace, so some fields are
 * replaced and others kept.
 */
export function applyReactStarted(set: ImageGenerationSet, event: ImageEvent): void {
  stopWaiting(set.retry);
  markPlanningRunning(set);
  set.reasoningMode = normalizeImageReasoningMode(isSet(event.mode) ? event.mode : set.reasoningMode);
  set.reasoningModel = textOf(event.model);
  set.reasoningEffort = textOf(event.reasoningEffort);
  // The depth falls back to the set's earlier depth and then to the effort, which is why the
  // effort is assigned first.
  set.reasoningDepth = textOf(event.reasoningDepth) || set.reasoningDepth || set.reasoningEffort;
  set.webSearchEnabled = event.webSearchEnabled === true;
  // A late start of a settled set leaves its clock stopped.
  if (isSettled(set)) return;
  // A repeated start keeps the first start time, so the clock covers all attempts. The end time is
  // cleared because applyReactCompleted and applyReactFailed fill it only when it is empty.
  if (!set.reasoningStartedAt) set.reasoningStartedAt = Date.now();
  set.reasoningCompletedAt = 0;
}

export function applyTurnStarted(set: ImageGenerationSet, event: ImageEvent): void {
  const turn = reasoningTurnByNumber(set, event.turn);
  // A reset begins the turn again: its open tools are closed as retrying and its text emptied, so
  // the deltas of the new attempt do not join on to the old ones.
  if (isSet(event.reset)) {
    closeReasoningTools(set, "retrying", { turn: event.turn, reason: TOOL_RETRY_REASON });
    turn.text = "";
    set.reasoningSummary = textOf(event.summary);
  }
  turn.title = textElse(event.title, turn.title);
  if (!turn.startedAt) turn.startedAt = Date.now();
  // In a settled set the turn keeps its status and end time, so a late event cannot show it as
  // running again.
  if (!isSettled(set)) {
    turn.status = "running";
    turn.completedAt = 0;
  }
  // The attempt comes from the event, then from the turn, then is 1, and it is never below 1.
  const attempt = numberElse(event.attempt, numberElse(turn.attempt, 1));
  turn.attempt = Math.max(1, attempt);
  markPlanningRunning(set);
}

export function applyTurnDelta(set: ImageGenerationSet, event: ImageEvent): void {
  set.retry = null;
  const turn = reasoningTurnByNumber(set, event.turn);
  const delta = textOf(event.delta);
  // Each delta is added to both the turn's text and the set's summary, and the render is queued
  // only after both hold it.
  turn.text = textOf(turn.text) + delta;
  set.reasoningSummary = textOf(set.reasoningSummary) + delta;
  markPlanningRunning(set);
  queueReasoningTurnRender(set.setId, turn.turn);
}

export function applyTurnCompleted(set: ImageGenerationSet, event: ImageEvent): void {
  const turn = reasoningTurnByNumber(set, event.turn);
  turn.title = textElse(event.title, turn.title);
  // A text sent with the end replaces the one gathered from deltas; otherwise the gathered text
  // stays.
  turn.text = textElse(event.text, turn.text);
  turn.status = "completed";
  if (!turn.completedAt) turn.completedAt = Date.now();
  // Tools of this turn that have not reported an end by now are closed as interrupted, so none
  // stays running under a completed turn.
  closeReasoningTools(set, "interrupted", { turn: turn.turn, reason: TOOL_ENDED_REASON });
  set.reasoningUsage = normalizeReasoningUsage(
    isPlainRecord(event.reasoningUsage) ? event.reasoningUsage : set.reasoningUsage,
  );
}

/**
 * A record gives its message, or its cause when the message is empty; either way the text is
 * redacted before it is stored for display.
 */
function toolErrorText(error: unknown): string {
  if (isPlainRecord(error)) return redactSecrets(textOf(error.message) || textOf(error.cause));
  return redactSecrets(textOf(error));
}

export function applyToolEvent(set: ImageGenerationSet, event: ImageEvent): void {
  const turn = reasoningTurnByNumber(set, event.turn);
  const tool = upsertReasoningTool(turn, event);
  if (event.type === "react_tool_started") {
    // A start that arrives after the tool's end does not reopen it. If planning is no longer
    // running, the tool is marked interrupted at once, since it would otherwise appear to run on.
    if (tool.status === "" || tool.status === "running") {
      tool.status = set.reasoningStatus === "running" ? "running" : "interrupted";
      if (!tool.startedAt) tool.startedAt = Date.now();
    }
    return;
  }
  // The order decides when several apply: cancelled wins over retrying, and retrying over failed,
  // so a react_tool_failed event with retrying set leaves the tool interrupted.
  if (event.type === "react_tool_cancelled" || isSet(event.cancelled)) tool.status = "cancelled";
  else if (isSet(event.retrying)) tool.status = "interrupted";
  else if (event.type === "react_tool_failed") tool.status = "failed";
  else tool.status = "completed";
  const counted = convertNumber(event.resultCount);
  const sources = Array.isArray(event.sources) ? event.sources.length : 0;
  // A missing, unreadable or zero count gives way to the number of listed sources: resultCount 0
  // with four sources gives 4.
  tool.resultCount = Number.isFinite(counted) && counted !== 0 ? counted : sources;
  tool.error = toolErrorText(event.error);
  if (!tool.completedAt) tool.completedAt = Date.now();
  if (isSet(event.retrying)) tool.interruptedReason = TOOL_RETRY_REASON;
}

export function applyVisualSelected(set: ImageGenerationSet, event: ImageEvent): void {
  const candidates = [
    event.webReferenceCount,
    event.selectedCount,
    Array.isArray(event.selectedCandidateIds) ? event.selectedCandidateIds.length : undefined,
  ];
  // The first value present wins, even a zero: webReferenceCount 0 with selectedCount 3 gives 0.
  // An unreadable first value also gives 0 and does not pass on to the next.
  const present = candidates.find((value) => value !== undefined && value !== null);
  const count = convertNumber(present);
  set.webReferenceCount = Number.isFinite(count) ? count : 0;
}

function pulseReasoningPanel(setId: string): void {
  // Panels are looked up when the frame runs, not when the event arrives, so one that was put into
  // the page in between is found too.
  window.requestAnimationFrame(() => {
    for (const panel of document.querySelectorAll<HTMLElement>("[data-reasoning-set]")) {
      if (panel.dataset.reasoningSet !== setId) continue;
      panel.classList.add("is-completion-pulsing");
      panel.addEventListener("animationend", function end(animation: AnimationEvent) {
        // Animation ends bubble up from child elements, so only the panel's own named animation
        // may remove the class and the listener.
        if (animation.animationName !== "reasoningPanelComplete") return;
        panel.classList.remove("is-completion-pulsing");
        panel.removeEventListener("animationend", end);
      });
    }
  });
}

export function applyReactCompleted(set: ImageGenerationSet, event: ImageEvent): void {
  set.retry = null;
  set.errorDetails = null;
  set.reasoningStatus = "completed";
  set.reasoningSummary = textElse(event.summary, set.reasoningSummary);
  const duration = convertNumber(event.reasoningDurationMs);
  // A missing or zero duration leaves the earlier one, and a negative one is stored as 0.
  if (Number.isFinite(duration) && duration !== 0) set.reasoningDurationMs = Math.max(0, duration);
  set.reasoningUsage = normalizeReasoningUsage(
    isPlainRecord(event.reasoningUsage) ? event.reasoningUsage : set.reasoningUsage,
  );
  // Set before the loop below, which gives this same time to turns that were still running and
  // have no end time.
  if (!set.reasoningCompletedAt) set.reasoningCompletedAt = Date.now();
  closeReasoningTools(set, "interrupted", { reason: TOOL_ENDED_REASON });
  // Covers turns whose own completion event never came; turns already ended keep their status and
  // time.
  for (const turn of reasoningTurnsForSet(set)) {
    if (turn.status !== "running") continue;
    turn.status = "completed";
    if (!turn.completedAt) turn.completedAt = set.reasoningCompletedAt;
  }
  set.effectivePrompt = visibleImagePrompt(textOf(event.prompt));
  set.reasoningModel = textElse(event.model, set.reasoningModel);
  set.reasoningEffort = textElse(event.reasoningEffort, set.reasoningEffort);
  set.reasoningDepth = textOf(event.reasoningDepth) || set.reasoningDepth || set.reasoningEffort;
  set.webSearchEnabled = trueElse(event.webSearchEnabled, set.webSearchEnabled);
  set.webReferenceCount = numberElse(event.webReferenceCount, set.webReferenceCount);
  pulseReasoningPanel(set.setId);
}

export function applyReactFailed(set: ImageGenerationSet, event: ImageEvent): void {
  set.reasoningStatus = "failed";
  set.retry = null;
  set.errorDetails = imageRequestErrorDetails(event.errorDetails);
  // The one redacted text serves as the set's summary, the reason on the closed tools and the text
  // of the failed turn.
  const summary = redactSecrets(textOf(event.error)) || "思维处理失败";
  set.reasoningSummary = summary;
  if (!set.reasoningCompletedAt) set.reasoningCompletedAt = Date.now();
  closeReasoningTools(set, "failed", { reason: summary });
  // A failure can come before any turn has started; turn 1 is then asked for, so the error has a
  // turn to stand in.
  const turn = reasoningTurnsForSet(set).length ? activeReasoningTurn(set)! : reasoningTurnByNumber(set, 1);
  turn.status = "failed";
  // The error replaces whatever the turn had streamed so far.
  turn.text = summary;
  if (!turn.completedAt) turn.completedAt = Date.now();
}
