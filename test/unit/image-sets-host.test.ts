// @vitest-environment node
// Deleting and exporting stored sets on the host: only ids it stored, only files inside the set's
// own folder, and file names built from prompts cleaned.

import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  cleanExportName,
  deleteImageSet,
  EXPORT_NAME_LIMIT,
  exportFileName,
  exportImageSets,
} from "../../host/services/image-sets.ts";
import { type ImageStore, openImageStore } from "../../host/services/image-store.ts";

/**
 * Filled by tempDir and emptied after each test, last added first, so a failed test leaves no
 * folders behind either.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * Makes a folder of its own for each call and registers its removal at once, before the test can
 * fail.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quorra-sets-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Written for full pictures and previews alike; the export test compares a copied file with these
 * bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A stored set with `completed` finished images (written to disk) and `failed` failed items. */
async function storeSet(
  images: ImageStore,
  setId: string,
  fields: {
    prompt?: string;
    sessionId?: string;
    roundNumber?: number;
    /**
     * One finished image if left out, so a set with none has to pass 0.
     */
    completed?: number;
    failed?: number;
  } = {},
) {
  const items: Record<string, unknown>[] = [];
  for (let i = 0; i < (fields.completed ?? 1); i += 1) {
    // The files are written first because the record below stores the paths that writeImage
    // returns.
    const file = await images.writeImage(setId, `image-${i}.png`, PNG);
    const preview = await images.writeImage(setId, `image-${i}-preview.jpg`, PNG);
    items.push({
      itemIndex: i,
      ok: true,
      status: "completed",
      path: file,
      previewPath: preview,
      result: { ok: true, path: file },
    });
  }
  for (let i = 0; i < (fields.failed ?? 0); i += 1) {
    // Numbering goes on after the finished items: with completed 2 and failed 1, the failed item
    // gets index 2.
    items.push({ itemIndex: items.length, ok: false, status: "failed", error: "生成失败", result: null });
  }
  // The session id defaults to the set id, so tests that don't care about sessions can pass the
  // same id twice when deleting.
  const record = {
    setId,
    sessionId: fields.sessionId ?? setId,
    roundNumber: fields.roundNumber ?? 1,
    prompt: fields.prompt ?? "一只猫",
    originalPrompt: fields.prompt ?? "一只猫",
    createdAt: new Date().toISOString(),
    status: "completed",
    items,
  };
  await images.save(record);
  return record;
}

async function setup() {
  const dataDir = await tempDir();
  const images = await openImageStore(dataDir, () => {});
  return { dataDir, images };
}

async function exportedFiles(answer: Record<string, unknown>): Promise<string[]> {
  // Sorted because readdir promises no order. An empty path means that no folder was made and
  // gives an empty list.
  return answer.path ? (await readdir(String(answer.path))).sort() : [];
}

describe("delete_image_set", () => {
  it("refuses malformed, unknown and mismatched ids and touches nothing", async () => {
    const { images } = await setup();
    await storeSet(images, "set-a", { sessionId: "session-1" });
    // Pairs of session id and set id. Most are malformed: missing, not text, empty, dots,
    // separators or 129 characters long. "set-b" is well formed but not stored, and "session-2"
    // does not own set-a.
    const refused: Array<[unknown, unknown]> = [
      ["session-1", undefined],
      ["session-1", 42],
      ["session-1", ""],
      ["session-1", "."],
      ["session-1", ".."],
      ["session-1", "../set-a"],
      ["session-1", "set-a/.."],
      ["session-1", "x".repeat(129)],
      ["session-1", "set-b"],
      ["session-2", "set-a"],
      ["../session-1", "set-a"],
    ];
    for (const [sessionId, setId] of refused) {
      // A refusal comes back as an answer with ok false and an error text; a throw here would fail
      // the test.
      const answer = await deleteImageSet(images, sessionId, setId);
      expect(answer.ok, `${String(sessionId)} / ${String(setId)}`).toBe(false);
      expect(typeof answer.error).toBe("string");
    }
    // Checks both places a set lives in, the record in the store and its folder on disk.
    expect(images.get("set-a")).toBeDefined();
    expect((await readdir(images.folderOf("set-a"))).length).toBeGreaterThan(0);
  });

  it("removes the set's record and folder, keeps other sets, and stays deleted after a restart", async () => {
    const { dataDir, images } = await setup();
    await storeSet(images, "set-a", { sessionId: "session-1" });
    // The colon belongs to a valid id. folderOf maps the id to its folder, so tests ask it and
    // don't build the path themselves.
    await storeSet(images, "set-b:2", { sessionId: "session-1", roundNumber: 2 });

    expect(await deleteImageSet(images, "session-1", "set-b:2")).toEqual({
      ok: true,
      sessionId: "session-1",
      setId: "set-b:2",
    });
    await expect(stat(images.folderOf("set-b:2"))).rejects.toThrow();
    expect(images.list().map((set) => set.setId)).toEqual(["set-a"]);
    // Deleting the same set again is refused, as its id is no longer known.
    expect((await deleteImageSet(images, "session-1", "set-b:2")).ok).toBe(false);

    // A second store opened on the same folder reads what is on disk, so a record removed from
    // memory alone would turn up again here.
    const reopened = await openImageStore(dataDir, () => {});
    expect(reopened.list().map((set) => set.setId)).toEqual(["set-a"]);
    // The page sends the set id in place of an empty session id.
    expect((await deleteImageSet(reopened, "set-a", "set-a")).ok).toBe(true);
    expect(reopened.list()).toEqual([]);
  });

  it("only unlinks a set folder that was replaced by a link, never what it points to", async () => {
    const { images } = await setup();
    await storeSet(images, "set-a");
    const outside = await tempDir();
    await writeFile(path.join(outside, "set.json"), "{}");
    await writeFile(path.join(outside, "keep.png"), "keep");
    // The folder is swapped for a link behind the store's back while its record remains, so the
    // delete goes ahead and meets the link.
    await rm(images.folderOf("set-a"), { recursive: true });
    await symlink(outside, images.folderOf("set-a"));

    expect((await deleteImageSet(images, "set-a", "set-a")).ok).toBe(true);
    expect((await readdir(outside)).sort()).toEqual(["keep.png", "set.json"]);
    // stat follows links, and the target still exists, so the rejection proves that the link
    // itself is gone.
    await expect(stat(images.folderOf("set-a"))).rejects.toThrow();
  });
});

describe("export_image_sets", () => {
  it("refuses a selection that is not a list of well-formed entries", async () => {
    const { dataDir, images } = await setup();
    await storeSet(images, "set-a");
    // One bad entry refuses the whole selection, as with "a/b" after a good "set-a". The last case
    // has 1001 well-formed entries and is refused for its length.
    const refused: unknown[] = [
      undefined,
      "set-a",
      { setId: "set-a" },
      [null],
      [{ setId: "../set-a" }],
      [{ setId: "set-a" }, { setId: "a/b" }],
      [{ setId: "set-a", sessionId: "../x" }],
      [{ setId: "set-a", prompt: 5 }],
      Array.from({ length: 1001 }, () => ({ setId: "set-a" })),
    ];
    for (const selection of refused) {
      const answer = await exportImageSets(images, dataDir, selection);
      expect(answer.ok).toBe(false);
      expect(typeof answer.error).toBe("string");
    }
    // The check comes before any writing, so a refused request does not even leave an empty
    // exports folder.
    expect(await readdir(dataDir)).not.toContain("exports");
  });

  it("copies the full-size images into a fresh export folder and reports sets without any", async () => {
    const { dataDir, images } = await setup();
    await storeSet(images, "set-a", { prompt: "红色 / 猫..?", completed: 2, roundNumber: 3 });
    await storeSet(images, "set-b", { completed: 0, failed: 2 });
    await storeSet(images, "set-c", { prompt: "同名" });
    await storeSet(images, "set-d", { prompt: "同名" });
    // A fixed time makes the folder name predictable: the ISO form with colons and the dot turned
    // into hyphens and the milliseconds kept.
    const now = new Date("2026-12-25T10:20:30.456Z");

    const answer = await exportImageSets(
      images,
      dataDir,
      [
        { setId: "set-a", sessionId: "set-a", prompt: "红色 / 猫..?" },
        { setId: "set-b", sessionId: "set-b", prompt: "失败" },
        { setId: "never-stored", sessionId: "", prompt: "x" },
        { setId: "set-c", sessionId: "set-c", prompt: "同名" },
        { setId: "set-d", sessionId: "set-d", prompt: "同名" },
        { setId: "set-a", sessionId: "set-a", prompt: "again" },
      ],
      now,
    );

    // Four files: two from set-a and one each from set-c and set-d. The repeated set-a adds
    // nothing, the unknown id is passed over without being listed, and set-b is reported because
    // it has no finished image.
    expect(answer).toMatchObject({ ok: true, exported: 4, skippedSets: ["set-b"] });
    expect(answer.path).toBe(path.join(dataDir, "exports", "2026-12-25T10-20-30-456Z"));
    // Names are made of cleaned prompt, round number and image number, so round 3 of set-a gives
    // -3-1 and -3-2. Two sets with the same prompt and round collide, and the second file gets "
    // (2)".
    expect(await exportedFiles(answer)).toEqual([
      "同名-1-1 (2).png",
      "同名-1-1.png",
      "红色 猫-3-1.png",
      "红色 猫-3-2.png",
    ]);
    expect(new Uint8Array(await readFile(path.join(String(answer.path), "红色 猫-3-1.png")))).toEqual(PNG);

    // A second export in the same moment gets its own folder and never overwrites the first.
    const again = await exportImageSets(
      images,
      dataDir,
      [{ setId: "set-c", sessionId: "", prompt: "同名" }],
      now,
    );
    expect(again.path).toBe(path.join(dataDir, "exports", "2026-12-25T10-20-30-456Z-2"));
    expect(await exportedFiles(answer)).toHaveLength(4);
  });

  it("exports nothing from a record whose paths lead outside the set's own folder", async () => {
    const { dataDir, images } = await setup();
    const outside = await tempDir();
    const secret = path.join(outside, "secret.png");
    await writeFile(secret, "secret");
    const other = await storeSet(images, "set-other");
    const otherFile = String((other.items[0] as Record<string, unknown>).path);
    // Made by hand, since no image is written through the store for this set and the link needs a
    // folder to stand in.
    await mkdir(images.folderOf("set-x"), { recursive: true });
    const link = path.join(images.folderOf("set-x"), "link.png");
    await symlink(secret, link);
    // Five ways out of the folder: an absolute path elsewhere, a file of another set, a link
    // inside the folder that points outside, a path that climbs out with "..", and a relative
    // path.
    await images.save({
      setId: "set-x",
      sessionId: "set-x",
      status: "completed",
      items: [
        { ok: true, status: "completed", path: secret, result: { ok: true, path: secret } },
        { ok: true, status: "completed", path: otherFile },
        { ok: true, status: "completed", path: link },
        {
          ok: true,
          status: "completed",
          path: path.join(images.folderOf("set-x"), "..", "set-other", "image-0.png"),
        },
        { ok: true, status: "completed", path: "relative/image.png" },
      ],
    });

    const answer = await exportImageSets(images, dataDir, [
      { setId: "set-x", sessionId: "set-x", prompt: "x" },
    ]);
    // With nothing to copy the answer is still ok, but the path is empty and the set is listed as
    // skipped.
    expect(answer).toMatchObject({ ok: true, exported: 0, skippedSets: ["set-x"], path: "" });
  });
});

describe("export file names", () => {
  // Unusable characters become spaces, runs of them shrink to one, and dots and spaces at the ends
  // go: "../../etc/passwd" ends as "etc passwd". A name that is empty afterwards, reserved or not
  // text becomes the default 图片生成. CON is reserved with or without an extension, but not as part
  // of a longer word such as CONSOLE.
  it.each([
    ["plain", "a cat", "a cat"],
    ["separators", "a/b\\c", "a b c"],
    ["windows characters", 'a<b>c:d"e|f?g*h', "a b c d e f g h"],
    ["parent folder", "../../etc/passwd", "etc passwd"],
    ["dots inside", "wait... what", "wait what"],
    ["leading dot", ".hidden", "hidden"],
    ["trailing dots and spaces", "name. . ", "name"],
    ["control characters", "a\u0000b\nc\u007fd\u009be", "a b c d e"],
    ["bidi override", "photo\u202egnp.exe", "photo gnp.exe"],
    ["zero-width marks", "a\u200bb\ufeff", "a b"],
    ["reserved name", "CON", "图片生成"],
    ["reserved name with extension", "lpt1.txt", "图片生成"],
    ["reserved word inside", "CONSOLE", "CONSOLE"],
    ["empty", "", "图片生成"],
    ["only separators", "/// .. \\", "图片生成"],
    ["not text", 42, "图片生成"],
  ])("%s", (_label, input, expected) => {
    expect(cleanExportName(input)).toBe(expected);
  });

  it("keeps names within the limit without splitting characters", () => {
    // Array.from counts code points, where length would count an emoji as two.
    expect(Array.from(cleanExportName("猫".repeat(200)))).toHaveLength(EXPORT_NAME_LIMIT);
    // 79 letters and one emoji make 80, so the second emoji is cut off whole. In the next case the
    // cut after 80 leaves a space at the end, which is trimmed, and 79 letters remain.
    expect(cleanExportName(`${"a".repeat(79)}😀😀`)).toBe(`${"a".repeat(79)}😀`);
    expect(cleanExportName(`${"a".repeat(79)} b`)).toBe("a".repeat(79));
    // The ending -12-3.webp takes 10 of the 80 characters, so the prompt is cut to 70. Cutting the
    // finished name instead would lose the numbers and the extension.
    const name = exportFileName("长".repeat(300), 12, 3, ".webp");
    expect(Array.from(name)).toHaveLength(EXPORT_NAME_LIMIT);
    expect(name.endsWith("-12-3.webp")).toBe(true);
  });

  it("exports a long prompt of four-byte characters under a name the file system takes", async () => {
    const { dataDir, images } = await setup();
    // Each emoji takes four bytes in UTF-8, so 80 of them would come to 320 bytes, over the 255
    // checked below. The limit in characters is not enough here; bytes must be counted too. The
    // joined family in the middle is one visible sign made of several code points.
    const prompt = `${"😀".repeat(60)}👩‍👩‍👧${"🐱".repeat(40)}`;
    await storeSet(images, "set-emoji", { prompt, completed: 2 });
    const answer = await exportImageSets(images, dataDir, [{ setId: "set-emoji", prompt }]);
    expect(answer).toMatchObject({ ok: true, exported: 2 });
    for (const file of await exportedFiles(answer)) {
      // The name includes the round, the image number and the extension, so these must fit into
      // the 255 bytes as well.
      expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);
      // Whole characters only: the name reads back as it was written.
      expect(Buffer.from(file).toString("utf8")).toBe(file);
      expect(file.startsWith("😀😀")).toBe(true);
    }
  });
});
