// Start-up: time from navigation start to the page's "frontend_interactive" report, and the cost of
// applying a 50-key snapshot in the page.

import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { PROJECT_ROOT } from "../host/config.ts";
import { allowTestHosts, type Benchmark, launchBrowser, median, startTestHost } from "./support.ts";

const LOADS = 20;
const APPLY_RUNS = 60;

/**
 * The limit must not be zero, as it divides the percentage. A limit of 40 with 10 used leaves 30,
 * which is 75 percent.
 */
function limitWindow(limit: number, used: number, hours: number) {
  return {
    limit,
    used,
    remaining: limit - used,
    remainingPercent: ((limit - used) / limit) * 100,
    unit: "USD",
    resetTime: Date.now() + hours * 3_600_000,
  };
}

/**
 * Buckets follow each other without gaps and the last one ends now: 12 of 600000 ms start 120
 * minutes back. Of those 12, indexes 0 and 7 are marked as estimated.
 */
function buckets(count: number, widthMs: number) {
  const end = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    cost: (i % 5) * 0.01,
    status: i % 7 === 0 ? "estimated" : "recorded",
    startTimestamp: end - (count - i) * widthMs,
    endTimestamp: end - (count - i - 1) * widthMs,
  }));
}

/**
 * The remainders keep usage below each limit: key 37 has used 7 of 10, 37 of 40 and 37 of 200. The
 * total quota has no such guard, so above 101 keys the remaining quota would turn negative.
 */
function snapshotOf(keyCount: number) {
  const keys = Array.from({ length: keyCount }, (_, i) => ({
    id: `key-${i}`,
    name: `密钥 ${i}`,
    value: "vk-demo-****",
    status: "active",
    totalQuota: 100,
    usedQuota: i,
    remainingQuota: 100 - i,
    todayCost: 1.25,
    totalCost: i * 1.5,
    todayRequests: 40 + i,
    totalRequests: 1000 + i,
    mode: "usd_quota",
    expireTimestamp: 0,
    models: ["gpt-image-2", "gpt-5.1", "gpt-4o"],
    win5h: limitWindow(10, i % 10, 5),
    win1d: limitWindow(40, i % 40, 24),
    win7d: limitWindow(200, i, 168),
    rates: {
      intervals: { "10m": { value: 0.02, status: "recorded" }, "1h": { value: 0.1, status: "recorded" } },
      averages: {
        today: { avgMin: 0.001, avgHour: 0.06, label: "今日" },
        week: { avgMin: 0.001, avgHour: 0.05, label: "本周" },
      },
      timezone: "Asia/Shanghai",
      tenMinute2h: buckets(12, 600_000),
      hourly12h: buckets(12, 3_600_000),
    },
  }));
  return { keys, thresholds: { warn: 50, danger: 25, critical: 10 }, appVersion: "0.1.0" };
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once. The 5 ms poll does
 * not blur the start-up figure, because that time comes from the report itself.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out waiting for the start-up report");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const COLD_LOADS = 12;

/** Navigation start to the page's "frontend_interactive" report, or to DOMContentLoaded for a scriptless page. */
type Load = (page: Page) => Promise<number>;

/**
 * Each load of `a` is followed by one of `b`, warm (one context per page) or cold (fresh contexts,
 * empty caches, each load): a machine busy with other work slows both alike, so their ratio holds.
 */
async function sideBySide(browser: Browser, loads: number, cold: boolean, a: Load, b: Load) {
  const times: [number[], number[]] = [[], []];
  const contexts: BrowserContext[] = [];
  // Each context is recorded before its page is opened, so the finally block can close it even
  // when a load fails.
  const fresh = async () => {
    const context = await browser.newContext();
    await allowTestHosts(context);
    contexts.push(context);
    return context.newPage();
  };
  try {
    // Warm loads use two kept pages, one for each loader, so neither fills the other's cache. The
    // very first load of each still starts with an empty cache; the median keeps that one sample
    // from deciding the result.
    const kept = cold ? null : [await fresh(), await fresh()];
    for (let i = 0; i < loads; i += 1) {
      for (const [index, load] of [a, b].entries()) {
        const page = kept ? kept[index] : await fresh();
        times[index].push(await load(page));
        if (!kept) await page.context().close();
      }
    }
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
  // Gives two medians in the order of the loaders, a first; the callers destructure them by
  // position.
  return times.map(median);
}

const startupBenchmark: Benchmark = async (report) => {
  // A copy of the built pages with one more page: the main markup and styles without its scripts.
  const publicDir = await mkdtemp(path.join(os.tmpdir(), "quorra-bench-public-"));
  await cp(path.join(PROJECT_ROOT, "public"), publicDir, { recursive: true });
  const markup = await readFile(path.join(publicDir, "index.html"), "utf8");
  // The lazy match ends at the nearest closing tag, so markup between two scripts stays in. A
  // greedy one would remove everything from the first script to the last.
  await writeFile(
    path.join(publicDir, "scriptless.html"),
    markup.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, ""),
  );
  const host = await startTestHost({ publicDir });
  const browser = await launchBrowser();
  try {
    const interactive: Load = async (page) => {
      const reports = host.ctx.runtime.startupReports;
      // Emptied in place and before the navigation: a report left from the previous load would
      // satisfy the wait at once and be counted again.
      reports.length = 0;
      await page.goto(host.url);
      await until(() => reports.some((entry) => entry.stage === "frontend_interactive"));
      return reports.find((entry) => entry.stage === "frontend_interactive")!.elapsed;
    };
    const scriptless: Load = async (page) => {
      await page.goto(`${host.url}scriptless.html`, { waitUntil: "domcontentloaded" });
      return page.evaluate(() => {
        const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        // Measured from the start of the navigation, so it can be divided into the interactive
        // time.
        return entry.domContentLoadedEventEnd;
      });
    };
    const [warm, bareWarm] = await sideBySide(browser, LOADS, false, interactive, scriptless);
    const [cold, bareCold] = await sideBySide(browser, COLD_LOADS, true, interactive, scriptless);
    report.figure(`navigation start to frontend_interactive, warm (median of ${LOADS})`, warm, "ms", 150);
    report.figure(`navigation start to frontend_interactive, cold (median of ${COLD_LOADS})`, cold, "ms");
    report.figure("the same page without scripts, DOMContentLoaded, warm", bareWarm, "ms");
    report.figure("the same page without scripts, DOMContentLoaded, cold", bareCold, "ms");
    // Example: 120 ms against 80 ms is 1.5x and within budget; 130 ms against 80 ms is about 1.63x
    // and over.
    report.figure("warm start-up against the scriptless page", warm / bareWarm, "x", 1.6);
    report.figure("cold start-up against the scriptless page", cold / bareCold, "x", 1.6);

    const page = await browser.newPage();
    await allowTestHosts(page.context());
    await page.goto(host.url);
    // The function must be defined before the timing script below calls it.
    await page.waitForFunction(() => typeof (window as any).applyBackendState === "function");

    const samples = await page.evaluate(
      ({ snapshot, runs }) => {
        const apply = (window as unknown as { applyBackendState(state: unknown): void }).applyBackendState;
        // Ten untimed applies come first, so the first drawing of the 50 keys is not among the
        // samples.
        for (let i = 0; i < 10; i += 1) apply(snapshot);
        const times: number[] = [];
        for (let i = 0; i < runs; i += 1) {
          const started = performance.now();
          apply(snapshot);
          times.push(performance.now() - started);
        }
        return times;
      },
      { snapshot: snapshotOf(50), runs: APPLY_RUNS },
    );
    report.figure("apply a 50-key snapshot (median)", median(samples), "ms", 2);
  } finally {
    // Closed in this order because the host serves its pages from the copied directory, which goes
    // last.
    await browser.close();
    await host.close();
    await rm(publicDir, { recursive: true, force: true });
  }
};

export default startupBenchmark;
