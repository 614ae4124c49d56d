// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { createEventStream } from "../../host/services/event-stream.ts";
import type { ServiceClient } from "../../host/services/image-service-client.ts";
import type { ServiceDocument } from "../../host/services/key-store.ts";
import type { JsonStore } from "../../host/store.ts";
import { MAX_QUEUED_CHARS, MAX_QUEUED_EVENTS } from "../../src/protocol/image-service.ts";

describe("event stream limits", () => {
  it("reads no further while the queue is full, and a stop does not wait for a stuck event", async () => {
    // One shared object that update hands back without applying the change, so the cursor does not
    // move in this test.
    const doc: ServiceDocument = { deviceId: "d", bearerToken: "t", eventCursor: "", eventEpoch: "" };
    const store = {
      file: "",
      get: () => doc,
      update: async () => doc,
    } as unknown as JsonStore<ServiceDocument>;
    // With a high water mark of 0 the stream calls pull only when a read is waiting, so this
    // counts what the reader really asked for.
    let pulls = 0;
    const encoder = new TextEncoder();
    const client = {
      async openEvents(_cursor: number, signal: AbortSignal) {
        // Once the first stream has been read from, a further open hangs until the abort, so a
        // reconnect cannot add to the count.
        if (pulls) return new Promise<Response>((_, reject) => signal.addEventListener("abort", reject));
        const body = new ReadableStream<Uint8Array>(
          {
            // The body never ends and each chunk is one complete event, so nothing but the
            // reader's own limit stops the pulling.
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
    // The lower bound shows that the queue really fills up. The upper one leaves a margin of fewer
    // than 10 for events already taken from the body but not waiting in the queue.
    expect(pulls).toBeGreaterThanOrEqual(MAX_QUEUED_EVENTS);
    expect(pulls).toBeLessThan(MAX_QUEUED_EVENTS + 10);
    const started = Date.now();
    // The handler's promise never settles, so a stop that waited for it without a limit would hang
    // here.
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
    // An object rather than a bare number, because the caller must see the count grow after this
    // function has returned.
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
              // A Response built by hand has no tie to the signal, so without this a read still
              // pending at the stop would never end.
              signal.addEventListener("abort", () =>
                controller.error(new DOMException("stopped", "AbortError")),
              );
            },
            pull(controller) {
              // The index is the count before this pull: the first event is index 0 and is sent
              // with id 1. A null leaves the pull unsettled, and the stream then asks for nothing
              // more.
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
    // Index 0 blocks the slow set, 1, 3 and 5 belong to the other set, 2 and 4 to the slow one, 6
    // is the quota, and from 7 on the stream is silent.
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
      // The set's id is the lane. The quota event has no requestId and gets the lane of the empty
      // string, apart from both sets.
      laneOf: (event) => String(event.requestId ?? ""),
      // The slow set's first event waits on an image that never comes.
      handle: async (event) => {
        // Never resolves, so the line below is not reached for the slow set and none of its events
        // can show up in the list.
        if (event.requestId === "slow") await new Promise(() => {});
        handled.push(`${event.type}:${event.requestId ?? ""}:${event.n ?? ""}`);
      },
      log: () => {},
    });
    stream.start();
    // Retried until the list matches exactly: the other set's events in the order sent, then the
    // quota, whose missing fields leave "quota_changed::".
    await expect
      .poll(() => handled, { timeout: 2000 })
      .toEqual(["item_partial:other:1", "item_partial:other:3", "item_partial:other:5", "quota_changed::"]);
    await stream.stop();
  }, 10_000);

  it("is bounded in characters too: large events behind a stuck one stop the reading early", async () => {
    // The JSON around the text adds 52 characters, so each event is 2,097,140 characters, just
    // under 2 Mi. In UTF-8 the text takes three bytes a character, so size in characters and size
    // in bytes differ widely here.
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
    // As many events as fit the character limit at about 2 Mi each, plus two for those outside the
    // queue. Were the limit 8 Mi, at most 6 pulls would pass.
    expect(counter.pulls).toBeLessThanOrEqual(MAX_QUEUED_CHARS / (2 * 1024 * 1024) + 2);
    await stream.stop();
  });
});

describe("the saved cursor", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is written while events keep coming, not only once they pause, and on stop", async () => {
    // Only these two timer functions are faked; promises and streams keep running for real, so the
    // reader still gets its data.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const doc: ServiceDocument = { deviceId: "d", bearerToken: "t", eventCursor: "", eventEpoch: "" };
    const written: string[] = [];
    const store = {
      file: "",
      get: () => doc,
      // Unlike the stores above, this one applies the change and notes the cursor, so written is
      // the history of saves.
      async update(change: (next: ServiceDocument) => void) {
        change(doc);
        written.push(doc.eventCursor);
        return doc;
      },
    } as JsonStore<ServiceDocument>;
    // The stream's constructor calls start at once, so feed is set before anything uses it.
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
      // The async form also lets pending promises run, so the reader can take in each event before
      // the next is sent.
      await vi.advanceTimersByTimeAsync(200);
    }
    // A save that each new event put off by a full second would not have happened once by now.
    expect(written.length).toBeGreaterThanOrEqual(2);
    // Event 10 is sent at 1,800 ms of the 3,000, so the last save may trail the stream by at most
    // five events.
    expect(Number(written.at(-1))).toBeGreaterThanOrEqual(10);
    // The timers are still faked and nothing advances them here, so the stop must finish, and save
    // the last cursor, without waiting for a setTimeout.
    await stream.stop();
    expect(written.at(-1)).toBe("15");
  });
});
