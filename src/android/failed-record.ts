// The record of a generation that failed before the service could report a result.

import { isPlainRecord } from "../common/numbers.ts";
import { IMAGE_TRANSPARENCIES } from "../common/options.ts";
import { errorText, redactSecrets } from "../common/redact.ts";
import { type SetRequest, setRequestFields } from "../common/set-request.ts";
import { persistLocalSet } from "./history.ts";
import { newRequestId } from "./ids.ts";
import type { PendingTask, Rec } from "./state.ts";

/**
 * Builds a set record for a generation that failed, stores it through the history and returns it
 * for the page. Values come from the caller's options or the pending task, with defaults where
 * both are silent, so a record can be made even when no task exists. The same error text goes on
 * the set and on each of its items.
 */
const TRANSPARENCIES: readonly string[] = IMAGE_TRANSPARENCIES;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Zero and false count as present, while an empty string does not: pick("", null, 0) gives 0.
 */
function pick(...values: unknown[]): unknown {
  return values.find(present);
}

/** An error with the text the page shows and, when known, its `ErrorDetails`. */
export function generationError(message: string, details?: unknown): Error & { errorDetails?: Rec } {
  const error = new Error(redactSecrets(message)) as Error & { errorDetails?: Rec };
  // Details of another shape are left off, so readers find either a record or no property.
  if (isPlainRecord(details)) error.errorDetails = details;
  return error;
}

export function persistFailedGeneration(
  options: Rec,
  prompt: unknown,
  error: unknown,
  pending?: Partial<PendingTask>,
): Rec {
  const p = pending ?? {};
  const requestId = String(pick(options.requestId, p.requestId) ?? newRequestId());
  const requestedNumber = Number(pick(options.imageCount, p.requestedCount));
  // Keeps the count a whole number of at least 1: 2.7 becomes 2, 0 becomes 1, and a missing count,
  // which turns into NaN, becomes 1.
  const requestedCount = Number.isFinite(requestedNumber) ? Math.max(1, Math.floor(requestedNumber)) : 1;
  // The first non-empty option is the only one tested. If it is not a known transparency, the
  // task's value is tried next, then "auto".
  const background = pick(options.background, options.transparency);
  const transparency = TRANSPARENCIES.includes(background as string)
    ? background
    : TRANSPARENCIES.includes(p.transparency ?? "")
      ? p.transparency
      : "auto";
  const message = (error instanceof Error ? error.message : "") || errorText(error) || "图片生成失败";
  const errorDetails = isPlainRecord((error as Rec | null)?.errorDetails)
    ? (error as Rec).errorDetails
    : null;
  const text = redactSecrets(message);
  const request: SetRequest = {
    requestId,
    setId: String(pick(p.setId, requestId)),
    sessionId: String(pick(options.sessionId, p.sessionId, requestId)),
    parentSetId: String(pick(options.parentSetId, p.parentSetId) ?? ""),
    roundNumber: Number(pick(options.roundNumber, p.roundNumber) ?? 1) || 1,
    prompt: String(pick(prompt, p.prompt) ?? ""),
    imageModel: String(pick(options.imageModel) ?? "gpt-image-2"),
    aspectRatio: String(pick(options.aspectRatio) ?? "auto"),
    transparency: String(transparency),
    createdAt: p.createdAt || new Date().toISOString(),
    requestedCount,
  };
  // Every requested image gets its own failed item: a count of 3 gives indexes 0, 1 and 2.
  const record: Rec = {
    ok: false,
    ...setRequestFields(request),
    error: text,
    errorDetails,
    items: Array.from({ length: requestedCount }, (_, itemIndex) => ({
      itemIndex,
      ok: false,
      status: "failed",
      error: text,
      errorDetails,
    })),
  };
  persistLocalSet(record, p);
  return record;
}
