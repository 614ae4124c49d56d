/*
 * Opens the served main window and checks what a first visit shows. One test waits for the bridge
 * and reads the initial state through it, expecting no keys and a quiet console. The other looks
 * through the texts and attributes for features named after Windows, which should appear only on
 * that platform.
 */
import { expect, test, watchConsole } from "./support/host.ts";

test("the host serves the main window with its bridge and no console error", async ({ page, host }) => {
  const problems = watchConsole(page);
  await page.goto(host.url);
  await expect(page).toHaveTitle("VEXO_QUORRA");
  await page.waitForFunction(() => typeof (window as { quorraHost?: unknown }).quorraHost === "object");
  const state = await page.evaluate(() =>
    (
      window as unknown as { quorraHost: { api: Record<string, () => Promise<unknown>> } }
    ).quorraHost.api.get_state(),
  );
  expect(state).toMatchObject({ keys: [], closeAction: "ask" });
  expect(problems).toEqual([]);
});

test("on a host that is not Windows the page names no Windows feature", async ({ page, host }) => {
  test.skip(process.platform === "win32", "the texts name Windows there");
  await page.goto(host.url);
  // The texts are judged only after the page has set its initialised flag, since it may still
  // adjust them before that.
  await page.waitForFunction(() => (window as { __pageInitialized?: boolean }).__pageInitialized === true);
  await expect(page.locator("label[for=startupEnabled]")).toHaveText("随系统开机自动启动");
  await expect(page.locator("#openPicturesFolderButton")).toHaveAttribute("title", "打开图片文件夹");
  const mentions = await page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.body.querySelectorAll("*")) {
      for (const name of ["title", "aria-label", "placeholder"]) {
        const value = element.getAttribute(name);
        if (value?.includes("Windows")) found.push(value);
      }
    }
    // textContent includes hidden elements, so closed dialogs and menus are searched as well.
    if (document.body.textContent?.includes("Windows")) found.push("text");
    return found;
  });
  expect(mentions).toEqual([]);
});
