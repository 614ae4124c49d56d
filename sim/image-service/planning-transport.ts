// How a planned task reaches its model service: each Responses exchange of the planner over HTTP
// with the service's key, retried up to three attempts as the clients of the service do, each
// retry told to the client as a `request_retry` event of the planning.

type Rec = Record<string, any>;

export interface ModelEndpoint {
  /** The service's base, ending in /v1. */
  url: string;
  key: string;
  /** Sent as `x-client-request-id`, so the service's log ties each exchange to its task. */
  clientRequestId: string;
}

export interface TransportHooks {
  /** Before every attempt: the model's own pace, and a stop or a hold of the task. */
  beforeAttempt(): Promise<void>;
  onAttempt(): void;
  /** Told of each retry before its wait. */
  onRetry(retry: Rec): void;
}

const MAX_ATTEMPTS = 3;
const MAX_RETRY_WAIT_MS = 120_000;
const ANSWER_LIMIT = 16 * 1024 * 1024;
const TERMINAL_CODES =
  /insufficient_quota|quota_exceeded|billing|usage_limit|rpm_limit|permission|invalid_request/i;

interface Failure extends Error {
  status?: number;
  code?: string;
  retryable?: boolean;
  retryAfter?: string | null;
  diagnosticId?: string;
  errorDetails?: Rec;
}

function failure(message: string, fields: Partial<Failure>): Failure {
  return Object.assign(new Error(message), fields);
}

function stopped(): Error {
  const error = new Error("生成已停止");
  error.name = "AbortError";
  return error;
}

/** The delay before the next attempt: the service's Retry-After, else 750 ms doubling. */
export function retryDelay(retryAfter: string | null | undefined, attempt: number, now = Date.now()): number {
  const given = (retryAfter ?? "").trim();
  if (given) {
    const seconds = Number(given);
    const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(given) - now;
    if (Number.isFinite(ms)) return Math.max(0, ms);
  }
  return 750 * 2 ** (attempt - 1);
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(stopped());
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(stopped());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** One exchange: the answer as the planner reads it, or a failure that says whether to retry. */
async function exchange(endpoint: ModelEndpoint, body: Rec, signal: AbortSignal) {
  let response: Response;
  try {
    response = await fetch(`${endpoint.url}/responses`, {
      method: "POST",
      signal,
      redirect: "error",
      headers: {
        authorization: `Bearer ${endpoint.key}`,
        "content-type": "application/json",
        "x-client-request-id": endpoint.clientRequestId,
      },
      body: JSON.stringify(body),
    });
  } catch (error) {
    if (signal.aborted) throw stopped();
    throw failure("无法连接模型服务", { code: "network_error", retryable: true, status: 0 });
  }
  const headers = Object.fromEntries(response.headers);
  const diagnosticId = headers["x-request-id"] ?? "";
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength > ANSWER_LIMIT) {
    throw failure("模型服务的回答过大", { code: "answer_too_large", status: response.status, diagnosticId });
  }
  const text = Buffer.from(bytes).toString("utf8");
  let parsed: Rec;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw failure("上游 Responses 返回了不完整的 JSON", {
      code: "invalid_response",
      retryable: true,
      status: response.status,
      diagnosticId,
    });
  }
  if (response.status < 200 || response.status > 299) {
    const error: Rec = parsed?.error ?? {};
    const code = String(error.code || `http_${response.status}`);
    const status = response.status;
    throw failure(String(error.message || `HTTP ${status}`), {
      code,
      status,
      diagnosticId,
      retryAfter: headers["retry-after"] ?? null,
      retryable: !TERMINAL_CODES.test(code) && (status === 408 || status === 429 || status >= 500),
    });
  }
  return { status: response.status, headers, body: text };
}

/** The planner's transport: one exchange with up to two retries; a stop ends it and its waits at once. */
export function plannerTransport(endpoint: ModelEndpoint, runSignal: AbortSignal, hooks: TransportHooks) {
  return async (body: Rec, requestSignal: AbortSignal) => {
    const signal = AbortSignal.any([runSignal, requestSignal]);
    for (let attempt = 1; ; attempt += 1) {
      await hooks.beforeAttempt();
      if (signal.aborted) throw stopped();
      hooks.onAttempt();
      try {
        return await exchange(endpoint, body, signal);
      } catch (error) {
        if (signal.aborted) throw stopped();
        const failed = error as Failure;
        failed.errorDetails = {
          stage: "agent",
          code: failed.code ?? "request_failed",
          attempts: attempt,
          maxAttempts: MAX_ATTEMPTS,
          cause: failed.message,
          lastCause: failed.message,
          status: failed.status ?? 0,
          diagnosticId: failed.diagnosticId ?? "",
          retryable: failed.retryable === true,
        };
        if (!failed.retryable || attempt >= MAX_ATTEMPTS) throw failed;
        const delayMs = retryDelay(failed.retryAfter, attempt);
        if (delayMs > MAX_RETRY_WAIT_MS) throw failed;
        hooks.onRetry({
          stage: "agent",
          attempt: attempt + 1,
          maxAttempts: MAX_ATTEMPTS,
          delayMs,
          cause: failed.message,
          status: failed.status ?? 0,
          diagnosticId: failed.diagnosticId ?? "",
          resetPreview: false,
        });
        await wait(delayMs, signal);
      }
    }
  };
}
