// Direct keys end to end in the test page: the adapter, the in-page planner, the simulated plugin
// and the simulated model service over HTTP.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import "../../src/planner/index.ts";
import { createAndroidStorage } from "../../sim/phone/android-storage.ts";
import { type RunningModelService, startModelService } from "../../sim/model-service/server.ts";
import { adapter } from "../../src/android/state.ts";
import { type Phone, removeStorageRoots, resetPage, startPhone } from "./android-support.ts";
import { restoreImaging, stubImaging, TINY_PNG } from "./direct-support.ts";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

type Rec = Record<string, any>;
/**
 * Quoted in the failure text of one test and searched for in events and listed sets, so a leak
 * shows up as a plain string match.
 */
const KEY = "sk-test1234abcd";
/**
 * Cleanups pushed during setup and run in that order: the model service, then the scripted server
 * if there is one, then the storage folder.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  restoreImaging();
  resetPage();
  // splice(0) empties the list before the first close runs, so a failing close can't leave old
  // entries to run again after the next test.
  for (const close of closers.splice(0)) await close();
  await removeStorageRoots();
});

beforeAll(() => {
  // The framework's first run sets itself up; later runs are quick.
  expect((window as any).VelkaAgentsSDK?.runNativeAgent).toBeTypeOf("function");
});

interface ImageAnswer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Holds the answer until the test releases it. */
  hold?: Promise<void>;
}

/** A model service whose image answers a test scripts; everything else goes to the simulation. */
async function imageScriptedService(model: RunningModelService, answers: ImageAnswer[]) {
  // Stands in front of the model service. Image requests use up the scripted answers in order,
  // retries included; once the list is empty, and for other routes, the request is passed on to
  // the simulation.
  const server = http.createServer(async (req, res) => {
    const route = (req.url ?? "").replace(/^\/v1/, "");
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const next = route.startsWith("/images/") ? answers.shift() : undefined;
    if (next) {
      await next.hold;
      res.writeHead(next.status ?? 200, { "content-type": "application/json", ...next.headers });
      res.end(next.body ?? "");
      return;
    }
    // Forwarded with Node's own client: the test page's fetch keeps to its own origin.
    const upstream = http.request(
      `${model.origin}${req.url}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.end(Buffer.concat(chunks));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // close alone waits for open connections, and a held one would block it, so the
        // connections are cut right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  // Port 0 above lets the system choose, so the address is known after listening. The /v1 suffix
  // is taken off again for matching but kept when forwarding.
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

type PluginCall = (method: string, options: unknown, emit: unknown) => Promise<unknown>;

/**
 * Builds a page with one stored direct key in front of a fresh model service. With answers, the
 * key's base address points at the scripted server, while model still records the requests that
 * get through to the simulation. The plugin option can delay, replace or fail a plugin call by
 * method name.
 */
async function directSetup(
  options: {
    answers?: ImageAnswer[];
    delayMs?: number;
    /** Stands between the adapter and the plugin. */
    plugin?: (method: string, call: () => Promise<unknown>) => Promise<unknown>;
  } = {},
) {
  const model = await startModelService({ maxImageSide: 48, delayMs: options.delayMs });
  closers.push(() => model.close());
  const base = options.answers ? await imageScriptedService(model, options.answers) : model.url;
  const root = await mkdtemp(path.join(os.tmpdir(), "quorra-direct-"));
  closers.push(async () => {
    const { rm } = await import("node:fs/promises");
    await rm(root, { recursive: true, force: true });
  });
  const storage = createAndroidStorage({
    root,
    resolveWebAddress: (address) => model.localImageUrl(address),
  });
  const wrap = options.plugin;
  if (wrap) {
    // The original method is bound before it is replaced; calling storage.call from inside the
    // wrapper would call the wrapper again without end.
    const call = storage.call.bind(storage) as PluginCall;
    (storage as { call: PluginCall }).call = (method, given, emit) =>
      wrap(method, () => call(method, given, emit));
  }
  const phone = await startPhone({ storage });
  stubImaging();
  (window as any).appState = { keys: [] };
  const added = await phone.api.add_key("直连", KEY, base);
  return { phone, model, keyId: String(added.activeKeyId), added };
}

const okImage = (): ImageAnswer => ({
  body: JSON.stringify({ data: [{ b64_json: TINY_PNG.toString("base64") }] }),
});

function types(phone: Phone, requestId: string): string[] {
  return phone.pageEvents.filter((event) => event.requestId === requestId).map((event) => event.type);
}

/**
 * A one-image request with no reasoning mode. extra is spread last, so a test can override the
 * count or the session; two rounds of one workspace share a session this way.
 */
function request(requestId: string, extra: Rec = {}): Rec {
  return {
    requestId,
    sessionId: `s-${requestId}`,
    imageCount: 1,
    imageModel: "gpt-image-2",
    size: "1024x1024",
    ...extra,
  };
}

describe("a planned direct generation", () => {
  it("plans with web search, then requests each image with the adopted web references", async () => {
    const { phone, model, keyId, added } = await directSetup();
    expect(added.state.keys[0]).toMatchObject({
      id: keyId,
      status: "active",
      directApi: true,
      modelsCount: 6,
    });
    // The page gets this fixed text in place of the key itself.
    expect(added.state.keys[0].value).toBe("已安全保存");
    const result = await phone.api.generate_image(
      keyId,
      "一只橘猫坐在窗台",
      [],
      request("plan-1", { imageCount: 3, reasoningMode: "medium", webSearchEnabled: true }),
    );
    expect(result).toMatchObject({
      ok: true,
      cancelled: false,
      requestedCount: 3,
      reasoningStatus: "completed",
      reasoningModel: "gpt-6-luna",
      reasoningEffort: "medium",
      webSearchUsed: true,
      originalPrompt: "一只橘猫坐在窗台",
    });
    expect(result.items.map((item: Rec) => [item.itemIndex, item.status, item.format])).toEqual([
      [0, "completed", "png"],
      [1, "completed", "png"],
      [2, "completed", "png"],
    ]);
    expect(result.webReferenceCount).toBeGreaterThan(0);
    expect(result.reasoningUsage.totalTokens).toBeGreaterThan(0);
    expect(result.reasoningTurns.length).toBeGreaterThan(1);
    const storedTools = result.reasoningTurns.flatMap((turn: Rec) => turn.tools);
    expect(storedTools.length).toBeGreaterThan(0);
    for (const tool of storedTools) expect(tool.name).toMatch(/\w/);
    // The count must equal the /responses requests the service really received, so a request
    // counted twice or missed shows up here.
    expect(result.reasoningStats.requestCount).toBe(
      model.requests.filter((r) => r.path === "/responses").length,
    );

    const seen = types(phone, "plan-1");
    expect(seen[0]).toBe("react_started");
    for (const type of [
      "react_turn_started",
      "react_tool_started",
      "react_visual_results",
      "react_visual_selected",
    ])
      expect(seen).toContain(type);
    // From react_completed on the list must match exactly: images are requested one after the
    // other, and an item is finished before the next starts.
    expect(seen.slice(seen.indexOf("react_completed"))).toEqual([
      "react_completed",
      "item_started",
      "item_completed",
      "item_started",
      "item_completed",
      "item_started",
      "item_completed",
      "set_completed",
    ]);
    const completedTurn: Rec | undefined = phone.pageEvents.find(
      (event) => event.type === "react_turn_completed",
    );
    expect(completedTurn?.usage.total_tokens).toBeGreaterThan(0);
    expect(completedTurn?.reasoningUsage).toMatchObject({
      totalTokens: completedTurn?.usage.total_tokens,
      callCount: 1,
      hasTokenUsage: true,
    });
    expect(
      phone.pageEvents.every((event) => event.setId === "plan-1" && event.sessionId === "s-plan-1"),
    ).toBe(true);

    // Each image went out as an edit carrying the adopted web images, and nothing carried the key.
    const images = model.requests.filter((entry) => entry.path.startsWith("/images/"));
    // Although the user gave no image, the adopted web references turn the three requests into
    // edits.
    expect(images.map((entry) => entry.path)).toEqual(Array(3).fill("/images/edits"));
    const generates = phone.plugin
      .callsOf("requestDirectApi")
      .filter((call) => call.options.operation === "generate");
    expect(generates[0].options.paths).toHaveLength(result.webReferenceCount);
    // n stays 1 because a set of three is three separate requests; the prompt sent is the one
    // reported in the result.
    expect(generates[0].options.body).toMatchObject({
      model: "gpt-image-2",
      n: 1,
      prompt: result.prompt,
      size: "1024x1024",
    });
    expect(JSON.stringify(phone.pageEvents)).not.toContain(KEY);
    expect(phone.plugin.callsOf("clearVisualReferences")).toHaveLength(1);

    const listed = (await phone.api.list_image_sets()).sets[0];
    expect(listed).toMatchObject({ setId: "plan-1", status: "completed", reasoningStatus: "completed" });
    expect(listed.items.every((item: Rec) => item.uri.includes("_phone/file"))).toBe(true);
  });

  it("a key the model service refuses is not kept", async () => {
    const { phone, model } = await directSetup();
    await expect(phone.api.add_key("坏", "sk-short", model.url)).rejects.toThrow("模拟服务：API 密钥无效");
    // One key is left, the one directSetup stored; the refused key added nothing.
    expect(((await phone.storage.call("listSecureKeys", {})) as Rec).keys).toHaveLength(1);
  });

  it("an instant request skips the planner and keeps the user's prompt", async () => {
    const { phone, model, keyId } = await directSetup();
    // imageCount 0 is raised to 1 and, with no reasoning mode, the planner is left out, so the
    // event list has no react entries.
    const result = await phone.api.generate_image(keyId, "海边日落", [], request("inst", { imageCount: 0 }));
    expect(result).toMatchObject({ ok: true, prompt: "海边日落", requestedCount: 1 });
    expect(types(phone, "inst")).toEqual(["item_started", "item_completed", "set_completed"]);
    expect(model.requests.some((entry) => entry.path === "/responses")).toBe(false);
  });

  it("a continuation without reasoning sees the earlier images and keeps the user's prompt", async () => {
    const { phone, model, keyId } = await directSetup();
    (window as any).appState = { keys: [{ id: keyId }] };
    const first = await phone.api.generate_image(keyId, "一只猫", [], request("c1", { sessionId: "ws" }));
    expect(first.ok).toBe(true);
    // parentSetId links this round to c1, and both share the session ws, which comes back as the
    // workspace id. No reasoning mode is asked for, yet a planner pass runs at low effort to look
    // at the earlier image, and the prompt is left as typed.
    const next = await phone.api.generate_image(
      keyId,
      "换成夜景",
      [],
      request("c2", { sessionId: "ws", parentSetId: "c1", continuation: true, roundNumber: 2 }),
    );
    expect(next).toMatchObject({
      ok: true,
      prompt: "换成夜景",
      reasoningModel: "gpt-6-luna",
      reasoningEffort: "low",
      workspaceId: "ws",
      operation: "edit",
      inputAssetIds: [first.items[0].resourceId],
    });
    expect(next.reasoningSummary).toBeTruthy();
    expect(types(phone, "c2")[0]).toBe("react_started");
    const generate = phone.plugin
      .callsOf("requestDirectApi")
      .filter((call) => call.options.operation === "generate" && call.options.requestId === "c2");
    // The first round's stored file is sent as the input, which is why the request is an edit; the
    // result names the same picture by its resource id.
    expect(generate[0].options.paths).toEqual([first.items[0].path]);
    const listed = phone.plugin
      .callsOf("requestDirectApi")
      .filter((call) => call.options.operation === "respond");
    expect(listed.every((call) => call.options.reasoningMode === "continuation")).toBe(true);
    // c1 had no input picture and went out as a plain generation, so c2 accounts for the single
    // edit.
    expect(model.requests.filter((entry) => entry.path === "/images/edits")).toHaveLength(1);
  });

  it("polishes a direct key's prompt in the page, out of any set", async () => {
    const { phone, keyId } = await directSetup();
    const polished = await phone.api.polish_prompt(keyId, "猫", { output_format: "png" });
    expect(polished.ok).toBe(true);
    expect(polished.prompt).toBeTruthy();
    expect(polished.model).toBe("gpt-6-luna");
    const events = phone.pageEvents.filter((event) => event.type.startsWith("react_"));
    expect(events.length).toBeGreaterThan(0);
    // Planner events are still sent, with an empty setId because no image set exists.
    expect(events.every((event) => event.setId === "")).toBe(true);
  });
});

describe("failed images", () => {
  const quota = {
    status: 429,
    body: JSON.stringify({
      error: { message: "You exceeded your current quota", code: "insufficient_quota" },
    }),
  };
  // Retry-After 0 takes the place of the 750 and 1500 ms waits, so three attempts finish without
  // slowing the test.
  const busy = {
    status: 503,
    body: JSON.stringify({ error: { message: "busy" } }),
    headers: { "retry-after": "0" },
  };

  // Columns after the name are the scripted answers, the item statuses, the expected details and
  // the number of retries. In the 503 row six answers serve four images: one success, three
  // attempts for the second image with two retries between them, then two successes. In the quota
  // and undecodable rows the answers run out after the second image; a further request would reach
  // the simulation, so failed third and fourth items mean the set stopped there.
  it.each([
    [
      "a quota refusal stops the set, earlier images stay",
      [okImage(), quota],
      ["completed", "failed", "failed", "failed"],
      { code: "insufficient_quota", retryable: false, status: 429 },
      0,
    ],
    [
      "three 503s fail one image and the next is tried",
      [okImage(), busy, busy, busy, okImage(), okImage()],
      ["completed", "failed", "completed", "completed"],
      { code: "http_503", attempts: 3, retryable: true },
      2,
    ],
    [
      "a body that is not JSON is retried",
      [{ body: "<html>oops" }, okImage(), okImage(), okImage(), okImage()],
      ["completed", "completed", "completed", "completed"],
      undefined,
      1,
    ],
    [
      "an image that does not decode fails its item",
      [okImage(), { body: JSON.stringify({ data: [{ b64_json: "bm90IGFuIGltYWdl" }] }) }],
      ["completed", "failed", "failed", "failed"],
      { code: "invalid_image", retryable: false },
      0,
    ],
  ])("%s", async (_name, answers, statuses, details, retries) => {
    const { phone, keyId } = await directSetup({ answers });
    const result = await phone.api.generate_image(keyId, "p", [], request("f", { imageCount: 4 }));
    expect(result.items.map((item: Rec) => item.status)).toEqual(statuses);
    // One finished image is enough for the set to count as ok, even with failed items and
    // errorDetails beside it.
    expect(result.ok).toBe(true);
    expect(phone.pageEvents.filter((event) => event.type === "request_retry")).toHaveLength(retries);
    if (details) {
      expect(result.errorDetails).toMatchObject({ stage: "image", ...details });
      expect(types(phone, "f")).toContain("item_failed");
      // Index 1 is the item that fails first in the rows with details.
      expect(result.items[1].error).toBe(result.errorDetails.cause);
    }
  });

  it("a refused key leaves a failed set with a redacted reason", async () => {
    // The service's own message quotes the key, so it must be redacted before it reaches the
    // result and the stored sets.
    const { phone, keyId } = await directSetup({
      answers: [
        { status: 401, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }) },
      ],
    });
    // A 401 isn't retried and ends the set: one scripted answer, two failed items.
    const result = await phone.api.generate_image(keyId, "p", [], request("k", { imageCount: 2 }));
    expect(result).toMatchObject({ ok: false, error: "Incorrect API key provided: [API Key]" });
    expect(result.items.map((item: Rec) => item.status)).toEqual(["failed", "failed"]);
    expect(JSON.stringify((await phone.api.list_image_sets()).sets)).not.toContain(KEY);
  });

  it("a planning failure requests no image", async () => {
    const { phone, model, keyId } = await directSetup();
    // A 400 refusal is terminal, so planning fails without a retry and the stage in the details is
    // agent rather than image.
    model.script({ status: 400, body: { error: { message: "bad", code: "invalid_request_error" } } });
    const result = await phone.api.generate_image(
      keyId,
      "p",
      [],
      request("pf", { imageCount: 2, reasoningMode: "flash" }),
    );
    expect(result).toMatchObject({
      ok: false,
      reasoningStatus: "failed",
      errorDetails: { stage: "agent", retryable: false },
    });
    expect(types(phone, "pf").slice(-2)).toEqual(["react_failed", "set_completed"]);
    expect(model.requests.some((entry) => entry.path.startsWith("/images/"))).toBe(false);
  });
});

describe("a page closed mid-run", () => {
  it("finds the running set in its history as interrupted, with the images made so far", async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The second image is held open, so the set is caught with one image made, one in flight and
    // one not begun.
    const { phone, keyId } = await directSetup({ answers: [okImage(), { ...okImage(), hold }] });
    const running = phone.api.generate_image(keyId, "中途关闭", [], request("close-1", { imageCount: 3 }));
    await phone.until(() =>
      phone.pageEvents.some((event) => event.type === "item_started" && event.itemIndex === 1),
    );
    // Read straight from storage, as a page opened later would find it. The record already says
    // interrupted while the run is alive, since a closing page may get no chance to write; the end
    // of the run replaces it with the real status.
    const stored = JSON.parse(localStorage.getItem("quorra-android-image-sets") ?? "[]");
    expect(stored[0]).toMatchObject({ setId: "close-1", status: "interrupted", requestedCount: 3 });
    expect(stored[0].items.map((item: Rec) => item.ok)).toEqual([true, false, false]);
    expect(stored[0].items[0].resourceId).toBeTruthy();
    // A page kept for going back comes back and finishes the run.
    window.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: true }));
    release();
    await running;
    expect((await phone.api.list_image_sets()).sets[0]).toMatchObject({
      setId: "close-1",
      status: "completed",
    });
  });

  it("requests cut by the closing page leave the interrupted record, not failed images", async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const cut = { status: 400, body: JSON.stringify({ error: { code: "invalid_request" } }), hold };
    const { phone, keyId } = await directSetup({ answers: [okImage(), cut] });
    const running = phone.api.generate_image(keyId, "关闭", [], request("close-2", { imageCount: 3 }));
    await phone.until(() =>
      phone.pageEvents.some((event) => event.type === "item_started" && event.itemIndex === 1),
    );
    // No persisted flag here, unlike the test above, so the page counts as gone for good. The held
    // 400 is released after that and must not be recorded as the second image's own failure.
    window.dispatchEvent(new Event("pagehide"));
    release();
    await running;
    const stored = JSON.parse(localStorage.getItem("quorra-android-image-sets") ?? "[]");
    expect(stored[0]).toMatchObject({ setId: "close-2", status: "interrupted" });
    expect(stored[0].items.map((item: Rec) => item.error ?? "")).toEqual([
      "",
      "生成途中应用已关闭，任务未完成",
      "生成途中应用已关闭，任务未完成",
    ]);
  });
});

describe("stopping", () => {
  it("a stop while an image is requested ends the set; the late answer changes nothing", async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { phone, keyId } = await directSetup({ answers: [okImage(), { ...okImage(), hold }] });
    const running = phone.api.generate_image(keyId, "p", [], request("stop-1", { imageCount: 4 }));
    await phone.until(() =>
      phone.pageEvents.some((event) => event.type === "item_started" && event.itemIndex === 1),
    );
    // The id is still in use by the running set, so a second run under it is refused rather than
    // mixed with the first.
    await expect(phone.api.generate_image(keyId, "p", [], request("stop-1"))).rejects.toThrow(
      "同一任务正在生成",
    );
    expect(await phone.api.cancel_image_generation("stop-1")).toMatchObject({ ok: true });
    const result = await running;
    // Released after the result is in, so the image answer arrives for a set that has already
    // ended.
    release();
    expect(result).toMatchObject({ ok: true, cancelled: true, error: "生成已停止" });
    expect(result.items.map((item: Rec) => item.status)).toEqual([
      "completed",
      "cancelled",
      "cancelled",
      "cancelled",
    ]);
    expect(types(phone, "stop-1")).not.toContain("item_failed");
    expect(types(phone, "stop-1").at(-1)).toBe("set_cancelled");
    expect(adapter.directTasks.has("stop-1")).toBe(false);
    // Gives the late answer time to arrive before the stored status is read again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await phone.api.list_image_sets()).sets[0]).toMatchObject({
      setId: "stop-1",
      status: "cancelled",
    });
  });

  it("a stop while the request is still prepared is held: nothing starts, the set is cancelled", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Stays false during setup so that adding the key can't block on the gate. Once true, it holds
    // the run at its key lookup, before an item starts.
    let holding = false;
    const { phone, keyId, model } = await directSetup({
      plugin: async (method, call) => {
        if (holding && method === "listSecureKeys") await gate;
        return call();
      },
    });
    holding = true;
    const running = phone.api.generate_image(keyId, "p", [], request("stop-early", { imageCount: 2 }));
    // The stop is sent while the run is still waiting behind the gate, so it has to be remembered
    // until the run gets going.
    const stop = phone.api.cancel_image_generation("stop-early");
    await new Promise((resolve) => setTimeout(resolve, 60));
    release();
    expect(await stop).toMatchObject({ ok: true, cancelled: true });
    const result = await running;
    expect(result).toMatchObject({ cancelled: true, error: "生成已停止" });
    expect(result.items.map((item: Rec) => item.status)).toEqual(["cancelled", "cancelled"]);
    // No item_started and no react events: the held stop takes effect before work begins, yet both
    // items are listed as cancelled.
    expect(types(phone, "stop-early")).toEqual(["set_cancelled"]);
    expect(model.requests.some((entry) => entry.path.startsWith("/images/"))).toBe(false);
  });

  // The plugin's cancel comes on top of the page's own abort. Neither a rejection nor a promise
  // that stays pending may hold up the answer to the stop or change it.
  it.each<[string, () => Promise<unknown>]>([
    ["fails", () => Promise.reject(new Error("没有这个插件方法"))],
    ["never answers", () => new Promise(() => {})],
  ])("a stop is ok once the run is aborted when the plugin's cancel %s", async (_name, cancel) => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { phone, keyId } = await directSetup({
      answers: [{ ...okImage(), hold }],
      plugin: (method, call) => (method === "cancelDirectApi" ? cancel() : call()),
    });
    const running = phone.api.generate_image(keyId, "p", [], request("stop-3"));
    await phone.until(() => phone.pageEvents.some((event) => event.type === "item_started"));
    expect(await phone.api.cancel_image_generation("stop-3")).toMatchObject({ ok: true, cancelled: true });
    expect(await running).toMatchObject({ cancelled: true });
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it("a stop during planning cancels every item without a planning failure", async () => {
    // The 400 ms delay keeps the model's answer outstanding, so the stop lands in the middle of
    // planning once react_stats has been seen.
    const { phone, keyId } = await directSetup({ delayMs: 400 });
    const running = phone.api.generate_image(
      keyId,
      "p",
      [],
      request("stop-2", { imageCount: 2, reasoningMode: "high" }),
    );
    await phone.until(() => phone.pageEvents.some((event) => event.type === "react_stats"));
    await phone.api.cancel_image_generation("stop-2");
    const result = await running;
    expect(result.items.map((item: Rec) => item.status)).toEqual(["cancelled", "cancelled"]);
    expect(types(phone, "stop-2")).not.toContain("react_failed");
    expect(types(phone, "stop-2").at(-1)).toBe("set_cancelled");
  });
});
