// The dashboard's redraw for one key with every panel shown, and the one-second tick, as median
// main-thread milliseconds in headless Chromium: the call itself, and the call followed by the
// style and layout it leaves for the next frame (forced here, so it can be timed). On this page a
// forced layout after any text change costs about 0.9 ms on its own, wherever the text sits.

import { dashboardKey, dashboardSnapshot } from "../test/fixtures/dashboard-snapshots.ts";
import { allowTestHosts, type Benchmark, launchBrowser, median, startTestHost } from "./support.ts";

const RUNS = 200;

// Page-side code is passed as text: the TypeScript loader would wrap named functions in helpers
// that do not exist in the page.
const MEASURE_REDRAWS = `async ({ keys, runs }) => {
  // After a frame and its rendering, so a sample holds this call's work alone.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const script = [];
  const total = [];
  for (let i = 0; i < runs; i += 1) {
    // Alternate two keys' figures so every redraw changes texts and re-targets bars.
    window.appState.keys = [keys[i % 2]];
    await frame();
    const start = performance.now();
    window.updateUI();
    const called = performance.now();
    document.body.getBoundingClientRect();
    script.push(called - start);
    total.push(performance.now() - start);
  }
  return { script, total };
}`;

const MEASURE_TICKS = `async (runs) => {
  // Each tick sees a clock one second later, so every countdown text changes.
  const RealDate = Date;
  let offset = 0;
  window.Date = class extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  };
  // After a frame and its rendering, so a sample holds this call's work alone.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const script = [];
  const total = [];
  for (let i = 0; i < runs; i += 1) {
    offset += 1000;
    await frame();
    const start = performance.now();
    window.updateClockCountdowns();
    const called = performance.now();
    document.body.getBoundingClientRect();
    script.push(called - start);
    total.push(performance.now() - start);
  }
  window.Date = RealDate;
  return { script, total };
}`;

const run: Benchmark = async (report) => {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await allowTestHosts(page.context());
    await page.goto(host.url);
    await page.waitForFunction(
      "typeof window.updateUI === 'function' && typeof window.applyBackendState === 'function'",
    );
    const now = Date.now();
    const keys = [
      dashboardKey(now),
      dashboardKey(now, {
        remainingQuota: 18.5,
        win5h: { limit: 10, used: 9.2, remaining: 0.8, unit: "usd", resetTime: now + 900_000 },
        rates: { ...dashboardKey(now).rates, intervals: { "10m": { value: 1.2 }, "1h": { value: 4.4 } } },
      }),
    ];
    await page.evaluate(`(() => {
      if (document.getElementById("widget-root").classList.contains("image-edit-mode")) {
        document.getElementById("workspaceModeButton").click();
      }
      window.applyBackendState(${JSON.stringify(dashboardSnapshot(now))});
    })()`);
    type Samples = { script: number[]; total: number[] };
    const redraws = (await page.evaluate(
      `(${MEASURE_REDRAWS})(${JSON.stringify({ keys, runs: RUNS })})`,
    )) as Samples;
    report.figure("updateUI, one key, all panels", median(redraws.script), "ms", 4);
    report.figure("updateUI with its style and layout", median(redraws.total), "ms");
    const ticks = (await page.evaluate(`(${MEASURE_TICKS})(${RUNS})`)) as Samples;
    report.figure("one-second tick", median(ticks.script), "ms", 1);
    report.figure("one-second tick with its style and layout", median(ticks.total), "ms");
  } finally {
    await browser.close();
    await host.close();
  }
};

export default run;
