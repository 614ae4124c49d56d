// Starts a stand-in host on a free loopback port with its own data folder for one test, and on
// request a simulated image service on another free port for it to talk to.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test as base, type BrowserContext, type ConsoleMessage, type Page } from "@playwright/test";
import "../../support/localhost-names.ts";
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

/**
 * One session cookie and host name for every test host of this process (their ports differ), so
 * that a page of any browser context that carries it (the fixtures' contexts all do) opens any
 * test host with a plain `goto(host.url)`.
 */
export const TEST_SESSION = {
  name: "quorra_test_session",
  value: randomBytes(32).toString("hex"),
  hostName: `q-${randomBytes(8).toString("hex")}.localhost`,
};

/** Gives a browser context the test hosts' session cookie (contexts of the fixtures have it). */
export async function allowTestHosts(context: BrowserContext): Promise<void> {
  await context.addCookies([
    {
      name: TEST_SESSION.name,
      value: TEST_SESSION.value,
      domain: TEST_SESSION.hostName,
      path: "/",
      httpOnly: true,
      sameSite: "Strict" as const,
    },
  ]);
}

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
      session: TEST_SESSION,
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
      // A stop gives up work that waits on the service; a write it started may still land.
      if (!hostOptions.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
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
  context: async ({ context }, use) => {
    await allowTestHosts(context);
    await use(context);
  },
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
