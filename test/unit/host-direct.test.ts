// @vitest-environment node
// Direct keys in the stand-in host: the engine runs in Node against the simulated model service
// (bridge calls over HTTP to a running host), and its sets, events, polish and failures are the
// host's like every other set's.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { DIRECT_LIMITS } from "../../host/services/direct-fetch.ts";
import { RETRY_BACKOFF } from "../../src/direct/errors.ts";
import { configureDirect } from "../../host/services/direct-road.ts";
import { configureImageService } from "../../host/services/host-services.ts";
import { type RunningModelService, startModelService } from "../../sim/model-service/server.ts";

type Rec = Record<string, any>;
/**
 * The tests also put this key into service errors and then search stored sets and pushed events
 * for it, to prove that it was redacted.
 */
const KEY = "sk-direct0001abcd";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Runs in reverse order of adding: a host closes before its folder is removed and before the
  // service it calls goes away.
  while (cleanups.length) await cleanups.pop()?.();
});

async function startModel(
  options: Parameters<typeof startModelService>[0] = {},
): Promise<RunningModelService> {
  // `options` is spread last, so a test can override the defaults or add a script of prepared
  // answers.
  const model = await startModelService({ port: 0, maxImageSide: 48, ...options });
  cleanups.push(() => model.close());
  return model;
}

/**
 * Starts a host whose direct calls go to `model` and records the generation events it pushes.
 * `model` may be the full simulated service or the bare one of the fault tests, which has no
 * `localImageUrl`.
 */
async function startDirectHost(
  model: { url: string; localImageUrl?: (a: string) => string | null },
  dataDir?: string,
) {
  const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "quorra-direct-")));
  // A folder made here is removed after the test; one passed in stays with the caller. It is
  // registered ahead of the host's close, so the host has stopped by the time it is deleted.
  if (!dataDir) cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const events: Rec[] = [];
  const host = await startHost({
    dataDir: dir,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    setup(ctx) {
      // No gateway key here: the image service is never asked.
      configureImageService(ctx, { serviceUrl: "http://127.0.0.1:9" });
      // Web picture addresses are turned into the simulated service's local ones. An address it
      // does not know, or a service without that function, leaves the address unchanged.
      configureDirect(ctx, { webAddress: (address) => model.localImageUrl?.(address) ?? address });
      const push = ctx.push.bind(ctx);
      // Records first and then passes the call on, so the list keeps the order in which the host
      // pushed.
      ctx.push = (callback, ...args) => {
        if (callback === "applyImageGenerationEvent") events.push(args[0] as Rec);
        push(callback, ...args);
      };
    },
  });
  // Lets a test stop the host itself, as the interrupted run does, without the cleanup closing it
  // a second time.
  let closed = false;
  cleanups.push(async () => {
    if (!closed) await host.close();
  });
  return {
    host,
    events,
    dataDir: dir,
    close: async () => {
      // Set before the await, so the cleanup leaves the host alone even if this close fails.
      closed = true;
      await host.close();
    },
  };
}

/**
 * Calls a host operation and returns its `result`. A refused key or a failed drawing still answers
 * 200 with `ok: false`, so any other status fails the test here.
 */
async function call(host: RunningHost, name: string, ...args: unknown[]): Promise<any> {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as Rec).result;
}

/**
 * Starts a host and adds the direct key for it. The cast lets the bare fault service through,
 * which has little more than a `url`; the host set-up above copes with the missing parts.
 */
async function withKey(model: { url: string }, base = model.url) {
  const pair = await startDirectHost(model as RunningModelService);
  const added = await call(pair.host, "add_key", "直连", KEY, base);
  expect(added).toMatchObject({ ok: true });
  return { ...pair, keyId: added.activeKeyId as string };
}

/**
 * The event types of one request in the order they were pushed, for checks on sequence.
 */
const types = (events: Rec[], requestId: string) =>
  events.filter((event) => event.requestId === requestId).map((event) => event.type);

/**
 * Reads the set from disk rather than asking the host, so it shows what a restart would find, and
 * works after the host has closed.
 */
async function storedSet(dataDir: string, setId: string): Promise<Rec> {
  return JSON.parse(await readFile(path.join(dataDir, "images", setId, "set.json"), "utf8"));
}

describe("a direct key in the host", () => {
  it("an instant request draws one image per image with the request's options", async () => {
    const model = await startModel();
    const { host, events, dataDir, keyId } = await withKey(model);
    const answer = await call(host, "generate_image", keyId, "一只橘猫", [], {
      requestId: "direct-instant-1",
      imageModel: "gpt-image-2",
      size: "1024x1024",
      quality: "high",
      output_format: "png",
      background: "opaque",
      imageCount: 2,
      reasoningMode: "instant",
    });
    expect(answer).toMatchObject({ ok: true, requestId: "direct-instant-1", prompt: "一只橘猫" });
    const drawn = model.requests.filter((request) => request.path === "/images/generations");
    // Two images mean two requests with `n: 1` each, not one request for two. Each image can then
    // stream, fail or be stopped by itself.
    expect(drawn).toHaveLength(2);
    expect(drawn[0].body).toMatchObject({
      model: "gpt-image-2",
      prompt: "一只橘猫",
      size: "1024x1024",
      quality: "high",
      background: "opaque",
      output_format: "png",
      n: 1,
      stream: true,
    });
    // The instant mode skips planning, so the planning route is not called.
    expect(model.requests.some((request) => request.path === "/responses")).toBe(false);
    // The service streams two partial frames of each image before it.
    expect(types(events, "direct-instant-1")).toEqual([
      "item_started",
      "item_partial",
      "item_partial",
      "item_completed",
      "item_started",
      "item_partial",
      "item_partial",
      "item_completed",
      "set_completed",
    ]);
    const stored = await storedSet(dataDir, "direct-instant-1");
    expect(stored).toMatchObject({ status: "completed", prompt: "一只橘猫", effectivePrompt: "一只橘猫" });
    expect(stored.items.map((item: Rec) => item.ok)).toEqual([true, true]);
    const files = await readdir(path.join(dataDir, "images", "direct-instant-1"));
    // Partial frames stay a while for the page, then go; the finished pictures stay.
    expect(files.filter((file) => file.endsWith(".png") && !file.startsWith("partial-"))).toHaveLength(2);
    // The whole set is searched as text, so the key can't hide in a field the test does not name.
    expect(JSON.stringify(stored)).not.toContain(KEY);
  });

  it("a planned request with web search plans first and draws with the planned prompt and adopted pictures", async () => {
    const model = await startModel();
    const { host, events, dataDir, keyId } = await withKey(model);
    const answer = await call(host, "generate_image", keyId, "雨后的山城夜景", [], {
      requestId: "direct-planned-1",
      imageModel: "gpt-image-2",
      size: "1024x1024",
      imageCount: 1,
      reasoningMode: "medium",
      webSearchEnabled: true,
    });
    expect(answer.ok, answer.error).toBe(true);
    const seen = types(events, "direct-planned-1");
    for (const type of [
      "react_started",
      "react_turn_started",
      "react_tool_started",
      "react_tool_completed",
      "react_visual_results",
      "react_completed",
      "item_completed",
      "set_completed",
    ])
      expect(seen).toContain(type);
    // `indexOf` finds the first of each, so planning has ended before any image starts; the image
    // needs the prompt that planning produces.
    expect(seen.indexOf("react_completed")).toBeLessThan(seen.indexOf("item_started"));
    const planned = events.find((event) => event.type === "react_completed") as Rec;
    // The planned prompt must differ from the user's, or the comparison with the image request
    // below would prove nothing.
    expect(planned.prompt).not.toBe("雨后的山城夜景");
    const responses = model.requests.filter((request) => request.path === "/responses");
    // Planning goes in turns, with a further request after the first, and the search tool is
    // offered from the first one on.
    expect(responses.length).toBeGreaterThan(1);
    expect(responses[0].body?.tools?.some((tool: Rec) => tool.type === "web_search")).toBe(true);
    // Matches either image route by its prefix; that it was the edit route is checked further
    // down, where the adopted pictures explain why.
    const edit = model.requests.find((request) => request.path.startsWith("/images/"));
    expect(edit?.body?.prompt).toBe(planned.prompt);
    const stored = await storedSet(dataDir, "direct-planned-1");
    expect(stored).toMatchObject({
      status: "completed",
      originalPrompt: "雨后的山城夜景",
      effectivePrompt: planned.prompt,
      reasoningStatus: "completed",
    });
    expect(stored.reasoningTurns.length).toBeGreaterThan(0);
    expect(stored.webSearchSources.length).toBeGreaterThan(0);
    // The adopted web pictures go with the image request, kept in the set's own folder.
    expect(stored.webReferences.length).toBeGreaterThan(0);
    expect(edit?.path).toBe("/images/edits");
    for (const reference of stored.webReferences)
      expect(path.dirname(reference.path)).toBe(path.join(dataDir, "images", "direct-planned-1"));
  });
});

/** A valid 1 x 1 PNG. */
const TINY_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Answers one image request. `attempt` counts from 1, so a fault can fail the first try and let
 * the second through.
 */
type Fault = (req: http.IncomingMessage, res: http.ServerResponse, attempt: number) => void;

/**
 * Writes events in the server-sent format, where a blank line ends each one. With `end` false the
 * answer stays open, so that a fault can cut it or keep it going.
 */
function sse(res: http.ServerResponse, events: Rec[], end = true): void {
  res.writeHead(200, { "content-type": "text/event-stream" });
  for (const event of events) res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
  if (end) res.end();
}

const streamed: Fault = (_req, res) =>
  sse(res, [
    { type: "image_generation.partial_image", b64_json: TINY_PNG, partial_image_index: 0 },
    { type: "image_generation.partial_image", b64_json: TINY_PNG, partial_image_index: 1 },
    { type: "image_generation.completed", b64_json: TINY_PNG, usage: { total_tokens: 10 } },
  ]);

/** A model service whose image answers are the test's: `/models` lists, images answer by `fault`. */
async function faultyService(fault: Fault) {
  // Holds the arrival time of each image request: its length is the number of tries, and the
  // difference of two entries is the wait between them.
  const attempts: number[] = [];
  // Open sockets are tracked because several faults leave an answer hanging, and `server.close`
  // waits until its connections have ended.
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((req, res) => {
    // The model list is answered apart and returns early, so it is not counted as an attempt.
    if (req.url?.endsWith("/models")) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ data: [{ id: "gpt-image-2" }] }));
      return;
    }
    // The body has to be drained, since `end` does not fire on a request nobody reads.
    req.resume();
    req.on("end", () => {
      // Recorded before the fault runs, so `attempts.length` is already 1 for the first request.
      attempts.push(Date.now());
      fault(req, res, attempts.length);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first lets the close below finish; the other way round it would
        // wait on the hanging answers.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { url, attempts };
}

/**
 * A string goes out as it is, which lets a test send broken JSON under a JSON content type; an
 * object is serialised.
 */
function json(res: http.ServerResponse, status: number, body: Rec | string, headers: Rec = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * A copy taken when the module loads, before any test shortens the limits. A plain reference would
 * change along with them and there would be nothing to restore.
 */
const limits = { ...DIRECT_LIMITS };
const backoff = RETRY_BACKOFF.ms;
/**
 * Shrinks the limits and the retry wait for one test. The host runs in this process and shares
 * these objects, so they are changed in place, and the cleanup puts the old values back for the
 * next test.
 */
function shortLimits(): void {
  // The values are matched to the faults below. The endless stream writes every 50 ms, well within
  // 400, so it is the 900 in total that ends it. The oversized answers of 400, 160 and 800 KiB
  // exceed their caps of 256, 128 and 512 KiB.
  Object.assign(DIRECT_LIMITS, {
    answerMs: 600,
    idleMs: 400,
    totalMs: 900,
    answerBytes: 256 * 1024,
    eventBytes: 128 * 1024,
    streamBytes: 512 * 1024,
  });
  RETRY_BACKOFF.ms = 20;
  cleanups.push(async () => {
    Object.assign(DIRECT_LIMITS, limits);
    RETRY_BACKOFF.ms = backoff;
  });
}

/**
 * Draws one image against a faulty service under the short limits and returns the answer without
 * judging it, as most of its callers expect a failure. The limits are shortened first, before the
 * host starts.
 */
async function drawOnce(fault: Fault, requestId: string) {
  shortLimits();
  const service = await faultyService(fault);
  const pair = await withKey(service);
  const answer = await call(pair.host, "generate_image", pair.keyId, "一只橘猫", [], {
    requestId,
    imageModel: "gpt-image-2",
    size: "1024x1024",
    imageCount: 1,
  });
  return { ...pair, service, answer };
}

describe("partial frames", () => {
  it("every streamed frame reaches the page as item_partial before the image; frames go once the set ends", async () => {
    const { events, answer, dataDir } = await drawOnce(streamed, "direct-stream-1");
    expect(answer.ok, answer.error).toBe(true);
    const partials = events.filter((event) => event.type === "item_partial");
    // Two frames were streamed, and each keeps the index the service gave it, in order.
    expect(partials.map((event) => event.partialIndex)).toEqual([0, 1]);
    for (const frame of partials) {
      expect(frame).toMatchObject({ setId: "direct-stream-1", itemIndex: 0, mimeType: "image/png" });
      // The page gets an address to load the frame from, not the picture data itself.
      expect(frame.uri).toMatch(/^\/__host\/file\?|^http/);
    }
    // Compares the first completion with the last partial frame, so no frame may arrive after the
    // finished image.
    expect(types(events, "direct-stream-1").indexOf("item_completed")).toBeGreaterThan(
      types(events, "direct-stream-1").lastIndexOf("item_partial"),
    );
    const stored = await storedSet(dataDir, "direct-stream-1");
    // The frame files are temporary, so a stored set that named them would point at files that are
    // gone.
    expect(JSON.stringify(stored)).not.toContain("partial-");
  });

  it("a service that answers without streaming still draws", async () => {
    const { answer, events } = await drawOnce(
      (_req, res) => json(res, 200, { data: [{ b64_json: TINY_PNG }] }),
      "direct-whole-1",
    );
    expect(answer.ok, answer.error).toBe(true);
    // The request asked for a stream and got one JSON body. The image is taken from it, with no
    // partial frames to show.
    expect(events.some((event) => event.type === "item_partial")).toBe(false);
  });
});

// The number in each row is how often the image must be asked for. Failures that may pass, such as
// a 500, a cut stream or a timeout, get 3 tries; a refused key, a redirect or an answer over a cap
// gets 1.
describe("a failing service", () => {
  // status × retried or not × the text the set shows
  it.each<[string, Fault, number, RegExp]>([
    [
      "401 refusing the key",
      (_q, res) =>
        json(res, 401, { error: { message: `Incorrect API key provided: ${KEY}`, code: "invalid_api_key" } }),
      1,
      /^图片接口拒绝了密钥（HTTP 401）：Incorrect API key provided: \[API Key\]$/,
    ],
    ["500 each time", (_q, res) => json(res, 500, { error: { message: "boom" } }), 3, /HTTP 500：boom/],
    ["bad JSON", (_q, res) => json(res, 200, "{not json"), 3, /不完整的 JSON/],
    [
      "a cut stream",
      (_q, res) => {
        sse(
          res,
          [{ type: "image_generation.partial_image", b64_json: TINY_PNG, partial_image_index: 0 }],
          false,
        );
        // The short delay lets the first frame go out before the connection breaks, so the failure
        // falls in the middle of a stream that had begun well.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      3,
      /回答中断|完成前中断/,
    ],
    [
      "an endless stream",
      (_q, res) => {
        sse(res, [], false);
        // Lines starting with a colon are comments in the event format: bytes keep coming but no
        // event ever does, so a limit on silence alone would not end this answer.
        const timer = setInterval(() => res.write(": still here\n\n"), 50);
        // Without this the timer would go on writing after the client has hung up and into the
        // tests that follow.
        res.on("close", () => clearInterval(timer));
      },
      3,
      /超过时限/,
    ],
    [
      "a redirect",
      (_q, res) => {
        // The target must not be called: following it would carry the key to another host.
        res.writeHead(307, { location: "https://elsewhere.example/v1/images/generations" });
        res.end();
      },
      1,
      /跳转.*不跟随跳转/,
    ],
    ["no answer", () => {}, 3, /没有回答/],
    [
      "a streamed event over the cap",
      (_q, res) => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        // Sent in pieces: the cap holds across chunks, before the event ends.
        res.write('event: image_generation.partial_image\ndata: {"b64_json":"');
        // Eight pieces of 20 KiB make 160 KiB, over the 128 KiB allowed for one event, although
        // each piece alone is far below it.
        for (let piece = 0; piece < 8; piece += 1) res.write("A".repeat(20 * 1024));
        res.end('"}\n\n');
      },
      1,
      /一条事件超过 \d+ MB，已拒绝/,
    ],
    [
      "a stream of events over the stream's cap",
      (_q, res) => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        // Each comment of 100 KiB stays under the event cap of 128 KiB, but eight of them come to
        // 800 KiB against 512 for the stream. It must therefore be the cap on the whole stream
        // that refuses them.
        for (let event = 0; event < 8; event += 1) res.write(`: ${"x".repeat(100 * 1024)}\n\n`);
        res.end();
      },
      1,
      /回答超过 \d+ MB，已拒绝/,
    ],
    [
      "an answer over the cap",
      (_q, res) => json(res, 200, { data: [{ b64_json: "A".repeat(400 * 1024) }] }),
      1,
      /超过 \d+ MB|已拒绝/,
    ],
  ])("%s: the attempts it deserves, a clear redacted text", async (_name, fault, tries, text) => {
    const { answer, events, service, dataDir } = await drawOnce(fault, "direct-fault-1");
    expect(answer.ok).toBe(false);
    // The failed event is given as the message, so a wrong count shows the error that led to it.
    expect(
      service.attempts,
      JSON.stringify(events.find((event) => event.type === "item_failed")),
    ).toHaveLength(tries);
    // A retry is announced before each further try, so three tries give two events and a single
    // try gives none.
    expect(events.filter((event) => event.type === "request_retry")).toHaveLength(tries - 1);
    const failed = events.find((event) => event.type === "item_failed") as Rec;
    expect(failed.error).toMatch(text);
    // `maxAttempts` is 3 even where one try was made: it states the allowance, and `attempts`
    // states what was used.
    expect(failed.errorDetails).toMatchObject({ stage: "image", attempts: tries, maxAttempts: 3 });
    const stored = await storedSet(dataDir, "direct-fault-1");
    expect(stored.status).toBe("failed");
    expect(stored.error).toMatch(text);
    // Both the disk and the page are covered. The 401 row is the one that puts the key into the
    // service's own error text.
    expect(JSON.stringify([stored, events])).not.toContain(KEY);
  });

  it("429 with Retry-After waits what it says, then draws", async () => {
    const { answer, events, service } = await drawOnce(
      (req, res, attempt) =>
        attempt === 1
          ? json(
              res,
              429,
              { error: { message: "slow down", code: "rate_limit_exceeded" } },
              { "retry-after": "1" },
            )
          : streamed(req, res, attempt),
      "direct-429-1",
    );
    expect(answer.ok, answer.error).toBe(true);
    const retry = events.find((event) => event.type === "request_retry") as Rec;
    // `attempt` names the try about to start. The one second of the header becomes 1000 ms and
    // takes the place of the shortened 20 ms wait.
    expect(retry).toMatchObject({
      stage: "image",
      attempt: 2,
      delayMs: 1000,
      status: 429,
      resetPreview: true,
    });
    // Measured at the service, between the arrivals of the two requests. The 50 ms below the full
    // second allow for timer and clock differences.
    expect(service.attempts[1] - service.attempts[0]).toBeGreaterThanOrEqual(950);
  });

  it("a base that is neither https nor loopback http is refused before any request", async () => {
    const model = await startModel();
    const { host } = await startDirectHost(model);
    // The address is judged when the key is added, so a refused base yields no key that could be
    // used for drawing.
    const added = await call(host, "add_key", "远程", KEY, "http://example.com/v1");
    expect(added).toMatchObject({ ok: false, error: "API 地址必须使用 https（本机地址可用 http）" });
  });
});

/**
 * Polls every 10 ms until `find` gives something truthy and returns that. False, 0 and an empty
 * string count as not yet, which is why callers write `|| undefined` after a comparison. It looks
 * at least once, and throws after the deadline so that a test fails with a message instead of
 * hanging.
 */
async function until<T>(find: () => T | undefined | Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found) return found;
    if (Date.now() > end) throw new Error("waited in vain");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("stopping and ending", () => {
  it("a stop during planning ends the run at once: no image is asked, the set is cancelled", async () => {
    // The first planning answer is held back for 10 seconds, while the run must end within 3 after
    // the stop. A stop that waited for the answer would therefore fail.
    const model = await startModel({ script: [{ delayMs: 10_000 }] });
    const { host, events, dataDir, keyId } = await withKey(model);
    // Not awaited, because the stop has to arrive while this call is still open.
    const running = call(host, "generate_image", keyId, "海边的灯塔", [], {
      requestId: "direct-stop-plan",
      imageCount: 2,
      reasoningMode: "high",
    });
    // Waits until planning has really begun, so that the stop meets a request on its way and not a
    // run that hasn't started.
    await until(() => events.find((event) => event.type === "react_turn_started"));
    const started = Date.now();
    expect(await call(host, "cancel_image_generation", "direct-stop-plan")).toMatchObject({ ok: true });
    const answer = await running;
    expect(Date.now() - started).toBeLessThan(3000);
    expect(answer).toMatchObject({ ok: false, cancelled: true, error: "生成已停止" });
    // Neither image was started, yet both are listed as cancelled: the answer has an item for each
    // image requested.
    expect(answer.items.map((item: Rec) => item.status)).toEqual(["cancelled", "cancelled"]);
    // A stop is not a planning failure, so the page must not be told of one; the last event is the
    // cancelled set.
    expect(types(events, "direct-stop-plan")).not.toContain("react_failed");
    expect(types(events, "direct-stop-plan").at(-1)).toBe("set_cancelled");
    expect(model.requests.some((request) => request.path.startsWith("/images/"))).toBe(false);
    expect((await storedSet(dataDir, "direct-stop-plan")).status).toBe("cancelled");
  });

  it("a stop during an image ends it at once and asks for no further image", async () => {
    // The image request gets no answer at all, and the limits are not shortened here, so it is the
    // stop that ends the run.
    const service = await faultyService(() => {});
    const { host, events, dataDir, keyId } = await withKey(service);
    const running = call(host, "generate_image", keyId, "一只橘猫", [], {
      requestId: "direct-stop-image",
      imageCount: 3,
    });
    await until(() => service.attempts.length === 1 || undefined);
    // While the image runs, its set is on disk as running: a crash leaves it interrupted.
    let onDisk = "";
    // The set's file may not exist yet when first read. The failed read then counts as an empty
    // set and the loop tries again.
    await until(async () => {
      onDisk = (await storedSet(dataDir, "direct-stop-image").catch(() => ({}) as Rec)).status ?? "";
      return onDisk === "running" || undefined;
    });
    await call(host, "cancel_image_generation", "direct-stop-image");
    const answer = await running;
    expect(answer).toMatchObject({ cancelled: true });
    expect(service.attempts).toHaveLength(1);
    // Only the first of three images was started. The other two bring no events of their own, and
    // the cancelled set closes the list.
    expect(types(events, "direct-stop-image")).toEqual(["item_started", "set_cancelled"]);
    expect((await storedSet(dataDir, "direct-stop-image")).status).toBe("cancelled");
  });

  it("a host that stops mid-run stores the set as interrupted, with the images made so far", async () => {
    // The first image is streamed to its end; the second request is accepted and then left without
    // an answer.
    const service = await faultyService((req, res, attempt) =>
      attempt === 1 ? streamed(req, res, attempt) : undefined,
    );
    const pair = await withKey(service);
    const running = call(pair.host, "generate_image", pair.keyId, "一只橘猫", [], {
      requestId: "direct-closed",
      imageCount: 2,
    });
    // Images are drawn in turn, so the arrival of the second request means that the first image is
    // finished and must survive in the stored set.
    await until(() => service.attempts.length === 2 || undefined);
    await pair.close();
    // The host may go before it has answered, and the call then fails. What counts here is the set
    // on disk, so that error is dropped.
    await running.catch(() => null);
    const stored = await storedSet(pair.dataDir, "direct-closed");
    expect(stored.status).toBe("interrupted");
    // The finished image keeps its success, and the open one is stored as failed with the reason
    // that the host stopped.
    expect(stored.items.map((item: Rec) => item.ok)).toEqual([true, false]);
    expect(stored.items[1].error).toBe("宿主已停止，任务已中断");
  });
});

describe("polish and continuation", () => {
  it("polishes through {base}/responses, streaming the text to the page", async () => {
    const model = await startModel();
    const { host, events, keyId } = await withKey(model);
    const answer = await call(host, "polish_prompt", keyId, "一只猫", {});
    expect(answer.ok, answer.error).toBe(true);
    expect(answer.prompt).toBeTruthy();
    // Polish events come through the same page callback as image events, so the recorder holds
    // them too.
    const deltas = events.filter((event) => event.type === "prompt_polish_delta");
    expect(deltas.length).toBeGreaterThan(0);
    // The completed event comes last and carries the same prompt as the answer, so the page shows
    // one text whichever it uses.
    expect(events.at(-1)).toMatchObject({ type: "prompt_polish_completed", prompt: answer.prompt });
    expect(model.requests.filter((request) => request.path === "/responses").length).toBeGreaterThan(0);
  });

  it("a failed polish answers a redacted text", async () => {
    const model = await startModel({
      script: [{ status: 401, body: { error: { message: `bad key ${KEY}`, code: "invalid_api_key" } } }],
    });
    const { host, keyId } = await withKey(model);
    const answer = await call(host, "polish_prompt", keyId, "一只猫", {});
    expect(answer.ok).toBe(false);
    // The service put the key into its message. The marker in its place shows that the message was
    // kept and cleaned, not just dropped.
    expect(answer.error).toContain("[API Key]");
    expect(answer.error).not.toContain(KEY);
  });

  it("a continuation plans with the workspace tools and edits with the parent's images", async () => {
    const model = await startModel();
    const { host, dataDir, keyId, events } = await withKey(model);
    // The first round has no references, so it draws through the plain generation route. Its
    // stored image is what the second round edits.
    const first = await call(host, "generate_image", keyId, "一只橘猫", [], {
      requestId: "direct-round-1",
      imageModel: "gpt-image-2",
    });
    expect(first.ok, first.error).toBe(true);
    // The new round is tied to the first by its parent set and by the session id the first answer
    // returned.
    const answer = await call(host, "generate_image", keyId, "让它戴上帽子", [], {
      requestId: "direct-round-2",
      parentSetId: "direct-round-1",
      sessionId: first.sessionId,
      roundNumber: 2,
      reasoningMode: "medium",
      imageModel: "gpt-image-2",
    });
    expect(answer.ok, answer.error).toBe(true);
    const planning = model.requests.filter((request) => request.path === "/responses");
    // Function tools have a `name`; built-in ones such as web search are known by their `type`,
    // hence the fallback.
    const tools = (planning[0].body?.tools ?? []).map((tool: Rec) => tool.name ?? tool.type);
    expect(tools).toEqual(expect.arrayContaining(["list_image_workspace", "select_image_workspace_inputs"]));
    const edit = model.requests.filter((request) => request.path === "/images/edits");
    // The first round made no edit request, so the single one found belongs to the second round
    // and shows that it worked from an existing picture.
    expect(edit).toHaveLength(1);
    const stored = await storedSet(dataDir, "direct-round-2");
    expect(stored).toMatchObject({ status: "completed", parentSetId: "direct-round-1", roundNumber: 2 });
    // The stored plan names the workspace pictures that planning chose, so the choice can still be
    // read after the run.
    expect(stored.continuationPlan?.selectedAssetIds?.length).toBeGreaterThan(0);
    expect(types(events, "direct-round-2")).toContain("react_completed");
  });
});
