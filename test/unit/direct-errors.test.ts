/*
 * Exercises how a failed direct request becomes a described error, has its text redacted, is timed
 * and retried, and how one request passes through the native plugin. Failures are built as errors
 * with a status, code or name and compared after classification. The retry tests script one answer
 * per attempt and collect what the loop announces through a page global, while the plugin tests
 * install a fake bridge that records its calls. Both rely on shared arrays and window globals, so
 * the cleanup between tests keeps them independent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  directError,
  directRetryDelay,
  directSafeMessage,
  requestNativeDirect,
  retryDirectRequest,
} from "../../src/android/direct-errors.ts";
import { PHONE_SHELL_GLOBAL } from "../../src/android/shell-names.ts";

type Rec = Record<string, any>;

/**
 * Status and code become own properties of a real Error. extra is spread last, so a test can add
 * headers, a cause or retryAfter, and would also win over status and code.
 */
function httpFailure(status: number, code?: string, message = "上游失败", extra: Rec = {}): Rec {
  return Object.assign(new Error(message), { status, code, ...extra });
}

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("classifying a failure", () => {
  it.each([
    ["HTTP 503", httpFailure(503), { code: "http_503", status: 503, retryable: true }],
    ["HTTP 408", httpFailure(408), { code: "http_408", retryable: true }],
    ["HTTP 429 rate limit", httpFailure(429, "rate_limit_exceeded"), { retryable: true }],
    [
      "HTTP 429 quota",
      httpFailure(429, "insufficient_quota"),
      { code: "insufficient_quota", retryable: false },
    ],
    ["HTTP 429 per-minute limit", httpFailure(429, "rpm_limit_reached"), { retryable: false }],
    ["HTTP 400 invalid request", httpFailure(400, "invalid_request_error"), { retryable: false }],
    ["HTTP 401", httpFailure(401, "invalid_api_key"), { code: "invalid_api_key", retryable: false }],
    ["cause naming a balance", httpFailure(500, undefined, "账户余额不足"), { retryable: false }],
    [
      "cause quoting the quota text",
      httpFailure(500, undefined, "You exceeded your current quota"),
      { retryable: false },
    ],
    ["a body that is not JSON, even with 401", httpFailure(401, "invalid_response"), { retryable: true }],
    ["broken JSON with status 200", httpFailure(200, "invalid_response"), { retryable: true }],
    [
      "client connection failure",
      named("APIConnectionError", "boom"),
      { code: "network_error", retryable: true },
    ],
    [
      "client time-out",
      named("APIConnectionTimeoutError", "slow"),
      { code: "network_error", retryable: true },
    ],
    ["reset connection", httpFailure(0, "ECONNRESET"), { retryable: true }],
    [
      "framework turn limit",
      named("MaxTurnsExceededError", "too many"),
      { code: "request_failed", retryable: false },
    ],
    ["missing planner", httpFailure(0, "sdk_unavailable"), { retryable: false }],
    ["a stop", named("AbortError", "生成已停止"), { code: "cancelled", retryable: false }],
    ["a cancelled answer", httpFailure(200, "cancelled"), { code: "cancelled", retryable: false }],
    ["a bare text", "出错了", { code: "request_failed", cause: "出错了", status: 0, retryable: false }],
  ])("%s", (_name, failure, expected) => {
    const { errorDetails } = directError(failure, "image", 1);
    expect(errorDetails).toMatchObject({ stage: "image", maxAttempts: 3, attempts: 1, ...expected });
    expect(errorDetails.lastCause).toBe(errorDetails.cause);
  });

  it("a stop is of the abort kind; other failures are plain errors", () => {
    expect(directError(named("AbortError", "x"), "agent", 1).name).toBe("AbortError");
    expect(directError(httpFailure(500), "agent", 1).name).toBe("Error");
  });

  it("details found three causes down win, stage excepted", () => {
    const inner = {
      message: "inner",
      errorDetails: {
        stage: "image",
        status: 502,
        cause: "网关错误",
        code: "bad_gateway",
        attempts: 3,
        diagnosticId: "d-1",
        retryable: false,
      },
    };
    // Nested so that inner sits at failure.cause.cause.cause. The outer error has its own status
    // 503 and code, which must lose to the 502 and bad_gateway found further down.
    const failure = httpFailure(503, "outer", "outer", { cause: { cause: { cause: inner } } });
    const error = directError(failure, "agent", 1);
    expect(error.message).toBe("网关错误");
    // The stage comes from the argument, since the inner details say image. attempts stays 3
    // although 1 was passed, and maxAttempts and lastCause are filled in because inner has
    // neither.
    expect(error.errorDetails).toEqual({
      stage: "agent",
      code: "bad_gateway",
      attempts: 3,
      maxAttempts: 3,
      cause: "网关错误",
      lastCause: "网关错误",
      status: 502,
      diagnosticId: "d-1",
      retryable: false,
    });
  });

  it("reads the diagnostic id and Retry-After from plain header records and header maps", () => {
    const plain = directError(
      httpFailure(429, "rate_limit_exceeded", "x", { headers: { "retry-after": "3" } }),
      "agent",
      1,
    );
    expect(plain.retryAfter).toBe("3");
    // A Headers object has no own property per header, so reading it like the record above would
    // find nothing; its values have to come through get.
    const map = new Headers({ "x-request-id": "req-9", "retry-after": "5" });
    const mapped = directError(httpFailure(503, undefined, "x", { headers: map }), "image", 2);
    expect(mapped).toMatchObject({ retryAfter: "5", errorDetails: { diagnosticId: "req-9", attempts: 2 } });
  });
});

describe("redaction", () => {
  // The marker replaces the secret and leaves the label, so the text still tells what failed. The
  // Bearer header gives two markers, one in place of the scheme word and one for the token.
  // risk-assessment contains sk- in mid-word, which must not count as the start of a key.
  it.each([
    ["key sk-abcdEFGH1234 refused", "key [API Key] refused"],
    ["Authorization: Bearer tok.en", "Authorization: [redacted] [redacted]"],
    ['{"api_key": "plain-value", "ok": 1}', '{"api_key": [redacted], "ok": 1}'],
    ["client_secret=abc&x", "client_secret=[redacted]"],
    ["password: hunter2", "password: [redacted]"],
    ["fetch https://user:pw@host.example/v1 failed", "fetch https://[redacted]@host.example/v1 failed"],
    ["risk-assessment stays", "risk-assessment stays"],
  ])("%s", (input, expected) => {
    expect(directSafeMessage(input)).toBe(expected);
  });

  it("cuts long texts and gives empty text for nothing", () => {
    expect(directSafeMessage("x".repeat(5000))).toHaveLength(1200);
    expect(directSafeMessage(undefined)).toBe("");
    expect(directSafeMessage(new Error("Bearer abc"))).toBe("Bearer [redacted]");
  });
});

describe("retry delay", () => {
  // Retry-After wins when it can be read: seconds as a number or padded text become milliseconds,
  // so 120 gives 120000, and a date already past gives 0 rather than a negative wait. Unreadable
  // or absent values fall back to 750 ms after the first attempt and 1500 ms after the second.
  it.each([
    [{ retryAfter: "0" }, 1, 0],
    [{ retryAfter: 3 }, 1, 3000],
    [{ retryAfter: " 120 " }, 1, 120000],
    [{ retryAfter: new Date(Date.now() - 60_000).toUTCString() }, 1, 0],
    [{ retryAfter: "soon" }, 1, 750],
    [{ retryAfter: "soon" }, 2, 1500],
    [{}, 1, 750],
  ])("%o after attempt %i waits %i ms", (error, attempt, delay) => {
    expect(directRetryDelay(error, attempt)).toBe(delay);
  });
});

describe("the retry loop", () => {
  const events: Rec[] = [];
  // The array is emptied in place because the event handler pushes into this same one. Real timers
  // must come back, since later tests here wait for real time to pass.
  afterEach(() => {
    events.length = 0;
    delete (window as any).applyImageGenerationEvent;
    vi.useRealTimers();
  });

  function loop(answers: unknown[], stage: "image" | "agent" = "image", controller = new AbortController()) {
    (window as any).applyImageGenerationEvent = (event: Rec) => events.push(event);
    const run = vi.fn(async (attempt: number) => {
      const answer = answers[attempt - 1];
      // Errors are thrown, and so are plain objects with a status; other values, such as the text
      // ok, are the successful result.
      if (answer instanceof Error || (answer && typeof answer === "object" && "status" in (answer as Rec)))
        throw answer;
      return answer;
    });
    // The agent stage runs as a prompt polish, which belongs to no set, so its event is expected
    // with an empty setId, while the image stage uses the request id as the set id.
    const options = {
      requestId: "req-1",
      sessionId: "s-1",
      purpose: stage === "agent" ? "polish" : undefined,
    };
    const done = retryDirectRequest(run, {
      stage,
      progress: { controller },
      options,
      itemIndex: stage === "image" ? 2 : undefined,
    });
    return { run, done };
  }

  it("503 three times: two announced waits of 750 and 1500 ms, then the exhausted failure", async () => {
    vi.useFakeTimers();
    const { run, done } = loop([httpFailure(503), httpFailure(503), httpFailure(503)]);
    // The handler is attached before time moves, because the promise rejects while the timers are
    // advanced and would otherwise be reported as an unhandled rejection.
    const settled = done.catch((error: any) => error);
    // 750 + 1500 = 2250 ms covers both waits exactly; a longer wait would leave settled pending
    // and the test would time out.
    await vi.advanceTimersByTimeAsync(2250);
    const error: any = await settled;
    expect(run).toHaveBeenCalledTimes(3);
    // An event names the attempt about to start, so the third failure, with nothing after it, adds
    // no entry.
    expect(events.map((event) => [event.attempt, event.delayMs])).toEqual([
      [2, 750],
      [3, 1500],
    ]);
    expect(events[0]).toMatchObject({
      type: "request_retry",
      requestId: "req-1",
      sessionId: "s-1",
      setId: "req-1",
      stage: "image",
      itemIndex: 2,
      maxAttempts: 3,
      status: 503,
      resetPreview: true,
    });
    // Running out of attempts leaves retryable true: it describes the kind of failure, not what
    // the loop will still do.
    expect(error.errorDetails).toMatchObject({ attempts: 3, maxAttempts: 3, retryable: true });
  });

  it("a rate limit with Retry-After 3 on the agent stage, then success", async () => {
    vi.useFakeTimers();
    const limited = httpFailure(429, "rate_limit_exceeded", "慢一点", { headers: { "retry-after": "3" } });
    const { done } = loop([limited, "ok"], "agent");
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe("ok");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ stage: "agent", delayMs: 3000, setId: "", resetPreview: false });
    expect(events[0].itemIndex).toBeUndefined();
  });

  it("a terminal failure is not retried", async () => {
    const { run, done } = loop([httpFailure(429, "insufficient_quota")]);
    await expect(done).rejects.toMatchObject({ errorDetails: { retryable: false, attempts: 1 } });
    expect(run).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(0);
  });

  it("Retry-After 121 gives up at once with the waiting text", async () => {
    // One second above the 120 second limit, so no wait is started and no fake timer is needed.
    // The reason is appended to the original cause, and the code becomes retry_after_too_long
    // instead of http_503.
    const { run, done } = loop([httpFailure(503, undefined, "忙", { retryAfter: "121" })]);
    const error: any = await done.catch((failure: any) => failure);
    expect(run).toHaveBeenCalledTimes(1);
    expect(error.message).toBe("忙；上游要求等待 121 秒，超过 120 秒自动重试等待上限，请稍后重试");
    expect(error.errorDetails).toMatchObject({
      code: "retry_after_too_long",
      retryable: false,
      cause: error.message,
    });
  });

  it("a stop during the wait ends the loop at once with the stop error", async () => {
    const controller = new AbortController();
    const { run, done } = loop([httpFailure(503), "late"], "image", controller);
    // Once the announcement is out the loop is inside its 750 ms wait. Aborting there must end the
    // wait, or attempt 2 would run and return late.
    await vi.waitUntil(() => events.length === 1);
    controller.abort();
    await expect(done).rejects.toMatchObject({ name: "AbortError", message: "生成已停止" });
    expect(run).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(1);
  });
});

describe("the native request", () => {
  const calls: Rec[] = [];
  let answer: (payload: Rec) => Promise<unknown>;
  afterEach(() => {
    calls.length = 0;
    delete (window as any)[PHONE_SHELL_GLOBAL];
  });

  function installPlugin() {
    (window as any)[PHONE_SHELL_GLOBAL] = {
      Plugins: {
        AndroidStorage: {
          requestDirectApi: (payload: Rec) => {
            calls.push({ method: "requestDirectApi", payload });
            return answer(payload);
          },
          // Cancelling fails on purpose: the rejection must be swallowed and must not replace the
          // stop error the caller receives.
          cancelDirectApi: (payload: Rec) => {
            calls.push({ method: "cancelDirectApi", payload });
            return Promise.reject(new Error("ignored"));
          },
        },
      },
    };
  }

  it("an answer with ok false fails with its text, or the fallback, and carries its details", async () => {
    installPlugin();
    answer = async () => ({ ok: false, errorDetails: { code: "x" }, headers: { "retry-after": "1" } });
    await expect(requestNativeDirect({ requestId: "r" }, new AbortController().signal)).rejects.toMatchObject(
      {
        message: "API 直连失败",
        errorDetails: { code: "x" },
        headers: { "retry-after": "1" },
      },
    );
  });

  it("a raised signal fails at once, asks the plugin to cancel and drops the late answer", async () => {
    installPlugin();
    let release!: (value: unknown) => void;
    answer = () => new Promise((resolve) => (release = resolve));
    const controller = new AbortController();
    const pending = requestNativeDirect({ requestId: "r-9" }, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "生成已停止" });
    release({ ok: true, path: "/late.png" });
    expect(calls.map((call) => call.method)).toEqual(["requestDirectApi", "cancelDirectApi"]);
    expect(calls[1].payload).toEqual({ requestId: "r-9" });
    // The signal is already raised before this call, so the plugin isn't asked at all and the call
    // count stays at 2.
    await expect(requestNativeDirect({ requestId: "r" }, controller.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(calls).toHaveLength(2);
  });
});
