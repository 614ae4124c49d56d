/*
 * Opens the served main window, waits for its bridge, and checks that the initial state has no
 * keys and that nothing was reported on the console.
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
