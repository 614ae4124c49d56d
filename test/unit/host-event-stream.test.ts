// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { createEventStream, MAX_QUEUED_CHARS, MAX_QUEUED_EVENTS } from "../../host/services/event-stream.ts";
import type { ServiceClient } from "../../host/services/image-service-client.ts";
import type { ServiceDocument } from "../../host/services/key-store.ts";
import { createSseReader, cursorNumber, decideEpoch } from "../../host/services/sse.ts";
import type { JsonStore } from "../../host/store.ts";

describe("event stream framing", () => {
  const cases: { name: string; chunks: string[]; end?: boolean; events: { id: string; data: string }[] }[] = [
    { name: "one event", chunks: ['id: 1\ndata: {"a":1}\n\n'], events: [{ id: "1", data: '{"a":1}' }] },
    {
      name: "two data lines are joined with a line feed, the id trimmed",
      chunks: ['id:  42 \ndata: {"a":\ndata:   1}\n\n'],
      events: [{ id: "42", data: '{"a":\n1}' }],
    },
    {
      name: "carriage returns before the line feed are dropped",
      chunks: ["id: 3\r\ndata: x\r\n\r\n"],
      events: [{ id: "3", data: "x" }],
    },
    {
      name: "a line split across chunks waits for its end",
      chunks: ["id: 7\nda", "ta: hel", "lo\n", "\n"],
      events: [{ id: "7", data: "hello" }],
    },
    {
      name: "comments, event and retry lines are ignored",
      chunks: [": keep-alive\n\nevent: x\nretry: 10\ndata: y\n\n"],
      events: [{ id: "", data: "y" }],
    },
    {
      name: "an id without data waits for the next event with data",
      chunks: ["id: 5\n\ndata: z\n\n"],
      events: [{ id: "5", data: "z" }],
    },
    {
      name: "a later id replaces a waiting one",
      chunks: ["id: 5\n\nid: 6\ndata: z\n\n"],
      events: [{ id: "6", data: "z" }],
    },
    {
      name: "at the end collected data dispatch, an unfinished line is dropped",
      chunks: ["id: 9\ndata: last\ndata: cut"],
      end: true,
      events: [{ id: "9", data: "last" }],
    },
  ];
  it.each(cases)("$name", ({ chunks, end, events }) => {
    const reader = createSseReader();
    const out = chunks.flatMap((chunk) => reader.push(chunk));
    if (end) out.push(...reader.end());
    expect(out).toEqual(events);
  });
});

describe("event stream limits", () => {
  it.each([
    {
      name: "an event over the limit is dropped, its id kept",
      chunks: ["id: 4\ndata: 0123456789abc\n\ndata: ok\n\n"],
    },
    {
      name: "a line that never ends is dropped as it comes",
      chunks: ["id: 4\ndata: ", "x".repeat(30), "x".repeat(30), "x\n\ndata: ok\n\n"],
    },
    {
      name: "data lines that add up over the limit",
      chunks: ["id: 4\ndata: 012345\ndata: 6789ab\n\ndata: ok\n\n"],
    },
  ])("$name", ({ chunks }) => {
    const reader = createSseReader(10, 100);
    expect(chunks.flatMap((chunk) => reader.push(chunk))).toEqual([
      { id: "4", data: "", oversized: true },
      { id: "", data: "ok" },
    ]);
  });

  it("gives the connection up when one event goes on past the skip limit", () => {
    const reader = createSseReader(10, 100);
    reader.push("data: ");
    expect(() => {
      for (let i = 0; i < 20; i += 1) reader.push("y".repeat(10));
    }).toThrow(/过大/);
  });

  it("reads no further while the queue is full, and a stop does not wait for a stuck event", async () => {
    const doc: ServiceDocument = { deviceId: "d", bearerToken: "t", eventCursor: "", eventEpoch: "" };
    const store = {
      file: "",
      get: () => doc,
      update: async () => doc,
    } as unknown as JsonStore<ServiceDocument>;
    let pulls = 0;
    const encoder = new TextEncoder();
    const client = {
      async openEvents(_cursor: number, signal: AbortSignal) {
        if (pulls) return new Promise<Response>((_, reject) => signal.addEventListener("abort", reject));
        const body = new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              pulls += 1;
              controller.enqueue(encoder.encode(`id: ${pulls}\ndata: {"type":"quota_changed"}\n\n`));
            },
          },
          { highWaterMark: 0 },
        );
        return new Response(body);
      },
      reauthenticate: async () => "t",
    } as unknown as ServiceClient;
    // The first event never finishes: the service went silent under it.
    const stream = createEventStream({ client, store, handle: () => new Promise(() => {}), log: () => {} });
    stream.start();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pulls).toBeGreaterThanOrEqual(MAX_QUEUED_EVENTS);
    expect(pulls).toBeLessThan(MAX_QUEUED_EVENTS + 10);
    const started = Date.now();
    await stream.stop();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe("the queue of events", () => {
  // A service whose stream sends the given events, one a pull, then stays open.
  function serviceSending(events: (index: number) => string | null) {
    const doc: ServiceDocument = { deviceId: "d", bearerToken: "t", eventCursor: "", eventEpoch: "" };
    const store = {
      file: "",
      get: () => doc,
      update: async () => doc,
    } as unknown as JsonStore<ServiceDocument>;
    const counter = { pulls: 0 };
    const encoder = new TextEncoder();
    const client = {
      async openEvents(_cursor: number, signal: AbortSignal) {
        if (counter.pulls)
          return new Promise<Response>((_, reject) => signal.addEventListener("abort", reject));
        const body = new ReadableStream<Uint8Array>(
          {
            // A stop aborts the request, which ends its body as a real fetch's would.
            start(controller) {
              signal.addEventListener("abort", () =>
                controller.error(new DOMException("stopped", "AbortError")),
              );
            },
            pull(controller) {
              const data = events(counter.pulls);
              counter.pulls += 1;
              // Then the stream stays open with nothing more to say.
              if (data === null) return new Promise<void>(() => {});
              controller.enqueue(encoder.encode(`id: ${counter.pulls}\ndata: ${data}\n\n`));
            },
          },
          { highWaterMark: 0 },
        );
        return new Response(body);
      },
      reauthenticate: async () => "t",
    } as unknown as ServiceClient;
    return { client, store, counter };
  }

  it("lets the events of other sets and the quota go on while one set's event is stuck", async () => {
    const { client, store } = serviceSending((index) =>
      index === 0
        ? '{"type":"item_completed","requestId":"slow"}'
        : index < 6
          ? `{"type":"item_partial","requestId":"${index % 2 ? "other" : "slow"}","n":${index}}`
          : index === 6
            ? '{"type":"quota_changed"}'
            : null,
    );
    const handled: string[] = [];
    const stream = createEventStream({
      client,
      store,
      laneOf: (event) => String(event.requestId ?? ""),
      // The slow set's first event waits on an image that never comes.
      handle: async (event) => {
        if (event.requestId === "slow") await new Promise(() => {});
        handled.push(`${event.type}:${event.requestId ?? ""}:${event.n ?? ""}`);
      },
      log: () => {},
    });
    stream.start();
    await expect
      .poll(() => handled, { timeout: 2000 })
      .toEqual(["item_partial:other:1", "item_partial:other:3", "item_partial:other:5", "quota_changed::"]);
    await stream.stop();
  }, 10_000);

  it("is bounded in characters too: large events behind a stuck one stop the reading early", async () => {
    const large = JSON.stringify({
      type: "item_partial",
      requestId: "slow",
      text: "字".repeat(2 * 1024 * 1024 - 64),
    });
    const { client, store, counter } = serviceSending(() => large);
    const stream = createEventStream({
      client,
      store,
      laneOf: (event) => String(event.requestId ?? ""),
      handle: () => new Promise(() => {}),
      log: () => {},
    });
    stream.start();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(counter.pulls).toBeLessThanOrEqual(MAX_QUEUED_CHARS / (2 * 1024 * 1024) + 2);
    await stream.stop();
  });
});

describe("cursor and epoch rules", () => {
  it.each([
    [undefined, 0],
    ["", 0],
    ["57", 57],
    ["-3", 0],
    ["1.5", 0],
    ["abc", 0],
  ])("stored cursor %j asks from %d", (stored, expected) => {
    expect(cursorNumber(stored as string | undefined)).toBe(expected);
  });

  it.each([
    {
      name: "stored A, cursor 57, answer B: reset",
      header: "B",
      stored: "A",
      cursor: 57,
      decision: { action: "reset", epoch: "B" },
    },
    {
      name: "nothing stored, answer A: adopt and read",
      header: "A",
      stored: "",
      cursor: 0,
      decision: { action: "read", epoch: "A" },
    },
    {
      name: "no stored epoch but cursor 12: reset",
      header: "A",
      stored: "",
      cursor: 12,
      decision: { action: "reset", epoch: "A" },
    },
    {
      name: "same epoch: read on",
      header: "A",
      stored: "A",
      cursor: 12,
      decision: { action: "read", epoch: "A" },
    },
    {
      name: "no header: nothing changes",
      header: null,
      stored: "A",
      cursor: 12,
      decision: { action: "read", epoch: undefined },
    },
  ])("$name", ({ header, stored, cursor, decision }) => {
    expect(decideEpoch(header, stored, cursor)).toEqual(decision);
  });
});

describe("the saved cursor", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is written while events keep coming, not only once they pause, and on stop", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const doc: ServiceDocument = { deviceId: "d", bearerToken: "t", eventCursor: "", eventEpoch: "" };
    const written: string[] = [];
    const store = {
      file: "",
      get: () => doc,
      async update(change: (next: ServiceDocument) => void) {
        change(doc);
        written.push(doc.eventCursor);
        return doc;
      },
    } as JsonStore<ServiceDocument>;
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        feed = controller;
      },
    });
    let opened = false;
    const client = {
      async openEvents(_cursor: number, signal: AbortSignal) {
        // One stream for the whole test; a later pass waits until the stop.
        if (opened) return new Promise<Response>((_, reject) => signal.addEventListener("abort", reject));
        opened = true;
        signal.addEventListener("abort", () => feed.error(new Error("aborted")));
        return new Response(body, { headers: { "x-event-epoch": "E" } });
      },
      reauthenticate: async () => "t",
    } as unknown as ServiceClient;
    const stream = createEventStream({ client, store, handle: async () => {}, log: () => {} });
    stream.start();
    const encoder = new TextEncoder();
    // An event every 200 ms for 3 s: the stream never pauses for a whole second.
    for (let id = 1; id <= 15; id += 1) {
      feed.enqueue(encoder.encode(`id: ${id}\ndata: {"type":"x"}\n\n`));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(written.length).toBeGreaterThanOrEqual(2);
    expect(Number(written.at(-1))).toBeGreaterThanOrEqual(10);
    await stream.stop();
    expect(written.at(-1)).toBe("15");
  });
});
