// @vitest-environment node
// The host's key and image operations end to end over loopback: bridge calls over HTTP to a
// running host, which talks to a running simulated image service.

import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { STOP_HOLD } from "../../host/services/generation.ts";
import { configureImageService, servicesFor } from "../../host/services/host-services.ts";
import { createServiceClient } from "../../host/services/image-service-client.ts";
import { startImageService } from "../../sim/image-service/server.ts";

type Sim = Awaited<ReturnType<typeof startImageService>>;
type Pushed = { callback: string; args: any[] };

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function startSim(): Promise<Sim> {
  const sim = await startImageService({
    port: 0,
    seedHistory: false,
    delays: { step: 5, partial: 5, text: 5 },
  });
  cleanups.push(() => sim.close());
  return sim;
}

async function startPair(sim: Sim, dataDir?: string) {
  const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "quorra-host-")));
  if (!dataDir) cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const pushed: Pushed[] = [];
  const host = await startHost({
    dataDir: dir,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    setup(ctx) {
      configureImageService(ctx, {
        serviceUrl: sim.url,
        pollMs: 150,
        streamRetryMs: 50,
        partialFrameGraceMs: 100,
      });
      const push = ctx.push.bind(ctx);
      ctx.push = (callback, ...args) => {
        pushed.push({ callback, args });
        push(callback, ...args);
      };
    },
  });
  let closed = false;
  cleanups.push(async () => {
    if (!closed) await host.close();
  });
  const close = async () => {
    closed = true;
    await host.close();
  };
  return { host, pushed, dataDir: dir, close };
}

async function post(host: RunningHost, name: string, body: string) {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body,
  });
  return { status: response.status, body: (await response.json()) as any };
}

async function call(host: RunningHost, name: string, ...args: unknown[]): Promise<any> {
  const { status, body } = await post(host, name, JSON.stringify({ args }));
  expect(status, JSON.stringify(body)).toBe(200);
  return body.result;
}

function generationEvents(pushed: Pushed[], requestId: string): any[] {
  return pushed
    .filter((entry) => entry.callback === "applyImageGenerationEvent" && entry.args[0]?.setId === requestId)
    .map((entry) => entry.args[0]);
}

async function until<T>(probe: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function addGatewayKey(host: RunningHost, sim: Sim, value = "vk-demo-0001") {
  const answer = await call(host, "add_key", "演示密钥", value, `${sim.url}/v1/`);
  expect(answer.ok, answer.error).toBe(true);
  return answer;
}

const options = (requestId: string, extra: Record<string, unknown> = {}) => ({
  imageModel: "gpt-image-2",
  size: "64x64",
  quality: "medium",
  output_format: "png",
  imageCount: 2,
  requestId,
  sessionId: requestId,
  parentSetId: "",
  roundNumber: 1,
  reasoningMode: "instant",
  ...extra,
});

/** A tiny model service for direct keys: its answer to GET /models is set per test. */
async function fakeModelService(answer: { status: number; body: unknown }) {
  const server = http.createServer((req, res) => {
    res.writeHead(req.url === "/v1/models" ? answer.status : 404, { "content-type": "application/json" });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, answer };
}

describe("keys", () => {
  it("adds a gateway key once, keeps it in a 0600 file and reports it masked with live figures", async () => {
    const sim = await startSim();
    const { host, dataDir } = await startPair(sim);
    const added = await addGatewayKey(host, sim);
    expect(added.state.keys).toHaveLength(1);
    const again = await addGatewayKey(host, sim);
    expect(again.activeKeyId).toBe(added.activeKeyId);
    // Two submissions at once keep one key too.
    const twice = await Promise.all([
      addGatewayKey(host, sim, "vk-demo-0009"),
      addGatewayKey(host, sim, "vk-demo-0009"),
    ]);
    expect(twice[0].activeKeyId).toBe(twice[1].activeKeyId);
    await call(host, "delete_key", twice[0].activeKeyId);

    const state = await call(host, "get_state");
    expect(state.keys).toHaveLength(1);
    expect(state.update).toMatchObject({ status: "idle", percent: 0, showPrompt: false });
    const key = state.keys[0];
    expect(key).toMatchObject({
      id: added.activeKeyId,
      name: "演示密钥",
      status: "active",
      directApi: false,
    });
    expect(key.value).not.toContain("vk-demo-0001");
    expect(JSON.stringify(state)).not.toContain("vk-demo-0001");
    for (const window of ["win5h", "win1d", "win7d"]) expect(key[window]).toHaveProperty("limit");
    expect(key.rates).toHaveProperty("tenMinute2h");

    const file = path.join(dataDir, "keys.json");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toContain("vk-demo-0001");

    const deleted = await call(host, "delete_key", added.activeKeyId);
    expect(deleted.state.keys).toEqual([]);
  });

  it("refuses a key the service refuses, with its reason, and stores nothing", async () => {
    const sim = await startSim();
    const { host, dataDir } = await startPair(sim);
    const answer = await call(host, "add_key", "坏", "not-a-gateway-key", `${sim.url}/v1`);
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    expect((await call(host, "get_state")).keys).toEqual([]);
    await expect(stat(path.join(dataDir, "keys.json"))).rejects.toThrow();
  });

  it("probes a direct key, then shows it failing with the reason redacted", async () => {
    const sim = await startSim();
    const { host } = await startPair(sim);
    const model = await fakeModelService({
      status: 200,
      body: { data: [{ id: "gpt-x" }, { id: "gpt-x" }, "gpt-y"] },
    });
    const added = await call(host, "add_key", "直连", "sk-live-abcdefgh12345678", model.base);
    expect(added.ok, added.error).toBe(true);
    expect(added.state.keys[0]).toMatchObject({
      status: "active",
      models: ["gpt-x", "gpt-y"],
      modelsCount: 2,
      directApi: true,
    });

    model.answer.status = 401;
    model.answer.body = { error: { message: "Incorrect API key provided: sk-live-abcdefgh12345678" } };
    const refreshed = await call(host, "refresh_now", "refresh-1-1");
    expect(refreshed.valid).toBe(false);
    expect(refreshed.failed).toHaveLength(1);
    const key = refreshed.state.keys[0];
    expect(key.status).toBe("error");
    expect(key.lastError).toContain("[API Key]");
    expect(JSON.stringify(refreshed)).not.toContain("abcdefgh12345678");
    expect(key.models).toEqual(["gpt-x", "gpt-y"]);

    const bad = await call(host, "add_key", "直连2", "sk-other-abcdefgh12345678", model.base);
    expect(bad.ok).toBe(false);
    expect(bad.error).toContain("[API Key]");
  });

  it("names in Chinese why a service that is gone cannot be reached", async () => {
    const sim = await startSim();
    const { host } = await startPair(sim);
    const model = await fakeModelService({ status: 200, body: { data: [{ id: "gpt-x" }] } });
    await addGatewayKey(host, sim);
    expect((await call(host, "add_key", "直连", "sk-live-abcdefgh12345678", model.base)).ok).toBe(true);
    await cleanups.splice(cleanups.length - 1, 1)[0](); // the model service stops
    await sim.close();
    const refreshed = await call(host, "refresh_now", "refresh-1-1");
    const errors = refreshed.state.keys.map((key: any) => key.lastError);
    expect(errors).toEqual([
      "无法连接图片服务：连接被拒绝，服务未运行或端口不对",
      "模型列表读取失败：无法连接到模型服务（连接被拒绝，服务未运行或端口不对）",
    ]);
  });

  it("a gateway key keeps working when the gateway moves to another port", async () => {
    const { VELKA_DEFAULT_API } = await import("../../src/common/deployment.ts");
    const first = await startSim();
    const { host, dataDir, close } = await startPair(first);
    const added = await addGatewayKey(host, first);
    await close();
    await first.close();
    const moved = await startSim();
    const again = await startPair(moved, dataDir);
    const key = (await call(again.host, "get_state")).keys[0];
    expect(key).toMatchObject({ id: added.activeKeyId, status: "active", directApi: false });
    expect(key.baseUrl).toBe(VELKA_DEFAULT_API);
    expect(key.win5h.limit).toBeGreaterThan(0);
  });

  it("classifies keys stored before they carried a kind, once, by a conservative rule", async () => {
    const { VELKA_DEFAULT_API } = await import("../../src/common/deployment.ts");
    const sim = await startSim();
    const dir = await mkdtemp(path.join(os.tmpdir(), "quorra-host-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const stored = (id: string, value: string, baseUrl: string) => ({
      id,
      name: id,
      value,
      baseUrl,
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    const old = "http://127.0.0.1:48399";
    const keys = [
      stored("sim-earlier", "vk-demo-0002", `${old}/openai/v1`),
      stored("gateway-origin", "vk-demo-0003", VELKA_DEFAULT_API),
      stored("prefix-missing", "sk-local-abcdefgh1234", `${old}/openai/v1`),
      stored("other-path", "vk-local-0004", `${old}/v1`),
      stored("https-elsewhere", "vk-other-0005", `https://127.0.0.1:48399/openai/v1`),
    ];
    await writeFile(path.join(dir, "keys.json"), JSON.stringify({ keys }), { mode: 0o600 });
    const { host } = await startPair(sim, dir);
    const state = await call(host, "get_state");
    const gateway = Object.fromEntries(state.keys.map((key: any) => [key.id, !key.directApi]));
    expect(gateway).toEqual({
      "sim-earlier": true,
      "gateway-origin": true,
      "prefix-missing": false,
      "other-path": false,
      "https-elsewhere": false,
    });
    expect(state.keys[0].status).toBe("active");
    const file = JSON.parse(await readFile(path.join(dir, "keys.json"), "utf8"));
    expect(file.keys.map((key: any) => [key.kind, key.baseUrl])).toEqual([
      ["gateway", VELKA_DEFAULT_API],
      ["gateway", VELKA_DEFAULT_API],
      ["direct", `${old}/openai/v1`],
      ["direct", `${old}/v1`],
      ["direct", "https://127.0.0.1:48399/openai/v1"],
    ]);
  });

  it("registers the device again once after the service revokes its token", async () => {
    const sim = await startSim();
    const { host } = await startPair(sim);
    await addGatewayKey(host, sim);
    sim.control.revokeTokens();
    await new Promise((resolve) => setTimeout(resolve, 350)); // past the snapshot's short reuse window
    const state = await call(host, "get_state");
    expect(state.keys[0].status).toBe("active");
    const registrations = sim.control.requests.filter((entry: any) =>
      entry.path.endsWith("/device/register"),
    );
    expect(registrations).toHaveLength(2);
  });

  it("treats the page's default gateway base as this run's service", async () => {
    const { VELKA_DEFAULT_API } = await import("../../src/common/deployment.ts");
    const sim = await startSim();
    const { host } = await startPair(sim);
    const answer = await call(host, "add_key", "默认", "vk-demo-0003", VELKA_DEFAULT_API);
    expect(answer.ok, answer.error).toBe(true);
    expect(answer.state.keys[0]).toMatchObject({ directApi: false, status: "active" });
  });

  it("answers refresh_now with its record and a cooldown", async () => {
    const sim = await startSim();
    const { host } = await startPair(sim);
    await addGatewayKey(host, sim);
    const first = await call(host, "refresh_now", "refresh-1700000000000-1");
    expect(first).toMatchObject({
      ok: true,
      valid: true,
      busy: false,
      cooldownSeconds: 5,
      failed: [],
      error: "",
    });
    expect(first.refreshed).toHaveLength(1);
    expect(first.state.keys).toHaveLength(1);
    const second = await call(host, "refresh_now", "refresh-1700000000000-2");
    expect(second).toMatchObject({ valid: false, busy: true });
    expect(second.cooldownSeconds).toBeGreaterThan(0);
    expect(second.cooldownSeconds).toBeLessThanOrEqual(5);
  });
});

describe("image generation", () => {
  it("streams a generation to the end, stores it and loads its images", async () => {
    const sim = await startSim();
    const { host, pushed } = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(host, sim);
    const answer = await call(host, "generate_image", activeKeyId, "一只红狐狸", [], options("req-fox"));
    expect(answer.ok, answer.error).toBe(true);
    expect(answer.requestId).toBe("req-fox");
    expect(answer.items).toHaveLength(2);
    for (const item of answer.items) {
      expect(item.ok).toBe(true);
      expect((await stat(item.path)).isFile()).toBe(true);
      expect((await stat(item.previewPath)).isFile()).toBe(true);
      expect(item).not.toHaveProperty("downloadUrl");
    }

    const events = await until(() => {
      const list = generationEvents(pushed, "req-fox");
      return list.some((event) => event.type === "set_completed") && list;
    });
    const types = events.map((event) => event.type);
    expect(types).toContain("set_started");
    expect(types).toContain("item_completed");
    expect(types.at(-1)).toBe("set_completed");
    // A page reloaded while the set runs makes the set from whichever event comes first.
    for (const event of events.filter((entry) => entry.type !== "set_completed")) {
      expect(event).toMatchObject({ prompt: "一只红狐狸", size: "64x64", requestedCount: 2 });
    }
    // The service's quota change after the task reaches the page as a fresh snapshot.
    const snapshot = await until(() => pushed.find((entry) => entry.callback === "applyBackendState"));
    expect(snapshot.args[0].keys[0].totalRequests).toBeGreaterThan(0);
    // Frames and previews come as short addresses of files the host wrote; originals as paths.
    const partial = events.find((event) => event.type === "item_partial");
    expect(partial.uri).toMatch(/^\/__host\/file\?p=/);
    expect(partial).not.toHaveProperty("downloadUrl");
    const finished = events.find((event) => event.type === "item_completed");
    expect(finished.result.previewUri).toMatch(/^\/__host\/file\?p=/);
    expect(finished.result.uri).toBeUndefined();
    expect((await stat(finished.result.path)).isFile()).toBe(true);
    const previewAddress = new URL(finished.result.previewUri, host.url);
    const withCookie = { headers: { cookie: host.cookie } };
    expect((await fetch(previewAddress)).status).toBe(403);
    const preview = await fetch(previewAddress, withCookie);
    expect(preview.status).toBe(200);
    expect(preview.headers.get("content-type")).toMatch(/^image\//);
    // No secret in the address: the cookie and the same-origin checks decide.
    expect(finished.result.previewUri).not.toContain(host.token);
    const crossSite = { headers: { cookie: host.cookie, "sec-fetch-site": "cross-site" } };
    expect((await fetch(previewAddress, crossSite)).status).toBe(403);
    const outside = new URL(previewAddress);
    outside.searchParams.set("p", path.join(host.ctx.dataDir, "settings.json"));
    expect((await fetch(outside, withCookie)).status).toBe(404);
    outside.searchParams.set("p", `${path.dirname(finished.result.path)}/../../settings.json`);
    expect((await fetch(outside, withCookie)).status).toBe(404);

    const listed = await call(host, "list_image_sets");
    expect(listed.ok).toBe(true);
    const set = listed.sets.find((entry: any) => entry.setId === "req-fox");
    expect(set).toMatchObject({ status: "completed", prompt: "一只红狐狸", requestedCount: 2 });
    expect(JSON.stringify(set)).not.toContain("data:");
    const loaded = await call(host, "load_generated_image", set.items[0].path);
    expect(loaded.ok).toBe(true);
    expect(loaded.dataUrl).toMatch(/^data:image\/png;base64,/);

    // Only the stored images stay in the set's folder; the partial frames are gone.
    const folder = path.dirname(set.items[0].path);
    const named = new Set(
      set.items.flatMap((item: any) => [path.basename(item.path), path.basename(item.previewPath)]),
    );
    const leftover = async () =>
      (await readdir(folder)).filter((name) => name !== "set.json" && !named.has(name));
    for (let attempt = 0; attempt < 50 && (await leftover()).length; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await leftover()).toEqual([]);
    expect(named.size).toBe(4);
  });

  it("stops a running generation and stores it as cancelled with its finished images", async () => {
    const sim = await startSim();
    const { host, pushed } = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(host, sim);
    sim.control.holdTasks(true);
    const running = call(
      host,
      "generate_image",
      activeKeyId,
      "停下来",
      [],
      options("req-stop", { imageCount: 3 }),
    );
    await until(() => sim.control.tasks().length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const cancelled = await call(host, "cancel_image_generation", "req-stop");
    expect(cancelled.ok, cancelled.error).toBe(true);
    sim.control.releaseTasks();
    const answer = await running;
    expect(answer.cancelled).toBe(true);
    await until(() => generationEvents(pushed, "req-stop").some((event) => event.type === "set_cancelled"));
    const set = (await call(host, "list_image_sets")).sets.find((entry: any) => entry.setId === "req-stop");
    expect(set.status).toBe("cancelled");
    expect(await call(host, "cancel_image_generation", "req-stop")).toMatchObject({ ok: false });
  });

  it("carries the size the service settled on in the events after the set started", async () => {
    // The page asks for "auto"; a page reloaded mid-set must still show the real size.
    const sim = await startSim();
    const { host, pushed } = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(host, sim);
    const asked = options("req-auto", { size: "auto", imageCount: 1 });
    expect((await call(host, "generate_image", activeKeyId, "自动尺寸", [], asked)).ok).toBe(true);
    const events = generationEvents(pushed, "req-auto");
    const started = events.findIndex((event) => event.type === "set_started");
    expect(events[started].size).toMatch(/^\d+x\d+$/);
    for (const event of events.slice(started).filter((entry) => entry.type !== "set_completed"))
      expect(event.size, event.type).toBe(events[started].size);
    // "auto" is a full 1024x1024 image, slow to draw on a loaded machine.
  }, 20_000);

  it("holds a stop pressed before the service knows the task and applies it once it does", async () => {
    const sim = await startSim();
    const { host } = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(host, sim);
    const services = await servicesFor(host.ctx);
    const create = services.client.createTask;
    let accept: () => void = () => {};
    const accepted = new Promise<void>((resolve) => (accept = resolve));
    services.client.createTask = async (body) => {
      await accepted;
      return create(body);
    };
    sim.control.holdTasks(true);
    const running = call(host, "generate_image", activeKeyId, "马上停", [], options("req-early"));
    await until(() => services.generation.pendingCount > 0);
    const stopping = call(host, "cancel_image_generation", "req-early");
    await new Promise((resolve) => setTimeout(resolve, 50));
    accept();
    expect(await stopping).toMatchObject({ ok: true });
    sim.control.releaseTasks();
    expect((await running).cancelled).toBe(true);
  });

  it("ends a set whose stop waited in vain for the service, and stops the task once it is made", async () => {
    // A stop always ends a set, also one whose creation takes longer than the stop can wait.
    const sim = await startSim();
    const { host } = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(host, sim);
    const services = await servicesFor(host.ctx);
    const { createTask, cancelTask } = services.client;
    let accept: () => void = () => {};
    const accepted = new Promise<void>((resolve) => (accept = resolve));
    services.client.createTask = async (body) => {
      await accepted;
      return createTask(body);
    };
    const cancelled: string[] = [];
    services.client.cancelTask = async (id) => {
      cancelled.push(id);
      return cancelTask(id);
    };
    STOP_HOLD.ms = 100;
    cleanups.push(async () => {
      STOP_HOLD.ms = 60_000;
    });
    const running = call(host, "generate_image", activeKeyId, "迟迟未提交", [], options("req-late"));
    await until(() => services.generation.pendingCount > 0);
    expect(await call(host, "cancel_image_generation", "req-late")).toMatchObject({ ok: true });
    expect((await running).cancelled).toBe(true);
    accept();
    // The service made the task after all: it is told to stop it, and nothing runs on here.
    await until(() => cancelled.includes("req-late"));
    expect(services.generation.pendingCount).toBe(0);
  });

  it.each([
    { at: "create" as const, name: "when the task is refused" },
    { at: "run" as const, name: "when the task fails while it runs" },
  ])("answers, pushes and stores a failure with its error redacted $name", async ({ at }) => {
    const sim = await startSim();
    const { host, pushed } = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(host, sim);
    sim.control.failNextTask({
      at,
      status: 500,
      error: "upstream said Bearer abc.def.ghi and key sk-proj-abcdefgh12345678",
    });
    const requestId = `req-fail-${at}`;
    const answer = await call(host, "generate_image", activeKeyId, "失败", [], options(requestId));
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain("[API Key]");
    expect(answer.error).toContain("Bearer [redacted]");
    const event = await until(() =>
      generationEvents(pushed, requestId).find((entry) => entry.type === "set_completed"),
    );
    expect(JSON.stringify(event)).not.toContain("abcdefgh12345678");
    const set = (await call(host, "list_image_sets")).sets.find((entry: any) => entry.setId === requestId);
    expect(set.status).toBe("failed");
    expect(JSON.stringify(set)).not.toContain("abcdefgh12345678");
  });

  it("registers a key again when the service has forgotten it", async () => {
    const sim = await startSim();
    const { host, dataDir } = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(host, sim);
    const { bearerToken } = JSON.parse(await readFile(path.join(dataDir, "image-service.json"), "utf8"));
    const removed = await fetch(`${sim.url}/api/v1/keys/${activeKeyId}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${bearerToken}` },
    });
    expect(removed.ok).toBe(true);
    const answer = await call(
      host,
      "generate_image",
      activeKeyId,
      "再登记",
      [],
      options("req-again", { imageCount: 1 }),
    );
    expect(answer.ok, answer.error).toBe(true);
  });

  it("sends a direct key's request to the key's own service, never to the image service", async () => {
    const sim = await startSim();
    const { host } = await startPair(sim);
    // A service that lists models and has no image endpoint.
    const model = await fakeModelService({ status: 200, body: { data: ["gpt-image-1"] } });
    const { activeKeyId } = await call(host, "add_key", "直连", "sk-live-abcdefgh12345678", model.base);
    const answer = await call(host, "generate_image", activeKeyId, "直连图片", [], options("req-direct"));
    expect(answer).toMatchObject({ ok: false, setId: "req-direct" });
    expect(answer.error).toMatch(/^图片接口/);
    expect(answer.error).not.toContain("sk-live-abcdefgh12345678");
  });

  it("lists stored sets after a restart, a set running at the stop as interrupted", async () => {
    const sim = await startSim();
    const first = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(first.host, sim);
    expect(
      (await call(first.host, "generate_image", activeKeyId, "第一张", [], options("req-done"))).ok,
    ).toBe(true);
    sim.control.holdTasks(true);
    const running = call(first.host, "generate_image", activeKeyId, "还没完", [], options("req-open")).catch(
      () => null,
    );
    await until(() => sim.control.tasks().some((task: any) => task.requestId === "req-open"));
    await first.close();
    await running;

    const second = await startPair(sim, first.dataDir);
    const sets = (await call(second.host, "list_image_sets")).sets;
    const byId = Object.fromEntries(sets.map((set: any) => [set.setId, set]));
    expect(byId["req-done"].status).toBe("completed");
    expect(byId["req-open"].status).toBe("interrupted");
    expect(sets.map((set: any) => set.setId)).toEqual(["req-open", "req-done"]);
    const loaded = await call(second.host, "load_generated_image", byId["req-done"].items[1].path);
    expect(loaded.dataUrl).toMatch(/^data:image\//);
    expect((await call(second.host, "get_state")).keys).toHaveLength(1);
  });
});

describe("refused input", () => {
  it("refuses paths outside its folders, unknown ids and bad bodies without harm", async () => {
    const sim = await startSim();
    const { host, dataDir } = await startPair(sim);
    const { activeKeyId } = await addGatewayKey(host, sim);
    const outside = path.join(dataDir, "outside.png");
    await writeFile(outside, "not really a png");
    const inside = path.join(dataDir, "images", "sneaky.png");
    await symlink(outside, inside);

    for (const target of [
      outside,
      inside,
      path.join(dataDir, "images", "..", "keys.json"),
      "/etc/passwd",
      "relative.png",
      5,
    ]) {
      const loaded = await call(host, "load_generated_image", target);
      expect(loaded.ok).toBe(false);
      expect(loaded).not.toHaveProperty("dataUrl");
    }

    const refusals: [string, unknown[]][] = [
      ["generate_image", ["key-unknown", "p", [], options("req-a")]],
      ["generate_image", [activeKeyId, "p", [], options("../../etc")]],
      ["generate_image", [activeKeyId, "p", [outside], options("req-b")]],
      ["generate_image", [activeKeyId, "p", "not-a-list", options("req-c")]],
      ["generate_image", [activeKeyId, "", [], options("req-d")]],
      ["generate_image", [activeKeyId, "p", [], "options"]],
      ["cancel_image_generation", ["req-none"]],
      ["cancel_image_generation", [{ id: 1 }]],
      ["delete_key", ["../keys"]],
      ["delete_key", ["key-unknown"]],
      ["refresh_now", ["bad trace id!"]],
      ["add_key", ["x", "vk-demo-0002", "http://example.com/v1"]],
      ["add_key", ["x", "vk-demo-0002", "https://user:pw@example.com/v1"]],
      ["add_key", ["x", "vk demo", `${sim.url}/v1`]],
      ["add_key", [{}, ["vk"], null]],
    ];
    for (const [name, args] of refusals) {
      const answer = await call(host, name, ...args);
      expect(answer.ok, `${name} ${JSON.stringify(args)}`).toBe(false);
      expect(typeof answer.error).toBe("string");
      expect(answer.error.length).toBeGreaterThan(0);
    }

    for (const body of ["{not json", JSON.stringify({ args: "x" })]) {
      const { status, body: answer } = await post(host, "generate_image", body);
      expect(status).toBe(400);
      expect(answer.error).toBeTruthy();
    }

    // Nothing was lost or left behind by the refusals.
    const state = await call(host, "get_state");
    expect(state.keys.map((key: any) => key.id)).toEqual([activeKeyId]);
    expect((await call(host, "list_image_sets")).sets).toEqual([]);
    expect(await readFile(outside, "utf8")).toBe("not really a png");
  });
});

describe("redirects", () => {
  it("never follows a service redirect with a key or the device token", async () => {
    const received: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      received.push(`${req.method} ${req.url}`);
      res.end("{}");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    // Every address of this service answers with a redirect that keeps method and body.
    const redirecting = http.createServer((req, res) => {
      res.writeHead(307, { location: `${target}${req.url}` });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    cleanups.push(
      () => new Promise((resolve) => elsewhere.close(resolve)),
      () => new Promise((resolve) => redirecting.close(resolve)),
    );
    const key = { id: "key-1", name: "k", value: "vk-demo-0001" };
    let token = "";
    const client = createServiceClient({
      baseUrl: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`,
      deviceId: "device-1",
      getToken: () => token,
      async setToken(next) {
        token = next;
      },
      registrationKey: () => key,
    });

    await expect(client.ensureDeviceRegistration()).rejects.toMatchObject({ code: "network" });
    token = "qdev-v1.token";
    await expect(client.state()).rejects.toMatchObject({ code: "network" });
    await expect(
      client.download("/api/v1/resources/img-1", path.join(os.tmpdir(), "never-written.png")),
    ).rejects.toMatchObject({ code: "network" });
    expect(received).toEqual([]);
  });
});
