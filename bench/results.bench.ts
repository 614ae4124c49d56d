// The set list in headless Chromium against the stand-in host, over real stored histories: the
// redraw after an event with the newest set open at its real-size originals, one streamed
// item_partial at 200 / 1000 / 5000 stored sets, the first screen of a 5000-set history, the idle
// page's main-thread time, and streamed planner text.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { PNG } from "pngjs";
import { VELKA_DEFAULT_API } from "../src/common/deployment.ts";
import {
  allowTestHosts,
  type BenchReport,
  frameAfterDelta,
  launchBrowser,
  median,
  startTestHost,
} from "./support.ts";

/** A 1024x1024 picture with enough grain to weigh what a generated one weighs (about 1.5 MB). */
function realSizePng(seed: number): Buffer {
  // The data buffer holds four bytes per pixel even though the file is written as RGB, hence the
  // step of 4 in the loop.
  const png = new PNG({ width: 1024, height: 1024, colorType: 2 });
  // The noise depends on the seed alone, so each run produces the same four pictures. Seed 0 works
  // too, because the added constant moves the state off zero.
  let state = seed * 2654435761;
  for (let i = 0; i < png.data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    // With a width of 1024, pixel >> 10 is the row and the low bits are the column. Pixel 307205
    // is row 300, column 5, so red starts from 300 & 255 = 44 and green from 5, before the noise
    // is mixed into the low five bits.
    const pixel = i >> 2;
    png.data[i] = ((pixel >> 10) & 0xff) ^ (state & 0x1f);
    png.data[i + 1] = (pixel & 0xff) ^ ((state >> 5) & 0x1f);
    png.data[i + 2] = 128 ^ ((state >> 10) & 0x1f);
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png, { colorType: 2 });
}

/** `count` stored sets of 4 images each; only the newest holds its picture files. */
async function storedHistory(count: number, pictures: Buffer[]): Promise<string> {
  // The caller owns this directory and has to remove it; openHistory does so in its close.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-bench-results-"));
  const imagesDir = path.join(dataDir, "images");
  for (let index = 0; index < count; index += 1) {
    // Padding to five digits keeps the names in age order when sorted as text: stored-00999 comes
    // before stored-01000.
    const setId = `stored-${String(index).padStart(5, "0")}`;
    const folder = path.join(imagesDir, setId);
    await mkdir(folder, { recursive: true });
    const newest = index === count - 1;
    // Older sets name picture files that are never written. Only their records matter here, and
    // 5000 sets of real originals would take about 30 GB.
    const items = [0, 1, 2, 3].map((itemIndex) => {
      const file = path.join(folder, `image-${itemIndex}.png`);
      return {
        itemIndex,
        ok: true,
        status: "completed",
        path: file,
        width: 1024,
        height: 1024,
        result: { path: file, width: 1024, height: 1024, ok: true },
      };
    });
    // Needs four pictures, one for each item; the items and the pictures are paired by index.
    if (newest) await Promise.all(items.map((item, i) => writeFile(item.path, pictures[i])));
    // Creation times are one minute apart, so the highest index is the newest set: in a history of
    // 200 the last one is 3 h 19 min younger than the first.
    const record = {
      setId,
      requestId: setId,
      sessionId: setId,
      parentSetId: "",
      roundNumber: 1,
      prompt: `第 ${index} 个图片集的提示词：山间湖泊的黄昏，远处有雪山`,
      status: "completed",
      requestedCount: 4,
      size: "1024x1024",
      outputFormat: "png",
      imageModel: "gpt-image-2",
      reasoningMode: "instant",
      createdAt: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
      items,
    };
    await writeFile(path.join(folder, "set.json"), `${JSON.stringify(record, null, 1)}\n`);
  }
  return dataDir;
}

/**
 * Records, before any page script runs, when the list first shows an entry (after its frame),
 * and the main thread's long tasks.
 */
const FIRST_ENTRY_WATCH = `
  window.__benchLongTasks = [];
  new PerformanceObserver((found) => {
    for (const task of found.getEntries()) window.__benchLongTasks.push([task.startTime, task.duration]);
  }).observe({ type: "longtask", buffered: true });
  new MutationObserver((_, observer) => {
    const list = document.getElementById("imageGenerationSets");
    if (!list || !list.querySelector("article.image-generation-set")) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__benchFirstEntry = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * An open page together with the one call that releases everything behind it.
 */
interface Opened {
  page: Page;
  close(): Promise<void>;
}

/**
 * Stores a history, starts a host on it and opens the page. The order matters: the records must be
 * on disk before the host starts, and the watch script must be added before the navigation, or it
 * would miss the first entry.
 */
async function openHistory(count: number, pictures: Buffer[]): Promise<Opened> {
  const dataDir = await storedHistory(count, pictures);
  const host = await startTestHost({ dataDir, imageService: { port: 0, seedHistory: false } });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await allowTestHosts(page.context());
  await page.addInitScript(FIRST_ENTRY_WATCH);
  await page.goto(host.url);
  // One entry is enough to go on, so the rest of a long history may still be loading when this
  // returns. With a count of 0 the wait asks for nothing and passes at once.
  await page.waitForFunction(
    (wanted) =>
      document.querySelectorAll("#imageGenerationSets article.image-generation-set").length >= wanted,
    Math.min(count, 1),
    { timeout: 120_000 },
  );
  return {
    page,
    // The browser goes first and the directory last, so neither the page nor the host is still
    // using the files when they are deleted.
    async close() {
      await browser.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the newest set's four originals are drawn at their full size. */
function originalsShown(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const first = document.querySelector("#imageGenerationSets article.image-generation-set");
      const images = [
        ...(first?.querySelectorAll<HTMLImageElement>("img.image-generation-item-image") ?? []),
      ];
      // The length check is needed because every() is true for an empty list, which would pass
      // before any picture exists. The width check rejects a smaller preview shown in place of the
      // original.
      return images.length === 4 && images.every((image) => image.complete && image.naturalWidth === 1024);
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** Applies `event` `runs` times after a warm-up and answers the time of each apply. */
function timedApplies(page: Page, event: Record<string, unknown>, runs: number): Promise<number[]> {
  // The event is copied into the page, so it must be plain serializable data. Only the synchronous
  // part of each apply is timed; work put off to a later frame is not included.
  return page.evaluate(
    ([shape, count]) => {
      const apply = (window as any).applyImageGenerationEvent as (event: unknown) => void;
      const times: number[] = [];
      // Three untimed applies come first: 25 runs make 28 calls with partialIndex 0 to 27, of
      // which the last 25 are kept.
      for (let i = 0; i < count + 3; i += 1) {
        // A new object with its own partialIndex each time, so no two applies get an identical
        // event. It replaces any partialIndex the caller passed.
        const event = { ...shape, partialIndex: i };
        const start = performance.now();
        apply(event);
        if (i >= 3) times.push(performance.now() - start);
      }
      return times;
    },
    [event, runs] as const,
  );
}

/** Main-thread task time of the page at rest over `seconds`, scaled to a minute. */
async function idleTaskTimePerMinute(page: Page, seconds: number): Promise<number> {
  // The DevTools protocol is available in Chromium only, so this measurement cannot move to
  // another browser engine.
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  // TaskDuration is a running total in seconds, so a single reading says nothing; the caller needs
  // the difference of two.
  const taskTime = async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  };
  // Lets work left over from loading finish before the first reading.
  await page.waitForTimeout(1000);
  const before = await taskTime();
  await page.waitForTimeout(seconds * 1000);
  const after = await taskTime();
  await session.detach();
  // Example: 0.08 s of tasks during a 10 s sample gives 0.08 * 60 / 10 = 0.48 s per minute.
  return ((after - before) * 60) / seconds;
}

/**
 * An inline data URI, so showing the partial needs no request to the host.
 */
const PARTIAL_PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * The pictures are encoded once and shared by all four histories. Each history gets its own host
 * and browser and is closed in a finally block, so a failure still releases them and no state
 * carries over to the next.
 */
export default async function run(report: BenchReport): Promise<void> {
  const pictures = [0, 1, 2, 3].map(realSizePng);
  report.figure("size of one real-size original", pictures[0].length / 2 ** 20, "MB");

  // 200 stored sets, the newest open with its originals.
  {
    const opened = await openHistory(200, pictures);
    try {
      const { page } = opened;
      // Loading and decoding four large originals would otherwise fall into the redraw times.
      await originalsShown(page);
      // Takes the first article in the list as the newest set. Its id is also pasted into the
      // selectors of the script text below, which works because the stored ids hold only letters,
      // digits and a hyphen.
      const newest = await page.evaluate(
        () =>
          document.querySelector<HTMLElement>("#imageGenerationSets article.image-generation-set")?.dataset
            .setId ?? "",
      );
      // The event carries only the set id and no new content for the set.
      const redraws = await timedApplies(page, { type: "bench_redraw", setId: newest }, 25);
      report.figure(
        "redraw after an event, 200 real sets (newest open with originals)",
        median(redraws),
        "ms",
        6,
      );
      // A whole-list redraw: the newest set closed and opened again by its toggle, timed opening.
      // Sent as text: the runner's transform would add helpers the page does not have.
      const full = (await page.evaluate(`(() => {
        const button = document.querySelector(
          '#imageGenerationSets article[data-set-id="${newest}"] button[data-action="toggle"]');
        const times = [];
        for (let i = 0; i < 13; i += 1) {
          button.click();
          const start = performance.now();
          document.querySelector(
            '#imageGenerationSets article[data-set-id="${newest}"] button[data-action="toggle"]').click();
          if (i >= 3) times.push(performance.now() - start);
        }
        return times;
      })()`)) as number[];
      await originalsShown(page);
      report.figure("full redraw, 200 real sets (newest opened with its originals)", median(full), "ms", 6);
      // At rest with a key, so the composer and its reasoning control are on screen.
      await page.evaluate(
        (base) => (window as any).quorraHost.api.add_key("基准", "vk-demo-0001", base),
        VELKA_DEFAULT_API,
      );
      // The reload gives a page that starts with the key already stored, and drops whatever the
      // redraw loops left behind.
      await page.reload();
      await page.waitForFunction(() =>
        (document.getElementById("imageGenerationKeyLabel")?.textContent ?? "").includes("基准"),
      );
      // The originals load again after the reload; the idle sample must not start before they are
      // drawn.
      await originalsShown(page);
      const idle = await idleTaskTimePerMinute(page, 10);
      report.figure("idle main page, main-thread time per minute", idle, "s", 0.5);

      // The set and its turn have to exist before the deltas that name them are applied.
      await page.evaluate(() => {
        const apply = (window as any).applyImageGenerationEvent;
        apply({ type: "react_started", setId: "stream", requestedCount: 1 });
        apply({ type: "react_turn_started", setId: "stream", turn: 1 });
      });
      const deltas = await page.evaluate(() => {
        const apply = (window as any).applyImageGenerationEvent;
        const times: number[] = [];
        // The text is never reset, so it grows from 0 to 7000 characters over the seven rounds.
        // The median therefore stands for a turn that already holds some thousands of characters.
        for (let round = 0; round < 7; round += 1) {
          const start = performance.now();
          for (let i = 0; i < 1000; i += 1)
            apply({ type: "react_turn_delta", setId: "stream", turn: 1, delta: "字" });
          times.push((performance.now() - start) / 1000);
        }
        return times;
      });
      report.figure("one streamed text delta", median(deltas), "ms", 0.2);
      report.figure("frame after a delta (patch included)", await frameAfterDelta(page, "stream", 1), "ms");
    } finally {
      await opened.close();
    }
  }

  // One streamed item_partial on a running set above 200 / 1000 / 5000 stored sets.
  for (const count of [200, 1000, 5000]) {
    // A fresh history per count, so the live set of one pass is not present in the next.
    const opened = await openHistory(count, pictures);
    try {
      const { page } = opened;
      if (count === 5000) {
        // The history comes in pages: the first holds the first screen, the rest follow it.
        const pages = () =>
          page.evaluate(
            () =>
              performance
                .getEntriesByType("resource")
                .filter((timing) => timing.name.includes("/__host/api/list_image_sets")).length,
          );
        // Waits for paging to end: five polls in a row, 200 ms apart, must see the same number of
        // requests. Counts of 4, 7, 7, 7, 7, 7, 7 end the loop at the last one; any new page sets
        // the counter back to zero.
        let seen = 0;
        for (let still = 0; still < 5; ) {
          await page.waitForTimeout(200);
          const now = await pages();
          still = now === seen ? still + 1 : 0;
          seen = now;
        }
        // Resource entries, long tasks and the recorded first entry all count from the page's time
        // origin, so they can be subtracted from one another directly.
        const first = await page.evaluate(() => {
          const lists = performance
            .getEntriesByType("resource")
            .filter((timing) =>
              timing.name.includes("/__host/api/list_image_sets"),
            ) as PerformanceResourceTiming[];
          const [entry] = lists;
          const last = lists[lists.length - 1];
          const shown = (window as any).__benchFirstEntry as number | undefined;
          // Keeps only tasks that began at or after the first screen; one already running at that
          // moment is left out, however long it lasts.
          const after = ((window as any).__benchLongTasks as [number, number][]).filter(
            ([start]) => shown !== undefined && start >= shown,
          );
          // A missing time becomes NaN, which is not below any budget, so the runner counts a
          // budgeted figure as over instead of passing it. The 0 in Math.max covers a page without
          // later long tasks, where the bare call would give -Infinity. lastPage is negative if
          // the final answer came before the first screen.
          return {
            fromRequest: entry && shown ? shown - entry.startTime : Number.NaN,
            fromAnswer: entry && shown ? shown - entry.responseEnd : Number.NaN,
            answerBytes: entry ? entry.decodedBodySize : 0,
            allBytes: lists.reduce((sum, timing) => sum + timing.decodedBodySize, 0),
            pages: lists.length,
            lastPage: last && shown ? last.responseEnd - shown : Number.NaN,
            longestAfter: Math.max(0, ...after.map(([, duration]) => duration)),
            nodes: document.getElementsByTagName("*").length,
          };
        });
        report.figure("5000-set history: list request to the first screen", first.fromRequest, "ms");
        report.figure(
          "5000-set history: first page's answer to the first screen",
          first.fromAnswer,
          "ms",
          100,
        );
        report.figure("5000-set history: first page's answer size", first.answerBytes / 2 ** 20, "MB");
        report.figure("5000-set history: DOM nodes after the first screen", first.nodes, "nodes");
        report.figure("5000-set history: pages asked for", first.pages, "pages");
        report.figure("5000-set history: all pages' answers", first.allBytes / 2 ** 20, "MB");
        report.figure("5000-set history: last page answered, after the first screen", first.lastPage, "ms");
        report.figure(
          "5000-set history: longest main-thread task after the first screen",
          first.longestAfter,
          "ms",
        );
      }
      // Starts the live set and applies its first partial outside the timing, so the samples
      // measure replacing a partial and not the set's first appearance.
      await page.evaluate((pixel) => {
        const apply = (window as any).applyImageGenerationEvent;
        apply({
          type: "set_started",
          setId: "live",
          requestedCount: 4,
          prompt: "正在生成",
          size: "1024x1024",
        });
        apply({
          type: "item_partial",
          setId: "live",
          itemIndex: 0,
          partialIndex: 0,
          uri: pixel,
          previewUri: pixel,
        });
      }, PARTIAL_PIXEL);
      const times = await timedApplies(
        page,
        { type: "item_partial", setId: "live", itemIndex: 0, uri: PARTIAL_PIXEL, previewUri: PARTIAL_PIXEL },
        25,
      );
      // The budget is the same 2 ms for all three counts, so a cost that grows with the stored
      // history shows up as over.
      report.figure(`one item_partial applied, ${count} stored sets`, median(times), "ms", 2);
    } finally {
      await opened.close();
    }
  }
}
