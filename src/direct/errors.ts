// Failures of a direct run: redaction, one normalised record with a retry class, and the retry
// loop with its waits and `request_retry` events. Shared by every platform that runs direct keys.

import { isPlainRecord } from "../common/numbers.ts";
import { redactRequestText } from "../common/redact.ts";

export type Rec = Record<string, any>;

export const MAX_DIRECT_ATTEMPTS = 3;
export const STOPPED_TEXT = "生成已停止";
/**
 * A wait longer than this is not slept through: `retryDirectRequest` turns it into a final
 * failure.
 */
const RETRY_WAIT_LIMIT_MS = 120_000;

export interface ErrorDetails {
  stage: "image" | "agent";
  code: string;
  attempts: number;
  maxAttempts: number;
  cause: string;
  lastCause: string;
  status: number;
  diagnosticId: string;
  retryable: boolean;
}

export type DirectFailure = Error & { errorDetails: ErrorDetails; retryAfter?: unknown };

/**
 * A run counts as stopped in `runDirectGeneration` when either `cancelled` is set or the
 * controller has aborted, whereas the retry loop looks at the controller's signal alone. Only
 * aborting the controller can therefore cut a retry wait short.
 */
export interface DirectProgress {
  cancelled: boolean;
  controller: AbortController;
  agentRequestAttempts: number;
}

export function newDirectProgress(): DirectProgress {
  return { cancelled: false, controller: new AbortController(), agentRequestAttempts: 0 };
}

/** The error that marks a stopped direct run. */
export function directAbort(): Error {
  const error = new Error(STOPPED_TEXT);
  error.name = "AbortError";
  return error;
}

/**
 * Goes by `name` rather than class, so an abort raised by the platform's own `fetch` is recognised
 * as well as one from `directAbort`.
 */
export function isAbortKind(value: unknown): boolean {
  return !!value && typeof value === "object" && (value as { name?: unknown }).name === "AbortError";
}

export function directSafeMessage(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const text = value instanceof Error ? value.message : typeof value === "string" ? value : String(value);
  return redactRequestText(text);
}

/**
 * Looked for as substrings of the lower-cased code, so `billing` also covers
 * `billing_hard_limit_reached`.
 */
const TERMINAL_CODES = [
  "tls_certificate_invalid",
  "insufficient_quota",
  "quota_exceeded",
  "billing",
  "usage_limit",
  "rpm_limit",
  "permission",
  "content_filter",
  "model_refusal",
  "max_turns",
  "guardrail",
  "invalid_request",
  "sdk_unavailable",
];
/**
 * Tested against the cause text, for services that tell of exhausted quota only in words. The dots
 * accept any single separator, as in `insufficient_quota` and `insufficient quota`.
 */
const TERMINAL_CAUSE = /insufficient.quota|exceeded.your.current.quota|额度不足|余额不足|同一任务正在生成/i;
const NETWORK_CODES = /network_error|connection_error|timeout|ECONNRESET|ECONNREFUSED|ENETUNREACH|ETIMEDOUT/i;
/**
 * Unlike the terminal codes, these must equal the code exactly, case included.
 */
const RETRYABLE_CODES = [
  "server_error",
  "internal_error",
  "rate_limit_exceeded",
  "temporarily_unavailable",
  "invalid_response",
];
// Classes of the agent framework and the model-service client, recognised by name because the
// failure may come from the planner bundle.
const FRAMEWORK_TERMINAL =
  /^(MaxTurnsExceededError|ModelRefusalError|UserError|\w*GuardrailTripwireTriggered)$/;
const CLIENT_NETWORK = /^APIConnection(Timeout)?Error$/;

/**
 * A subclass that never set `name` still reports plain `Error`, so the constructor's name is used
 * for it.
 */
function kindName(failure: unknown): string {
  if (!failure || typeof failure !== "object") return "";
  const name = (failure as { name?: unknown }).name;
  const constructorName = (failure as object).constructor?.name ?? "";
  return typeof name === "string" && name !== "Error" ? name : constructorName;
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === "object" ? (value as Rec)[name] : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * `plainRecord` says which shape the caller is asking about: a plain object, or one with a `get`
 * method such as `Headers`. The other shape answers undefined, which lets a caller try both with
 * `??`. The plain lookup is case-sensitive.
 */
function headerValue(headers: unknown, name: string, plainRecord: boolean): unknown {
  if (!headers || typeof headers !== "object") return undefined;
  const lookup = (headers as { get?: unknown }).get;
  if (typeof lookup === "function") return plainRecord ? undefined : lookup.call(headers, name);
  return plainRecord ? (headers as Rec)[name] : undefined;
}

/**
 * Blank strings and null need their own checks because `Number` turns both into 0, which would
 * hide the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === "string" && !value.trim() ? Number.NaN : Number(value);
  return present(value) && Number.isFinite(number) ? number : fallback;
}

/**
 * Builds a new error from any thrown value. Details found on the failure or its causes take
 * precedence over the failure's own fields, so an error already normalised once keeps its code,
 * status and diagnostic id when it passes through again.
 */
export function directError(failure: unknown, stage: ErrorDetails["stage"], attempts: number): DirectFailure {
  let source: Rec = {};
  let link: unknown = failure;
  // Looks at the failure and at most eight nested causes; the bound also ends the walk when causes
  // form a cycle.
  for (let step = 0; step <= 8 && link && typeof link === "object"; step += 1) {
    const details = field(link, "errorDetails");
    if (isPlainRecord(details)) {
      source = details;
      break;
    }
    link = field(link, "cause");
  }
  const status = numberOr(
    present(source.status)
      ? source.status
      : present(field(failure, "status"))
        ? field(failure, "status")
        : field(field(failure, "cause"), "status"),
    0,
  );
  const message = field(failure, "message");
  const cause =
    directSafeMessage(source.cause) ||
    directSafeMessage(message) ||
    (typeof failure === "object" ? "" : directSafeMessage(failure)) ||
    "请求失败";
  const kind = kindName(failure);
  // With no code given, a status of 503 yields `http_503`; with no status either, a kind such as
  // `APIConnectionError` yields `network_error`.
  let code =
    directSafeMessage(source.code) ||
    directSafeMessage(field(failure, "code")) ||
    (status ? `http_${status}` : /connection|timeout/i.test(kind) ? "network_error" : "request_failed");
  const cancelled = isAbortKind(failure) || code === "cancelled";
  const lowerCode = code.toLowerCase();
  const terminal =
    cancelled ||
    TERMINAL_CODES.some((entry) => lowerCode.includes(entry)) ||
    FRAMEWORK_TERMINAL.test(kind) ||
    TERMINAL_CAUSE.test(cause);
  const network = NETWORK_CODES.test(code) || CLIENT_NETWORK.test(kind);
  // Terminal signs win over the status: a 429 with code `insufficient_quota` is final, while a 429
  // with `rate_limit_exceeded` is retried. Earlier details can veto a retry with `retryable:
  // false`, but `true` there does not force one.
  const retryable =
    source.retryable !== false &&
    !terminal &&
    (network || status === 408 || status === 429 || status >= 500 || RETRYABLE_CODES.includes(code));
  const headers = field(failure, "headers");
  const diagnosticId =
    directSafeMessage(source.diagnosticId) ||
    directSafeMessage(field(failure, "request_id")) ||
    directSafeMessage(headerValue(headers, "x-request-id", false));
  // An abort may carry a code of its own; it is replaced so that every cancelled failure reads the
  // same.
  if (cancelled) code = "cancelled";
  // `attempts` takes the larger count, so tries already spent in a nested request are not
  // forgotten.
  const errorDetails: ErrorDetails = {
    stage,
    code,
    attempts: Math.max(attempts, numberOr(source.attempts, 0)),
    maxAttempts: MAX_DIRECT_ATTEMPTS,
    cause,
    lastCause: cause,
    status,
    diagnosticId,
    retryable,
  };
  const error = new Error(cause) as DirectFailure;
  if (cancelled) error.name = "AbortError";
  error.errorDetails = errorDetails;
  const ownRetryAfter = field(failure, "retryAfter");
  const retryAfter = present(ownRetryAfter)
    ? ownRetryAfter
    : (headerValue(headers, "retry-after", true) ?? headerValue(headers, "retry-after", false));
  if (present(retryAfter)) error.retryAfter = retryAfter;
  return error;
}

/**
 * A numeric `retryAfter` is read as seconds and other text as a date, with past moments giving 0.
 * Without a usable value the wait doubles per attempt: 750 ms after the first, 1500 ms after the
 * second.
 */
export function directRetryDelay(
  error: { retryAfter?: unknown } | null | undefined,
  attempt: number,
): number {
  const raw = error?.retryAfter;
  const given = typeof raw === "number" ? String(raw) : typeof raw === "string" ? raw.trim() : "";
  if (given) {
    const seconds = Number(given);
    const delay = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(given) - Date.now();
    if (Number.isFinite(delay)) return Math.max(0, delay);
  }
  return 750 * 2 ** (attempt - 1);
}

export function waitDirectRetry(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further `abort` event, so without this check the full
    // wait would run.
    if (signal?.aborted) {
      reject(directAbort());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(directAbort());
    };
    // The listener is removed when the timer ends because one signal serves the whole run and
    // would otherwise gather a listener per wait.
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, milliseconds);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export interface RetryContext {
  stage: ErrorDetails["stage"];
  progress: { controller: { signal: AbortSignal } };
  options: Rec;
  itemIndex?: number;
  /** Where the `request_retry` event of each announced wait goes. */
  emit: (event: Rec) => void;
}

/**
 * Runs the request until it succeeds, fails for good or the signal aborts. The loop has no bound
 * of its own; the check on `details.attempts` ends it.
 */
export async function retryDirectRequest<T>(
  run: (attempt: number) => Promise<T>,
  { stage, progress, options, itemIndex, emit }: RetryContext,
): Promise<T> {
  const signal = progress.controller.signal;
  for (let attempt = 1; ; attempt += 1) {
    if (signal.aborted) throw directAbort();
    try {
      return await run(attempt);
    } catch (failure) {
      // Once stopped, whatever the request failed with is reported as the stop.
      if (signal.aborted) throw directAbort();
      const error = directError(failure, stage, attempt);
      const details = error.errorDetails;
      // The count can exceed this loop's `attempt`: a failure whose details already say 3 attempts
      // ends here on the first pass.
      if (!details.retryable || details.attempts >= MAX_DIRECT_ATTEMPTS) throw error;
      const delayMs = directRetryDelay(error, attempt);
      // Exactly 120 seconds is still waited. Beyond that the details are rewritten as
      // non-retryable, so callers that read them do not try again.
      if (delayMs > RETRY_WAIT_LIMIT_MS) {
        const text = `${details.cause}；上游要求等待 ${Math.ceil(delayMs / 1000)} 秒，超过 120 秒自动重试等待上限，请稍后重试`;
        details.code = "retry_after_too_long";
        details.retryable = false;
        details.cause = text;
        details.lastCause = text;
        error.message = text;
        throw error;
      }
      // Sent before the wait starts, and `attempt` is the number of the try to come: the first
      // failure announces 2.
      emit({
        type: "request_retry",
        ...options,
        setId: options.purpose === "polish" ? "" : options.requestId,
        stage,
        itemIndex,
        attempt: attempt + 1,
        maxAttempts: MAX_DIRECT_ATTEMPTS,
        delayMs,
        cause: details.cause,
        status: details.status,
        diagnosticId: details.diagnosticId,
        resetPreview: stage === "image",
      });
      await waitDirectRetry(delayMs, signal);
    }
  }
}
