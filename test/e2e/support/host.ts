// Starts a stand-in host on a free loopback port with its own data folder for one test.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test as base, type ConsoleMessage, type Page } from "@playwright/test";
import { PROJECT_ROOT } from "../../../host/config.ts";
import { type HostOptions, type RunningHost, startHost } from "../../../host/server.ts";

export async function startTestHost(
  options: Partial<HostOptions> = {},
): Promise<RunningHost & { dataDir: string }> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "quorra-e2e-")));
  const host = await startHost({
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    ...options,
    dataDir,
  });
  return {
    ...host,
    dataDir,
    async close() {
      await host.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Collects console errors and uncaught page errors, so a test can assert there were none. */
export function watchConsole(page: Page): string[] {
  const problems: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(String(error)));
  return problems;
}

export const test = base.extend<{ host: RunningHost & { dataDir: string } }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies here
  host: async ({}, use) => {
    const host = await startTestHost();
    await use(host);
    await host.close();
  },
});

export { expect } from "@playwright/test";
