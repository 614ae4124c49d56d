// @vitest-environment node
// Imported references on the stand-in host: one stored copy per content, and at start only the
// copies that a stored set still names.

import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";

/**
 * Two different image contents, so that content and file name can vary independently in the first
 * test.
 */
const PNG_A =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
const PNG_B =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Runs the last registered step first. A host is registered after its data folder, so it is
  // closed before that folder is deleted.
  while (cleanups.length) await cleanups.pop()?.();
});

async function dataFolder(): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-refs-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  return dataDir;
}

async function start(dataDir: string): Promise<RunningHost> {
  const host = await startHost({ dataDir, publicDir: path.join(PROJECT_ROOT, "public"), log: () => {} });
  cleanups.push(() => host.close());
  return host;
}

/**
 * Calls one host operation over HTTP: the arguments travel as a list under "args", and the
 * operation's answer is unwrapped from "result". The host's url is joined directly to the path, so
 * it has to end with a slash.
 */
async function post(host: RunningHost, name: string, ...args: unknown[]) {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  return ((await response.json()) as { result: Record<string, any> }).result;
}

describe("imported references", () => {
  it("are stored once per content, whatever name they come with", async () => {
    const dataDir = await dataFolder();
    const host = await start(dataDir);
    const first = await post(host, "import_reference_image", PNG_A, "a.png");
    const again = await post(host, "import_reference_image", PNG_A, "same picture.png");
    const other = await post(host, "import_reference_image", PNG_B, "a.png");
    expect([first.ok, again.ok, other.ok]).toEqual([true, true, true]);
    expect(again.path).toBe(first.path);
    // The answer carries the name of this request, although the path is the one stored for the
    // first.
    expect(again.name).toBe("same picture.png");
    expect(other.path).not.toBe(first.path);
    // Three imports with two distinct contents leave two files.
    expect(await readdir(path.join(dataDir, "references"))).toHaveLength(2);
  });

  it("that no stored set names are removed at start", async () => {
    const dataDir = await dataFolder();
    const references = path.join(dataDir, "references");
    // The folder is filled before the host starts, because the removal under test happens at
    // start.
    await mkdir(references, { recursive: true });
    const kept = path.join(references, "ref-kept.png");
    await writeFile(path.join(references, "ref-unused.png"), "x");
    await writeFile(kept, "x");
    const setFolder = path.join(dataDir, "images", "set-1");
    await mkdir(setFolder, { recursive: true });
    // The set refers to the kept file by its full path in inputs. That mention is the only
    // difference between the two reference files that matters here.
    await writeFile(
      path.join(setFolder, "set.json"),
      JSON.stringify({ setId: "set-1", status: "completed", items: [], inputs: [{ path: kept }] }),
    );
    const host = await start(dataDir);
    // The folder is read only after the host has answered a request.
    await post(host, "get_state");
    expect(await readdir(references)).toEqual(["ref-kept.png"]);
  });
});
