// @vitest-environment node
// A full disk loses nothing and says so: operations answer in the page's language without the
// paths the system's messages quote, and a set that could not be stored is no success.

import { promises as fsPromises } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { configureImageService } from "../../host/services/host-services.ts";
import { startImageService } from "../../sim/image-service/server.ts";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // The mocks go first, so that closing the host and removing its folder work on the real file
  // system again.
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * The service starts first because the host needs its address. Cleanup runs the other way: host,
 * then data folder, then service, so the folder is not removed under a running host.
 */
async function startPair() {
  const sim = await startImageService({
    port: 0,
    seedHistory: false,
    delays: { step: 5, partial: 5, text: 5 },
  });
  cleanups.push(() => sim.close());
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-full-disk-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const host = await startHost({
    dataDir,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    setup: (ctx) => configureImageService(ctx, { serviceUrl: sim.url, pollMs: 150, streamRetryMs: 50 }),
  });
  cleanups.push(() => host.close());
  return { host, sim, dataDir };
}

async function post(host: RunningHost, name: string, ...args: unknown[]) {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  // The whole body is handed back, because a failure may sit in result.error or in a top-level
  // error.
  return { status: response.status, body: (await response.json()) as any };
}

/** From now on every new file and every copy fails as on a full disk, with the system's own message. */
function fillTheDisk(): void {
  const full = (file: unknown) =>
    Object.assign(new Error(`ENOSPC: no space left on device, open '${String(file)}'`), {
      code: "ENOSPC",
      syscall: "open",
      path: String(file),
    });
  // The real open is kept before the spy replaces it; calling fsPromises.open inside the mock
  // would call the mock again.
  const open = fsPromises.open.bind(fsPromises);
  vi.spyOn(fsPromises, "open").mockImplementation(async (file, flags, mode) => {
    // Flags such as "w", "wx" or "a" fail, while "r", numeric flags and a missing flag go to the
    // real open, so existing files stay readable.
    if (typeof flags === "string" && /[wa]/.test(flags)) throw full(file);
    return open(file, flags, mode);
  });
  vi.spyOn(fsPromises, "copyFile").mockImplementation(async (_source, target) => {
    // The error quotes the target, so a message passed on unchanged would carry the data folder's
    // path into the answer.
    throw full(target);
  });
}

const options = (requestId: string) => ({
  requestId,
  imageModel: "gpt-image-2",
  size: "64x64",
  quality: "medium",
  output_format: "png",
  imageCount: 1,
});

it("answers every operation in the page's language without a path, and never calls an unstored set done", async () => {
  const { host, sim, dataDir } = await startPair();
  const key = (await post(host, "add_key", "演示", "vk-demo-0001", `${sim.url}/v1/`)).body.result;
  expect(key.ok, key.error).toBe(true);
  // Stored while there is still room: the save below needs its picture, and the export needs its
  // set.
  const stored = (await post(host, "generate_image", key.activeKeyId, "满盘之前", [], options("req-before")))
    .body.result;
  expect(stored.ok).toBe(true);
  const picture = stored.items[0].path;

  fillTheDisk();
  // The calls run one after another in the order written, each against the full disk.
  const answers = {
    generate: (await post(host, "generate_image", key.activeKeyId, "满盘", [], options("req-full"))).body,
    pin: (await post(host, "set_always_on_top", true)).body,
    thresholds: (await post(host, "update_thresholds", { warn: 40, danger: 20, critical: 5 })).body,
    save: (await post(host, "save_edited_image", picture)).body,
    export: (await post(host, "export_image_sets", [{ setId: "req-before", prompt: "满盘之前" }])).body,
  };
  for (const [name, body] of Object.entries(answers)) {
    // If an operation reported no error at all, the text would be empty and the first check below
    // would fail, so a silent success is caught too.
    const text = String(body.result?.error ?? body.error ?? "");
    expect(text, name).toContain("磁盘空间不足");
    expect(text, name).not.toContain(dataDir);
    expect(text, name).not.toContain("ENOSPC");
  }
  expect(answers.generate.result.ok).toBe(false);
  expect(answers.generate.result.error).toMatch(/^图片集未能保存/);
  // The listing runs with the real functions back. It must show req-before intact and no trace of
  // req-full.
  vi.restoreAllMocks();
  const listed = (await post(host, "list_image_sets")).body.result;
  expect(listed.sets.map((set: any) => set.setId)).toEqual(["req-before"]);
});
