// @vitest-environment node
import { describe, expect, it } from "vitest";
import { compactedInput, recordCompactionUpdates } from "../../src/planner/compaction.ts";
import { createRunState } from "../../src/planner/run-state.ts";
import { cancelledError, linkedSignals } from "../../src/planner/signals.ts";
import { createRequestFunction, readAnswer } from "../../src/planner/transport.ts";
import type { Json, PlannerEvent, TransportAnswer } from "../../src/planner/types.ts";
import { admissibleAddress, isPrivateHost } from "../../src/planner/web-admission.ts";
import { image, message, responseBody, search } from "./planner-support.ts";

/**
 * The compaction item with content is the point where a replayed input is cut, and its id "m" is
 * the key under which the updates that followed it are recorded. The constants are shared by
 * several tests, so nothing may change them in place.
 */
const m = { type: "compaction", id: "m", encrypted_content: "enc" };
const u1 = { type: "configuration_update", id: "u1" };
const u2 = { type: "configuration_update", id: "u2" };
const u3 = { type: "configuration_update", id: "u3" };
const x = { type: "message", role: "user", content: "x" };
const before = { type: "message", role: "user", content: "old" };

describe("compaction replay", () => {
  // Each row gives the input, the records by marker id, and the expected list. In the first row
  // "before" falls away because it lies ahead of m. The record puts u1 and u2 right behind m, the
  // u2 already in the input is not doubled, and u3 follows, which gives m, u1, u2, u3, x. In the
  // last row the later item n does not become the cut; it keeps its place as an ordinary entry.
  it.each([
    [
      "recorded updates go back behind the marker",
      [before, m, u2, u3, x],
      [["m", [u1, u2]]],
      [m, u1, u2, u3, x],
    ],
    ["no record: the list is cut at the marker", [before, m, u2, u3, x], [], [m, u2, u3, x]],
    ["an empty record counts as none", [before, m, u2, x], [["m", []]], [m, u2, x]],
    ["a list without marker stays", [before, x], [["m", [u1]]], [before, x]],
    [
      "the last marker with content decides",
      [m, x, { type: "compaction", id: "n", encrypted_content: "" }, x],
      [["m", [u1]]],
      [m, u1, x, { type: "compaction", id: "n", encrypted_content: "" }, x],
    ],
  ])("%s", (_name, input, records, expected) => {
    // The rows hold plain pairs, so each case builds its own Map and no record leaks into the next
    // one.
    expect(compactedInput(input, new Map(records as Array<[string, Json[]]>))).toEqual(expected);
  });

  // A text input has no items to cut or extend, so it comes back as it was even though a record
  // for "m" exists.
  it("answers a text input unchanged", () => {
    expect(compactedInput("hello", new Map([["m", [u1]]]))).toBe("hello");
  });

  it("records the updates that follow each compaction item, up to another kind of item", () => {
    const updates = new Map<string, Json[]>();
    // The function writes into the map it is given. m opens a list that takes u1 and u2, x ends
    // that run, so u3 belongs to no marker, and k opens a list of its own that stays empty. The
    // replay above treats such an empty record like none.
    recordCompactionUpdates([m, u1, u2, x, u3, { ...m, id: "k" }], updates);
    expect([...updates]).toEqual([
      ["m", [u1, u2]],
      ["k", []],
    ]);
  });
});

describe("linked signals", () => {
  it("fires with the reason of the first signal to fire, and detaches on cleanup", () => {
    const a = new AbortController();
    const b = new AbortController();
    // An undefined entry is allowed, so a caller can pass an optional signal without filtering the
    // list first.
    const linked = linkedSignals(a.signal, undefined, b.signal);
    // b stands last in the argument list but fires first. The linked signal takes its reason from
    // the order in time, not from the position, and the later abort of a cannot replace it,
    // because the reason of an aborted signal is fixed.
    b.abort("second");
    a.abort("first");
    expect(linked.signal.reason).toBe("second");
    const late = new AbortController();
    const other = linkedSignals(late.signal);
    // Cleanup ends the link without firing it: the linked signal stays unaborted even when its
    // source fires afterwards.
    other.cleanup();
    late.abort("gone");
    expect(other.signal.aborted).toBe(false);
  });

  it("is fired at once by a signal that already fired", () => {
    const done = new AbortController();
    // The abort happens before linking. An abort event is not repeated for listeners added later,
    // so linking has to look at the present state of each signal as well as listen.
    done.abort("early");
    expect(linkedSignals(done.signal).signal.reason).toBe("early");
  });
});

describe("admission of search images", () => {
  it.each([
    ["https default port", { image_url: "https://a.example.com/1.png" }, "https://a.example.com/1.png"],
    [
      "https explicit 443",
      { image_url: "https://a.example.com:443/1.png" },
      "https://a.example.com:443/1.png",
    ],
    ["https port 8443", { image_url: "https://a.example.com:8443/1.png" }, null],
    ["user name", { image_url: "https://me@a.example.com/1.png" }, null],
    ["password", { image_url: "https://me:pw@a.example.com/1.png" }, null],
    [
      "http with https thumbnail enters with the thumbnail",
      { image_url: "http://a.example.com/1.png", thumbnail_url: "https://t.example.com/1.png" },
      "https://t.example.com/1.png",
    ],
    [
      "http on port 80 with https thumbnail",
      { image_url: "http://a.example.com:80/1.png", thumbnail_url: "https://t.example.com/1.png" },
      "https://t.example.com/1.png",
    ],
    ["http without thumbnail", { image_url: "http://a.example.com/1.png" }, null],
    [
      "http on another port",
      { image_url: "http://a.example.com:8080/1.png", thumbnail_url: "https://t.example.com/1.png" },
      null,
    ],
    [
      "http whose thumbnail is private",
      { image_url: "http://a.example.com/1.png", thumbnail_url: "https://10.0.0.2/1.png" },
      null,
    ],
    ["not an address", { image_url: "::nope" }, null],
    ["another scheme", { image_url: "ftp://a.example.com/1.png" }, null],
    ["loopback", { image_url: "https://127.0.0.1/1.png" }, null],
    ["decimal loopback", { image_url: "https://2130706433/1.png" }, null],
    ["localhost", { image_url: "https://localhost/1.png" }, null],
    ["single label", { image_url: "https://intranet/1.png" }, null],
    ["mapped private v6", { image_url: "https://[::ffff:192.168.1.4]/1.png" }, null],
    ["NAT64 of the metadata address", { image_url: "https://[64:ff9b::169.254.169.254]/1.png" }, null],
    ["6to4 of a private address", { image_url: "https://[2002:a00:1::]/1.png" }, null],
    ["benchmarking range", { image_url: "https://198.18.4.2/1.png" }, null],
  ])("%s", (_name, result, expected) => {
    expect(admissibleAddress({ type: "image_result", ...result })).toBe(expected);
  });

  // The same address passes in the table above as an image_result, so here the type alone causes
  // the refusal.
  it("refuses results of another type", () => {
    expect(admissibleAddress({ type: "text_result", image_url: "https://a.example.com/1.png" })).toBeNull();
  });

  it.each([
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.0.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["224.0.0.1", true],
    ["0.0.0.0", true],
    ["8.8.8.8", false],
    ["[::1]", true],
    ["[fd00::1]", true],
    ["[fe80::1]", true],
    ["[ff02::1]", true],
    ["[2606:4700::1]", false],
    ["198.18.0.1", true],
    ["198.19.255.254", true],
    ["198.20.0.1", false],
    ["[::]", true],
    ["[0:0:0:0:0:0:0:1]", true],
    ["[::ffff:7f00:1]", true],
    ["[::ffff:8.8.8.8]", false],
    ["[::10.0.0.1]", true],
    ["[::a00:1]", true],
    ["[::808:808]", false],
    ["[64:ff9b::a9fe:a9fe]", true],
    ["[64:ff9b::8.8.8.8]", true],
    ["[2002:c0a8:101::1]", true],
    ["[2002:808:808::1]", false],
    ["[fec0::1]", true],
    ["[feff::1]", true],
    ["[1:2:3:4:5:6:7:8:9]", true],
    ["printer.local", true],
    ["app.localhost", true],
    ["db.internal", true],
    ["localhost.", true],
    ["images.example.com", false],
  ])("host %s is private: %s", (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

/**
 * Builds a fresh run around a fake transport and hands back what the tests look at: the state, the
 * events sent, the bodies that reached the transport, and the request function. The extra options
 * are spread last, so a test can add a signal or replace a default.
 */
function exchange(answer: TransportAnswer | (() => Promise<TransportAnswer>), extra: Json = {}) {
  const events: PlannerEvent[] = [];
  const bodies: Json[] = [];
  const state = createRunState({
    model: "m",
    input: "i",
    transport: async (body) => {
      // The body is noted before the answer is made, so an empty list proves that the transport
      // was never called, and a failing transport still leaves its body here.
      bodies.push(body);
      // A function is run only when the transport is called, so a rejected promise does not exist
      // before somebody awaits it.
      return typeof answer === "function" ? answer() : answer;
    },
    onEvent: (event) => events.push(event),
    ...extra,
  });
  const send = createRequestFunction(state);
  return { state, events, bodies, send };
}

/**
 * The request function receives a body as JSON text, as a fetch call would pass it, and not as an
 * object.
 */
const post = (body: Json = { input: [] }) => ({ method: "POST", body: JSON.stringify(body) });

describe("one exchange", () => {
  it.each([
    ["another route", "https://h/v1/models", post(), "Unsupported SDK transport route"],
    ["another method", "https://h/v1/responses", { method: "GET" }, "Unsupported SDK transport route"],
    ["streaming", "https://h/v1/responses", post({ stream: true }), "Streaming SDK transport is not enabled"],
  ])("%s fails before the transport", async (_name, url, init, message) => {
    // The transport is ready to answer 200, so a rejection can come only from the checks made
    // before it. The turn still being 0 shows that those checks also run before the turn is
    // counted and before turn_started is sent.
    const { send, events, bodies, state } = exchange({ status: 200, body: "{}" });
    await expect(send(url, init)).rejects.toThrow(message);
    expect(events).toEqual([]);
    expect(bodies).toEqual([]);
    expect(state.turn).toBe(0);
  });

  it("fails a cancelled run before the turn is counted", async () => {
    const stop = new AbortController();
    stop.abort();
    const { send, events, state } = exchange({ status: 200, body: "{}" }, { signal: stop.signal });
    // Turning the rejection into a value lets name and message be compared together. abort()
    // without a reason carries the platform's own text, so the message shows that the planner
    // raises its own cancellation error.
    const error = await send("https://h/v1/responses", post()).catch((failure) => failure);
    expect([error.name, error.message]).toEqual(["AbortError", "已取消"]);
    expect(events).toEqual([]);
    expect(state.turn).toBe(0);
  });

  // An error status with a JSON body is read like any other answer instead of being thrown. The
  // turn completes with an empty usage because the body has none, and the request id is found
  // although its header is written in capitals.
  it("sends a 500 answer's events and status on to the client", async () => {
    const { send, events, state } = exchange({
      status: 500,
      headers: { "X-Request-Id": "req_9" },
      body: JSON.stringify({ error: { message: "boom" } }),
    });
    const response = await send("https://h/v1/responses", post());
    expect(response.status).toBe(500);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(events.map((event) => [event.type, event.usage])).toEqual([
      ["turn_started", undefined],
      ["turn_completed", {}],
    ]);
    expect(state.lastResponseMeta).toEqual({ status: 500, request_id: "req_9" });
    expect(state.compactionUpdates.size).toBe(0);
  });

  it.each([
    ["a non-JSON body", async () => ({ status: 200, body: "<html>" })],
    ["a rejection", async () => Promise.reject(new Error("offline"))],
  ])("%s keeps the turn raised and sends no completion", async (_name, answer) => {
    const { send, events, state } = exchange(answer);
    // A mark from an earlier exchange. It must survive, because the response data is replaced only
    // once an answer has been read.
    state.lastResponseMeta = { status: 200, request_id: "before" };
    await expect(send("https://h/v1/responses", post())).rejects.toThrow();
    expect(events.map((event) => event.type)).toEqual(["turn_started"]);
    // The turn is raised before the transport runs and is not taken back on failure, so
    // turn_started stays without a matching turn_completed.
    expect(state.turn).toBe(1);
    expect(state.lastResponseMeta.request_id).toBe("before");
  });

  it("cuts a running exchange when the run is stopped, with the stop's reason", async () => {
    const stop = new AbortController();
    let seen: AbortSignal | undefined;
    const state = createRunState({
      model: "m",
      input: "i",
      signal: stop.signal,
      // This transport never settles by itself; only the signal handed to it can end the exchange.
      // It rejects with the signal's reason, which is how the stop's own error reaches the caller.
      transport: (_body, signal) => {
        seen = signal;
        return new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(signal.reason)),
        );
      },
    });
    const pending = createRequestFunction(state)("https://h/v1/responses", post());
    // The stop comes in the same tick as the call, so the test counts on the transport having been
    // reached before the request function first awaits anything. A listener put on a signal that
    // is already aborted never hears the event, and the exchange would hang.
    stop.abort(cancelledError());
    await expect(pending).rejects.toThrow("已取消");
    expect(seen?.aborted).toBe(true);
  });

  it("forwards only the rewritten body, with the full hosted search entry", async () => {
    const { send, bodies } = exchange({ status: 200, body: { id: "r", status: "completed", output: [] } });
    await send("https://h/v1/responses", {
      method: "POST",
      headers: { authorization: "Bearer placeholder" },
      body: JSON.stringify({ input: [], tools: [{ type: "web_search", search_context_size: "medium" }] }),
    });
    // The comparison is exact. The tool keeps its own search_context_size and gains the content
    // types and image settings, and the authorization header of the request shows up nowhere in
    // what was forwarded.
    expect(bodies[0]).toEqual({
      input: [],
      tools: [
        {
          type: "web_search",
          search_context_size: "medium",
          search_content_types: ["image", "text"],
          image_settings: { max_results: 8, caption: true },
        },
      ],
    });
  });
});

describe("reading answers", () => {
  function reader() {
    const events: PlannerEvent[] = [];
    const state = createRunState({
      model: "m",
      input: "i",
      // Never called: read() passes its output straight to readAnswer with status 200 and no
      // headers.
      transport: async () => ({}),
      onEvent: (e) => events.push(e),
    });
    // Sending a request normally raises the turn. Here it is set by hand, because ids made for
    // search calls contain it.
    state.turn = 1;
    return {
      state,
      events,
      read: (output: Json[], extra: Json = {}) => readAnswer(state, 200, {}, responseBody(output, extra)),
    };
  }

  it("starts a search call once and completes it each time it is seen", () => {
    const { read, events } = reader();
    // The same id is read twice. The state remembers it after the first time, so only the
    // completion is sent again.
    const item = search("ws_1", [image(1)]);
    read([item]);
    read([item]);
    expect(events.filter((e) => e.type === "web_search_started")).toHaveLength(1);
    expect(events.filter((e) => e.type === "web_search_completed")).toHaveLength(2);
  });

  it("counts a search call without id as new each time", () => {
    const { read, state } = reader();
    read([search(undefined, []), search(undefined, [])]);
    // The first number is the turn and the second rises with each call, so two calls without id in
    // one answer do not merge.
    expect([...state.webCalls]).toEqual(["web-1-1", "web-1-2"]);
  });

  it("keeps the first place and the last title of a source", () => {
    const { read, state } = reader();
    // Sources are keyed by address, and both the search call and the citation in the text feed
    // them. The later title "A2" replaces "A" while the entry stays ahead of b. The javascript:
    // address is not taken in at all.
    read([
      search(
        "ws_1",
        [],
        [
          { url: "https://a.example/", title: "A" },
          { url: "https://b.example/", title: "B" },
          { url: "javascript:alert(1)", title: "no" },
        ],
      ),
      message("text", [{ type: "url_citation", url: "https://a.example/", title: "A2" }]),
    ]);
    expect([...state.sources.values()]).toEqual([
      { url: "https://a.example/", title: "A2" },
      { url: "https://b.example/", title: "B" },
    ]);
  });

  it("fills the pool up to 48 and raises the revision only for new images", () => {
    const { read, state, events } = reader();
    // One image more than the pool holds, so image 49 is left out.
    const many = Array.from({ length: 49 }, (_, n) => image(n + 1));
    read([search("ws_1", many)]);
    expect(state.images.size).toBe(48);
    // The revision rises once for the 48 images of this call, not once for each image.
    expect(state.candidateRevision).toBe(1);
    // None of the three can enter: image 1 is already known, image 49 meets a full pool, and the
    // loopback address is refused. The revision therefore stays at 1.
    read([
      search("ws_2", [image(1), image(49), { type: "image_result", image_url: "https://127.0.0.1/x.png" }]),
    ]);
    expect(state.candidateRevision).toBe(1);
    const completed = events.filter((e) => e.type === "web_search_completed");
    // The event reports what the search returned, including results that the pool did not take.
    expect(completed[1].images).toHaveLength(3);
    expect(completed[1].resultCount).toBe(3);
  });

  it("sends one delta per text part and the answer's usage", () => {
    const { read, events } = reader();
    read([message("one"), message("")], { usage: { input_tokens: 3 } });
    expect(events.map((e) => [e.type, e.delta ?? e.usage])).toEqual([
      ["text_delta", "one"],
      ["turn_completed", { input_tokens: 3 }],
    ]);
  });

  it("records compaction updates only from a completed answer", () => {
    const { read, state } = reader();
    // The output is the same in both reads and only the status differs. An answer that broke off
    // may hold an unfinished run of updates, and nothing of it may be replayed later.
    read([m, u1], { status: "incomplete" });
    expect(state.compactionUpdates.size).toBe(0);
    read([m, u1]);
    expect(state.compactionUpdates.get("m")).toEqual([u1]);
  });
});
