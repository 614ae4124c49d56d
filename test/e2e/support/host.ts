// Starts a stand-in host on a free loopback port with its own data folder for one test, and on
// request a simulated image service on another free port for it to talk to.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test as base, type ConsoleMessage, type Page } from "@playwright/test";
import { startImageService } from "../../../sim/image-service/server.ts";
import { FAST_DELAYS } from "../../../sim/image-service/service-state.ts";
import { PROJECT_ROOT } from "../../../host/config.ts";
import { type HostOptions, type RunningHost, startHost } from "../../../host/server.ts";
import { configureImageService, type ImageServiceSettings } from "../../../host/services/host-services.ts";

export type ImageService = Awaited<ReturnType<typeof startImageService>>;

export interface TestHostOptions extends Partial<HostOptions> {
  /** Starts a simulated image service on a free port (true, or its options) and uses it. */
  imageService?: boolean | Parameters<typeof startImageService>[0];
  /** Overrides of the host's image-service settings (poll and retry timings). */
  imageServiceSettings?: Partial<ImageServiceSettings>;
}

export type TestHost = RunningHost & { dataDir: string; imageService: ImageService | null };

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { imageService: wanted, imageServiceSettings, ...hostOptions } = options;
  const dataDir = hostOptions.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "quorra-e2e-")));
  const asked = typeof wanted === "object" ? wanted : {};
  // Tests run at fast pacing unless they ask for other delays.
  const imageService = wanted
    ? await startImageService({ port: 0, ...asked, delays: { ...FAST_DELAYS, ...asked.delays } })
    : null;
  const setup = hostOptions.setup;
  let host: RunningHost;
  try {
    host = await startHost({
      publicDir: path.join(PROJECT_ROOT, "public"),
      log: () => {},
      ...hostOptions,
      dataDir,
      async setup(ctx, operations) {
        if (imageService)
          configureImageService(ctx, { serviceUrl: imageService.url, ...imageServiceSettings });
        await setup?.(ctx, operations);
      },
    });
  } catch (error) {
    await imageService?.close();
    throw error;
  }
  return {
    ...host,
    dataDir,
    imageService,
    async close() {
      await host.close();
      await imageService?.close();
      if (!hostOptions.dataDir) await rm(dataDir, { recursive: true, force: true });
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

export const test = base.extend<{ host: TestHost; hostWithService: TestHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies here
  host: async ({}, use) => {
    const host = await startTestHost();
    await use(host);
    await host.close();
  },
  /** A host that talks to its own simulated image service on a free port. */
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies here
  hostWithService: async ({}, use) => {
    const host = await startTestHost({ imageService: true });
    await use(host);
    await host.close();
  },
});

export { expect } from "@playwright/test";
