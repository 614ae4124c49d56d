// Generation events that the host pushes while a request runs, applied one at a time to their set.

import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { redactSecrets } from "../common/redact.ts";
import {
  activeReasoningTurn,
  applyImageOptionSnapshot,
  createImageGenerationSet,
  type ImageGenerationItem,
  type ImageGenerationSet,
  imageGenerationSetById,
  isSet,
  numberElse,
  padImageGenerationItems,
  takeFinalImageAddresses,
  type RequestRetry,
  reasoningTurnsForSet,
  requestedCountOf,
  textElse,
  textOf,
  transparencyElse,
  trueElse,
  wholeIndex,
} from "./records.ts";
import {
  adoptWebReferences,
  closeReasoningTools,
  interruptPlanning,
  normalizeReasoningUsage,
  reasoningTurnByNumber,
  reportedList,
  stopPlanningClock,
  syncReasoningSupplements,
  TOOL_ENDED_REASON,
  TOOL_RETRY_REASON,
  upsertReasoningTool,
} from "./reasoning.ts";
import {
  appendFinalRevealFrame,
  buildRequestRetry,
  hasFinalRevealFrame,
  imageRequestRetryMessage,
  notifyImageGenerationCompleted,
} from "./reconcile.ts";
import { confirmImageSubmission } from "./submit.ts";
import { imageRequestErrorDetails } from "../common/request-error.ts";
import { imageEditState } from "../shell/state.ts";
import { resizeImagePrompt } from "../composer/prompt-editor.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { queueReasoningTurnRender } from "./reasoning-panel-live.ts";
import { appendImageRevealFrameRecord } from "./reveal-layers.ts";
import { recordImageRevealItemContext } from "./reveal.ts";
import { logImageStreamDebug, imageStreamDebugContext } from "./reveal-log.ts";
import { refreshOpenImageViewer } from "./viewer.ts";
import { resultsChanged } from "../common/results-changed.ts";

/**
 * Turns host events into in-place changes on one image generation set, its items, and its
 * reasoning turns and tools. applyImageGenerationEvent is the way in: it deals with prompt
 * polishing separately, finds or creates the set, and passes the event to a handler chosen by
 * type. Planning events move reasoningStatus and its timestamps, item events move one item's
 * status and frames, and set_completed or set_cancelled settles what is left. Events may come late
 * or repeat, so handlers consult isSettled and isFinalItem and mostly keep completion times
 * already stamped. Retry waits end through a timer that acts only while the same retry object is
 * still attached.
 */
type ImageEvent = Record<string, any>;

/**
 * The largest delay setTimeout can hold, 2^31 - 1 ms or about 24.8 days. A larger value overflows
 * and makes the timer fire almost at once, so delays are capped here.
 */
const MAX_TIMER_MS = 2147483647;
const TOOL_END_TYPES = new Set(["react_tool_completed", "react_tool_failed", "react_tool_cancelled"]);

/** Once its answer or final event is in, planning events no longer make a set's planning run again. */
function isSettled(set: ImageGenerationSet): boolean {
  // Either condition is enough: a set whose status has left "running" is settled, and so is one
  // flagged by applyImageGenerationEvent after its final event.
  return set.status !== "running" || set.answerSettled === true;
}

const FINAL_ITEM_STATUSES = new Set(["completed", "failed", "cancelled"]);

/** A finished item of a settled set is not made to run again by an event that comes too late. */
function isFinalItem(set: ImageGenerationSet, item: ImageGenerationItem): boolean {
  // Both parts matter. In a set that is still open, a failed item may run again on a retry; once
  // the set is settled, the same item stays failed.
  return isSettled(set) && FINAL_ITEM_STATUSES.has(item.status);
}

/** A planning event that arrives after its set has settled adds to the trace but starts no clock. */
function endLatePlanning(set: ImageGenerationSet, type: string): void {
  // Runs after the event was applied. The status test leaves the clock alone if planning is still
  // marked as running.
  if (type.startsWith("react_") && isSettled(set) && set.reasoningStatus !== "running")
    stopPlanningClock(set);
}

function markPlanningRunning(set: ImageGenerationSet): void {
  if (!isSettled(set)) set.reasoningStatus = "running";
}

function setStatusLine(text: string): void {
  const status = document.getElementById("imageEditStatus");
  if (status) status.textContent = text;
}

/**
 * Deltas are appended to the prompt field, while the completed event replaces the whole field, so
 * a piece lost on the way is made good at the end. The modal is then copied from the field, which
 * keeps both editors on the same text.
 */
function applyPromptPolishEvent(event: ImageEvent): void {
  // A late piece must not edit a prompt whose polish has already ended.
  if (!imageEditState.polishing) return;
  const field = document.getElementById("imageEditPrompt") as HTMLTextAreaElement | null;
  const modal = document.getElementById("imagePromptModalTextarea") as HTMLTextAreaElement | null;
  if (event.type === "prompt_polish_delta") {
    if (field) field.value += textOf(event.delta);
  } else if (event.type === "prompt_polish_completed") {
    const prompt = textOf(event.prompt);
    // An empty final prompt leaves the streamed text as it is instead of wiping the field.
    if (!prompt) return;
    if (field) field.value = prompt;
  } else {
    return;
  }
  if (modal && field) modal.value = field.value;
  resizeImagePrompt();
}

function startRetryTimer(target: { retry?: RequestRetry | null }, retry: RequestRetry): void {
  if (!retry.waiting) return;
  window.setTimeout(
    () => {
      // Identity, not content, decides whether the timer still counts. If a second retry replaces
      // the first, or a handler sets retry to null, the first timer finds a different value and
      // changes nothing.
      if (target.retry !== retry) return;
      retry.waiting = false;
      resultsChanged();
    },
    Math.min(retry.delayMs, MAX_TIMER_MS),
  );
}

function stopWaiting(retry: RequestRetry | null | undefined): void {
  if (retry) retry.waiting = false;
}

/**
 * An index that finds an item makes this a retry of that one image. Otherwise the retry belongs to
 * the whole set and puts its planning back to running.
 */
function applyRequestRetry(set: ImageGenerationSet, event: ImageEvent): void {
  const retry = buildRequestRetry(event);
  const index = wholeIndex(event.itemIndex);
  const item = index === null ? undefined : set.items[index];
  if (item && isFinalItem(set, item)) return;
  if (item) {
    item.retry = retry;
    item.errorDetails = null;
    // A completed item of an open set takes the retry record but keeps its status and image.
    if (item.status !== "completed") {
      item.status = "running";
      item.error = "";
      if (isSet(event.resetPreview)) {
        item.uri = "";
        item.previewUri = "";
        item.fullUri = "";
        item.path = "";
        item.result = null;
        item.revealFrames = [];
        // The counter has to go back to 0 with the frames. If frame 2 had been shown,
        // applyItemPartial would drop frame 1 of the new attempt, because 1 <= 2.
        item.partialIndex = 0;
        item.originalLoadAttempted = false;
      }
    }
    startRetryTimer(item, retry);
    return;
  }
  set.retry = retry;
  set.errorDetails = null;
  // Tools still open belong to the attempt that was given up, so they are closed for that turn
  // before planning is marked as running again.
  closeReasoningTools(set, "retrying", { turn: event.turn, reason: TOOL_RETRY_REASON });
  markPlanningRunning(set);
  startRetryTimer(set, retry);
}

/**
 * Merges the settings the event reports over those the set already has; most fields keep their old
 * value when the event brings none. Order counts in places: originalPrompt falls back on the
 * prompt just stored, and reasoningDepth on the effort just stored.
 */
function applySetStarted(set: ImageGenerationSet, event: ImageEvent): void {
  const visible = visibleImagePrompt;
  applyImageOptionSnapshot(set, event);
  // A count of 0 or none keeps the earlier requestedCount, which the padding at the end of this
  // method relies on.
  if (numberElse(event.requestedCount, 0) !== 0) set.requestedCount = requestedCountOf(event.requestedCount);
  set.roundNumber = numberElse(event.roundNumber, set.roundNumber);
  set.imageModel = textElse(event.imageModel, set.imageModel);
  set.aspectRatio = textElse(event.aspectRatio, set.aspectRatio);
  set.prompt = isSet(event.prompt) ? visible(textOf(event.prompt)) : set.prompt;
  set.sessionId = textElse(event.sessionId, set.sessionId);
  set.reasoningModel = textElse(event.reasoningModel, set.reasoningModel);
  set.reasoningEffort = textElse(event.reasoningEffort, set.reasoningEffort);
  set.reasoningSummary = textElse(event.reasoningSummary, set.reasoningSummary);
  set.originalPrompt = visible(textOf(event.originalPrompt) || set.originalPrompt || set.prompt);
  set.transparency = transparencyElse(event.transparency, set.transparency);
  set.webSearchEnabled = trueElse(event.webSearchEnabled, set.webSearchEnabled);
  set.reasoningMode = normalizeImageReasoningMode(
    isSet(event.reasoningMode) ? event.reasoningMode : set.reasoningMode,
  );
  set.reasoningDepth = textOf(event.reasoningDepth) || set.reasoningDepth || set.reasoningEffort;
  const duration = convertNumber(event.reasoningDurationMs);
  // Zero counts as "not reported" and keeps the known duration, while a negative number is raised
  // to 0: -5 is stored as 0, but 0 itself changes nothing.
  if (Number.isFinite(duration) && duration !== 0) set.reasoningDurationMs = Math.max(0, duration);
  set.reasoningUsage = normalizeReasoningUsage(
    isPlainRecord(event.reasoningUsage) ? event.reasoningUsage : set.reasoningUsage,
  );
  if (isSet(event.prompt)) set.effectivePrompt = visible(textOf(event.prompt));
  set.webReferenceCount = numberElse(event.webReferenceCount, set.webReferenceCount);
  const adopted = reportedList(set.webReferences, event.webReferences);
  if (adopted) adoptWebReferences(set, adopted);
  // The image stage begins: a planning still marked as running ends here, and so does its clock.
  if (set.reasoningStatus === "running") {
    set.reasoningStatus = "completed";
    stopPlanningClock(set);
  }
  // Item events look up set.items by index and are dropped when nothing is there, so the list is
  // filled up to the requested count before images start to arrive.
  padImageGenerationItems(set, requestedCountOf(set.requestedCount));
}

function applyReactStarted(set: ImageGenerationSet, event: ImageEvent): void {
  // Only the waiting flag is cleared; the retry record stays on the set until a later event such
  // as a turn delta removes it.
  stopWaiting(set.retry);
  markPlanningRunning(set);
  set.reasoningMode = normalizeImageReasoningMode(isSet(event.mode) ? event.mode : set.reasoningMode);
  set.reasoningModel = textOf(event.model);
  set.reasoningEffort = textOf(event.reasoningEffort);
  set.reasoningDepth = textOf(event.reasoningDepth) || set.reasoningDepth || set.reasoningEffort;
  // Unlike in applySetStarted, a missing value means false here, so a planning start without the
  // flag turns web search off.
  set.webSearchEnabled = event.webSearchEnabled === true;
  // A late start of a settled set leaves its clock stopped.
  if (isSettled(set)) return;
  // A repeated start keeps the first start time, so the measured planning time covers earlier
  // attempts too. Clearing reasoningCompletedAt lets the next end stamp a fresh time, since the
  // handlers write it only when it is empty.
  if (!set.reasoningStartedAt) set.reasoningStartedAt = Date.now();
  set.reasoningCompletedAt = 0;
}

function applyTurnStarted(set: ImageGenerationSet, event: ImageEvent): void {
  const turn = reasoningTurnByNumber(set, event.turn);
  // A reset means the turn begins anew: its open tools are closed as retrying, its text is
  // emptied, and the set's summary is replaced so that new deltas do not follow the old words.
  if (isSet(event.reset)) {
    closeReasoningTools(set, "retrying", { turn: event.turn, reason: TOOL_RETRY_REASON });
    turn.text = "";
    set.reasoningSummary = textOf(event.summary);
  }
  turn.title = textElse(event.title, turn.title);
  if (!turn.startedAt) turn.startedAt = Date.now();
  // In a settled set the turn keeps its status and end time, so a late start cannot leave it
  // running with no event to finish it.
  if (!isSettled(set)) {
    turn.status = "running";
    turn.completedAt = 0;
  }
  const attempt = numberElse(event.attempt, numberElse(turn.attempt, 1));
  // The event's attempt comes first, then the turn's own, then 1, and the result never drops below
  // 1: a reported 0 becomes 1.
  turn.attempt = Math.max(1, attempt);
  markPlanningRunning(set);
}

function applyTurnDelta(set: ImageGenerationSet, event: ImageEvent): void {
  set.retry = null;
  const turn = reasoningTurnByNumber(set, event.turn);
  const delta = textOf(event.delta);
  // The piece goes to the turn and to the set's summary alike, so both grow together.
  turn.text = textOf(turn.text) + delta;
  set.reasoningSummary = textOf(set.reasoningSummary) + delta;
  markPlanningRunning(set);
  // The caller returns after a delta without calling resultsChanged, so this queued render is what
  // brings the new text to the screen.
  queueReasoningTurnRender(set.setId, turn.turn);
}

function applyTurnCompleted(set: ImageGenerationSet, event: ImageEvent): void {
  const turn = reasoningTurnByNumber(set, event.turn);
  turn.title = textElse(event.title, turn.title);
  // The full text, when the event has one, replaces what the deltas built up; otherwise the
  // collected text stands.
  turn.text = textElse(event.text, turn.text);
  turn.status = "completed";
  if (!turn.completedAt) turn.completedAt = Date.now();
  // A turn that is over cannot have a tool still at work, so tools left open in this turn are
  // closed as interrupted.
  closeReasoningTools(set, "interrupted", { turn: turn.turn, reason: TOOL_ENDED_REASON });
  set.reasoningUsage = normalizeReasoningUsage(
    isPlainRecord(event.reasoningUsage) ? event.reasoningUsage : set.reasoningUsage,
  );
}

/**
 * Takes the message of an error record, or its cause when the message is empty, and treats
 * anything else as plain text. Both ways pass through redactSecrets because the result is stored
 * on the tool.
 */
function toolErrorText(error: unknown): string {
  if (isPlainRecord(error)) return redactSecrets(textOf(error.message) || textOf(error.cause));
  return redactSecrets(textOf(error));
}

/**
 * One handler serves the start and the three end types, since upsertReasoningTool supplies the
 * tool record for either. A start returns early; an end sets status, result count, error and end
 * time.
 */
function applyToolEvent(set: ImageGenerationSet, event: ImageEvent): void {
  const turn = reasoningTurnByNumber(set, event.turn);
  const tool = upsertReasoningTool(turn, event);
  if (event.type === "react_tool_started") {
    // A tool that already has another status is not reopened by a start that arrives after its
    // end.
    if (tool.status === "" || tool.status === "running") {
      // Without running planning there is nothing to carry the tool on, so it is entered as
      // interrupted at once.
      tool.status = set.reasoningStatus === "running" ? "running" : "interrupted";
      if (!tool.startedAt) tool.startedAt = Date.now();
    }
    return;
  }
  // The order of these tests sets the priority: cancelled beats retrying, and retrying beats
  // failed. A react_tool_failed event marked as retrying therefore ends as "interrupted", not
  // "failed".
  if (event.type === "react_tool_cancelled" || isSet(event.cancelled)) tool.status = "cancelled";
  else if (isSet(event.retrying)) tool.status = "interrupted";
  else if (event.type === "react_tool_failed") tool.status = "failed";
  else tool.status = "completed";
  const counted = convertNumber(event.resultCount);
  const sources = Array.isArray(event.sources) ? event.sources.length : 0;
  // A count that is 0 or not a number gives way to the length of the source list: no count with
  // three sources yields 3.
  tool.resultCount = Number.isFinite(counted) && counted !== 0 ? counted : sources;
  tool.error = toolErrorText(event.error);
  if (!tool.completedAt) tool.completedAt = Date.now();
  if (isSet(event.retrying)) tool.interruptedReason = TOOL_RETRY_REASON;
}

function applyVisualSelected(set: ImageGenerationSet, event: ImageEvent): void {
  const candidates = [
    event.webReferenceCount,
    event.selectedCount,
    Array.isArray(event.selectedCandidateIds) ? event.selectedCandidateIds.length : undefined,
  ];
  // The first value that is neither undefined nor null wins, even if it is 0. With
  // webReferenceCount 0 and selectedCount 4 the result is 0; a test for truth would have given 4.
  const present = candidates.find((value) => value !== undefined && value !== null);
  const count = convertNumber(present);
  set.webReferenceCount = Number.isFinite(count) ? count : 0;
}

function pulseReasoningPanel(setId: string): void {
  // Waiting for the next frame lets the caller finish its own call to resultsChanged before the
  // panels are looked up.
  window.requestAnimationFrame(() => {
    for (const panel of document.querySelectorAll<HTMLElement>("[data-reasoning-set]")) {
      // Comparing the data value in code avoids having to escape setId inside a selector.
      if (panel.dataset.reasoningSet !== setId) continue;
      panel.classList.add("is-completion-pulsing");
      panel.addEventListener("animationend", function end(animation: AnimationEvent) {
        // animationend bubbles, so animations of elements inside the panel arrive here as well.
        // Only the panel's own animation name may remove the class and the listener.
        if (animation.animationName !== "reasoningPanelComplete") return;
        panel.classList.remove("is-completion-pulsing");
        panel.removeEventListener("animationend", end);
      });
    }
  });
}

function applyReactCompleted(set: ImageGenerationSet, event: ImageEvent): void {
  set.retry = null;
  set.errorDetails = null;
  set.reasoningStatus = "completed";
  set.reasoningSummary = textElse(event.summary, set.reasoningSummary);
  const duration = convertNumber(event.reasoningDurationMs);
  if (Number.isFinite(duration) && duration !== 0) set.reasoningDurationMs = Math.max(0, duration);
  set.reasoningUsage = normalizeReasoningUsage(
    isPlainRecord(event.reasoningUsage) ? event.reasoningUsage : set.reasoningUsage,
  );
  // Stamped before the loop below, which gives this same time to turns that were still running.
  if (!set.reasoningCompletedAt) set.reasoningCompletedAt = Date.now();
  closeReasoningTools(set, "interrupted", { reason: TOOL_ENDED_REASON });
  for (const turn of reasoningTurnsForSet(set)) {
    // Turns that have already ended, failed ones included, keep their status and time.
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

function applyReactFailed(set: ImageGenerationSet, event: ImageEvent): void {
  set.reasoningStatus = "failed";
  set.retry = null;
  set.errorDetails = imageRequestErrorDetails(event.errorDetails);
  // Redacted once here, because the same text becomes the summary, the reason on the closed tools
  // and the text of the failed turn.
  const summary = redactSecrets(textOf(event.error)) || "思维处理失败";
  set.reasoningSummary = summary;
  if (!set.reasoningCompletedAt) set.reasoningCompletedAt = Date.now();
  closeReasoningTools(set, "failed", { reason: summary });
  // Planning can fail before any turn exists; turn 1 is then requested so that the error has a
  // place to appear.
  const turn = reasoningTurnsForSet(set).length ? activeReasoningTurn(set)! : reasoningTurnByNumber(set, 1);
  turn.status = "failed";
  turn.text = summary;
  if (!turn.completedAt) turn.completedAt = Date.now();
}

/**
 * Frame numbers and totals count from 1, so 0 is treated like a missing value and gives the
 * fallback.
 */
function partialNumber(value: unknown, fallback: number): number {
  const n = convertNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function applyItemPartial(item: ImageGenerationItem, event: ImageEvent): void {
  if (item.status === "completed") return;
  const previousRaw = convertNumber(item.partialIndex);
  const previous = Number.isFinite(previousRaw) ? previousRaw : 0;
  // A frame without a number is taken as the next one: after frame 1 it becomes 2.
  const incoming = partialNumber(event.partialIndex, previous + 1);
  const total = Math.max(1, partialNumber(event.partialTotal, 3));
  // Frames may only move forward. When frame 2 is in, a repeated 2 or a late 1 is logged and
  // dropped, so the preview does not fall back to an earlier state.
  if (incoming <= previous) {
    logImageStreamDebug("partial-ignored", {
      ...imageStreamDebugContext(item),
      incomingPartialIndex: incoming,
      incomingPartialTotal: total,
      previousPartialIndex: previous,
    });
    return;
  }
  item.status = "partial";
  item.uri = textElse(event.uri, item.uri);
  item.previewUri = textElse(event.previewUri, item.previewUri);
  item.path = textElse(event.path, item.path);
  item.width = numberElse(event.width, numberElse(item.width, 0));
  item.height = numberElse(event.height, numberElse(item.height, 0));
  item.partialIndex = incoming;
  // The total never shrinks and is never below the current frame: frame 4 with a reported total of
  // 3 stores 4.
  item.partialTotal = Math.max(incoming, partialNumber(item.partialTotal, 0), total);
  appendImageRevealFrameRecord(item, {
    kind: "partial",
    uri: textOf(event.previewUri) || textOf(event.uri),
    fallbackUri: textOf(event.uri),
    path: textOf(event.path),
    partialIndex: incoming,
    partialTotal: item.partialTotal,
  });
}

function applyItemEvent(set: ImageGenerationSet, event: ImageEvent): void {
  const index = wholeIndex(event.itemIndex);
  const item = index === null ? undefined : set.items[index];
  if (!item) return;
  recordImageRevealItemContext(item, set.setId, item.itemIndex);
  // Only start and partial events are held back here; a late item_completed or item_failed still
  // takes effect.
  if ((event.type === "item_started" || event.type === "item_partial") && isFinalItem(set, item)) return;
  switch (event.type) {
    case "item_started":
      item.status = "running";
      stopWaiting(item.retry);
      return;
    case "item_partial":
      // Removing the retry also disarms its timer, which compares against this field.
      item.retry = null;
      applyItemPartial(item, event);
      return;
    case "item_completed": {
      item.retry = null;
      item.status = "completed";
      // Without a result the item keeps what it had, addresses included.
      if (isPlainRecord(event.result)) {
        item.result = { ...event.result };
        takeFinalImageAddresses(item, event.result);
      }
      appendFinalRevealFrame(item, item.previewUri || item.uri, item.previewUri);
      return;
    }
    case "item_failed":
      item.retry = null;
      item.status = "failed";
      item.error = redactSecrets(textOf(event.error)) || "生成失败";
      item.errorDetails = imageRequestErrorDetails(event.errorDetails);
      return;
  }
}

/**
 * Settles planning first, then tools, then items, and derives the set's status last, because each
 * step reads what the one before it left behind.
 */
function settleSetCompleted(set: ImageGenerationSet, event: ImageEvent): void {
  // Read before the status changes below; justCompleted needs to know whether this event is the
  // one that ended the run.
  const wasRunning = set.status === "running";
  set.retry = null;
  for (const item of set.items) item.retry = null;
  const details = imageRequestErrorDetails(event.errorDetails);
  if (details) set.errorDetails = details;
  const entries: unknown[] = Array.isArray(event.items) ? event.items : [];
  // One successful entry is enough, or an ok on the event itself. This decides whether planning
  // still marked as running is closed as completed or as interrupted.
  const made = isSet(event.ok) || entries.some((entry) => isPlainRecord(entry) && isSet(entry.ok));
  if (set.reasoningStatus === "running") {
    if (details?.stage === "agent") set.reasoningStatus = "failed";
    // A set that failed while its planning ran: the planning was cut short, it did not complete.
    else if (!made) interruptPlanning(set);
    else set.reasoningStatus = "completed";
  }
  // Comes after the choice above so that open tools take the planning's final status.
  closeReasoningTools(set, set.reasoningStatus);
  set.reasoningUsage = normalizeReasoningUsage(
    isPlainRecord(event.reasoningUsage) ? event.reasoningUsage : set.reasoningUsage,
  );
  const adopted = reportedList(set.webReferences, event.webReferences);
  if (adopted) adoptWebReferences(set, adopted);
  if (set.reasoningStatus !== "idle") stopPlanningClock(set);
  entries.forEach((raw, index) => {
    const item = set.items[index];
    // Entries match items by position; those beyond the end of the list are skipped, and items
    // without an entry keep their status.
    if (!item) return;
    const entry = isPlainRecord(raw) ? raw : {};
    if (isSet(entry.ok)) {
      const wasCompleted = item.status === "completed";
      item.status = "completed";
      item.result = { ...entry };
      takeFinalImageAddresses(item, entry);
      // An item_completed event may already have added the final frame. Both checks together keep
      // it from being added twice.
      if (!wasCompleted && !hasFinalRevealFrame(item)) {
        appendFinalRevealFrame(item, item.previewUri || item.uri, item.previewUri);
      }
    } else {
      item.status = "failed";
      item.error = redactSecrets(textOf(entry.error)) || "生成失败";
      // An entry without details of its own takes those of the whole set.
      item.errorDetails = imageRequestErrorDetails(entry.errorDetails) ?? details;
    }
  });
  // Partial success counts as success: one finished image out of four makes the set "completed",
  // and "failed" needs all of them to be missing.
  set.status = set.items.some((item) => item.status === "completed") ? "completed" : "failed";
  // A repeated set_completed finds the set no longer running and sets this to false, as does a set
  // the user has expanded.
  set.justCompleted = wasRunning && set.status === "completed" && set.expanded !== true;
}

/**
 * Stops what is unfinished and keeps what is done: images already completed stay, while the other
 * items become cancelled with the event's reason or a default text.
 */
function settleSetCancelled(set: ImageGenerationSet, event: ImageEvent): void {
  set.status = "cancelled";
  set.retry = null;
  const reason = redactSecrets(textOf(event.error));
  if (set.reasoningStatus === "running") {
    set.reasoningStatus = "cancelled";
    if (!set.reasoningCompletedAt) set.reasoningCompletedAt = Date.now();
  }
  closeReasoningTools(set, "cancelled", { reason: reason || "任务已停止" });
  if (set.reasoningStatus !== "idle") stopPlanningClock(set);
  for (const item of set.items) {
    if (item.status === "completed") continue;
    item.status = "cancelled";
    item.retry = null;
    item.error = reason || "生成已停止";
  }
}

function applyTypedEvent(set: ImageGenerationSet, event: ImageEvent): void {
  const type = textOf(event.type);
  // Tool events are taken out first because they share one handler, which tells them apart by type
  // itself.
  if (TOOL_END_TYPES.has(type) || type === "react_tool_started") {
    applyToolEvent(set, event);
    return;
  }
  switch (type) {
    case "request_retry":
      applyRequestRetry(set, event);
      return;
    case "set_started":
      applySetStarted(set, event);
      return;
    case "react_started":
      applyReactStarted(set, event);
      return;
    case "react_turn_started":
      applyTurnStarted(set, event);
      return;
    case "react_turn_completed":
      applyTurnCompleted(set, event);
      return;
    case "react_visual_selected":
      applyVisualSelected(set, event);
      return;
    case "react_completed":
      applyReactCompleted(set, event);
      return;
    case "react_failed":
      applyReactFailed(set, event);
      return;
    case "set_completed":
      settleSetCompleted(set, event);
      return;
    case "set_cancelled":
      settleSetCancelled(set, event);
      return;
    default:
      // Other types are treated as item events if they carry a usable index, and otherwise change
      // nothing here. A request_retry with an index never gets this far, as it has its own case.
      if (wholeIndex(event.itemIndex) !== null) applyItemEvent(set, event);
  }
}

export function applyImageGenerationEvent(event: unknown): void {
  if (!isPlainRecord(event)) return;
  const type = textOf(event.type);
  if (type.startsWith("prompt_polish_")) {
    applyPromptPolishEvent(event);
    return;
  }
  const setId = textOf(event.setId);
  // A retry can be announced before any set is known, so its message goes to the status line
  // instead of a set.
  if (type === "request_retry" && !setId) {
    setStatusLine(imageRequestRetryMessage(buildRequestRetry(event)));
    return;
  }
  if (!setId) return;
  // Looks under the set id, then under the request id, since a set may be registered under either.
  // If both miss, a new set is created, so whichever event comes first can open one.
  const set =
    imageGenerationSetById(setId) ??
    imageGenerationSetById(event.requestId) ??
    createImageGenerationSet(setId, requestedCountOf(event.requestedCount), textOf(event.prompt), event);
  const requestId = textOf(event.requestId);
  // An event without a request id leaves the stored one in place, and the confirmation below then
  // uses that.
  if (requestId) set.requestId = requestId;
  syncReasoningSupplements(set, event);
  confirmImageSubmission(requestId || set.requestId);
  if (type === "react_turn_delta") {
    applyTurnDelta(set, event);
    endLatePlanning(set, type);
    return;
  }
  if (type === "react_summary_delta") {
    // Once turns exist, applyTurnDelta feeds the same summary; adding these pieces too would mix a
    // second stream into it.
    if (reasoningTurnsForSet(set).length === 0) {
      set.reasoningSummary = textOf(set.reasoningSummary) + textOf(event.delta);
    }
    return;
  }
  applyTypedEvent(set, event);
  endLatePlanning(set, type);
  // Set after the handler has run, so the handler still sees the state from before this event.
  // From here on isSettled holds, and late planning events cannot set planning running again.
  if (type === "set_completed" || type === "set_cancelled") set.answerSettled = true;
  // The event names its set: only that entry is redrawn while the list is otherwise unchanged.
  resultsChanged(set);
  if (type === "set_completed") notifyImageGenerationCompleted(set);
  // An open viewer shows a single item, so it is refreshed separately, after the set has been
  // changed.
  const itemIndex = wholeIndex(event.itemIndex);
  if (itemIndex !== null) refreshOpenImageViewer(set.setId, itemIndex);
}

// Puts the function on window under a fixed name, so that code outside the module system can call
// it; renaming the function alone would not change that name.
(window as unknown as Record<string, unknown>).applyImageGenerationEvent = applyImageGenerationEvent;
