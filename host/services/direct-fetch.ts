// The fetch under a direct key's client: the key goes only to the address asked (a redirect is
// refused, never followed), the answer must begin in time, and its body is bounded in size, in
// silence and in total time, with a cap per event of a streamed answer. A hostile or broken
// service then costs the host a bounded amount of memory and time, whatever it sends.

import { MAX_IMAGE_BYTES, MAX_JSON_BYTES } from "./bounded-read.ts";

/** Limits of one direct call (tests shorten them). */
export const DIRECT_LIMITS = {
  /** The answer's head must come within this (an image without streaming takes long). */
  answerMs: 300_000,
  /** The body may stay silent this long. */
  idleMs: 60_000,
  /** One call, head and body, may take this long in all. */
  totalMs: 900_000,
  /** A whole answer that is not a stream: JSON, or one image inline in it. */
  answerBytes: Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + MAX_JSON_BYTES,
  /** One event of a streamed answer (a partial frame inline). */
  eventBytes: Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 65_536,
  /** A whole streamed answer. */
  streamBytes: 4 * (Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 65_536),
};

type Limits = typeof DIRECT_LIMITS;

export function directFailure(message: string, code: string, retryable: boolean, status = 0): Error {
  return Object.assign(new Error(message), {
    code,
    status,
    errorDetails: { code, cause: message, retryable, status },
  });
}

const megabytes = (bytes: number) => `${Math.max(1, Math.round(bytes / 1048576))} MB`;

function timeoutFailure(what: string): Error {
  return directFailure(`${what}在限定时间内没有回答`, "timeout", true);
}

/** A copy of the body that fails past the limits; the source is cancelled then. */
function boundedBody(
  source: ReadableStream<Uint8Array>,
  streamed: boolean,
  limits: Limits,
  deadline: number,
  what: string,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  const limit = streamed ? limits.streamBytes : limits.answerBytes;
  let received = 0;
  // Bytes since the last blank line of a stream: the size of the event being read.
  let eventSize = 0;
  let lastByte = -1;
  let lastButOne = -1;
  const failWith = async (controller: ReadableStreamDefaultController<Uint8Array>, error: Error) => {
    await reader.cancel().catch(() => {});
    controller.error(error);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const left = deadline - Date.now();
      let timer: NodeJS.Timeout | undefined;
      const silence = new Promise<"silent" | "late">((resolve) => {
        const wait = Math.min(limits.idleMs, Math.max(0, left));
        timer = setTimeout(() => resolve(wait < limits.idleMs ? "late" : "silent"), wait);
      });
      let step: Awaited<ReturnType<typeof reader.read>> | "silent" | "late";
      try {
        step = await Promise.race([reader.read(), silence]);
      } catch {
        clearTimeout(timer);
        await failWith(controller, directFailure(`${what}的回答中断`, "network_error", true));
        return;
      }
      clearTimeout(timer);
      if (step === "silent") {
        const seconds = Math.round(limits.idleMs / 1000);
        await failWith(controller, directFailure(`${what}在 ${seconds} 秒内没有新数据`, "timeout", true));
        return;
      }
      if (step === "late") {
        await failWith(controller, directFailure(`${what}的回答超过时限，已中断`, "timeout", true));
        return;
      }
      if (step.done) {
        controller.close();
        return;
      }
      const chunk = step.value;
      received += chunk.byteLength;
      if (received > limit) {
        await failWith(
          controller,
          directFailure(`${what}的回答超过 ${megabytes(limit)}，已拒绝`, "too_large", false),
        );
        return;
      }
      if (streamed) {
        // Only line ends matter: each blank line ends an event, whose size counts from the last one.
        let largest = 0;
        let start = 0;
        let position = chunk.indexOf(10);
        while (position !== -1) {
          const previous = position > 0 ? chunk[position - 1] : lastByte;
          const beforePrevious = position > 1 ? chunk[position - 2] : position === 1 ? lastByte : lastButOne;
          if (previous === 10 || (previous === 13 && beforePrevious === 10)) {
            largest = Math.max(largest, eventSize + position + 1 - start);
            eventSize = 0;
            start = position + 1;
          }
          position = chunk.indexOf(10, position + 1);
        }
        eventSize += chunk.byteLength - start;
        largest = Math.max(largest, eventSize);
        if (chunk.byteLength >= 2) {
          lastButOne = chunk[chunk.byteLength - 2];
          lastByte = chunk[chunk.byteLength - 1];
        } else if (chunk.byteLength === 1) {
          lastButOne = lastByte;
          lastByte = chunk[0];
        }
        if (largest > limits.eventBytes) {
          await failWith(
            controller,
            directFailure(
              `${what}的一条事件超过 ${megabytes(limits.eventBytes)}，已拒绝`,
              "too_large",
              false,
            ),
          );
          return;
        }
      }
      controller.enqueue(chunk);
    },
    async cancel(reason) {
      await reader.cancel(reason).catch(() => {});
    },
  });
}

/** A fetch for a direct key's client, within `limits`. */
export function boundedDirectFetch(
  what: string,
  limits: Limits = DIRECT_LIMITS,
  doFetch: typeof fetch = fetch,
): typeof fetch {
  return async (input, init = {}) => {
    const deadline = Date.now() + limits.totalMs;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(timeoutFailure(what)),
      Math.min(limits.answerMs, limits.totalMs),
    );
    const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
    let response: Response;
    try {
      response = await doFetch(input, { ...init, redirect: "manual", signal });
    } catch (error) {
      // The client learns a timeout of ours as a failure with its details, not as its own abort.
      if (controller.signal.aborted && !init.signal?.aborted) throw timeoutFailure(what);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if ((response.status >= 300 && response.status < 400) || response.type === "opaqueredirect") {
      await response.body?.cancel().catch(() => {});
      throw directFailure(
        `${what}要求跳转到其他地址（HTTP ${response.status}），带密钥的请求不跟随跳转`,
        "redirect_refused",
        false,
        response.status,
      );
    }
    if (!response.body) return response;
    const streamed = (response.headers.get("content-type") ?? "").includes("text/event-stream");
    return new Response(boundedBody(response.body, streamed, limits, deadline, what), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
