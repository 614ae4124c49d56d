/*
 * Checks the way into the host with one new browser context. A page opened at the plain address is
 * turned away, while a second one enters by the launch address and ends up at the plain one. The
 * first page then gets in by a mere reload.
 */
import { expect, test } from "./support/host.ts";

test("the printed address lets a fresh browser in, and nothing else does", async ({ browser, host }) => {
  const context = await browser.newContext();
  try {
    const stranger = await context.newPage();
    await stranger.goto(host.url);
    await expect(stranger.locator("body")).toContainText("启动时在终端打印的地址");

    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await expect(page).toHaveURL(host.url);
    await page.waitForFunction(() => typeof (window as { quorraHost?: unknown }).quorraHost === "object");
    // The cookie is the browser's, not the page's, and it opens further pages of this browser.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    await stranger.reload();
    await stranger.waitForFunction(() => typeof (window as { quorraHost?: unknown }).quorraHost === "object");
  } finally {
    await context.close();
  }
});
