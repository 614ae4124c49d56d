/*
 * Drives a whole generation through the page's bridge instead of its form. A key is added for the
 * host's simulated gateway, a one-picture job is requested, and the events that reach the page are
 * recorded until the set completes. This runs inside a single page.evaluate, which hands back
 * plain values to be judged outside the page.
 */
import { expect, test } from "./support/host.ts";

type Api = Record<string, (...args: unknown[]) => Promise<any>>;

test("the page's bridge adds a gateway key and streams a generation from the host's own service", async ({
  page,
  hostWithService,
}) => {
  await page.goto(hostWithService.url);
  await page.waitForFunction(
    () => typeof (window as { quorraHost?: { api?: Api } }).quorraHost?.api?.generate_image === "function",
  );
  const base = `${hostWithService.imageService?.url}/v1`;
  const outcome = await page.evaluate(async (base) => {
    const w = window as unknown as {
      quorraHost: { api: Api };
      applyImageGenerationEvent: (event: any) => void;
    };
    const seen: string[] = [];
    const original = w.applyImageGenerationEvent;
    // Wrapped before the request is made, so that early events are recorded too, and passed on so
    // that the page still handles them.
    w.applyImageGenerationEvent = (event) => {
      seen.push(event.type);
      original?.(event);
    };
    const added = await w.quorraHost.api.add_key("演示", "vk-demo-0001", base);
    const state = await w.quorraHost.api.get_state();
    const answer = await w.quorraHost.api.generate_image(added.activeKeyId, "测试图片", [], {
      size: "64x64",
      imageCount: 1,
      requestId: "e2e-1",
      sessionId: "e2e-1",
      roundNumber: 1,
    });
    const deadline = Date.now() + 5000;
    // Completion is read from the events, looking every 20 ms for at most 5 seconds. On a timeout
    // the loop just ends, and the assertion on the last event reports it.
    while (!seen.includes("set_completed") && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const listed = await w.quorraHost.api.list_image_sets();
    const loaded = await w.quorraHost.api.load_generated_image(listed.sets[0].items[0].path);
    return {
      added: added.ok,
      value: state.keys[0].value,
      answer: answer.ok,
      seen,
      stored: listed.sets.map((set: any) => set.status),
      loaded: String(loaded.dataUrl).slice(0, 15),
    };
  }, base);
  expect(outcome.added).toBe(true);
  // The state may show the key in some form, but must not contain it in full.
  expect(outcome.value).not.toContain("vk-demo-0001");
  expect(outcome.answer).toBe(true);
  expect(outcome.seen).toContain("item_completed");
  expect(outcome.seen.at(-1)).toBe("set_completed");
  expect(outcome.stored).toEqual(["completed"]);
  expect(outcome.loaded).toBe("data:image/png;");
});
