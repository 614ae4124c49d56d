/*
 * Takes six screenshots of the main page, three window sizes in each of two themes, all against
 * one test host. The optional argument sets the mode, which decides whether the workspace button
 * is clicked and also becomes part of each file name.
 */
import { chromium } from "@playwright/test";
import { startTestHost } from "../test/e2e/support/host.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium.ts";

const host = await startTestHost({ imageService: true } as never);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const mode = process.argv[2] ?? "monitor";
for (const theme of ["light", "dark"] as const) {
  for (const [w, h] of [
    [360, 640],
    [800, 600],
    [1280, 900],
  ]) {
    const page = await browser.newPage({ viewport: { width: w, height: h }, colorScheme: theme });
    await page.goto(host.url);
    await page.waitForFunction(() => !!(window as any).quorraHost);
    // True only for the first of the six pages. The key is added through the host they all share,
    // so the later pages do not add it again.
    if (theme === "light" && w === 360) {
      const base = `${host.imageService!.url.replace(/\/$/, "")}/v1`;
      const r = await page.evaluate(
        (b) => (window as any).quorraHost.api.add_key("演示密钥", "vk-demo-0001", b),
        base,
      );
      console.log(JSON.stringify(r).slice(0, 300));
    }
    await page.reload();
    await page.waitForTimeout(800);
    if (mode === "monitor") await page.click("#workspaceModeButton");
    await page.waitForTimeout(700);
    await page.screenshot({ path: `/tmp/shots/lead/${mode}-${theme}-${w}x${h}.png` });
    await page.close();
  }
}
await browser.close();
await host.close();
