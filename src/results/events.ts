// Generation events that the host pushes while a request runs, applied one at a time to their set:
// this file finds the set, starts and settles it, and hands planning and item events on.

import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { redactSecrets } from "../common/redact.ts";
import {
  applyImageOptionSnapshot,
  createImageGenerationSet,
  type ImageGenerationSet,
  imageGenerationSetById,
  isSet,
  numberElse,
  padImageGenerationItems,
  reasoningTurnsForSet,
  requestedCountOf,
  takeFinalImageAddresses,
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
  reportedList,
  stopPlanningClock,
  syncReasoningSupplements,
} from "./reasoning.ts";
import { normalizeReasoningUsage } from "./set-record.ts";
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
import { refreshOpenImageViewer } from "./viewer.ts";
import { resultsChanged } from "../common/results-changed.ts";
import { endLatePlanning, type ImageEvent } from "./event-rules.ts";
import { applyItemEvent, applyRequestRetry } from "./item-events.ts";
import {
  applyReactCompleted,
  applyReactFailed,
  applyReactStarted,
  applyToolEvent,
  applyTurnCompleted,
  applyTurnDelta,
  applyTurnStarted,
  applyVisualSelected,
} from "./planning-events.ts";

const TOOL_END_TYPES = new Set(["react_tool_completed", "react_tool_failed", "react_tool_cancelled"]);

function setStatusLine(text: string): void {
  const status = document.getElementById("imageEditStatus");
  if (status) status.textContent = text;
}

function applyPromptPolishEvent(event: ImageEvent): void {
  // A late piece must not edit a prompt whose polish has already ended.
  if (!imageEditState.polishing) return;
  const field = document.getElementById("imageEditPrompt") as HTMLTextAreaElement | null;
  const modal = document.getElementById("imagePromptModalTextarea") as HTMLTextAreaElement | null;
  if (event.type === "prompt_polish_delta") {
    if (field) field.value += textOf(event.delta);
  } else if (event.type === "prompt_polish_completed") {
    const prompt = textOf(event.prompt);
    if (!prompt) return;
    if (field) field.value = prompt;
  } else {
    return;
  }
  if (modal && field) modal.value = field.value;
  resizeImagePrompt();
}

function applySetStarted(set: ImageGenerationSet, event: ImageEvent): void {
  const visible = visibleImagePrompt;
  applyImageOptionSnapshot(set, event);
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
  padImageGenerationItems(set, requestedCountOf(set.requestedCount));
}

function settleSetCompleted(set: ImageGenerationSet, event: ImageEvent): void {
  const wasRunning = set.status === "running";
  set.retry = null;
  for (const item of set.items) item.retry = null;
  const details = imageRequestErrorDetails(event.errorDetails);
  if (details) set.errorDetails = details;
  const entries: unknown[] = Array.isArray(event.items) ? event.items : [];
  const made = isSet(event.ok) || entries.some((entry) => isPlainRecord(entry) && isSet(entry.ok));
  if (set.reasoningStatus === "running") {
    if (details?.stage === "agent") set.reasoningStatus = "failed";
    // A set that failed while its planning ran: the planning was cut short, it did not complete.
    else if (!made) interruptPlanning(set);
    else set.reasoningStatus = "completed";
  }
  closeReasoningTools(set, set.reasoningStatus);
  set.reasoningUsage = normalizeReasoningUsage(
    isPlainRecord(event.reasoningUsage) ? event.reasoningUsage : set.reasoningUsage,
  );
  const adopted = reportedList(set.webReferences, event.webReferences);
  if (adopted) adoptWebReferences(set, adopted);
  if (set.reasoningStatus !== "idle") stopPlanningClock(set);
  entries.forEach((raw, index) => {
    const item = set.items[index];
    if (!item) return;
    const entry = isPlainRecord(raw) ? raw : {};
    if (isSet(entry.ok)) {
      const wasCompleted = item.status === "completed";
      item.status = "completed";
      item.result = { ...entry };
      takeFinalImageAddresses(item, entry);
      if (!wasCompleted && !hasFinalRevealFrame(item)) {
        appendFinalRevealFrame(item, item.previewUri || item.uri, item.previewUri);
      }
    } else {
      item.status = "failed";
      item.error = redactSecrets(textOf(entry.error)) || "生成失败";
      item.errorDetails = imageRequestErrorDetails(entry.errorDetails) ?? details;
    }
  });
  set.status = set.items.some((item) => item.status === "completed") ? "completed" : "failed";
  set.justCompleted = wasRunning && set.status === "completed" && set.expanded !== true;
}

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
  if (type === "request_retry" && !setId) {
    setStatusLine(imageRequestRetryMessage(buildRequestRetry(event)));
    return;
  }
  if (!setId) return;
  const set =
    imageGenerationSetById(setId) ??
    imageGenerationSetById(event.requestId) ??
    createImageGenerationSet(setId, requestedCountOf(event.requestedCount), textOf(event.prompt), event);
  const requestId = textOf(event.requestId);
  if (requestId) set.requestId = requestId;
  syncReasoningSupplements(set, event);
  confirmImageSubmission(requestId || set.requestId);
  if (type === "react_turn_delta") {
    applyTurnDelta(set, event);
    endLatePlanning(set, type);
    return;
  }
  if (type === "react_summary_delta") {
    if (reasoningTurnsForSet(set).length === 0) {
      set.reasoningSummary = textOf(set.reasoningSummary) + textOf(event.delta);
    }
    return;
  }
  applyTypedEvent(set, event);
  endLatePlanning(set, type);
  if (type === "set_completed" || type === "set_cancelled") set.answerSettled = true;
  // The event names its set: only that entry is redrawn while the list is otherwise unchanged.
  resultsChanged(set);
  if (type === "set_completed") notifyImageGenerationCompleted(set);
  const itemIndex = wholeIndex(event.itemIndex);
  if (itemIndex !== null) refreshOpenImageViewer(set.setId, itemIndex);
}

(window as unknown as Record<string, unknown>).applyImageGenerationEvent = applyImageGenerationEvent;
