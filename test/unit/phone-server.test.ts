// @vitest-environment node
// The phone-mode server serves page bundles built for another service origin with the origin of
// the service it runs itself, whichever variables this process was started with.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { startPhoneServer } from "../../sim/phone/server.ts";

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

test("bundles built for another origin reach this server's service", async () => {
  const publicDir = await mkdtemp(path.join(os.tmpdir(), "quorra-phone-public-"));
  cleanup.push(() => rm(publicDir, { recursive: true, force: true }));
  const built = "http://127.0.0.1:48999";
  await mkdir(path.join(publicDir, "scripts"));
  await writeFile(path.join(publicDir, "index.html"), '<!doctype html><script src="scripts/a.js"></script>');
  await writeFile(path.join(publicDir, "scripts", "deployment.json"), JSON.stringify({ origin: built }));
  await writeFile(path.join(publicDir, "scripts", "a.js"), `var base="${built}/v1";`);
  const phone = await startPhoneServer({ port: 0, publicDir });
  cleanup.push(() => phone.close());

  const script = await (await fetch(new URL("scripts/a.js", phone.url))).text();
  expect(script).toBe(`var base="${phone.imageService.url}/v1";`);
});
