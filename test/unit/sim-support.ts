// Talks to the simulated image service over loopback the way a client of its protocol does.

import {
  type ImageServiceOptions,
  type RunningImageService,
  startImageService,
} from "../../sim/image-service/server.ts";

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface Sim {
  service: RunningImageService;
  base: string;
  control: RunningImageService["control"];
}

/**
 * Every service started here stays in this set until stopAll closes it, so a test need not close
 * its own.
 */
const running = new Set<RunningImageService>();

export async function startSim(options: ImageServiceOptions = {}): Promise<Sim> {
  // The delays are rebuilt after the spread, so overriding one keeps the others: `{ step: 500 }`
  // yields step 500, partial 5, text 1. seedHistory comes before the spread, so a test can switch
  // it back on.
  const service = await startImageService({
    seedHistory: false,
    ...options,
    // Fast pacing unless a test asks for other delays.
    delays: { step: 5, partial: 5, text: 1, ...options.delays },
  });
  running.add(service);
  return { service, base: `${service.url}/v1`, control: service.control };
}

export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((service) => service.close()));
  running.clear();
}

export async function call(
  base: string,
  path: string,
  init: RequestInit & { token?: string; json?: unknown } = {},
) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set("authorization", `Bearer ${init.token}`);
  let body = init.body;
  if (init.json !== undefined) {
    headers.set("content-type", "application/json");
    body = JSON.stringify(init.json);
  }
  // The rebuilt headers and body come after the spread, so they replace the caller's raw ones.
  const response = await fetch(base + path, { ...init, headers, body });
  // A body can be read only once, so it is taken as text first. An answer that is not JSON then
  // reaches the test as that text instead of throwing.
  const text = await response.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: response.status, body: parsed, headers: response.headers } as Answer;
}

export async function register(base: string, value = "vk-demo-0001", keyId = "key-1", deviceId = "device-1") {
  const answer = await call(base, "/device/register", {
    method: "POST",
    json: { deviceId, keyId, name: "Demo", value },
  });
  // Throws here so that a refused registration does not surface later as a missing token in some
  // other call.
  if (answer.status !== 200)
    throw new Error(`registration failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.bearerToken as string;
}

export interface StreamEvent {
  id: number;
  data: any;
}

export interface OpenEvents {
  status: number;
  epoch: string | null;
  events: StreamEvent[];
  /** Resolves with the first event (already seen or later) that matches. */
  next(match: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Settles when the service has ended the stream (or it was closed here). */
  ended: Promise<void>;
  close(): void;
}

/** Reads the event stream with the protocol's framing: "id:", "data:", an empty line ends an event. */
export async function openEvents(base: string, token: string, cursor = 0): Promise<OpenEvents> {
  const controller = new AbortController();
  const response = await fetch(`${base}/events?cursor=${cursor}`, {
    headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" },
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  const waiters: Array<() => void> = [];
  // Stays resolved when the request is refused, so awaiting `ended` cannot hang on an error
  // status.
  let ended = Promise.resolve();
  if (response.ok && response.body) {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    // The reading loop is started but not awaited, so openEvents returns once the headers are in.
    // An abort from close(), a broken connection and an unparsable event all end in the empty
    // catch, so `ended` resolves and does not reject.
    ended = (async () => {
      let buffer = "";
      let id = "";
      let data: string[] = [];
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // `stream: true` holds back a multi-byte character cut in two by a chunk border until
          // its remaining bytes arrive.
          buffer += decoder.decode(value, { stream: true });
          let end = buffer.indexOf("\n");
          // Only whole lines are consumed. An unfinished last line waits in the buffer for the
          // next chunk.
          while (end !== -1) {
            const line = buffer.slice(0, end).replace(/\r$/, "");
            buffer = buffer.slice(end + 1);
            if (line.startsWith("id:")) id = line.slice(3).trim();
            else if (line.startsWith("data:")) data.push(line.slice(5).trimStart());
            else if (line === "" && data.length) {
              events.push({ id: Number(id), data: JSON.parse(data.join("\n")) });
              data = [];
              for (const wake of waiters.splice(0)) wake();
            }
            end = buffer.indexOf("\n");
          }
        }
      } catch {}
    })();
  }
  return {
    status: response.status,
    epoch: response.headers.get("x-event-epoch"),
    events,
    ended,
    async next(match, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Searches from the oldest event, so repeating a call with the same match returns the same
        // event again.
        const found = events.find(match);
        if (found) return found;
        if (Date.now() > deadline) throw new Error("no matching event arrived");
        // Wakes on a new event or after 50 ms, whichever is first, so the deadline is checked even
        // on a silent stream.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    close() {
      controller.abort();
    },
  };
}

export function ofType(type: string, requestId?: string) {
  return (event: StreamEvent) =>
    event.data.type === type && (!requestId || event.data.requestId === requestId);
}

export async function createTask(
  base: string,
  token: string,
  requestId: string,
  options: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  // `options` is merged into the defaults field by field, while `extra` replaces whole top-level
  // fields such as prompt or referenceIds.
  return call(base, "/image-generations", {
    method: "POST",
    token,
    json: {
      keyId: "key-1",
      prompt: "a lighthouse at dusk",
      referenceIds: [],
      options: { requestId, ...options },
      ...extra,
    },
  });
}
