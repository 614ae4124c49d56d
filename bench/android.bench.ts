// Phone mode in headless Chromium: one service event carried through the adapter into the page,
// and the phone's history of 500 sets listed for the page.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { pageScript } from "../sim/phone/server.ts";
import { allowTestHosts } from "../test/e2e/support/host.ts";
import { startTestPhone } from "../test/e2e/support/phone.ts";
import { type BenchReport, launchBrowser, median } from "./support.ts";

/**
 * The bundle's entry text imports by relative path, so the folder of this module is what those
 * "../src" paths are resolved from.
 */
const here = path.dirname(new URL(import.meta.url).pathname);

/** The adapter's event handler, bundled on its own so the bench can call it beside the page. */
function handlerBundle(): Promise<string> {
  // The in-page code is evaluated as text and cannot import, so the entry hangs what it needs on
  // window. Reader and adapter must come from one bundle: the in-page code waits on the event
  // queue of this adapter, which has to be the queue this reader fills.
  return pageScript({
    stdin: {
      contents: `import { handleServerEvent, readSseResponse } from "../src/android/event-stream.ts";
        import { adapter } from "../src/android/state.ts";
        window.__benchHandleServerEvent = handleServerEvent;
        window.__benchReadSseResponse = readSseResponse;
        window.__benchAdapter = adapter;`,
      resolveDir: here,
      loader: "ts",
    },
  });
}

/**
 * Runs as the body of an async function, hence the bare await and return. The first three events
 * open set "bench-set" and its turn 1, which the timed events then name. A streamed round ends
 * only when the queue is empty, because reading can finish before the last events are handled;
 * dividing by 2000 gives the cost of one event. Chunks are cut every 16384 bytes whatever the
 * frame, so a frame can span two of them. The doubled backslashes leave "\n" escapes in the page's
 * text.
 */
const IN_PAGE = `
  const handle = window.__benchHandleServerEvent;
  const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
  window.applyImageGenerationEvent({ type: "set_started", setId: "bench-set", requestedCount: 1, prompt: "基准" });
  window.applyImageGenerationEvent({ type: "react_started", setId: "bench-set", requestedCount: 1 });
  window.applyImageGenerationEvent({ type: "react_turn_started", setId: "bench-set", turn: 1 });
  const time = async (make, runs) => {
    const times = [];
    for (let i = 0; i < runs; i += 1) {
      const event = make(i);
      const start = performance.now();
      await handle(event);
      times.push(performance.now() - start);
    }
    return times;
  };
  // Text deltas are cheaper than the clock's resolution: timed in rounds of 200.
  const deltas = [];
  for (let round = 0; round < 9; round += 1) {
    const start = performance.now();
    for (let i = 0; i < 200; i += 1) await handle({ type: "react_turn_delta", setId: "bench-set", turn: 1, delta: "字" });
    deltas.push((performance.now() - start) / 200);
  }
  const partials = await time((i) => ({ type: "item_partial", setId: "bench-set", itemIndex: 0, partialIndex: i, previewUri: pixel }), 60);
  // A whole stream read, framed, queued and handled: 2000 text deltas in chunks of 16 KB.
  const streamText = Array.from({ length: 2000 }, (_, i) =>
    "id: " + (i + 1) + '\\ndata: {"type":"react_turn_delta","setId":"bench-set","turn":1,"delta":"字"}\\n\\n').join("");
  const streamBytes = new TextEncoder().encode(streamText);
  const streamed = [];
  for (let round = 0; round < 5; round += 1) {
    const body = new ReadableStream({
      start(controller) {
        for (let at = 0; at < streamBytes.length; at += 16384) controller.enqueue(streamBytes.slice(at, at + 16384));
        controller.close();
      },
    });
    const start = performance.now();
    await window.__benchReadSseResponse(new Response(body));
    while (window.__benchAdapter.eventQueue.length) await new Promise((resolve) => setTimeout(resolve, 0));
    streamed.push((performance.now() - start) / 2000);
  }
  return { deltas, partials, streamed };
`;

/**
 * Builds matching set and asset records: set "bench-7" holds one completed item whose resourceId
 * "img-7" is also the id of its asset. Start times lie one minute apart, so index 499 falls at
 * 08:19 UTC on the first day.
 */
function storedHistory(count: number) {
  const sets = [];
  const assets = [];
  for (let index = 0; index < count; index += 1) {
    const setId = `bench-${index}`;
    const resourceId = `img-${index}`;
    sets.push({
      setId,
      sessionId: setId,
      requestId: setId,
      prompt: `第 ${index} 个图片集`,
      status: "completed",
      createdAt: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
      requestedCount: 1,
      items: [
        {
          itemIndex: 0,
          ok: true,
          status: "completed",
          resourceId,
          previewResourceId: "",
          width: 1024,
          height: 1024,
          format: "png",
        },
      ],
    });
    // resourceId and setId must equal those of the set pushed above, as they are what links the
    // two lists.
    assets.push({
      resourceId,
      path: `/phone/files/assets/${setId}/${resourceId}.png`,
      previewPath: "",
      setId,
      sessionId: setId,
      mimeType: "image/png",
    });
  }
  // The loop runs from oldest to newest; reversing puts the newest set first, while the assets
  // keep their order.
  return { sets: sets.reverse(), assets };
}

/**
 * With stubPlugin, one real answer is fetched before the clock starts and handed back on each
 * call, so the samples leave out the plugin's round trip. The first two of the 12 samples are
 * dropped as warm-up, leaving ten. A listing without exactly 500 sets throws, so an empty history
 * cannot pass as a fast one.
 */
async function timedListing(page: import("@playwright/test").Page, stubPlugin: boolean): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    const api = window.quorraHost.api;
    const plugin = window.Capacitor.Plugins.AndroidStorage;
    const listAssets = plugin.listAssets;
    if (${stubPlugin}) {
      const answer = await listAssets({});
      plugin.listAssets = async () => answer;
    }
    const times = [];
    for (let i = 0; i < 12; i += 1) {
      const start = performance.now();
      const listed = await api.list_image_sets();
      times.push(performance.now() - start);
      if (listed.sets.length !== 500) throw new Error("listed " + listed.sets.length);
    }
    plugin.listAssets = listAssets;
    return times.slice(2);
  })()`)) as number[];
}

/**
 * Two pages are measured in turn, each in its own browser context and so with its own
 * localStorage: first the event costs without a stored history, then the listing with 500 sets.
 */
export default async function run(report: BenchReport): Promise<void> {
  const phone = await startTestPhone();
  const browser = await launchBrowser();
  try {
    // The phone's page is served only to a browser that holds the test hosts' session.
    const phonePage = async () => {
      // Its policy would refuse the bench's own bundle, added beside the page.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, bypassCSP: true });
      // Done before the context has a page, so it already applies to the first navigation.
      await allowTestHosts(context);
      return context.newPage();
    };
    // This page never gets the stored history, so the redraws timed with partial images are not
    // weighed down by 500 older sets.
    const fresh = await phonePage();
    await fresh.goto(phone.url);
    await fresh.waitForFunction(() => typeof (window as any).applyImageGenerationEvent === "function");
    await fresh.addScriptTag({ content: await handlerBundle() });
    // The handler bundle has to be in the page by now, since the in-page code reads its window
    // names at once.
    const events = (await fresh.evaluate(`(async () => {${IN_PAGE}})()`)) as {
      deltas: number[];
      partials: number[];
      streamed: number[];
    };
    // Closed before the listing is timed, so this page does no work beside it.
    await fresh.close();

    // timedListing checks for the literal 500, so both numbers must change together.
    const { sets, assets } = storedHistory(500);
    await writeFile(path.join(phone.storage.root, "assets.json"), JSON.stringify(assets));
    // The init script runs before the page's own scripts on navigation, so the history is already
    // in localStorage when they start.
    const page = await phonePage();
    await page.addInitScript((stored) => {
      localStorage.setItem("quorra-android-image-sets", stored);
      localStorage.setItem("quorra-android-image-history-schema", "2");
    }, JSON.stringify(sets));
    // Must follow addInitScript, which has no effect on a document that is already loaded.
    await page.goto(phone.url);
    await page.waitForFunction(() => typeof (window as any).applyImageGenerationEvent === "function");
    const whole = await timedListing(page, false);
    // Same page and history as the run before, now with the canned plugin answer; the gap between
    // the two medians is roughly the simulated plugin's share.
    const own = await timedListing(page, true);

    // Here the median is taken over nine round averages of 200 events each; the partial image
    // figure below uses 60 single timings.
    report.figure("one service event applied (streamed text)", median(events.deltas), "ms", 1);
    report.figure(
      "one service event applied (partial image, list redraw included)",
      median(events.partials),
      "ms",
      1,
    );
    report.figure(
      "one streamed event read, queued and applied (2000 in a stream)",
      median(events.streamed),
      "ms",
      1,
    );
    // Uses the stubbed run, so only the adapter's own work counts.
    report.figure("history of 500 sets listed by the adapter", median(own), "ms", 50);
    report.figure(
      "history of 500 sets listed, simulated plugin round trip included",
      median(whole),
      "ms",
      50,
    );
  } finally {
    // Runs after a failure too, and closes the browser first so that no page is left using the
    // phone.
    await browser.close();
    await phone.close();
  }
}
