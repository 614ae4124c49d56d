// Opens the main page on a host with a simulated image service and adds the demo gateway key
// through the bridge, so a test starts at a composer ready to generate.

import { expect, type Page } from "@playwright/test";
import { VELKA_DEFAULT_API } from "../../../src/common/deployment.ts";
import type { TestHost } from "./host.ts";

type BridgeWindow = Window & {
  quorraHost: { api: Record<string, (...args: unknown[]) => Promise<any>> };
};

export async function openWithDemoKey(page: Page, host: TestHost): Promise<void> {
  await page.goto(host.url);
  await page.waitForFunction(() => !!(window as unknown as BridgeWindow).quorraHost);
  const added = await page.evaluate(
    (base) => (window as unknown as BridgeWindow).quorraHost.api.add_key("演示", "vk-demo-0001", base),
    VELKA_DEFAULT_API,
  );
  expect(added.ok).toBe(true);
  await page.reload();
  await expect(page.locator("#imageGenerationKeyLabel")).toContainText("演示");
}
