// @vitest-environment node
// The host against an image service that streams without end, stays silent, echoes secrets,
// redirects or floods: every call ends with a clear error in bounded time and memory, nothing
// secret reaches the page or the disk, and a stop or a crash never loses a set.

import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { configureImageService } from "../../host/services/host-services.ts";
import { SERVICE_TIMEOUTS } from "../../host/services/image-service-client.ts";
import { HOSTILE_TOKEN, type HostileService, startHostileService } from "../support/hostile-service.ts";

/**
 * Distinctive enough to search for: the secrets test looks for this exact string in the answers,
 * the page's frames, the log and the stored set.
 */
const KEY = "vk-hostile-test-key-000111";
const cleanups: Array<() => Promise<unknown>> = [];
/**
 * A copy of the values as they were at load. Tests lower single limits on the shared object
 * itself, and the hook writes the copy back into that same object, so whoever holds a reference
 * sees the old limits again.
 */
const timeouts = { ...SERVICE_TIMEOUTS };
afterEach(async () => {
  Object.assign(SERVICE_TIMEOUTS, timeouts);
  while (cleanups.length) await cleanups.pop()?.();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quorra-hostile-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The behaviour can still be changed through service.behaviour after the start. Tests use that to
 * set up against a normal service and turn it hostile afterwards.
 */
async function hostile(behaviour: Parameters<typeof startHostileService>[0] = {}): Promise<HostileService> {
  const service = await startHostileService(behaviour);
  cleanups.push(() => service.close());
  return service;
}

interface Pair {
  host: RunningHost;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Without dataDir the host gets a fresh temporary folder; the crash test passes a copied one to
 * start a second host on what the first left. The folder's removal is registered before the host's
 * close, so the host is closed first.
 */
async function startPair(service: HostileService, dataDir?: string): Promise<Pair> {
  const logs: string[] = [];
  const host = await startHost({
    dataDir: dataDir ?? (await tempDir()),
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: (message) => logs.push(message),
    setup: (ctx) =>
      configureImageService(ctx, {
        serviceUrl: service.url,
        pollMs: 50,
        streamRetryMs: 50,
        partialFrameGraceMs: 50,
      }),
  });
  let closed = false;
  const close = async () => {
    // A test may close the host itself, and the registered cleanup then calls this again. The flag
    // is set before the await, so host.close runs once even if two calls overlap.
    if (closed) return;
    closed = true;
    await host.close();
  };
  cleanups.push(close);
  return { host, logs, close };
}

async function call(host: RunningHost, name: string, ...args: unknown[]): Promise<any> {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  // Only result is passed on, so an answer without one comes back as undefined.
  return (await response.json()).result;
}

/** The page's view: every frame of the host's event stream, as raw text. */
async function pageFrames(host: RunningHost): Promise<{ text(): string }> {
  const controller = new AbortController();
  const response = await fetch(`${host.url}__host/events?token=${host.token}`, {
    headers: { cookie: host.cookie },
    signal: controller.signal,
  });
  let text = "";
  const decoder = new TextDecoder();
  void (async () => {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
      text += decoder.decode(chunk, { stream: true });
  })().catch(() => {});
  // Aborting makes the pending read reject; the empty catch above absorbs that, so no unhandled
  // rejection follows the test.
  cleanups.push(async () => controller.abort());
  return { text: () => text };
}

/**
 * Polls until the probe gives a truthy value and returns that value. The deadline is checked after
 * the probe, so there is at least one try, and a probe still pending is not cut short. A probe
 * that throws ends the wait with its own error.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 8000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Run while the service still behaves, since adding a key must succeed before a test can spoil
 * what follows. The returned id is what generate_image expects.
 */
async function withKey(pair: Pair, service: HostileService) {
  const added = await call(pair.host, "add_key", "恶意", KEY, `${service.url}/v1`);
  expect(added.ok, JSON.stringify(added)).toBe(true);
  // Past the short window in which one snapshot's key records serve the next.
  await new Promise((resolve) => setTimeout(resolve, 350));
  return added.activeKeyId as string;
}

function resultEvent(requestId: string, items: Record<string, unknown>[]) {
  return { type: "task_result", requestId, result: { ok: true, requestId, items } };
}

describe("bounded reads", () => {
  it("refuses an endless state answer with a clear error and answers the snapshot", async () => {
    const service = await hostile();
    const pair = await startPair(service);
    await withKey(pair, service);
    // Switched only now, so adding the key worked and the snapshot alone meets the endless answer.
    service.behaviour.state = "endless";
    const state = await call(pair.host, "get_state");
    // The call itself still answers: the trouble is recorded on the one key, not thrown for the
    // whole snapshot.
    expect(state.keys[0].status).toBe("error");
    expect(state.keys[0].lastError).toMatch(/超过 4 MB/);
  });

  it("fails an item whose image never ends, keeps the set, and leaves no part file", async () => {
    const service = await hostile({ download: "endless" });
    const pair = await startPair(service);
    const keyId = await withKey(pair, service);
    const requestId = "hostile-endless-image";
    // Not awaited yet: the call settles only after the result event sent below, so waiting here
    // would block the test for good.
    const answer = call(pair.host, "generate_image", keyId, "猫", [], { requestId });
    // Events are sent only once the host's stream is open, so that there is a listener to receive
    // them.
    await service.streamOpen();
    service.sendEvents([
      resultEvent(requestId, [{ ok: true, resourceId: "huge", downloadUrl: "/api/v1/resources/huge" }]),
    ]);
    const result = await answer;
    expect(result.items[0]).toMatchObject({ ok: false, error: expect.stringMatching(/超过 64 MB/) });
    const folder = path.join(pair.host.ctx.dataDir, "images", requestId);
    // One listing shows both halves: set.json proves that the set was kept, and the lack of other
    // names proves that the partial download is gone.
    expect(await readdir(folder)).toEqual(["set.json"]);
  });
});

describe("an item whose image cannot be fetched", () => {
  it("is failed with the set's creation fields, so a reloaded page still shows its prompt", async () => {
    const service = await hostile({ download: "endless" });
    const pair = await startPair(service);
    const frames = await pageFrames(pair.host);
    const keyId = await withKey(pair, service);
    const requestId = "hostile-endless-item";
    // The answer is of no interest here; what counts is the event the page receives.
    void call(pair.host, "generate_image", keyId, "一只猫", [], { requestId, size: "512x512" });
    await service.streamOpen();
    const image = { ok: true, resourceId: "huge", downloadUrl: "/api/v1/resources/huge" };
    // The service reports the item as complete. Only the host's own download fails, so the
    // item_failed looked for below has to come from the host.
    service.sendEvents([{ type: "item_completed", requestId, itemIndex: 0, result: image }]);
    const failed = await until(() =>
      frames
        .text()
        .split("\n")
        .filter((line) => line.startsWith("data:"))
        .flatMap((line) => JSON.parse(line.slice(5)).args ?? [])
        .find((event) => event?.type === "item_failed"),
    );
    // The service's event held neither prompt nor size, so these values must come from the
    // generate call. requestedCount is 1 although that call gave no imageCount.
    expect(failed).toMatchObject({ setId: requestId, prompt: "一只猫", size: "512x512", requestedCount: 1 });
  });
});

describe("secrets the service echoes back", () => {
  it("never reach the page, the log or a stored set, whatever their shape", async () => {
    const service = await hostile();
    const pair = await startPair(service);
    const frames = await pageFrames(pair.host);
    const keyId = await withKey(pair, service);
    service.behaviour.state = "echo";
    const state = JSON.stringify(await call(pair.host, "get_state"));
    // Shows that the echoing answer really got into the snapshot; otherwise the checks for missing
    // secrets would pass on text that never held them.
    expect(state).toContain("rejected");

    const requestId = "hostile-echo";
    const answer = call(pair.host, "generate_image", keyId, "猫", [], { requestId });
    await service.streamOpen();
    const echoed = `key ${KEY} token ${HOSTILE_TOKEN} raw qdev`;
    // The same text travels by three routes: the progress text, the result's error, and a note
    // field beside it.
    service.sendEvents([
      { type: "react_turn_started", requestId, text: echoed },
      { type: "task_result", requestId, result: { ok: false, requestId, error: echoed, note: echoed } },
    ]);
    const result = JSON.stringify(await answer);
    const stored = await readFile(path.join(pair.host.ctx.dataDir, "images", requestId, "set.json"), "utf8");
    // The page's stream may lag behind the call's answer. Waiting for the set's end makes sure the
    // frames searched below include the ones that could carry the text.
    await until(() => frames.text().includes("set_completed"));
    for (const text of [state, result, stored, frames.text(), pair.logs.join("\n")]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(HOSTILE_TOKEN);
    }
    // The key was replaced by a marker, not dropped along with the whole message, so the stored
    // error still says something.
    expect(stored).toContain("[API Key]");
  });
});

describe("floods and silence", () => {
  it("coalesces a flood of change events and stops at once", async () => {
    const service = await hostile();
    const pair = await startPair(service);
    const keyId = await withKey(pair, service);
    const answer = call(pair.host, "generate_image", keyId, "猫", [], { requestId: "hostile-flood" });
    await service.streamOpen();
    // State requests made so far, for instance while the key was added, are counted first and
    // subtracted later, so only those caused by the flood remain.
    const before = service.seen.filter((line) => line === "GET /api/v1/state").length;
    service.sendEvents(Array.from({ length: 3000 }, () => ({ type: "quota_changed" })));
    // The service then goes silent: whatever is pending, the stop does not wait for it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    service.behaviour.state = "silent";
    // Taken after the 300 ms wait. For 3000 change events there must be at least one state
    // request, since the change has to be noticed, but fewer than ten.
    const stateRequests = service.seen.filter((line) => line === "GET /api/v1/state").length - before;
    expect(stateRequests).toBeGreaterThan(0);
    expect(stateRequests).toBeLessThan(10);
    const started = Date.now();
    await pair.close();
    expect(Date.now() - started).toBeLessThan(6000);
    // The generation was still running at the stop. Its call must settle with an error about the
    // interruption instead of hanging or losing its connection.
    expect((await answer).error).toMatch(/中断/);
  }, 15_000);

  it("answers a snapshot and a new key in seconds when the service is silent", async () => {
    // Lowered before any request goes out, so that a silent service costs 300 ms a request here.
    // The afterEach hook puts the old limit back.
    SERVICE_TIMEOUTS.request = 300;
    const service = await hostile();
    const pair = await startPair(service);
    await withKey(pair, service);
    service.behaviour.state = "silent";
    const state = await call(pair.host, "get_state");
    expect(state.keys[0].lastError).toMatch(/没有回应/);
    service.behaviour.register = "silent";
    // A second host with its own empty data folder, so that add_key has to register with the
    // service, which now stays silent.
    const other = await startPair(service);
    const added = await call(other.host, "add_key", "另一个", "vk-another-key-99887766", `${service.url}/v1`);
    expect(added).toMatchObject({ ok: false, error: expect.stringMatching(/没有回应/) });
  });

  it("ends a set on stop even when the service never answers the stop", async () => {
    SERVICE_TIMEOUTS.request = 300;
    const service = await hostile({ cancel: "silent" });
    const pair = await startPair(service);
    const keyId = await withKey(pair, service);
    const requestId = "hostile-stop";
    const answer = call(pair.host, "generate_image", keyId, "猫", [], { requestId });
    await service.streamOpen();
    // The stop is meant for a generation the service already knows about, so the test first waits
    // until that request was seen, then leaves the host a moment to take in the answer.
    await until(() => service.seen.includes("POST /api/v1/image-generations"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The stop counts as done without the service's word. The waiting call then settles as
    // cancelled, and the stored set says the same.
    expect(await call(pair.host, "cancel_image_generation", requestId)).toMatchObject({ ok: true });
    expect(await answer).toMatchObject({ cancelled: true });
    const listed = await call(pair.host, "list_image_sets");
    expect(listed.sets[0]).toMatchObject({ setId: requestId, status: "cancelled" });
  });
});

describe("a crash", () => {
  it("leaves the running set with its finished images, shown as interrupted, and no stray files", async () => {
    const service = await hostile();
    const pair = await startPair(service);
    const keyId = await withKey(pair, service);
    const requestId = "hostile-crash";
    // Two images are asked for and one is delivered, so the set is half finished when the crash
    // comes.
    void call(pair.host, "generate_image", keyId, "猫", [], { requestId, imageCount: 2 });
    await service.streamOpen();
    service.sendEvents([
      {
        type: "item_completed",
        requestId,
        itemIndex: 0,
        result: { resourceId: "one", downloadUrl: "/api/v1/resources/one" },
      },
    ]);
    const folder = path.join(pair.host.ctx.dataDir, "images", requestId);
    // The finished image must be in the record while the set is still running. A record written
    // only at the end would have nothing to save after a crash.
    await until(async () => (await readFile(path.join(folder, "set.json"), "utf8")).includes("one.png"));
    // What a kill -9 leaves: the data folder as it stands now, plus an unfinished download and
    // the images of a set whose record was never written.
    const copy = await tempDir();
    // Copied while the host is still running. Closing it first would let it settle the set, and
    // the copy would then show an orderly stop instead of a crash.
    await cp(pair.host.ctx.dataDir, copy, { recursive: true });
    const copiedSet = path.join(copy, "images", requestId);
    await writeFile(path.join(copiedSet, ".download-x.part"), "half");
    // This copy takes the finished image and the partial download along; without set.json it
    // becomes a folder that no record describes.
    await cp(copiedSet, path.join(copy, "images", "never-recorded"), { recursive: true });
    await rm(path.join(copy, "images", "never-recorded", "set.json"));
    await pair.close();

    const restarted = await startPair(service, copy);
    const listed = await call(restarted.host, "list_image_sets");
    expect(listed.sets).toHaveLength(1);
    const set = listed.sets[0];
    expect(set).toMatchObject({ setId: requestId, status: "interrupted" });
    // The first image survived as finished and the second, which never came, counts as failed.
    expect(set.items.map((item: { ok: boolean }) => item.ok)).toEqual([true, false]);
    // Read from disk after the restart: the partial download is gone from the kept set, and the
    // listing below shows that the unrecorded folder went as a whole.
    expect(await readdir(copiedSet)).toEqual(["one.png", "set.json"]);
    expect(await readdir(path.join(copy, "images"))).toEqual([requestId]);
  });
});

describe("where tokens travel and what the page is given", () => {
  it("follows no redirect of the event stream or the update check", async () => {
    // Collects one entry for each request that arrives, with or without an authorization header,
    // so an empty list means that no redirect was followed at all.
    const elsewhere: string[] = [];
    const other = http.createServer((req, res) => {
      elsewhere.push(String(req.headers.authorization ?? "no authorization"));
      res.end("{}");
    });
    // Port 0 lets the system choose; address() knows the number only once the server is listening.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => other.close(resolve)));
    const redirectTo = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const service = await hostile({ events: "redirect", update: "redirect", redirectTo });
    const pair = await startPair(service);
    const keyId = await withKey(pair, service);
    void call(pair.host, "generate_image", keyId, "猫", [], { requestId: "hostile-redirect" });
    // A second request for the stream means the host has dealt with the first redirect and come
    // back to the original address, so a followed one would have had time to show up.
    await until(() => service.seen.filter((line) => line === "GET /api/v1/events").length >= 2);
    expect((await call(pair.host, "check_for_updates")).ok).toBe(false);
    expect(elsewhere).toEqual([]);
  });

  it("passes on only its own picture addresses and public https pictures of web references", async () => {
    const service = await hostile();
    const pair = await startPair(service);
    const frames = await pageFrames(pair.host);
    const keyId = await withKey(pair, service);
    const requestId = "hostile-addresses";
    void call(pair.host, "generate_image", keyId, "猫", [], { requestId });
    await service.streamOpen();
    // One event mixes a private address, a file URL, a local path and a localhost address with a
    // single public https picture, so the good one and the bad ones take the same way to the page.
    service.sendEvents([
      {
        type: "react_visual_selected",
        requestId,
        uri: "http://192.168.1.1/router.png",
        previewUri: "file:///etc/passwd",
        path: "/etc/passwd",
        webReferences: [
          { title: "a", uri: "https://images.example.com/a.png" },
          { title: "b", uri: "http://10.0.0.8/b.png", previewUri: "https://localhost/b.png" },
        ],
      },
    ]);
    // The allowed address arriving proves that the event was passed on. Without this wait the
    // refused ones could be missing merely because nothing had come yet.
    await until(() => frames.text().includes("images.example.com"));
    const text = frames.text();
    for (const refused of ["192.168.1.1", "file://", "/etc/passwd", "10.0.0.8", "localhost/b.png"])
      expect(text).not.toContain(refused);
  });
});

describe("downloads that hold the host", () => {
  const image = (name: string) => ({ resourceId: name, downloadUrl: `/api/v1/resources/${name}` });

  it("gives up an image that trickles once its deadline has passed", async () => {
    // Bytes keep trickling in every 100 ms, so a limit on silence alone might not end this
    // download; the limit on the total time must. The error gives these 800 ms as 1 second.
    SERVICE_TIMEOUTS.downloadTotal = 800;
    const service = await hostile({ download: "trickle", trickleMs: 100 });
    const pair = await startPair(service);
    const keyId = await withKey(pair, service);
    const requestId = "hostile-trickle";
    const answer = call(pair.host, "generate_image", keyId, "猫", [], { requestId });
    await service.streamOpen();
    service.sendEvents([resultEvent(requestId, [{ itemIndex: 0, ...image("slow") }])]);
    const result = await answer;
    expect(result.items[0]).toMatchObject({ ok: false, unavailable: true });
    expect(result.items[0].error).toMatch(/未能在 1 秒内完成/);
  });

  it("lets other sets finish and a stop end its set while one image trickles", async () => {
    const service = await hostile({ download: "normal", trickleMs: 200 });
    const pair = await startPair(service);
    const keyId = await withKey(pair, service);
    const slow = call(pair.host, "generate_image", keyId, "慢", [], { requestId: "set-slow" });
    const quick = call(pair.host, "generate_image", keyId, "快", [], { requestId: "set-quick" });
    await service.streamOpen();
    // The service's mode is changed between the two downloads. The wait for one open download
    // matters: switching back earlier could let the slow image be served normally.
    service.behaviour.download = "trickle";
    service.sendEvents([
      { type: "item_completed", requestId: "set-slow", itemIndex: 0, result: image("trickling") },
    ]);
    await until(() => service.downloads.open === 1);
    service.behaviour.download = "normal";
    service.sendEvents([resultEvent("set-quick", [{ itemIndex: 0, ...image("fine") }])]);
    // The quick set finishes while the other image is still open, so one slow download does not
    // hold up a different set on the same key.
    expect((await quick).ok).toBe(true);

    // The stop is answered at once, and the set's own end comes through although its image never did.
    expect(await call(pair.host, "cancel_image_generation", "set-slow")).toMatchObject({ ok: true });
    service.sendEvents([
      {
        type: "task_result",
        requestId: "set-slow",
        result: { ok: false, cancelled: true, requestId: "set-slow", items: [] },
      },
    ]);
    // The timer turns a set that hangs into a clear mismatch after three seconds instead of a test
    // that runs into its time limit.
    const stopped = await Promise.race([
      slow,
      new Promise((resolve) => setTimeout(() => resolve("still running"), 3000)),
    ]);
    expect(stopped).toMatchObject({ cancelled: true });
    // The set's end is not enough: the trickling download itself must be let go as well.
    await until(() => service.downloads.open === 0);
  });

  it("fetches a bounded number of the images one event names, a few at a time", async () => {
    const service = await hostile({ download: "slow", trickleMs: 30 });
    const pair = await startPair(service);
    const keyId = await withKey(pair, service);
    const requestId = "hostile-many";
    const answer = call(pair.host, "generate_image", keyId, "猫", [], { requestId });
    await service.streamOpen();
    const items = Array.from({ length: 3000 }, (_, index) => ({
      itemIndex: index,
      ...image(`many-${index}`),
    }));
    // One event names 3000 images, far beyond what the host may fetch: at most 64 in total and 8
    // at the same time.
    service.sendEvents([resultEvent(requestId, items)]);
    const result = await answer;
    expect(service.downloads.total).toBeLessThanOrEqual(64);
    expect(service.downloads.most).toBeLessThanOrEqual(8);
    // An item without an ok field counts as delivered here, because only an explicit false marks a
    // failure.
    expect(result.items.filter((item: any) => item.ok !== false).length).toBeLessThanOrEqual(64);
    const files = await readdir(path.dirname(result.items[0].path));
    // 65 is 64 images plus set.json. The folder is found through the first item's path, so that
    // item must have been stored.
    expect(files.length).toBeLessThanOrEqual(65);
  });
});
