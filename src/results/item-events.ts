// Events of one item of a set: a retry, its start, partial pictures, its end.

import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { redactSecrets } from "../common/redact.ts";
import {
  type ImageGenerationItem,
  type ImageGenerationSet,
  isSet,
  numberElse,
  takeFinalImageAddresses,
  textElse,
  textOf,
  wholeIndex,
} from "./records.ts";
import { closeReasoningTools, TOOL_RETRY_REASON } from "./reasoning.ts";
import { appendFinalRevealFrame, buildRequestRetry } from "./reconcile.ts";
import { imageRequestErrorDetails } from "../common/request-error.ts";
import { appendImageRevealFrameRecord } from "./reveal-layers.ts";
import { recordImageRevealItemContext } from "./reveal.ts";
import { logImageStreamDebug, imageStreamDebugContext } from "./reveal-log.ts";
import {
  type ImageEvent,
  isFinalItem,
  markPlanningRunning,
  startRetryTimer,
  stopWaiting,
} from "./event-rules.ts";

/**
 * An index that finds an item restarts that item alone; without one the retry belongs to the whole
 * set and its planning.
 */
export function applyRequestRetry(set: ImageGenerationSet, event: ImageEvent): void {
  const retry = buildRequestRetry(event);
  const index = wholeIndex(event.itemIndex);
  const item = index === null ? undefined : set.items[index];
  if (item && isFinalItem(set, item)) return;
  if (item) {
    item.retry = retry;
    item.errorDetails = null;
    // A completed item that gets this far takes the new retry and its timer but keeps its status,
    // error text and picture.
    if (item.status !== "completed") {
      item.status = "running";
      item.error = "";
      // Besides dropping the old picture, this sets partialIndex back to 0. Without that, a new
      // attempt counting from 1 would have its partials ignored by applyItemPartial until it
      // passed the old attempt's index.
      if (isSet(event.resetPreview)) {
        item.uri = "";
        item.previewUri = "";
        item.fullUri = "";
        item.path = "";
        item.result = null;
        item.revealFrames = [];
        item.partialIndex = 0;
        item.originalLoadAttempted = false;
      }
    }
    startRetryTimer(item, retry);
    return;
  }
  set.retry = retry;
  set.errorDetails = null;
  closeReasoningTools(set, "retrying", { turn: event.turn, reason: TOOL_RETRY_REASON });
  markPlanningRunning(set);
  startRetryTimer(set, retry);
}

/**
 * Zero is treated like an unreadable number, so both give the fallback.
 */
function partialNumber(value: unknown, fallback: number): number {
  const n = convertNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function applyItemPartial(item: ImageGenerationItem, event: ImageEvent): void {
  if (item.status === "completed") return;
  const previousRaw = convertNumber(item.partialIndex);
  const previous = Number.isFinite(previousRaw) ? previousRaw : 0;
  // An event without an index counts as the next one: after partial 2 it becomes 3.
  const incoming = partialNumber(event.partialIndex, previous + 1);
  const total = Math.max(1, partialNumber(event.partialTotal, 3));
  // Partials may repeat or arrive out of order; only a higher index than the last may replace the
  // picture.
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
  // The total never falls below the index just reached or an earlier total: index 4 with a stored
  // and reported total of 3 gives 4.
  item.partialTotal = Math.max(incoming, partialNumber(item.partialTotal, 0), total);
  // The frame takes its addresses from the event alone, not from the older ones the item may have
  // kept above.
  appendImageRevealFrameRecord(item, {
    kind: "partial",
    uri: textOf(event.previewUri) || textOf(event.uri),
    fallbackUri: textOf(event.uri),
    path: textOf(event.path),
    partialIndex: incoming,
    partialTotal: item.partialTotal,
  });
}

export function applyItemEvent(set: ImageGenerationSet, event: ImageEvent): void {
  const index = wholeIndex(event.itemIndex);
  const item = index === null ? undefined : set.items[index];
  if (!item) return;
  recordImageRevealItemContext(item, set.setId, item.itemIndex);
  // A late start or partial cannot reopen a final item. Completion and failure are let through, as
  // they set the end state themselves.
  if ((event.type === "item_started" || event.type === "item_partial") && isFinalItem(set, item)) return;
  switch (event.type) {
    case "item_started":
      item.status = "running";
      // The start ends only the waiting and leaves the retry record on the item; the later events
      // clear it.
      stopWaiting(item.retry);
      return;
    case "item_partial":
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
      // This follows the address update because the last frame is built from the item's addresses
      // as they stand now.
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
