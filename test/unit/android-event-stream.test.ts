/*
 * Tests how server events get from a response body to the page, in three layers: the parser fed
 * with hand-made bodies, the reconnecting loop fed with scripted answers, and the whole path
 * against the simulated service. Parsed events pass through a queue before they show up in
 * phone.pageEvents, so the tests wait for them with phone.until. Progress is kept in localStorage
 * as a cursor and an epoch, and the loop sends the cursor with each new connection; most checks
 * compare the delivered events with these two values.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { readSseResponse } from "../../src/android/event-stream.ts";
import { adapter, EVENT_CURSOR_KEY, EVENT_EPOCH_KEY } from "../../src/android/state.ts";
import { MAX_EVENT_CHARS, MAX_QUEUED_EVENTS } from "../../src/protocol/image-service.ts";
import { type newStorage, removeStorageRoots, resetPage, startPhone } from "./android-support.ts";
import { stopAll } from "./sim-support.ts";

afterEach(async () => {
  resetPage();
  await stopAll();
});
afterAll(removeStorageRoots);

const globals = window as unknown as Record<string, unknown>;

/**
 * Each array entry is enqueued as its own chunk, so a test decides exactly where a read ends. Byte
 * arrays pass through unencoded, which allows a cut inside a character; init is spread last and
 * can override the status.
 */
function streamOf(chunks: (string | Uint8Array)[], init: ResponseInit = {}): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
  return new Response(body, { status: 200, ...init });
}

/** A phone with a device token whose requests are answered in turn by `answers`; then it waits. */
async function scriptedPhone(
  answers: ((url: string) => Response)[],
  stored: Record<string, string> = {},
  storage?: Awaited<ReturnType<typeof newStorage>>,
) {
  const urls: string[] = [];
  const waits: number[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    urls.push(url);
    // Answers are used up strictly in request order, whatever the address, so registrations and
    // stream requests share one list.
    const answer = answers.shift();
    if (answer) return answer(url);
    // Once the answers run out, the request hangs until it is aborted. This parks the loop, so a
    // script of three answers settles at four recorded addresses.
    return new Promise<Response>((_, reject) =>
      init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    );
  }) as typeof globalThis.fetch;
  // Records the delay and returns at once, so backoff can be checked without real waiting.
  const sleep = async (ms: number) => {
    waits.push(ms);
  };
  const phone = await startPhone({ fetch, sleep, token: "qdev-v1.first", stored, storage });
  return { phone, urls, waits };
}

/**
 * The text goes into the JSON unescaped, so it must not contain quotes or backslashes. The closing
 * blank line is what ends an event.
 */
const delta = (id: number, text: string) =>
  `id: ${id}\ndata: {"type":"react_turn_delta","turn":1,"delta":"${text}"}\n\n`;

describe("reading the event stream", () => {
  it("joins split chunks, CRLF lines, comments and multi-line data without losing or repeating events", async () => {
    const phone = await startPhone();
    const bytes = new TextEncoder().encode(delta(3, "雪地"));
    // The encoded "雪" is E9 9B AA: the first chunk ends after E9 and the next begins with 9B, so
    // decoding each chunk on its own would garble the text.
    const cut = bytes.indexOf(0xe9) + 1; // inside the first byte sequence of "雪"
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The chunks cover a comment block, fields that carry no data, data spread over two lines, a
    // field name cut into "da" and "ta:", a payload that is not JSON, and a last event without its
    // closing blank line, which still has to be delivered when the stream ends.
    await readSseResponse(
      streamOf([
        ": comment\r\n\r\n",
        "event: ignored\r\nretry: 10\r\n",
        'id: 1\r\ndata: {"type":"react_turn_delta",\r\ndata:  "turn":1,"delta":"a"}\r\n\r\n',
        "id: 2\nda",
        'ta: {"type":"react_turn_delta","turn":1,"delta":"b"}\n',
        "\n",
        bytes.slice(0, cut),
        bytes.slice(cut),
        "id: 4\ndata: not json\n\n",
        'id: 5\ndata: {"type":"react_turn_delta","turn":1,"delta":"last"}\n',
      ]),
    );
    await phone.until(() => phone.pageEvents.length === 4);
    expect(phone.pageEvents.map((event) => event.delta)).toEqual(["a", "b", "雪地", "last"]);
    // The cursor reaches 5 although event 4 could not be parsed, so a bad payload does not hold
    // the position back.
    expect(localStorage.getItem(EVENT_CURSOR_KEY)).toBe("5");
    expect(warn).toHaveBeenCalledWith("Android SSE 数据无效:", expect.any(String));
  });

  it("keeps an id without data for the next event and stores the id before handling", async () => {
    const phone = await startPhone();
    // The first block has an id but no data, so it delivers nothing. The second has data but no id
    // and is handled under the remembered 42.
    await readSseResponse(streamOf(["id: 42\n\n", 'data: {"type":"react_turn_delta","delta":"x"}\n\n']));
    await phone.until(() => phone.pageEvents.length === 1);
    expect(localStorage.getItem(EVENT_CURSOR_KEY)).toBe("42");
  });

  it("skips an event over the size limit, keeping its id as the cursor", async () => {
    const phone = await startPhone();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The delta text alone is one character over the limit, so the event around it is certainly
    // too large.
    const huge = "x".repeat(MAX_EVENT_CHARS + 1);
    await readSseResponse(streamOf([delta(7, "a"), delta(8, huge), delta(9, "b")]));
    await phone.until(() => phone.pageEvents.length === 2);
    expect(phone.pageEvents.map((event) => event.delta)).toEqual(["a", "b"]);
    expect(localStorage.getItem(EVENT_CURSOR_KEY)).toBe("9");
    expect(warn).toHaveBeenCalledWith("Android SSE 事件过大，已跳过");
  });

  it("reads no further while the queue of events is full", async () => {
    const phone = await startPhone();
    // Each batch holds 40 events more than MAX_QUEUED_EVENTS, so a single chunk is enough to fill
    // the queue.
    const batch = (from: number) =>
      Array.from({ length: MAX_QUEUED_EVENTS + 40 }, (_, index) => delta(from + index, "d")).join("");
    const chunks = [batch(1), batch(1000), batch(2000)];
    const queuedAtPull: number[] = [];
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // Runs when the reader asks for more, so it records how full the queue was at that
          // moment.
          queuedAtPull.push(adapter.eventQueue.length);
          const next = chunks.shift();
          if (next) controller.enqueue(encoder.encode(next));
          else controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    await readSseResponse(new Response(body));
    await phone.until(() => phone.pageEvents.length === 3 * (MAX_QUEUED_EVENTS + 40));
    // Three pulls bring the batches and the fourth closes the stream.
    expect(queuedAtPull).toHaveLength(4);
    for (const queued of queuedAtPull) expect(queued).toBeLessThan(MAX_QUEUED_EVENTS);
  });

  it("refuses a response without a body", async () => {
    await startPhone();
    await expect(readSseResponse(new Response(null))).rejects.toThrow("服务端事件流不可读");
  });
});

describe("the stream loop", () => {
  // A reset means the second connection starts at 0. With epoch A, cursor 57 and header B the
  // requests carry 57 and then 0; a cursor stored without an epoch, such as 12, cannot be matched
  // to the service's numbering and is reset as well.
  const epochCases = [
    { name: "changed epoch resets to cursor 0", epoch: "A", cursor: "57", header: "B", reset: true },
    { name: "first epoch is adopted without a reset", epoch: null, cursor: null, header: "A", reset: false },
    { name: "a stored cursor without epoch resets", epoch: null, cursor: "12", header: "A", reset: true },
    { name: "no header changes nothing", epoch: "A", cursor: "7", header: null, reset: false },
  ];

  it.each(epochCases)("$name", async ({ epoch, cursor, header, reset }) => {
    const stored: Record<string, string> = {};
    if (epoch) stored[EVENT_EPOCH_KEY] = epoch;
    if (cursor) stored[EVENT_CURSOR_KEY] = cursor;
    const headers: Record<string, string> = header ? { "X-Event-Epoch": header } : {};
    const { urls } = await scriptedPhone(
      [() => streamOf([], { headers }), () => streamOf([], { headers })],
      stored,
    );
    // The third request is the parked one; once it exists, both scripted answers have been dealt
    // with and the second cursor is final.
    await vi.waitFor(() => expect(urls.length).toBeGreaterThanOrEqual(3));
    const cursors = urls.slice(0, 2).map((url) => new URL(url).searchParams.get("cursor"));
    expect(cursors[0]).toBe(cursor ?? "0");
    expect(cursors[1]).toBe(reset ? "0" : (cursor ?? "0"));
    expect(localStorage.getItem(EVENT_EPOCH_KEY)).toBe(header ?? epoch);
  });

  it("waits 2000 ms after each failure status without growing", async () => {
    const failing = () => new Response("{}", { status: 500 });
    const { urls, waits } = await scriptedPhone([failing, failing, failing]);
    await vi.waitFor(() => expect(urls.length).toBe(4));
    // The mapped numbers serve only as a count: each entry becomes the configured reconnectMs,
    // which is 20 here, so three equal waits are expected.
    expect(waits).toEqual([20, 20, 20].map(() => adapter.timing.reconnectMs));
    expect(adapter.timing.reconnectMs).toBe(20);
  });

  it("backs off, doubling, after streams that close right after opening", async () => {
    const quick = () => streamOf([]);
    const { urls, waits } = await scriptedPhone([quick, quick, quick, quick]);
    await vi.waitFor(() => expect(urls.length).toBe(5));
    // An empty stream opens with status 200 and ends at once. That success must not reset the
    // delay, which doubles from 1000 to 8000 over four such streams.
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
  });

  it("re-registers after a 401 and waits only after a second 401 in a row", async () => {
    const registered: string[] = [];
    const unauthorized = () => new Response("{}", { status: 401 });
    // Numbers the tokens so the final check can tell which registration the adapter kept. Since
    // answers go by turn, a stream request arriving out of order would be recorded here and fail
    // the address check.
    const register = (url: string) => {
      registered.push(url);
      return Response.json({ bearerToken: `qdev-v1.new-${registered.length}` });
    };
    const { phone, urls, waits } = await scriptedPhone([unauthorized, register, unauthorized, register]);
    await phone.storage.call("saveSecureKey", {
      keyId: "k1",
      name: "网关",
      value: "vk-demo-0001",
      baseUrl: "",
    });
    // Five requests: stream, register, stream, register and the parked stream. Only one wait is
    // recorded, so the first 401 led straight to a registration.
    await vi.waitFor(() => expect(urls.length).toBe(5));
    expect(registered).toHaveLength(2);
    expect(registered[0]).toMatch(/\/v1\/device\/register$/);
    expect(waits).toEqual([1000]);
    expect(adapter.serviceConfig.bearerToken).toBe("qdev-v1.new-2");
  });

  it("ends when no service address is configured, and after clearAndroidService until a new start", async () => {
    const { phone, urls } = await scriptedPhone([]);
    await vi.waitFor(() => expect(urls.length).toBe(1));
    await (globals.clearAndroidService as () => Promise<unknown>)();
    expect(adapter.eventStreamPromise).toBeNull();
    expect(localStorage.getItem(EVENT_CURSOR_KEY)).toBeNull();
    // The sleep stub returns at once, so a loop that was still alive would have sent another
    // request well within 30 ms.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(urls).toHaveLength(1);
    expect(await phone.storage.call("readServiceConfig", {})).toEqual({});
  });
});

describe("the stream against the simulated service", () => {
  // A new epoch is covered above with scripted answers: the test page's fetch cannot cancel a body
  // the service is still writing.
  it("a dropped stream loses and repeats nothing", async () => {
    const phone = await startPhone({ service: true });
    await phone.api.add_key("演示", "vk-demo-0001", "");
    const control = phone.service!.control;
    // Waits for the connection first, so that the first two events travel over a live stream.
    await phone.until(() => control.openStreams === 1);
    const say = (delta: string) => control.emit({ type: "react_turn_delta", setId: "s", turn: 1, delta });
    // Filters by type because the service may put other events on the same stream.
    const deltas = () =>
      phone.pageEvents.filter((event) => event.type === "react_turn_delta").map((event) => event.delta);
    say("1");
    say("2");
    await phone.until(() => deltas().length === 2);
    control.dropStreams();
    // Emitted straight after the drop without waiting for a new connection, so "3" has to arrive
    // through the reconnect, which resumes from the stored cursor.
    say("3");
    await phone.until(() => deltas().length === 3);
    control.dropStreams();
    say("4");
    await phone.until(() => deltas().length === 4);
    // A repeated event would arrive after the awaited count was reached, so the test lingers
    // before comparing the full list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(deltas()).toEqual(["1", "2", "3", "4"]);
    expect(localStorage.getItem(EVENT_EPOCH_KEY)).toBe(control.epoch);
    expect(localStorage.getItem(EVENT_CURSOR_KEY)).toBe(String(control.lastEventId));
  });
});
