/*
 * Drives the adapter's api against the simulated image service, first for keys and state
 * snapshots, then for generating images. An outcome is checked from several sides: the call's
 * answer, the events the page received, the requests logged in sent, and the stored sets or plugin
 * data. Faults and holds are set on phone.service.control or phone.plugin before the call they
 * should affect. A test that holds tasks has to release them before it awaits the run.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { adapter } from "../../src/android/state.ts";
import { type Phone, removeStorageRoots, resetPage, sent, startPhone } from "./android-support.ts";
import { stopAll } from "./sim-support.ts";

afterEach(async () => {
  resetPage();
  await stopAll();
});
afterAll(removeStorageRoots);

/**
 * Shared by the tests that add or store a gateway key, so the search for leaks looks for exactly
 * the value that was entered.
 */
const KEY = "vk-demo-0001";

async function phoneWithKey(): Promise<Phone & { keyId: string }> {
  const phone = await startPhone({ service: true });
  const answer = await phone.api.add_key("演示", KEY, "");
  return { ...phone, keyId: answer.activeKeyId };
}

/**
 * Writes the key straight into the plugin instead of using add_key. Its non-empty baseUrl makes it
 * a direct key, which the snapshot reports as directApi; the gateway keys here have an empty one.
 */
async function phoneWithDirectKey(): Promise<Phone> {
  const phone = await startPhone({ service: true });
  await phone.storage.call("saveSecureKey", {
    keyId: "d1",
    name: "直连",
    value: "sk-x",
    baseUrl: "https://api.example/v1",
  });
  return phone;
}

/**
 * The extras are spread last, so a test can replace a default such as the image count.
 */
function options(requestId: string, extra: Record<string, unknown> = {}) {
  return {
    requestId,
    imageCount: 1,
    imageModel: "gpt-image-2",
    aspectRatio: "1:1",
    background: "opaque",
    ...extra,
  };
}

describe("keys and state over the image service", () => {
  it("adds a gateway key: registers the device once, keeps the secret in the plugin, shows live state", async () => {
    const phone = await phoneWithKey();
    const state = await phone.api.get_state();
    // The page sees a fixed text in place of the key's value.
    expect(state.keys).toEqual([
      expect.objectContaining({ id: phone.keyId, name: "演示", status: "active", value: "已安全保存" }),
    ]);
    expect(state.features).toMatchObject({ simulated: true });
    // A second snapshot must reuse the token, so the count below stays at one.
    await phone.api.get_state();
    const registrations = sent.filter((request) => request.url.endsWith("/v1/device/register"));
    expect(registrations).toHaveLength(1);
    expect(registrations[0].redirect).toBe("error");
    // The secret went to the service once: at the device registration, which also bound the key.
    expect(sent.filter((request) => request.url.endsWith("/v1/keys"))).toHaveLength(0);
    // Spreading localStorage copies its entries into a plain object, so a single search covers
    // names and values alike.
    expect(JSON.stringify({ ...localStorage })).not.toContain(KEY);
    expect(JSON.stringify({ ...localStorage })).not.toContain("qdev-v1.");
    // Looks through the window's own string values for a device token left in a global.
    expect(
      Object.values(window as unknown as Record<string, unknown>).filter(
        (v) => typeof v === "string" && v.startsWith("qdev-v1."),
      ),
    ).toEqual([]);
    // With redirect set to "error" fetch fails instead of following, so a request carrying the
    // authorization header is not sent on to another address.
    for (const request of sent.filter((r) => r.authorization)) expect(request.redirect).toBe("error");
  });

  it("a refused key leaves nothing in the plugin and rejects with the service's text", async () => {
    const phone = await startPhone({ service: true });
    await expect(phone.api.add_key("坏", "sk-not-a-gateway-key", "")).rejects.toThrow(/API Key 无效/);
    expect(await phone.storage.call("listSecureKeys", {})).toEqual({ keys: [] });
  });

  it("registers the device once for two snapshots asked at the same time", async () => {
    const phone = await startPhone({ service: true });
    // Stored directly in the plugin, so no registration has happened before the two snapshots
    // start. Both then need a token at once and must share one request.
    await phone.storage.call("saveSecureKey", { keyId: "k1", name: "a", value: KEY, baseUrl: "" });
    await Promise.all([phone.api.get_state(), phone.api.get_state()]);
    expect(sent.filter((request) => request.url.endsWith("/device/register"))).toHaveLength(1);
  });

  it("a refused token is forgotten, the device registers again and the request is sent once more", async () => {
    const phone = await phoneWithKey();
    phone.service!.control.revokeTokens();
    const state = await phone.api.get_state();
    expect(state.keys[0].status).toBe("active");
    // One registration comes from add_key and the second from the refused token. The snapshot
    // still shows the key as active, so the caller does not notice the retry.
    expect(sent.filter((request) => request.url.endsWith("/device/register"))).toHaveLength(2);
  });

  it("a service that answers garbage or fails still gives a snapshot with readable errors", async () => {
    const phone = await phoneWithKey();
    phone.service!.control.failNextRequest({
      method: "GET",
      path: "/state",
      status: 503,
      detail: "服务维护中",
    });
    const state = await phone.api.get_state();
    // The failed request does not reject get_state: the key is still listed, with an unknown
    // status and the service's text as its error.
    expect(state.keys[0]).toMatchObject({ status: "unknown", lastError: "服务维护中" });
  });

  it("refresh_now with only direct keys sends nothing to the service", async () => {
    const phone = await phoneWithDirectKey();
    const answer = await phone.api.refresh_now("t");
    expect(answer).toMatchObject({ ok: true, valid: false });
    expect(answer.state.keys[0]).toMatchObject({ id: "d1", status: "unknown", directApi: true });
    expect(sent.filter((request) => request.url.includes("127.0.0.1"))).toEqual([]);
  });
});

describe("gateway generation", () => {
  it("generates: streamed events reach the page, the result is stored and answered once", async () => {
    const phone = await phoneWithKey();
    const result = await phone.api.generate_image(phone.keyId, "雪地里的橘猫", [], options("req-1"));
    expect(result).toMatchObject({ ok: true, requestId: "req-1", setId: "req-1" });
    // The same stored image is given twice: as a path in the plugin's folder and as an address the
    // page can load.
    expect(result.items[0].path).toContain(phone.plugin.filesDir);
    expect(result.items[0].uri).toMatch(/^http:\/\/phone\.test\/_phone\/file/);
    const types = phone.pageEvents.map((event) => event.type);
    expect(types).toContain("item_partial");
    // The stream and the task poll can both report a result, so exactly one ending has to reach
    // the page.
    expect(types.filter((type) => type === "set_completed")).toHaveLength(1);
    const listed = await phone.api.list_image_sets();
    expect(listed.sets).toEqual([
      expect.objectContaining({ setId: "req-1", status: "completed", transparency: "opaque", history: true }),
    ]);
    expect(listed.sets[0].items[0].result.fullUri).toBe(listed.sets[0].items[0].uri);
  });

  it("refuses a request id already running, and a bad id", async () => {
    const phone = await phoneWithKey();
    // Holding the task keeps the first run active, so the second call with the same id meets it.
    // The id check is tried with 81 characters.
    phone.service!.control.holdTasks();
    const first = phone.api.generate_image(phone.keyId, "a", [], options("same"));
    await expect(phone.api.generate_image(phone.keyId, "a", [], options("same"))).rejects.toThrow(
      "同一任务正在生成",
    );
    await expect(phone.api.generate_image(phone.keyId, "a", [], options("x".repeat(81)))).rejects.toThrow(
      "任务编号无效",
    );
    phone.service!.control.releaseTasks();
    // The refused calls must not disturb the first run, which completes normally once it is
    // released.
    await expect(first).resolves.toMatchObject({ ok: true });
  });

  it("a task the service fails is stored once as failed and the call fails with its text", async () => {
    const phone = await phoneWithKey();
    phone.service!.control.failNextTask({ error: "模拟：内容不合规" });
    await expect(phone.api.generate_image(phone.keyId, "p", [], options("req-f"))).rejects.toThrow(
      "模拟：内容不合规",
    );
    // A failure shows up three times with the same text or set id: as the rejected call, as one
    // set_completed with ok false, and as one stored set.
    const completed = phone.pageEvents.filter((event) => event.type === "set_completed");
    expect(completed).toHaveLength(1);
    expect(completed[0]).toMatchObject({ ok: false, setId: "req-f" });
    const sets = (await phone.api.list_image_sets()).sets;
    expect(sets).toEqual([
      expect.objectContaining({ setId: "req-f", status: "failed", error: "模拟：内容不合规" }),
    ]);
  });

  it("stop: a cancelled task answers the cancelled result and keeps its record", async () => {
    const phone = await phoneWithKey();
    phone.service!.control.holdTasks();
    const running = phone.api.generate_image(phone.keyId, "p", [], options("req-c", { imageCount: 2 }));
    await phone.until(() => adapter.pendingTasks.has("req-c"));
    // Repeats the stop until it is answered with ok, because waitFor tries again whenever the
    // expectation throws.
    await vi.waitFor(async () => expect((await phone.api.cancel_image_generation("req-c")).ok).toBe(true));
    phone.service!.control.releaseTasks();
    await expect(running).resolves.toMatchObject({ cancelled: true });
    expect(phone.pageEvents.at(-1)?.type).toBe("set_cancelled");
    expect((await phone.api.list_image_sets()).sets[0].status).toBe("cancelled");
  });

  it("a running task is in the history as interrupted until its own record replaces it", async () => {
    const phone = await phoneWithKey();
    phone.service!.control.holdTasks();
    const running = phone.api.generate_image(
      phone.keyId,
      "中途关闭",
      [],
      options("req-i", { imageCount: 2 }),
    );
    await phone.until(() => adapter.pendingTasks.has("req-i"));
    // Reads localStorage directly to see what would remain if the page closed now: a record marked
    // interrupted, written while the task is still running.
    const stored = JSON.parse(localStorage.getItem("quorra-android-image-sets") ?? "[]");
    expect(stored[0]).toMatchObject({
      setId: "req-i",
      status: "interrupted",
      prompt: "中途关闭",
      requestedCount: 2,
    });
    phone.service!.control.releaseTasks();
    await running;
    // The finished record has the same setId and takes the first place, where the interrupted one
    // was.
    expect((await phone.api.list_image_sets()).sets[0]).toMatchObject({
      setId: "req-i",
      status: "completed",
    });
  });

  it("the task poll finishes a task whose stream events are lost", async () => {
    const phone = await phoneWithKey();
    // No stream: the service drops it and refuses new ones; the poll alone must settle the task.
    phone.service!.control.failNextRequest({ method: "GET", path: "/events", status: 503 });
    // Raising the generation and aborting the request retire the running loop. The settled promise
    // put in its place keeps the field from being null, the value it has after
    // clearAndroidService.
    adapter.eventStreamGeneration += 1;
    adapter.eventStreamAbortController?.abort();
    adapter.eventStreamPromise = Promise.resolve();
    const result = await phone.api.generate_image(phone.keyId, "p", [], options("req-p"));
    expect(result.ok).toBe(true);
    // A request for this one task's address shows that the poll was at work.
    expect(sent.some((request) => request.url.endsWith("/image-generations/req-p"))).toBe(true);
    expect(phone.pageEvents.filter((event) => event.type === "set_completed")).toHaveLength(1);
  });

  it("a direct key goes to direct mode, whose failure is answered and stored as a failed set", async () => {
    const phone = await phoneWithDirectKey();
    phone.plugin.failNext("requestDirectApi", "模型服务拒绝了请求");
    const result = await phone.api.generate_image("d1", "p", [], options("req-d"));
    // In direct mode a failure is an ordinary answer with ok false, whereas a failed gateway task
    // rejects the call.
    expect(result).toMatchObject({ ok: false, error: "模型服务拒绝了请求" });
    expect((await phone.api.list_image_sets()).sets[0]).toMatchObject({ setId: "req-d", status: "failed" });
  });

  it("the plugin's failing download is retried by the poll until it succeeds", async () => {
    const phone = await phoneWithKey();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Without partial frames there are no previews to download, so both queued failures hit the
    // final image.
    phone.service!.control.setPartialFrames(0);
    phone.plugin.failNext("downloadAsset", "磁盘已满");
    // Queued twice, so two attempts fail and the next one can succeed.
    phone.plugin.failNext("downloadAsset", "磁盘已满");
    const result = await phone.api.generate_image(phone.keyId, "p", [], options("req-r"));
    expect(result.ok).toBe(true);
    // The failed attempts must not end the set: the page hears of one completion, after the
    // download has worked.
    expect(phone.pageEvents.filter((event) => event.type === "set_completed")).toHaveLength(1);
    expect(warn.mock.calls.some((call) => String(call[0]).includes("Android"))).toBe(true);
  });
});
