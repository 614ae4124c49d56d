// The final answer of a request settles its set; failure and retry records and their texts.

import { convertNumber, isPlainRecord, nonNegative } from "../common/numbers.ts";
import { redactSecrets } from "../common/redact.ts";
import {
  applyImageOptionSnapshot,
  createImageGenerationSet,
  type ImageGenerationItem,
  type ImageGenerationSet,
  imageGenerationSetById,
  isSet,
  newImageGenerationItem,
  numberElse,
  type RequestRetry,
  requestedCountOf,
  takeFinalImageAddresses,
  textElse,
  textOf,
  transparencyElse,
  trueElse,
  MAX_SET_ITEMS,
} from "./records.ts";
import {
  closeReasoningTools,
  interruptPlanning,
  normalizeReasoningUsage,
  stopPlanningClock,
  syncReasoningSupplements,
} from "./reasoning.ts";
import { showToast } from "../common/toast.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { appendImageRevealFrameRecord } from "./reveal-layers.ts";
import { resultsChanged } from "../common/results-changed.ts";
import { imageRequestErrorDetails } from "../common/request-error.ts";

/** The pending retry that a `request_retry` event describes. */
export function buildRequestRetry(event: Record<string, any>): RequestRetry {
  // Missing or zero counts become attempt 1 of 3, and negative ones are raised to 1. A missing or
  // negative delay becomes 0, which means that the retry starts without waiting.
  const attempt = convertNumber(event.attempt);
  const maxAttempts = convertNumber(event.maxAttempts);
  const delay = convertNumber(event.delayMs);
  const delayMs = Number.isFinite(delay) ? Math.max(0, delay) : 0;
  return {
    stage: textOf(event.stage) || "image",
    attempt: Number.isFinite(attempt) && attempt !== 0 ? Math.max(1, attempt) : 1,
    maxAttempts: Number.isFinite(maxAttempts) && maxAttempts !== 0 ? Math.max(1, maxAttempts) : 3,
    delayMs,
    cause: redactSecrets(textOf(event.cause)),
    waiting: delayMs > 0,
  };
}

/**
 * Waiting time is rounded up to at least one second: an image retry with delayMs 1500, attempt 2
 * and maxAttempts 3 reads "图片 等待 2 秒后进行第 2/3 次尝试". No retry gives an empty text.
 */
export function imageRequestRetryMessage(retry: RequestRetry | null | undefined): string {
  if (!retry) return "";
  const stage = retry.stage === "image" ? "图片" : "Agent";
  const wait = retry.waiting
    ? `等待 ${Math.max(1, Math.ceil(nonNegative(retry.delayMs) / 1000))} 秒后`
    : "正在";
  return `${stage} ${wait}进行第 ${retry.attempt}/${retry.maxAttempts} 次尝试`;
}

export function hasFinalRevealFrame(item: ImageGenerationItem): boolean {
  return Array.isArray(item.revealFrames) && item.revealFrames.some((frame) => frame?.kind === "final");
}

/** Adds the one final reveal layer of a finished item (the reveal keeps at most one). */
export function appendFinalRevealFrame(item: ImageGenerationItem, uri: string, fallback: string): void {
  appendImageRevealFrameRecord(item, { kind: "final", uri, fallbackUri: fallback, path: item.path });
}

/**
 * Settles the set in a fixed order: supplements, overall status, the plan's end, options and
 * texts, then the items. The redraw and the toast come last because they must see the finished
 * record.
 */
export function syncImageGenerationResult(result: unknown, requestId = ""): void {
  if (!isPlainRecord(result)) return;
  const setId = textOf(result.setId) || textOf(result.requestId) || textOf(requestId);
  if (!setId) return;
  // Tries each known id before creating a set, so an answer reaches the set already there and a
  // new one appears only for a request nobody has recorded.
  const set: ImageGenerationSet =
    imageGenerationSetById(requestId) ??
    imageGenerationSetById(result.requestId) ??
    imageGenerationSetById(setId) ??
    createImageGenerationSet(setId, requestedCountOf(result.requestedCount), textOf(result.prompt), result);
  // Kept before the status is overwritten; the check for justCompleted below needs to know whether
  // this answer ended a running set.
  const wasRunning = set.status === "running";
  syncReasoningSupplements(set, result);
  if (!set.requestId) set.requestId = textOf(result.requestId) || textOf(requestId) || setId;
  set.retry = null;
  const details = imageRequestErrorDetails(result.errorDetails);
  if (details) set.errorDetails = details;
  const cancelled = isSet(result.cancelled);
  const ok = isSet(result.ok);
  // Cancellation outranks success, so an answer carrying both flags leaves the set cancelled.
  set.status = cancelled ? "cancelled" : ok ? "completed" : "failed";
  set.answerSettled = true;

  const agentFailure = details?.stage === "agent";
  // A planning that a failure of something else (or a host that stops) cut short is interrupted,
  // not completed: no plan came of it.
  if (set.reasoningStatus === "running" && !cancelled && !agentFailure && !ok) {
    interruptPlanning(set, isSet(result.interrupted) ? redactSecrets(textOf(result.error)) : "");
  } else if (set.reasoningStatus === "running" || agentFailure) {
    // Reached when a running plan was cancelled or the request succeeded, or when the agent stage
    // itself failed. An agent failure marks the plan failed even if it was no longer running,
    // unless the request was cancelled.
    set.reasoningStatus = cancelled ? "cancelled" : agentFailure ? "failed" : "completed";
    if (set.reasoningStatus === "failed") {
      set.reasoningSummary = redactSecrets(textOf(result.error) || details?.cause || "思维处理失败");
    }
  }
  // Tools still running end with the plan's outcome. Those that interruptPlanning closed above are
  // no longer running, so they keep their specific reason.
  closeReasoningTools(set, set.reasoningStatus);
  if (set.reasoningStatus !== "idle") stopPlanningClock(set);

  set.sessionId = textElse(result.sessionId, set.sessionId);
  set.imageModel = textElse(result.imageModel, set.imageModel);
  set.roundNumber = numberElse(result.roundNumber, set.roundNumber);
  applyImageOptionSnapshot(set, result);
  set.aspectRatio = textElse(result.aspectRatio, set.aspectRatio);
  set.transparency = transparencyElse(result.transparency, set.transparency);
  const visible = visibleImagePrompt;
  set.originalPrompt = visible(textOf(result.originalPrompt) || set.originalPrompt || textOf(result.prompt));
  const duration = convertNumber(result.reasoningDurationMs);
  // A missing or zero duration leaves the earlier value in place.
  if (Number.isFinite(duration) && duration !== 0) set.reasoningDurationMs = Math.max(0, duration);
  set.reasoningUsage = normalizeReasoningUsage(
    isPlainRecord(result.reasoningUsage) ? result.reasoningUsage : set.reasoningUsage,
  );
  // The effective prompt is recorded only when planning took part, shown by a reasoning model in
  // the answer or a status other than "idle".
  if (textOf(result.reasoningModel) || set.reasoningStatus !== "idle") {
    set.effectivePrompt = isSet(result.prompt) ? visible(textOf(result.prompt)) : set.effectivePrompt;
  }
  set.webSearchEnabled = trueElse(result.webSearchEnabled, set.webSearchEnabled);
  // Counts the list the set holds, not the one in the answer: an empty answer list does not wipe
  // two stored references, so the count stays 2.
  if (Array.isArray(result.webReferences)) set.webReferenceCount = set.webReferences.length;

  const entries = Array.isArray(result.items) ? result.items.slice(0, MAX_SET_ITEMS) : [];
  entries.forEach((raw: unknown, index: number) => {
    const entry = isPlainRecord(raw) ? raw : {};
    // Entries are matched to items by position. If the answer has three entries and the set one
    // item, items 1 and 2 are created as the loop reaches them.
    while (set.items.length <= index) set.items.push(newImageGenerationItem(set.items.length));
    const item = set.items[index];
    const entryOk = isSet(entry.ok);
    item.status = entryOk ? "completed" : cancelled ? "cancelled" : "failed";
    if (entryOk) takeFinalImageAddresses(item, entry);
    item.fullUri = item.fullUri || textOf(entry.fullUri);
    // The address is written after the entry's fields, so the result agrees with the item even if
    // the entry carries another or none. A failed entry drops any earlier result.
    item.result = entryOk ? { ...(item.result ?? {}), ...entry, fullUri: item.fullUri } : null;
    item.error = redactSecrets(textOf(entry.error));
    item.retry = null;
    // An item without details of its own takes those of the whole request.
    item.errorDetails = imageRequestErrorDetails(entry.errorDetails) ?? details ?? null;
  });
  // Goes over all items, including those the answer did not list. Cancelling spares finished
  // images, and each completed item without a final layer gets one.
  for (const item of set.items) {
    if (cancelled && item.status !== "completed") {
      item.status = "cancelled";
      item.error = redactSecrets(textOf(result.error)) || "生成已停止";
    } else if (item.status === "completed" && !hasFinalRevealFrame(item)) {
      appendFinalRevealFrame(item, item.uri || item.previewUri, item.previewUri);
    }
  }
  // Set only when a running set completes while collapsed. Once true it stays, so a repeated
  // answer, which finds the set no longer running, cannot clear it.
  if (set.justCompleted !== true) {
    set.justCompleted = wasRunning && set.status === "completed" && set.expanded !== true;
  }
  resultsChanged();
  notifyImageGenerationCompleted(set);
}

/** The completion toast of a set, shown once, as soon as one of its images is finished. */
export function notifyImageGenerationCompleted(set: ImageGenerationSet | null | undefined): void {
  // The flag makes repeated calls harmless. It is raised only once an image is finished, so a call
  // that comes too early does not use up the toast.
  if (!set || set.completionNotified === true) return;
  if (!set.items.some((item) => item.status === "completed")) return;
  set.completionNotified = true;
  const label = (textOf(set.originalPrompt) || textOf(set.prompt) || "图片生成任务")
    .replace(/\s+/g, " ")
    .trim();
  // Shortens after whitespace is collapsed: a label of 30 characters becomes its first 24 and an
  // ellipsis, one of exactly 24 stays whole.
  const short = label.length > 24 ? label.slice(0, 24) + "\u2026" : label;
  showToast("您的任务已完成：" + short, "success");
}
