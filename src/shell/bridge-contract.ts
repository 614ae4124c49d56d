// How callers read the host's answers: a success carries `ok` true; anything else, and a rejected
// call, is a failure whose text comes from `error` (or the rejection) or the caller's fallback.

import { isPlainRecord } from "../common/numbers.ts";
import { errorText, redactSecrets } from "../common/redact.ts";

export type BridgeAnswer = Record<string, unknown>;

/** True only for a record whose `ok` is exactly true. */
export function answerOk(answer: unknown): answer is BridgeAnswer {
  return isPlainRecord(answer) && answer.ok === true;
}

/** The failure text of an answer that is not a success: its `error`, else the fallback; redacted. */
export function answerFailureText(answer: unknown, fallback: string): string {
  const error = isPlainRecord(answer) ? answer.error : undefined;
  const text = typeof error === "string" ? redactSecrets(error).trim() : "";
  return text || fallback;
}

/** An error that carries the failure text a caller shows as it is. */
export function bridgeFailure(message: string): Error {
  const error = new Error(message);
  error.name = "BridgeFailure";
  return error;
}

/**
 * Answers the record when it is a success; otherwise throws a failure with the answer's text or the
 * fallback, so a refused answer and a rejected call reach the same `catch`.
 */
export function requireOk(answer: unknown, fallback: string): BridgeAnswer {
  if (answerOk(answer)) return answer;
  throw bridgeFailure(answerFailureText(answer, fallback));
}

/** The text to show for whatever a call's `catch` received (a rejection or a thrown failure), redacted. */
export function failureText(error: unknown, fallback: string): string {
  return errorText(error).trim() || fallback;
}

/** The `state` snapshot an answer carries, when it carries one. */
export function answerState(answer: unknown): Record<string, unknown> | undefined {
  if (!isPlainRecord(answer)) return undefined;
  return isPlainRecord(answer.state) ? answer.state : undefined;
}
