// Stopping a gateway set on the phone: whenever the stop comes, the set ends as stopped, and
// nothing of it reaches the page after its end.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { handleServerEvent } from "../../src/android/event-stream.ts";
import { adapter } from "../../src/android/state.ts";
import { renderPng } from "../../sim/common/png.ts";
import { type Phone, removeStorageRoots, resetPage, sent, startPhone } from "./android-support.ts";
import { stopAll } from "./sim-support.ts";

afterEach(async () => {
  resetPage();
  await stopAll();
});
afterAll(removeStorageRoots);

/**
 * The requestId doubles as the set's id in page events and in the stored record, so one string
 * finds a run everywhere.
 */
const options = (requestId: string, imageCount = 2) => ({
  requestId,
  imageCount,
  imageModel: "gpt-image-2",
  aspectRatio: "1:1",
});

/**
 * The key is added first because generate_image takes the id that add_key returns. The two stop
 * timings are set on the shared adapter before a set runs, so the stops below work with 60 and
 * 4000 ms.
 */
async function phoneWithKey(): Promise<Phone & { keyId: string }> {
  const phone = await startPhone({ service: true });
  const answer = await phone.api.add_key("演示", "vk-demo-0001", "");
  adapter.timing.stopGraceMs = 60;
  adapter.timing.stopHoldMs = 4000;
  return { ...phone, keyId: answer.activeKeyId };
}

/**
 * Stores small PNGs through the plugin's own import rather than the page api, and returns their
 * paths in the order they were made. The index varies the prompt and the file name.
 */
async function references(phone: Phone, count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const png = renderPng({
      prompt: `参考 ${index}`,
      itemIndex: index,
      width: 16,
      height: 16,
      blur: 0,
      transparent: false,
    });
    const dataUrl = `data:image/png;base64,${png.toString("base64")}`;
    const answer = (await phone.storage.call("importReferenceDataUrl", {
      dataUrl,
      name: `ref-${index}.png`,
    })) as { path: string };
    paths.push(answer.path);
  }
  return paths;
}

/**
 * A function, not a constant, because the request log keeps growing. The pattern is anchored at
 * the end, so requests for a single task, such as /image-generations/x/cancel, are not counted as
 * creations.
 */
const creations = () =>
  sent.filter((request) => request.method === "POST" && /\/image-generations$/.test(request.url));
const serviceCancels = (id: string) =>
  sent.filter(
    (request) => request.method === "POST" && request.url.endsWith(`/image-generations/${id}/cancel`),
  );

/** Holds every request that `match` picks until `release` is called. */
function holdRequests(match: (url: string, init?: RequestInit) => boolean) {
  // Wraps whatever fetch is installed now, so this has to be called after the phone is started and
  // before the request it should catch.
  const inner = globalThis.fetch;
  const waiting: (() => void)[] = [];
  let released = false;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The wait comes before the inner call, so a held request has not reached the service at all.
    if (!released && match(String(input), init)) await new Promise<void>((resolve) => waiting.push(resolve));
    return inner(input, init);
  }) as typeof fetch;
  return {
    held: () => waiting.length,
    release() {
      // Set before the waiting requests are woken, so later matching requests pass straight
      // through. Emptying the list also makes a second release harmless.
      released = true;
      for (const wake of waiting.splice(0)) wake();
    },
  };
}

/**
 * Shared end check. The run's promise is awaited first, because the page events and the stored
 * record are judged only once the run has ended.
 */
async function expectStoppedSet(phone: Phone, requestId: string, running: Promise<any>) {
  await expect(running).resolves.toMatchObject({ cancelled: true, requestId });
  // Both kinds of ending are collected, so a set_completed next to the set_cancelled, or a second
  // set_cancelled, fails the comparison with a one-element list.
  const ends = phone.pageEvents.filter(
    (event) => event.type === "set_cancelled" || event.type === "set_completed",
  );
  expect(ends).toEqual([expect.objectContaining({ type: "set_cancelled", setId: requestId })]);
  expect(adapter.pendingTasks.has(requestId)).toBe(false);
  const listed = (await phone.api.list_image_sets()).sets.find((set: any) => set.setId === requestId);
  expect(listed?.status).toBe("cancelled");
}

describe("a stop before the service knows the task", () => {
  it("during reference uploads: nothing more is uploaded, no task is created, the set ends stopped", async () => {
    const phone = await phoneWithKey();
    const paths = await references(phone, 3);
    // The first upload never answers until it is released, which keeps the run inside its upload
    // step while the stop arrives.
    phone.plugin.hang("uploadReference");
    const running = phone.api.generate_image(phone.keyId, "p", paths, options("stop-upload"));
    await phone.until(() => phone.plugin.callsOf("uploadReference").length === 1);
    await expect(phone.api.cancel_image_generation("stop-upload")).resolves.toMatchObject({ ok: true });
    // Checked while the upload still hangs: the set has to end without waiting for the plugin.
    await expectStoppedSet(phone, "stop-upload", running);
    phone.plugin.release("uploadReference");
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Three references were given but only the first was ever sent. After the release a run that
    // had gone on would have used the 100 ms to upload the second.
    expect(phone.plugin.callsOf("uploadReference")).toHaveLength(1);
    expect(creations()).toEqual([]);
  });

  it("before the request registered its run (keys still being read): the stop is held, not lost", async () => {
    const phone = await phoneWithKey();
    // Reading the keys takes 150 ms and the stop comes after about 20, so no pending task exists
    // yet, as the check below confirms. The stop must still be answered with ok and take effect
    // once the run gets further.
    phone.plugin.setDelay("listSecureKeys", 150);
    const running = phone.api.generate_image(phone.keyId, "p", [], options("stop-early"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(adapter.pendingTasks.has("stop-early")).toBe(false);
    await expect(phone.api.cancel_image_generation("stop-early")).resolves.toMatchObject({ ok: true });
    await expectStoppedSet(phone, "stop-early", running);
    expect(creations()).toEqual([]);
  });

  it("during task creation: the task is cancelled right after the service made it", async () => {
    const phone = await phoneWithKey();
    // Keeps the service from finishing the task, so the run cannot complete before the cancel
    // reaches it.
    phone.service!.control.holdTasks();
    const creation = holdRequests((url, init) => init?.method === "POST" && /\/image-generations$/.test(url));
    const running = phone.api.generate_image(phone.keyId, "p", [], options("stop-create"));
    await phone.until(() => creation.held() === 1);
    const stopping = phone.api.cancel_image_generation("stop-create");
    await new Promise((resolve) => setTimeout(resolve, 30));
    // While the creation is held the service has no such task, so a cancel sent now would name an
    // unknown id. The adapter waits, and stopping stays unresolved until the creation has gone
    // through.
    expect(serviceCancels("stop-create")).toEqual([]);
    creation.release();
    await expect(stopping).resolves.toMatchObject({ ok: true });
    expect(creations()).toHaveLength(1);
    // Exactly one cancel, sent after the creation: the early stop was neither dropped nor
    // repeated.
    expect(serviceCancels("stop-create")).toHaveLength(1);
    phone.service!.control.releaseTasks();
    await expectStoppedSet(phone, "stop-create", running);
  });
});

describe("a stop always ends a running set", () => {
  it.each([
    { name: "the service accepts the stop", failCancel: false },
    { name: "the service refuses the stop", failCancel: true },
  ])("with the plugin's downloads hanging: $name", async ({ failCancel }) => {
    const phone = await phoneWithKey();
    phone.plugin.hang("downloadAsset");
    // Has to be queued before the stop, since it hits the next matching request. The page gets the
    // same ok and the same stopped set in both cases.
    if (failCancel)
      phone.service!.control.failNextRequest({
        method: "POST",
        path: "/image-generations/stop-hang/cancel",
        status: 500,
      });
    const running = phone.api.generate_image(phone.keyId, "p", [], options("stop-hang"));
    // The stop is sent only when a download is really stuck, so the run is blocked in the plugin
    // and not merely waiting for the service.
    await phone.until(() => phone.plugin.callsOf("downloadAsset").length > 0);
    await expect(phone.api.cancel_image_generation("stop-hang")).resolves.toMatchObject({ ok: true });
    await expectStoppedSet(phone, "stop-hang", running);
    phone.plugin.release("downloadAsset");
    await new Promise((resolve) => setTimeout(resolve, 150));
    // What the hung downloads finally bring belongs to a set that has ended.
    expect(phone.pageEvents.at(-1)?.type).toBe("set_cancelled");
  });
});

describe("events after a set's end", () => {
  it("an item_partial whose image was still downloading when the set completed is dropped", async () => {
    const phone = await phoneWithKey();
    // The service's own task is held, so the only events for this set are the two fed in by hand
    // below.
    phone.service!.control.holdTasks();
    const running = phone.api.generate_image(phone.keyId, "p", [], options("late", 1));
    await phone.until(() => creations().length === 1 && adapter.pendingTasks.has("late"));
    const call = phone.storage.call;
    // The promise executor runs synchronously, so openGate is already the real resolver when the
    // next statement runs.
    let openGate = () => {};
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    // Only downloads wait at the gate; other plugin calls go through, so the set can be stored and
    // completed in the meantime.
    phone.storage.call = async (method, given, emit) => {
      if (method !== "downloadAsset") return call(method, given, emit);
      await gate;
      return { ok: true, path: `${phone.plugin.filesDir}/late.preview.png` };
    };
    // Not awaited: the handler is now stuck in its preview download, and awaiting it here would
    // block the test before the gate opens.
    const partial = handleServerEvent({
      type: "item_partial",
      requestId: "late",
      itemIndex: 0,
      previewResourceId: "late-preview",
      previewUrl: "/v1/resources/late-preview",
    });
    // Ends the set while the preview is still pending.
    await handleServerEvent({
      type: "task_result",
      requestId: "late",
      result: { ok: true, requestId: "late", items: [{ itemIndex: 0, ok: true }] },
    });
    await expect(running).resolves.toMatchObject({ ok: true });
    openGate();
    // Waiting for the handler to finish makes the absence of item_partial meaningful, since it has
    // had its full chance to emit.
    await partial;
    const types = phone.pageEvents.map((event) => event.type);
    expect(types.at(-1)).toBe("set_completed");
    expect(types).not.toContain("item_partial");
  });
});
