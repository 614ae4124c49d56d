// The failure of a request as the page shows it: the host's error details, with secrets taken out,
// and the text built from them. Shared by the composer (a failed polish) and the results.

import { isPlainRecord, nonNegative } from "./numbers.ts";
import { redactSecretWords, redactSecrets } from "./redact.ts";

export interface ErrorDetails {
  stage: string;
  code: string;
  message: string;
  attempts: number;
  maxAttempts: number;
  cause: string;
  lastCause: string;
  status: number;
  diagnosticId: string;
  retryable: boolean;
}

/**
 * Objects, arrays, null and non-finite numbers give "", so a caller can fall through with || and
 * no "[object Object]" reaches the user.
 */
function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return String(value);
  return "";
}

/**
 * Gives null for anything but a plain record, arrays included; otherwise every field is filled,
 * with "" or 0 standing for absent.
 */
export function imageRequestErrorDetails(value: unknown): ErrorDetails | null {
  if (!isPlainRecord(value)) return null;
  const field = (name: string): string => redactSecrets(plainText(value[name]));
  // Each of the two causes stands in for the other: a record with only lastCause "timeout" yields
  // "timeout" in both.
  const cause = plainText(value.cause) || plainText(value.lastCause);
  const lastCause = plainText(value.lastCause) || plainText(value.cause);
  // Decimal text counts as a number, so "3" gives 3; negative or unreadable values give 0, which
  // the message builder takes as nothing to show.
  const count = (name: string): number => nonNegative(value[name]);
  return {
    stage: field("stage"),
    code: field("code"),
    message: field("message"),
    attempts: count("attempts"),
    maxAttempts: count("maxAttempts"),
    cause: redactSecrets(cause),
    lastCause: redactSecrets(lastCause),
    status: count("status"),
    diagnosticId: field("diagnosticId"),
    retryable: value.retryable === true,
  };
}

/**
 * A stage without a label of its own is shown under its raw name.
 */
function stageLabel(stage: string): string {
  if (stage === "image") return "图片生成";
  if (stage === "agent") return "Agent";
  return stage;
}

/**
 * Builds up to four lines: the main text, a summary, the cause and the diagnostic id. Stage
 * "image", attempts 2, maxAttempts 3 and status 502 give the summary "图片生成 · 尝试 2/3 · HTTP 502".
 */
export function imageRequestErrorMessage(message: unknown, value?: unknown): string {
  const details = imageRequestErrorDetails(value);
  // The first non-empty text wins. The caller's message is redacted but not cut here, whereas the
  // texts from the details were already limited to 1200 characters.
  const first = redactSecretWords(plainText(message) || details?.message || details?.cause || "请求失败");
  if (!details) return first;
  const lines = [first];
  const parts: string[] = [];
  if (details.stage) parts.push(stageLabel(details.stage));
  if (details.attempts !== 0) {
    // With no known maximum the attempts stand for it, so 3 attempts read "3/3" and not "3/0".
    parts.push(`尝试 ${details.attempts}/${details.maxAttempts || details.attempts}`);
  }
  if (details.status !== 0) parts.push(`HTTP ${details.status}`);
  if (details.code) parts.push(details.code);
  if (parts.length) lines.push(parts.join(" · "));
  // Skipped when the first line already holds it, as when the cause itself served as the main
  // text.
  if (details.cause && !first.includes(details.cause)) lines.push(`具体原因：${details.cause}`);
  if (details.diagnosticId && !first.includes(details.diagnosticId)) {
    lines.push(`诊断 ID：${details.diagnosticId}`);
  }
  return lines.join("\n");
}
