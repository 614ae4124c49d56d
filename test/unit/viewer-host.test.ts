// @vitest-environment node
// The host's "save as": only pictures it generated itself, copied into saved/ without overwriting.

import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { SAVED_FOLDER, saveGeneratedImageCopy } from "../../host/services/saved-images.ts";
import { openImageStore } from "../../host/services/image-store.ts";

/**
 * Emptied from the end, so later registrations are undone first, and each test starts with an
 * empty list.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * The removal is registered before the store opens, so the temporary folder goes even if opening
 * fails.
 */
async function store() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-viewer-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  return { dataDir, images: await openImageStore(dataDir, () => {}) };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7]);

it("copies a generated picture into saved/, never overwriting an earlier copy", async () => {
  const { dataDir, images } = await store();
  const file = await images.writeImage("set-1", "image-0.png", PNG);
  const first = await saveGeneratedImageCopy(images, dataDir, file);
  const second = await saveGeneratedImageCopy(images, dataDir, file);
  expect(first).toMatchObject({ ok: true, cancelled: false });
  // A missing path would become "undefined", whose dirname is ".", so this comparison also catches
  // a result without a path.
  expect(path.dirname(String(first.path))).toBe(path.join(dataDir, SAVED_FOLDER));
  expect(second.path).not.toBe(first.path);
  expect(await readdir(path.join(dataDir, SAVED_FOLDER))).toHaveLength(2);
  expect(new Uint8Array(await readFile(String(second.path)))).toEqual(PNG);
});

it("refuses every path that is not a picture inside its own set folders", async () => {
  const { dataDir, images } = await store();
  const reference = path.join(images.referencesDir, "ref.png");
  await writeFile(reference, PNG);
  const outside = path.join(dataDir, "outside.png");
  await writeFile(outside, PNG);
  // The link's own path lies in the images folder while its target does not, so comparing path
  // prefixes alone would let it through.
  const link = path.join(images.imagesDir, "link.png");
  await symlink(outside, link);
  const record = await images.writeImage("set-1", "image-0.png", PNG);
  // The `..` entry is a template string because path.join would collapse the dots before the call;
  // it climbs from set-1 to the parent of the images folder. The NUL entry extends the path of a
  // picture that does exist.
  const candidates = [
    reference,
    outside,
    link,
    `${images.imagesDir}/set-1/../../outside.png`,
    path.join(images.imagesDir, "set-1", "set.json"),
    "images/set-1/image-0.png",
    `${record}\0.png`,
    42,
    undefined,
  ];
  for (const candidate of candidates) {
    expect(await saveGeneratedImageCopy(images, dataDir, candidate)).toEqual({
      ok: false,
      error: "图片路径无效：只能保存本应用生成的图片",
    });
  }
  // readdir rejects because the folder does not exist: a refusal has to come before saved/ is
  // created.
  await expect(readdir(path.join(dataDir, SAVED_FOLDER))).rejects.toThrow();
});
