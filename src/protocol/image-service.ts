// The image service's protocol as both of its clients speak it, the desktop host and the phone
// adapter: the endpoints, the address rule, the event stream's framing with its line, event and
// queue bounds, the cursor and the epoch rule. No Node API and no DOM beyond fetch's types, so
// that the page and the host import the same rules; the rules are kept free of I/O and tested as
// tables.

import { isPlainRecord } from "../common/numbers.ts";

/** The paths of the service's calls, written under "/api/v1/" (a base that ends in /v1 folds it). */
export const SERVICE_PATHS = {
  register: "/device/register",
  keys: "/api/v1/keys",
  key: (keyId: string) => `/api/v1/keys/${encodeURIComponent(keyId)}`,
  state: "/api/v1/state",
  refresh: "/api/v1/refresh",
  tasks: "/api/v1/image-generations",
  task: (requestId: string) => `/api/v1/image-generations/${encodeURIComponent(requestId)}`,
  cancel: (requestId: string) => `/api/v1/image-generations/${encodeURIComponent(requestId)}/cancel`,
  uploads: "/api/v1/uploads/references",
  polish: "/api/v1/prompts/polish",
  events: (cursor: number) => `/api/v1/events?cursor=${cursor}`,
  update: "/app/update",
  updateDownload: "/app/update/download?platform=android",
} as const;

/** The header that names the service's event epoch. */
export const EPOCH_HEADER = "x-event-epoch";

export const FOREIGN_ADDRESS_TEXT = "资源地址与设备网关不一致";

/**
 * The address rule: a path is taken under the base (on a base that ends in /v1 the written
 * "/api/v1/" prefix folds into it), a whole address is taken as it is, and either must stay on
 * the base's origin, since the device token goes with it. Answers null for any other address.
 */
export function resolveServiceUrl(baseUrl: string, pathOrUrl: string): string | null {
  const base = baseUrl.trim().replace(/\/+$/, "");
  let baseAddress: URL;
  let resolved: URL;
  try {
    baseAddress = new URL(base);
    let target: string;
    if (/^https?:\/\//i.test(pathOrUrl)) {
      target = pathOrUrl;
    } else {
      let relative = `/${pathOrUrl.replace(/^\//, "")}`;
      if (baseAddress.pathname.replace(/\/$/, "").endsWith("/v1") && relative.startsWith("/api/v1/"))
        relative = relative.slice("/api/v1".length);
      target = base + relative;
    }
    resolved = new URL(target);
  } catch {
    return null;
  }
  return resolved.origin === baseAddress.origin ? resolved.href : null;
}

export interface SseEvent {
  /** The event's id when it had one (it became the cursor before the data were parsed). */
  id: string;
  data: string;
  /** The event was over the size limit: its data were dropped as they came, only its id is kept. */
  oversized?: boolean;
}

/** An event's data (and any one line) may hold this many characters; more is dropped. */
export const MAX_EVENT_CHARS = 2 * 1024 * 1024;
/** An oversized event that goes on past this is not a mistake: the connection is given up. */
export const MAX_SKIPPED_CHARS = 32 * 1024 * 1024;

export interface SseReader {
  /** Feeds decoded text; answers the events completed by it, in order. */
  push(text: string): SseEvent[];
  /** The stream ended: an unfinished last line is dropped, collected data lines dispatch once more. */
  end(): SseEvent[];
}

export function createSseReader(limit = MAX_EVENT_CHARS, skipLimit = MAX_SKIPPED_CHARS): SseReader {
  let buffer = "";
  let id = "";
  let data: string[] = [];
  let size = 0;
  // Characters dropped from the current event; above 0 the event is being skipped.
  let skipped = 0;
  // The current line was too long: the rest of it is dropped up to its end.
  let droppingLine = false;

  function dispatch(out: SseEvent[]): void {
    if (skipped > 0) {
      out.push({ id, data: "", oversized: true });
    } else if (data.length) {
      out.push({ id, data: data.join("\n") });
    } else {
      // Without data nothing happens; a collected id waits for the next event that has data.
      return;
    }
    id = "";
    data = [];
    size = 0;
    skipped = 0;
  }

  function skip(count: number): void {
    skipped += Math.max(count, 1);
    data = [];
    size = 0;
    if (skipped > skipLimit) throw new Error("事件流的一条事件过大，连接已断开");
  }

  function line(text: string, out: SseEvent[]): void {
    const content = text.endsWith("\r") ? text.slice(0, -1) : text;
    if (content === "") dispatch(out);
    else if (content.startsWith("id:")) id = content.slice(3).trim().slice(0, 64);
    else if (content.startsWith("data:")) {
      const value = content.slice(5).replace(/^\s+/, "");
      if (skipped > 0 || size + value.length > limit) skip(value.length);
      else {
        data.push(value);
        size += value.length + 1;
      }
    }
    // Comments, "event:" and "retry:" lines are ignored: an event's kind is its JSON `type`.
  }

  return {
    push(input) {
      const out: SseEvent[] = [];
      let text = input;
      if (droppingLine) {
        const end = text.indexOf("\n");
        skip(end === -1 ? text.length : end);
        if (end === -1) return out;
        droppingLine = false;
        text = text.slice(end + 1);
      }
      if (!text.includes("\n")) {
        // No line ends here: the text only extends the unfinished line.
        buffer += text;
      } else {
        // The last piece is an unfinished line (or "" after a newline); it waits for more text.
        const lines = (buffer + text).split("\n");
        buffer = lines.pop() ?? "";
        for (const entry of lines) line(entry, out);
      }
      // A line that never ends is dropped as it comes, so it cannot fill the memory.
      if (buffer.length > limit) {
        skip(buffer.length);
        buffer = "";
        droppingLine = true;
      }
      return out;
    },
    end() {
      const out: SseEvent[] = [];
      buffer = "";
      droppingLine = false;
      dispatch(out);
      return out;
    },
  };
}

/** The stored cursor as the number the next request asks from. */
export function cursorNumber(stored: string | undefined): number {
  const value = Number(stored ?? "");
  return Number.isInteger(value) && value > 0 ? value : 0;
}

export type EpochDecision =
  { action: "reset"; epoch: string } | { action: "read"; epoch: string | undefined };

/**
 * The epoch rule: a service epoch that differs from the stored one restarts from cursor 0, unless
 * this is a first connection (nothing stored, cursor 0), which adopts the epoch and reads on. An
 * answer without the header leaves the stored epoch as it is.
 */
export function decideEpoch(
  header: string | null | undefined,
  stored: string,
  cursor: number,
): EpochDecision {
  const epoch = (header ?? "").trim();
  if (!epoch) return { action: "read", epoch: undefined };
  if (epoch !== stored && (stored !== "" || cursor > 0)) return { action: "reset", epoch };
  return { action: "read", epoch };
}

/** Events waiting their turn at once; the stream is read no further while the queue is full. */
export const MAX_QUEUED_EVENTS = 256;
/** Characters of event data queued at once: a few events of 2 M characters fill it as well. */
export const MAX_QUEUED_CHARS = 32 * 1024 * 1024;

/** The count of queued events and their characters, and the wait for room in the queue. */
export interface QueueRoom {
  add(chars: number): void;
  remove(chars: number): void;
  readonly full: boolean;
  /** Resolves once the queue has room, or once `given()` says to stop waiting. */
  wait(given?: () => boolean): Promise<void>;
  /** Wakes every waiter to look again (a stop, a drained queue). */
  release(): void;
}

export function createQueueRoom(maxEvents = MAX_QUEUED_EVENTS, maxChars = MAX_QUEUED_CHARS): QueueRoom {
  let events = 0;
  let chars = 0;
  let waiters: Array<() => void> = [];
  const room: QueueRoom = {
    add(count) {
      events += 1;
      chars += count;
    },
    remove(count) {
      events -= 1;
      chars -= count;
      room.release();
    },
    get full() {
      return events >= maxEvents || chars >= maxChars;
    },
    async wait(given = () => false) {
      while (room.full && !given()) {
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    release() {
      const waiting = waiters;
      waiters = [];
      for (const resume of waiting) resume();
    },
  };
  return room;
}

export interface EventSink {
  /** An event's id, which becomes the cursor before its data are parsed (a bad event is not read again). */
  cursor(id: string): void;
  /** A parsed event with the length of its data, the measure of the queue. */
  event(event: Record<string, unknown>, chars: number): void;
  /** An event dropped: over the size limit, or data that are not a JSON object. */
  skipped(reason: "oversized" | "not_json", error?: unknown): void;
  /** Waits while the queue is full; answers true when reading should end (a stop). */
  room(): Promise<boolean>;
}

/**
 * Reads one open stream to its end: text is framed by the bounded reader, every event's id moves
 * the cursor, and after each chunk the reading waits for room in the queue.
 */
export async function readServiceEvents(chunks: AsyncIterable<Uint8Array>, sink: EventSink): Promise<void> {
  const reader = createSseReader();
  const decoder = new TextDecoder();
  const take = (events: SseEvent[]) => {
    for (const event of events) {
      if (event.id) sink.cursor(event.id);
      if (event.oversized) {
        sink.skipped("oversized");
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch (error) {
        sink.skipped("not_json", error);
        continue;
      }
      if (isPlainRecord(parsed)) sink.event(parsed, event.data.length);
    }
  };
  for await (const chunk of chunks) {
    take(reader.push(decoder.decode(chunk, { stream: true })));
    if (await sink.room()) return;
  }
  take(reader.push(decoder.decode()));
  take(reader.end());
}

/** A body's chunks as they come, for a reader without limits of time of its own. */
export async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
  }
}
