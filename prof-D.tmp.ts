import { dashboardKey, dashboardSnapshot } from "./test/fixtures/dashboard-snapshots.ts";
import { launchBrowser, median, startTestHost } from "./bench/support.ts";
const host = await startTestHost();
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await page.goto(host.url);
await page.waitForFunction("typeof window.updateUI === 'function' && typeof window.applyBackendState === 'function'");
const now = Date.now();
const keys = [dashboardKey(now), dashboardKey(now, { remainingQuota: 18.5, win5h: { limit: 10, used: 9.2, remaining: 0.8, unit: "usd", resetTime: now + 900_000 } })];
await page.evaluate(`(() => { if (document.getElementById("widget-root").classList.contains("image-edit-mode")) document.getElementById("workspaceModeButton").click(); window.applyBackendState(${JSON.stringify(dashboardSnapshot(now))}); })()`);
const out = await page.evaluate(`(async ({keys, mode}) => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const res = {script: [], layout: []};
  for (let i = 0; i < 100; i++) {
    window.appState.keys = [keys[mode === "same" ? 0 : i % 2]];
    await frame(); await new Promise((r) => setTimeout(r, 0));
    const a = performance.now(); window.updateUI(); const b = performance.now(); document.body.getBoundingClientRect(); const c = performance.now();
    res.script.push(b - a); res.layout.push(c - b);
  }
  return res;
})(${JSON.stringify({ keys, mode: process.env.MODE ?? "alt" })})`) as any;
console.log("script", median(out.script), "layout", median(out.layout));
const counts = await page.evaluate(`({dots: document.querySelectorAll(".matrix-dot").length, icons: document.querySelectorAll("[data-lucide]").length, all: document.querySelectorAll("*").length})`);
console.log(counts);
await browser.close(); await host.close();
