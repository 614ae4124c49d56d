// One pointer move while dragging the reasoning matrix's knob (all 187 dots re-lit) and one move
// on the depth slider, in headless Chromium: the main-thread time of the move's handlers, and the
// same with the style and layout work it leaves for the frame done at once. Also counts storage
// writes while the slider is dragged within one preset.

import type { Page } from "@playwright/test";
import { VELKA_DEFAULT_API } from "../src/common/deployment.ts";
import { allowTestHosts, type BenchReport, launchBrowser, median, startTestHost } from "./support.ts";

// Sent as text: the test runner's transform would add helpers the page does not have.
const INSTRUMENT = `(() => {
  const times = [];
  const styled = [];
  let start = 0;
  window.addEventListener("pointermove", () => { start = performance.now(); }, { capture: true });
  window.addEventListener("pointermove", () => {
    times.push(performance.now() - start);
    document.body.getBoundingClientRect();
    styled.push(performance.now() - start);
  });
  let writes = 0;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (...args) { writes += 1; return setItem.apply(this, args); };
  window.__reasoningBench = {
    times,
    styled,
    writes: () => writes,
    reset() { times.length = 0; styled.length = 0; writes = 0; },
  };
})()`;

async function drag(
  page: Page,
  points: Array<[number, number]>,
): Promise<{ handlers: number; styled: number }> {
  await page.evaluate("window.__reasoningBench.reset()");
  await page.mouse.move(points[0][0], points[0][1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) await page.mouse.move(x, y);
  await page.mouse.up();
  const { times, styled } = (await page.evaluate(
    "({ times: window.__reasoningBench.times.slice(1), styled: window.__reasoningBench.styled.slice(1) })",
  )) as { times: number[]; styled: number[] };
  return { handlers: median(times), styled: median(styled) };
}

export default async function run(report: BenchReport): Promise<void> {
  const host = await startTestHost({ imageService: true });
  const browser = await launchBrowser();
  try {
    // The highest tier: every preset and cell may be chosen.
    host.imageService?.control.setTier("vk-demo-0001", 3);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await allowTestHosts(page.context());
    await page.goto(host.url);
    await page.waitForFunction(() => !!(window as any).quorraHost);
    await page.evaluate(
      (base) => (window as any).quorraHost.api.add_key("演示", "vk-demo-0001", base),
      VELKA_DEFAULT_API,
    );
    await page.reload();
    await page.waitForFunction(
      () => !!document.querySelector("#imageGenerationKeyLabel")?.textContent?.includes("演示"),
    );
    await page.evaluate(INSTRUMENT);

    await page.click("#imageReasoningMenuButton");
    const track = await page.locator("#reasoningSliderTrack").boundingBox();
    if (!track) throw new Error("no slider");
    const y = track.y + track.height / 2;
    // Every move lands on another preset.
    const across = Array.from({ length: 61 }, (_, i): [number, number] => [
      track.x + track.width * ((i % 6) / 5),
      y,
    ]);
    const slider = await drag(page, across);
    // Moves that stay on one preset save nothing.
    const within = Array.from({ length: 41 }, (_, i): [number, number] => [
      track.x + track.width * (0.58 + (i % 4) * 0.01),
      y,
    ]);
    await drag(page, within.slice(0, 1));
    await drag(page, within);
    const writes = (await page.evaluate("window.__reasoningBench.writes()")) as number;

    await page.click("#advancedEntryButton");
    // The menu widens into the advanced view first.
    await page.waitForTimeout(800);
    const pad = await page.locator("#advancedPadInner").boundingBox();
    if (!pad) throw new Error("no matrix");
    const cells = Array.from({ length: 61 }, (_, i): [number, number] => [
      pad.x + pad.width * ((i % 5) / 4),
      pad.y + pad.height * (((i * 2) % 3) / 2),
    ]);
    const matrix = await drag(page, cells);
    // The last move ends on sol · low: the drag did reach the matrix.
    const slot = await page.evaluate(() => (window as any).imageEditState.reasoningAdvancedModel);
    if (slot !== "sol") throw new Error("the matrix drag did not reach the matrix");

    report.figure("matrix drag: one pointer move (187 dots), handlers", matrix.handlers, "ms", 4);
    report.figure("matrix drag: one pointer move, with its style and layout", matrix.styled, "ms");
    report.figure("slider drag: one pointer move, handlers", slider.handlers, "ms", 4);
    report.figure("slider drag: one pointer move, with its style and layout", slider.styled, "ms");
    report.figure("storage writes while dragging within one preset", writes, "writes", 1);
  } finally {
    await browser.close();
    await host.close();
  }
}
