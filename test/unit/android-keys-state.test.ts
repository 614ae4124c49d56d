// The phone's keys and snapshots: base addresses checked as the desktop host checks them, refused
// keys that the plugin keeps, direct-key probes shared and never holding a snapshot up, and
// snapshots asked for by the service's events built beside the event queue.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { queueServerEvent } from "../../src/android/event-stream.ts";
import { adapter } from "../../src/android/state.ts";
import { type Phone, removeStorageRoots, resetPage, sent, startPhone } from "./android-support.ts";
import { stopAll } from "./sim-support.ts";

afterEach(async () => {
  resetPage();
  await stopAll();
});
afterAll(removeStorageRoots);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers the direct keys' model probes itself; a key named in `slow` answers when released. */
function fakeModelService(phone: Phone) {
  // Taken before the replacement below, so the wrapper can hand other methods on to the real
  // simulated storage without calling itself.
  const call = phone.storage.call;
  // For a slowed key, held keeps the promise its probes wait on and gates the function that
  // resolves it.
  const gates = new Map<string, () => void>();
  const held = new Map<string, Promise<void>>();
  const probes: string[] = [];
  // The count sits in an object and is read through a getter below. A plain number copied into the
  // returned object would stay at 0.
  const counts = { listings: 0 };
  phone.storage.call = async (method, given, emit) => {
    if (method === "listSecureKeys") {
      const answer = await call(method, given, emit);
      // Counted after the answer has arrived, so a test waiting for this number knows that the
      // list has been read.
      counts.listings += 1;
      return answer;
    }
    if (method !== "requestDirectApi") return call(method, given, emit);
    const keyId = String((given as Record<string, unknown>).keyId);
    // Recorded before the wait, so a test can see a probe that is still in flight. For a key that
    // is not held, the await below gets undefined and continues at once.
    probes.push(keyId);
    await held.get(keyId);
    return { data: [{ id: "gpt-image-2" }] };
  };
  return {
    probes,
    get listings() {
      return counts.listings;
    },
    // Must be called before the probe starts, since a probe looks up its promise only once.
    slow(keyId: string) {
      held.set(keyId, new Promise<void>((resolve) => gates.set(keyId, resolve)));
    },
    // Dropping the held promise lets later probes pass freely, and resolving it frees those
    // already waiting. Releasing a key that was never slowed does nothing.
    release(keyId: string) {
      held.delete(keyId);
      gates.get(keyId)?.();
    },
  };
}

/**
 * Writes straight to the plugin and not through add_key, so the key is stored without a probe and
 * the first snapshot has to make it.
 */
async function saveDirectKey(phone: Phone, keyId: string) {
  await phone.storage.call("saveSecureKey", {
    keyId,
    name: keyId,
    value: "sk-abcdefgh1",
    baseUrl: "https://models.example/v1",
  });
}

describe("base addresses of new keys", () => {
  it.each([
    ["http://models.example/v1", "API 地址必须使用 https（本机地址可用 http）"],
    ["https://models.example/v1?x=1", "API 地址不能包含查询参数"],
    ["https://models.example/v1#top", "API 地址不能包含片段"],
    ["https://user:pw@models.example/v1", "API 地址不能包含用户信息"],
    ["ftp://models.example/v1", "API 地址必须使用 https（本机地址可用 http）"],
  ])("%s is refused before the key is stored", async (baseUrl, error) => {
    const phone = await startPhone({ service: true });
    await expect(phone.api.add_key("k", "sk-abcdefgh1", baseUrl)).rejects.toThrow(error);
    // The error alone would not show when the check happens; the empty call list proves that it
    // comes before the key is handed to the plugin.
    expect(phone.plugin.callsOf("saveSecureKey")).toEqual([]);
  });

  it("an https base, and http on a loopback host, are stored without their trailing slashes", async () => {
    const phone = await startPhone({ service: true });
    fakeModelService(phone);
    await phone.api.add_key("a", "sk-abcdefgh1", "https://models.example/v1/");
    await phone.api.add_key("b", "sk-abcdefgh1", "http://127.0.0.1:9/v1");
    const stored = phone.plugin.callsOf("saveSecureKey").map((entry) => entry.options.baseUrl);
    expect(stored).toEqual(["https://models.example/v1", "http://127.0.0.1:9/v1"]);
  });
});

describe("a refused key the plugin cannot remove", () => {
  it("is retried, reported, never registered or probed again, and removed by a later snapshot", async () => {
    const phone = await startPhone({ service: true });
    // add_key uses up three of these failures with its retries, which leaves one for the first
    // snapshot below, so the key is still there to be reported. The snapshot after that succeeds.
    for (let attempt = 0; attempt < 4; attempt += 1) phone.plugin.failNext("deleteSecureKey", "存储被锁定");
    await expect(phone.api.add_key("坏", "sk-not-a-gateway-key", "")).rejects.toThrow(
      /API Key 无效.*未能从设备中移除/,
    );
    expect(phone.plugin.callsOf("deleteSecureKey")).toHaveLength(3);
    // Counts the requests to the two endpoints that take a key. The number must not grow once the
    // key has been refused.
    const secretSends = () =>
      sent.filter((request) => /\/device\/register$|\/v1\/keys$/.test(request.url)).length;
    const before = secretSends();
    const state = await phone.api.get_state();
    expect(state.keys).toEqual([
      expect.objectContaining({
        name: "坏",
        status: "invalid",
        lastError: expect.stringContaining("未能从设备中移除"),
      }),
    ]);
    // The single read belongs to add_key; the snapshot reports the key without reading its secret
    // again.
    expect(phone.plugin.callsOf("readSecureKey")).toHaveLength(1);
    expect(secretSends()).toBe(before);
    const generated = await phone.api.generate_image(state.keys[0].id, "p", [], { requestId: "r-refused" });
    expect(generated).toMatchObject({ ok: false });
    expect(secretSends()).toBe(before);
    // The plugin works again: the next snapshot removes the key.
    expect((await phone.api.get_state()).keys).toEqual([]);
    expect(await phone.storage.call("listSecureKeys", {})).toEqual({ keys: [] });
  });
});

describe("direct-key probes", () => {
  it("are shared while in flight: many snapshots at once probe each key once", async () => {
    const phone = await startPhone({ service: true });
    const models = fakeModelService(phone);
    await saveDirectKey(phone, "d1");
    models.slow("d1");
    const first = phone.api.get_state();
    // The first probe must be in flight before the others start, otherwise there is nothing for
    // them to share.
    await phone.until(() => models.probes.length === 1);
    const listed = models.listings;
    const later = [phone.api.get_state(), phone.api.refresh_now("t"), phone.api.get_state()];
    // Each of them has read the key list (refresh_now twice) and asks for the probe meanwhile.
    await phone.until(() => models.listings >= listed + 4);
    // Reading the list comes before asking for a probe, so this short wait lets each snapshot get
    // that far while the first probe is still held. A second probe would then show up in the list
    // below.
    await pause(20);
    models.release("d1");
    await Promise.all([first, ...later]);
    expect(models.probes).toEqual(["d1"]);
  });

  it("a slow key holds no snapshot up: the others show at once and the slow one follows", async () => {
    const phone = await startPhone({ service: true });
    adapter.timing.probeWaitMs = 40;
    const models = fakeModelService(phone);
    await saveDirectKey(phone, "fast");
    await saveDirectKey(phone, "slow");
    models.slow("slow");
    // The race turns a snapshot that hangs into null after two seconds, which fails the comparison
    // below instead of running into the test timeout.
    const state = await Promise.race([phone.api.get_state(), pause(2000).then(() => null)]);
    expect(state?.keys.map((key: any) => [key.id, key.status])).toEqual([
      ["fast", "active"],
      ["slow", "unknown"],
    ]);
    models.release("slow");
    // No snapshot is requested here: the finished probe itself has to push a new state to the
    // page.
    await phone.until(() => phone.states.at(-1)?.keys.every((key: any) => key.status === "active"));
    expect(models.probes.filter((id) => id === "slow")).toHaveLength(1);
  });
});

describe("snapshots asked for by service events", () => {
  it("never hold task events back, and a burst of them costs one more snapshot", async () => {
    const phone = await startPhone({ service: true });
    const { activeKeyId } = await phone.api.add_key("演示", "vk-demo-0001", "");
    phone.service!.control.holdTasks();
    // Not awaited, because the held task keeps it open until releaseTasks near the end.
    const running = phone.api.generate_image(activeKeyId, "p", [], { requestId: "q1", imageCount: 1 });
    // The generation request has to be sent before fetch is replaced, so that the wrapper below
    // only meets what the events cause.
    await phone.until(
      () =>
        adapter.pendingTasks.has("q1") &&
        sent.some((request) => request.method === "POST" && request.url.endsWith("/image-generations")),
    );
    // This is the fetch that startPhone installed, which redirects the service origin, so the
    // wrapper has to go through it.
    const inner = globalThis.fetch;
    let releaseState = () => {};
    const stateHeld = new Promise<void>((resolve) => {
      releaseState = resolve;
    });
    let stateFetches = 0;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith("/v1/state")) {
        // Counted on arrival, before the hold, so the test can tell a snapshot that has started
        // from one that has finished.
        stateFetches += 1;
        await stateHeld;
      }
      return inner(input, init);
    }) as typeof fetch;
    const pushedBefore = phone.states.length;
    queueServerEvent({ type: "quota_changed" });
    await phone.until(() => stateFetches === 1);
    // These arrive while the first snapshot is held and must merge into a single follow-up. Five
    // quota events therefore cost two fetches, not five.
    for (let index = 0; index < 4; index += 1) queueServerEvent({ type: "quota_changed" });
    // Queued behind the quota events, yet it has to reach the page while the state request is
    // still held.
    queueServerEvent({ type: "item_started", requestId: "q1", itemIndex: 0 });
    await phone.until(() => phone.pageEvents.some((event) => event.type === "item_started"));
    expect(stateFetches).toBe(1);
    releaseState();
    await phone.until(() => phone.states.length === pushedBefore + 2);
    // Leaves time for a surplus third snapshot to appear before the counts are checked again.
    await pause(50);
    expect(stateFetches).toBe(2);
    expect(phone.states.length).toBe(pushedBefore + 2);
    phone.service!.control.releaseTasks();
    await running;
    // Downloads still running for the queue write into the plugin's folder.
    await phone.until(() => adapter.eventQueue.length === 0);
  });
});
