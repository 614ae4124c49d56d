// Shared pieces of the benchmarks: a host on a free port and headless Chromium.

import { type Browser, chromium, type Page } from "@playwright/test";
import { allowTestHosts, startTestHost } from "../test/e2e/support/host.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium.ts";

export { allowTestHosts, startTestHost };

export function launchBrowser(): Promise<Browser> {
  // Playwright passes the sandbox flag itself where it must.
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface BenchReport {
  /** Records one figure; `budget` is the limit it should stay under on this machine. */
  figure(name: string, value: number, unit: string, budget?: number): void;
}

export type Benchmark = (report: BenchReport) => Promise<void>;

/**
 * Opens `page` (a path of a fresh test host) in headless Chromium, waits for the window function
 * `ready`, runs `script` there and hands its answer and the page to `measure`; closes all after.
 */
export async function inHostPage<T>(
  options: { page: string; ready: string; viewport: { width: number; height: number } },
  script: string,
  measure: (timings: T, page: Page) => Promise<void>,
): Promise<void> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: options.viewport });
    await allowTestHosts(page.context());
    await page.goto(`${host.url}${options.page}`);
    await page.waitForFunction((name) => typeof (window as any)[name] === "function", options.ready);
    // Sent as text: the test runner's transform would add helpers the page does not have.
    await measure((await page.evaluate(`(() => {${script}})()`)) as T, page);
  } finally {
    await browser.close();
    await host.close();
  }
}

/** Time of the frame after one streamed delta: the per-frame patch of its paragraph included. */
export function frameAfterDelta(page: Page, setId: string, turn: number): Promise<number> {
  return page.evaluate(
    ([id, number]) =>
      new Promise<number>((resolve) => {
        const apply = (window as any).applyImageGenerationEvent as (event: unknown) => void;
        apply({ type: "react_turn_delta", setId: id, turn: number, delta: "尾" });
        requestAnimationFrame(() => {
          const start = performance.now();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
      }),
    [setId, turn] as const,
  );
}
