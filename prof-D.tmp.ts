/*
 * Measures what one clock tick costs on the dashboard page, in script and in layout. It starts a
 * test host, loads a snapshot into the page, then runs 100 simulated seconds under a browser
 * trace. Medians are printed at the end; CSS, ALT and TR in the environment vary the styles, the
 * update and the output.
 */
import { dashboardSnapshot } from "./test/fixtures/dashboard-snapshots.ts";
import { launchBrowser, median, startTestHost } from "./bench/support.ts";
const host = await startTestHost();
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await page.goto(host.url);
await page.waitForFunction("typeof window.updateUI === 'function' && typeof window.applyBackendState === 'function'");
await page.evaluate(`(() => { document.getElementById("workspaceModeButton").click(); window.applyBackendState(${JSON.stringify(dashboardSnapshot(Date.now()))}); })()`);
if (process.env.CSS) await page.addStyleTag({ content: process.env.CSS });
await page.waitForTimeout(1500);
// The loop tests this function's declared parameter count: the default has none and runs the
// page's own update, while "(i) => i" writes its result into the countdown texts instead.
await page.evaluate(`window.ALTTEXT = ${process.env.ALT ?? "() => 0"}`);
await browser.startTracing(page, { categories: ["devtools.timeline", "blink", "disabled-by-default-devtools.timeline"] });
/**
 * Each round moves the page's clock on by 1000 ms. The first getBoundingClientRect flushes pending
 * layout, so the second one times only the layout caused by the update.
 */
const out = await page.evaluate(`(async () => {
  const RealDate = Date; let offset = 0;
  window.Date = class extends RealDate { constructor(...a) { if (a.length === 0) super(RealDate.now() + offset); else super(...a); } static now() { return RealDate.now() + offset; } };
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const res = { script: [], layout: [], empty: [] };
  for (let i = 0; i < 100; i++) {
    offset += 1000; await frame();
    const z = performance.now(); document.body.getBoundingClientRect(); const a = performance.now();
    (window.ALTTEXT.length ? (() => { for (const id of ['liveClock','microCountdownValue']) document.getElementById(id).textContent = window.ALTTEXT(i); for (const el of document.querySelectorAll('.limit-countdown [data-icon-label]')) el.textContent = window.ALTTEXT(i); }) : window.updateClockCountdowns)(); const b = performance.now(); document.body.getBoundingClientRect(); const c = performance.now();
    res.script.push(b - a); res.layout.push(c - b); res.empty.push(a - z);
  }
  return res;
})()`) as any;
const buf = await browser.stopTracing();
const events = JSON.parse(buf.toString()).traceEvents as any[];
const agg: Record<string, number> = {};
// Trace durations are microseconds, so 2500 adds 2.5 ms. Nested events count under their own names
// too, so the totals overlap.
for (const e of events) if (e.ph === "X" && e.dur) agg[e.name] = (agg[e.name] ?? 0) + e.dur / 1000;
if (process.env.TR) console.log(Object.entries(agg).sort((a, b) => b[1] - a[1]).slice(0, 60));
console.log("script", median(out.script), "layout", median(out.layout), "pre", median(out.empty));
await browser.close(); await host.close();
