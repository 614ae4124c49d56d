// Runs the built pages in phone mode for one test: the phone-mode server with its simulated
// shell, plugin and image service, on free ports, with fast simulated pacing.

import { test as base, TEST_SESSION } from "./host.ts";
import path from "node:path";
import { PROJECT_ROOT } from "../../../host/config.ts";
import {
  type PhoneServerOptions,
  type RunningPhoneServer,
  startPhoneServer,
} from "../../../sim/phone/server.ts";

export type PhoneServer = RunningPhoneServer;

export function startTestPhone(options: Partial<PhoneServerOptions> = {}): Promise<PhoneServer> {
  return startPhoneServer({
    publicDir: path.join(PROJECT_ROOT, "public"),
    // The fixtures' browser contexts carry the test hosts' cookie: it opens the phone page too.
    session: TEST_SESSION,
    ...options,
    imageService: { seedHistory: false, delays: { step: 20, partial: 20, text: 2 }, ...options.imageService },
  });
}

/** The two phone screens the phone mode is checked at. */
export const PHONE_SCREENS = [
  { name: "360x740", width: 360, height: 740 },
  { name: "412x915", width: 412, height: 915 },
];

export const test = base.extend<{ phone: PhoneServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies here
  phone: async ({}, use) => {
    const phone = await startTestPhone();
    await use(phone);
    await phone.close();
  },
});

export { expect } from "@playwright/test";
