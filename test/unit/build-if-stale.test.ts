// `npm start` builds the pages only when they are older than their sources or were built with
// other QUORRA_* settings.

import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, stat, utimes } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";

const run = promisify(execFile);
let publicDir = "";

afterAll(async () => {
  if (publicDir) await rm(publicDir, { recursive: true, force: true });
});

it("skips a build over fresh pages and builds again for a newer source or other settings", async () => {
  publicDir = await mkdtemp(path.join(os.tmpdir(), "quorra-build-"));
  await mkdir(path.join(publicDir, "scripts"), { recursive: true });
  await copyFile(path.join(PROJECT_ROOT, "public", "index.html"), path.join(publicDir, "index.html"));
  const build = (env: Record<string, string> = {}) =>
    run(process.execPath, ["scripts/build.mjs", "--if-stale"], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, QUORRA_PUBLIC_DIR: publicDir, ...env },
    });
  const main = path.join(publicDir, "scripts", "main.js");
  const builtAt = async () => (await stat(main)).mtimeMs;
  const past = new Date(Date.now() - 3_600_000);

  await build();
  await utimes(main, past, past);
  // Older than the sources: built again.
  await build();
  const first = await builtAt();
  expect(first).toBeGreaterThan(past.getTime());
  // Fresh: left as it is.
  await build();
  expect(await builtAt()).toBe(first);
  // Another setting: built again, and its value recorded.
  await build({ QUORRA_GATEWAY_KEY_PREFIX: "zz-" });
  expect(await builtAt()).toBeGreaterThan(first);
  const second = await builtAt();
  await build({ QUORRA_GATEWAY_KEY_PREFIX: "zz-" });
  expect(await builtAt()).toBe(second);

  // The host's bundle, which `npm start` runs: made again once older than its sources only.
  const bundle = path.join(PROJECT_ROOT, ".build", "host.mjs");
  const bundledAt = async () => (await stat(bundle)).mtimeMs;
  await utimes(bundle, past, past);
  await build();
  const made = await bundledAt();
  expect(made).toBeGreaterThan(past.getTime());
  await build();
  expect(await bundledAt()).toBe(made);
}, 60_000);
