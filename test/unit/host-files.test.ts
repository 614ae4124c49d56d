// @vitest-environment node
// The host's own files: temporary copies never outlive a write or a crash, nothing is written
// through a link planted in the data folder, and file reads run a few at a time.

import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_PARALLEL_READS, withFileRead } from "../../host/file-reads.ts";
import { appendImageStreamDebug } from "../../host/ops/reveal-log.ts";
import { openImageStore } from "../../host/services/image-store.ts";
import { openKeyStore } from "../../host/services/key-store.ts";
import { writeFileAtomic } from "../../host/store.ts";

/**
 * Undo steps, run in reverse order of creation. The hook empties the list after a failed test too,
 * so the next one starts with nothing left over.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quorra-files-"));
  // Registered as soon as the folder exists, so a later failing assertion still gets it removed;
  // force keeps rm quiet if the folder is already gone.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe("temporary copies of secret files", () => {
  it("are removed when the store opens after a crash", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "keys.json.123.456.abc.tmp"), '{"keys":[{"value":"vk-secret"}]}');
    await writeFile(path.join(dir, "image-service.json.9.9.x.tmp"), "token");
    await writeFile(path.join(dir, "notes.tmp"), "not ours");
    // Opening the key store is what does the sweep. Only the keys.json leftover goes: the
    // image-service.json copy stays although it has the same shape, and so does notes.tmp.
    await openKeyStore(dir);
    expect((await readdir(dir)).sort()).toEqual(["image-service.json.9.9.x.tmp", "notes.tmp"]);
  });

  it("are removed when the write fails", async () => {
    const dir = await tempDir();
    // A folder where the file should be: the final rename fails.
    await mkdir(path.join(dir, "keys.json"));
    // The rejection alone would not show the tidy-up. The listing below does: a leftover temporary
    // copy would appear beside the keys.json folder.
    await expect(writeFileAtomic(path.join(dir, "keys.json"), "secret")).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["keys.json"]);
  });
});

describe("links planted in the data folder", () => {
  it("are never written through: a set folder, a file name or the reveal log", async () => {
    const dir = await tempDir();
    const outside = await tempDir();
    const victim = path.join(outside, "victim.txt");
    await writeFile(victim, "untouched");

    const images = await openImageStore(dir, () => {});
    // The store has to be open first, because the link goes inside its images folder and symlink
    // makes no parent folders.
    await symlink(outside, path.join(dir, "images", "set-linked"));
    await expect(images.writeImage("set-linked", "image.png", new Uint8Array([1]))).rejects.toThrow(
      /拒绝写入/,
    );
    await expect(images.downloadTarget("set-linked")).rejects.toThrow(/拒绝写入/);
    // A link higher up: a file two folders below it is refused too.
    await symlink(outside, path.join(dir, "cache"));
    // Neither assets nor x.js exists, so looking at the last part of the path, or at its parent,
    // finds no link. Only a look further up, at cache, can refuse this.
    await expect(writeFileAtomic(path.join(dir, "cache", "assets", "x.js"), "x")).rejects.toThrow(/拒绝写入/);

    await symlink(victim, path.join(dir, "settings.json"));
    // Unlike the writes above, this one succeeds: the final rename puts a new file in place of the
    // link, and victim.txt behind it keeps its text.
    await writeFileAtomic(path.join(dir, "settings.json"), "{}");
    await symlink(victim, path.join(dir, "image-stream-debug.log"));
    await expect(appendImageStreamDebug({ dataDir: dir }, [[{ event: "x" }]])).rejects.toThrow();

    expect(await readFile(victim, "utf8")).toBe("untouched");
    // The text check covers links to the file; this listing covers links to the folder, where a
    // followed write would have added image.png or assets.
    expect(await readdir(outside)).toEqual(["victim.txt"]);
  });
});

describe("a link planted in place of a whole owned folder", () => {
  it.each(["images", "references"])("is refused for reads and writes when it replaces %s/", async (owned) => {
    const dataDir = await tempDir();
    const outside = await tempDir();
    const images = await openImageStore(dataDir, () => {});
    // What the link leads to looks exactly like a set of the store.
    await mkdir(path.join(outside, "set-1"));
    await writeFile(path.join(outside, "set-1", "a.png"), "\x89PNG secret");
    await writeFile(path.join(outside, "set.json"), "{}");
    const folder = path.join(dataDir, owned);
    // Without force, rm rejects on a missing path, so this also relies on the store having made
    // the folder when it opened.
    await rm(folder, { recursive: true });
    await symlink(outside, folder);
    const planted = path.join(folder, "set-1", "a.png");
    // Refusal takes two forms: the path lookup answers null, while the read rejects with a
    // message.
    expect(await images.ownedImagePath(planted)).toBeNull();
    await expect(images.readDataUrl(planted)).rejects.toThrow(/已被替换/);
    await expect(writeFileAtomic(path.join(folder, "set-1", "b.png"), "x")).rejects.toThrow(/拒绝写入/);
    expect((await readdir(path.join(outside, "set-1"))).sort()).toEqual(["a.png"]);
  });

  it("is refused when the folder was swapped for another real one", async () => {
    const dataDir = await tempDir();
    const images = await openImageStore(dataDir, () => {});
    // No link is involved here. The new folder has the same path and the same layout, so a check
    // that only looks for links would accept it.
    await rename(images.imagesDir, path.join(dataDir, "kept"));
    await mkdir(path.join(images.imagesDir, "set-1"), { recursive: true });
    await writeFile(path.join(images.imagesDir, "set-1", "a.png"), "x");
    expect(await images.ownedImagePath(path.join(images.imagesDir, "set-1", "a.png"))).toBeNull();
  });
});

describe("file reads", () => {
  it("run a few at a time however many are asked for at once", async () => {
    let running = 0;
    let most = 0;
    // The calls are made in one pass without awaiting, so 200 reads are asked for before the first
    // timer can fire.
    const reads = Array.from({ length: 200 }, () =>
      withFileRead(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running -= 1;
      }),
    );
    await Promise.all(reads);
    // An exact match, not an upper bound: with a limit above one, reads that ran strictly one
    // after another would fail here as well.
    expect(most).toBe(MAX_PARALLEL_READS);
  });
});
