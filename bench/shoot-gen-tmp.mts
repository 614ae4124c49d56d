/*
 * Takes screenshots of an image generation against a test host, while it runs and after it ends.
 * Only the light pass adds a key and generates; the dark pass then opens the same host, so the
 * light pass has to come first.
 */
import { chromium } from "@playwright/test";
import { startTestHost } from "../test/e2e/support/host.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium.ts";

const host = await startTestHost({ imageService: true } as never);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
for (const theme of ["light", "dark"] as const) {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 }, colorScheme: theme });
  page.on("console", (m) => m.type() === "error" && console.log("console:", m.text()));
  await page.goto(host.url);
  await page.waitForFunction(() => !!(window as any).quorraHost);
  if (theme === "light") {
    // Drops a trailing slash so that the joined address does not contain a double one.
    const base = `${host.imageService!.url.replace(/\/$/, "")}/v1`;
    await page.evaluate((b) => (window as any).quorraHost.api.add_key("演示密钥", "vk-demo-0001", b), base);
    await page.reload();
    await page.waitForTimeout(500);
    await page.fill("#imageEditPrompt", "一只在雪山下喝咖啡的橘猫，电影感光线");
    await page.click("#generateEditedImageButton");
    await page.waitForTimeout(900);
    await page.screenshot({ path: `/tmp/shots/lead/gen-running-${theme}.png` });
    // A fixed wait, not a check for completion: a generation that takes longer is photographed
    // unfinished.
    await page.waitForTimeout(6000);
  } else {
    await page.waitForTimeout(1500);
  }
  await page.screenshot({ path: `/tmp/shots/lead/gen-done-${theme}.png` });
  await page.close();
}
await browser.close();
await host.close();
