/*
 * Checks how finished image sets are recorded in localStorage and how the host API lists, exports
 * and deletes them. The first two groups call the history functions directly: results go through
 * localImageSet, while seeded lists go through migrateLocalImageHistory and persistLocalSet and
 * are read back with storedSets. The last group starts a simulated phone with an image service, so
 * its records and image files come from generate_image calls. The groups share the page's
 * localStorage, so each test depends on the cleanup that follows the one before.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  localImageSet,
  migrateLocalImageHistory,
  persistLocalSet,
  storedSets,
} from "../../src/android/history.ts";
import { removeStorageRoots, resetPage, startPhone } from "./android-support.ts";
import { stopAll } from "./sim-support.ts";

// The page is reset first, which aborts its open requests and clears localStorage, and only then
// are the services stopped, so no request is cut off by a closing service.
afterEach(async () => {
  resetPage();
  await stopAll();
});
afterAll(removeStorageRoots);

/**
 * These literals must match the keys that the history code reads. If they differ, the seeded lists
 * below are never found and the migration cases fail.
 */
const SETS = "quorra-android-image-sets";
const SCHEMA = "quorra-android-image-history-schema";

describe("stored set records", () => {
  // An expected null means that no record may be built. Otherwise expected lists only the fields
  // that the case is about, and pending stands for the task that was waiting for the result.
  const cases: {
    name: string;
    result: Record<string, unknown>;
    pending?: Record<string, unknown>;
    expected: Record<string, unknown> | null;
  }[] = [
    { name: "no id at all is not stored", result: { ok: true }, expected: null },
    {
      name: "ids and prompt come from the pending task when the result lacks them",
      result: { ok: true, items: [{ ok: true, resourceId: 7 }] },
      pending: {
        requestId: "r1",
        setId: "r1",
        sessionId: "s1",
        prompt: "猫",
        roundNumber: 2,
        requestedCount: 3,
      },
      expected: {
        setId: "r1",
        sessionId: "s1",
        requestId: "r1",
        prompt: "猫",
        originalPrompt: "猫",
        roundNumber: 2,
        requestedCount: 3,
        status: "completed",
        workspaceId: "s1",
      },
    },
    {
      name: "transparency from the pending task when the result has none",
      result: { setId: "a" },
      pending: { transparency: "opaque" },
      expected: { transparency: "opaque", status: "failed" },
    },
    {
      name: "unknown transparency gives auto",
      result: { setId: "a", transparency: "glass" },
      pending: { transparency: "x" },
      expected: { transparency: "auto" },
    },
    {
      name: "cancelled wins over ok",
      result: { setId: "a", ok: true, cancelled: true },
      expected: { status: "cancelled" },
    },
    {
      name: "secrets are redacted from stored errors",
      result: { setId: "a", error: "Bearer qdev-v1.secret failed for sk-abcdefghijkl" },
      expected: { error: "Bearer [redacted] failed for [API Key]" },
    },
    {
      name: "web references lose their inline previews and are counted",
      result: { setId: "a", webReferences: [{ id: "w", previewDataUrl: "data:x" }], webSearchUsed: "yes" },
      expected: { webReferences: [{ id: "w" }], webReferenceCount: 1, webSearchUsed: false },
    },
  ];

  it.each(cases)("$name", ({ result, pending, expected }) => {
    // The cast lets a case pass a partial pending task, such as one with nothing but a
    // transparency.
    const record = localImageSet(result, pending as never);
    // toMatchObject ignores fields that the case does not name, so the unknown-transparency case
    // says nothing about the status it also gets.
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });

  it("keeps items without image bytes and with their own fields only", () => {
    // The first item carries a path and a uri that must not reach the record, and its width "512"
    // has to become the number 512. The second is a bare string: it becomes a failed item instead
    // of being dropped, so later items would keep their index.
    const record = localImageSet({
      setId: "a",
      items: [{ ok: true, resourceId: "r", path: "/p", uri: "u", width: "512" }, "x"],
    });
    // An exact comparison, unlike the table above: a leftover path or uri would fail here.
    expect(record?.items).toEqual([
      {
        itemIndex: 0,
        ok: true,
        status: "completed",
        error: "",
        errorDetails: null,
        resourceId: "r",
        previewResourceId: "",
        width: 512,
        height: 0,
        format: "",
      },
      {
        itemIndex: 1,
        ok: false,
        status: "failed",
        error: "",
        errorDetails: null,
        resourceId: "",
        previewResourceId: "",
        width: 0,
        height: 0,
        format: "",
      },
    ]);
  });
});

describe("history migration and writing", () => {
  // Ids come from the position in the list, so the surviving ids show which records were dropped.
  // With failed at 0 and 2 out of five, s1, s3 and s4 remain.
  const sets = (statuses: string[]) =>
    JSON.stringify(statuses.map((status, index) => ({ setId: `s${index}`, status })));
  const migrations = [
    {
      name: "schema absent: failed sets dropped, version stored",
      stored: { [SETS]: sets(["failed", "completed", "failed", "completed", "cancelled"]) },
      kept: ["s1", "s3", "s4"],
      version: "2",
    },
    {
      name: "schema current: nothing changes",
      stored: { [SETS]: sets(["failed", "completed"]), [SCHEMA]: "2" },
      kept: ["s0", "s1"],
      version: "2",
    },
    { name: "unreadable list counts as empty", stored: { [SETS]: "{not json" }, kept: [], version: "2" },
    {
      name: "a record list that is not a list counts as empty",
      stored: { [SETS]: '{"a":1}', [SCHEMA]: "1" },
      kept: [],
      version: "2",
    },
  ];

  it.each(migrations)("$name", ({ stored, kept, version }) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // Run twice because the migration has to be repeatable: the second run finds the version
    // already stored and must leave the list as it is.
    migrateLocalImageHistory();
    migrateLocalImageHistory();
    expect(storedSets().map((set) => set.setId)).toEqual(kept);
    expect(localStorage.getItem(SCHEMA)).toBe(version);
  });

  it("a failed write leaves the migration for the next start", () => {
    localStorage.setItem(SETS, sets(["failed", "completed"]));
    // Every write now throws, as a full storage does. The migration has to swallow the error,
    // since the bare call below would otherwise fail the test, and must leave the version unset so
    // that the next start tries again.
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    migrateLocalImageHistory();
    setItem.mockRestore();
    expect(localStorage.getItem(SCHEMA)).toBeNull();
  });

  it("keeps 100 sets, newest first, and a stored set id moves to the front", () => {
    // One more than the limit: s0, the oldest, falls out, which leaves s100 down to s1.
    for (let index = 0; index < 101; index += 1) persistLocalSet({ setId: `s${index}`, ok: true });
    expect(storedSets()).toHaveLength(100);
    expect(storedSets()[0].setId).toBe("s100");
    expect(storedSets().at(-1)?.setId).toBe("s1");
    // Storing a known id replaces its record instead of adding one, so the count stays at 100
    // while s50 moves from the middle to the front with its new status.
    persistLocalSet({ setId: "s50", ok: false });
    expect(storedSets()[0]).toMatchObject({ setId: "s50", status: "failed" });
    expect(storedSets()).toHaveLength(100);
  });

  it("a storage that takes only 3 records keeps the newest 3", () => {
    // Bound before the spy is installed; looked up later, it would be the mock calling itself.
    const original = localStorage.setItem.bind(localStorage);
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation((key, value) => {
      // Only the list of sets is limited, so writes under other keys still succeed.
      if (key === SETS && JSON.parse(value).length > 3) throw new Error("QuotaExceededError");
      original(key, value);
    });
    // The first three writes fit. From s3 on, a list of four is refused and the writer has to
    // retry with fewer records, giving up the oldest, which ends with s4, s3, s2.
    for (let index = 0; index < 5; index += 1) persistLocalSet({ setId: `s${index}`, ok: true });
    setItem.mockRestore();
    expect(storedSets().map((set) => set.setId)).toEqual(["s4", "s3", "s2"]);
  });
});

describe("set operations", () => {
  // Leaves three sets, newest first: "bad" without an image, "one" with one image, and "two" with
  // one completed and one failed item. The request ids serve as set ids in the tests below.
  async function phoneWithSets() {
    const phone = await startPhone({ service: true });
    const { activeKeyId } = await phone.api.add_key("演示", "vk-demo-0001", "");
    // Has to be set before the call it is meant for, because it applies to the next task's item.
    // Index 1 is the second of the two images.
    phone.service!.control.failNextItem({ itemIndex: 1, error: "模拟失败" });
    await phone.api.generate_image(activeKeyId, "两张", [], { requestId: "two", imageCount: 2 });
    await phone.api.generate_image(activeKeyId, "一张", [], { requestId: "one", imageCount: 1 });
    phone.service!.control.failNextTask({ error: "坏了" });
    // The call may reject, but the failed set is still recorded, and the tests below rely on
    // finding it.
    await phone.api.generate_image(activeKeyId, "失败", [], { requestId: "bad" }).catch(() => {});
    return phone;
  }

  it("exports the completed images of the selected sets to the gallery and names the skipped ones", async () => {
    const phone = await phoneWithSets();
    const answer = await phone.api.export_image_sets([
      { setId: "two" },
      { setId: "bad" },
      { setId: "missing" },
    ]);
    // Only the completed item of "two" counts. "bad" is named as skipped because it has nothing to
    // export, whereas the unknown id "missing" is left out of the answer without an error.
    expect(answer).toEqual({ ok: true, exported: 1, skippedSets: ["bad"], path: "DCIM/QUORRA" });
    expect(phone.plugin.callsOf("saveAssetToGallery")).toHaveLength(1);
  });

  it("deletes a set's images and its record, refuses an empty set id", async () => {
    const phone = await phoneWithSets();
    await expect(phone.api.delete_image_set("two", "")).rejects.toThrow("图片集编号无效");
    const before = (await phone.storage.call("listAssets", {})) as { assets: { setId: string }[] };
    // Makes sure there was something to delete; without it the empty list expected afterwards
    // would prove nothing.
    expect(before.assets.filter((asset) => asset.setId === "two").length).toBeGreaterThan(0);
    expect(await phone.api.delete_image_set("two", "two")).toEqual({
      ok: true,
      sessionId: "two",
      setId: "two",
    });
    const after = (await phone.storage.call("listAssets", {})) as { assets: { setId: string }[] };
    expect(after.assets.filter((asset) => asset.setId === "two")).toEqual([]);
    expect(after.assets.some((asset) => asset.setId === "one")).toBe(true);
    expect((await phone.api.list_image_sets()).sets.map((set: { setId: string }) => set.setId)).toEqual([
      "bad",
      "one",
    ]);
  });

  it("answers the list in pages the way the desktop host does, adding up to the whole list", async () => {
    const phone = await phoneWithSets();
    const whole = await phone.api.list_image_sets();
    expect(Object.keys(whole).sort()).toEqual(["ok", "sets", "source"]);
    const first = await phone.api.list_image_sets({ limit: 2 });
    // The cursor is the id of the last set on the page: the first page holds "bad" and "one", and
    // the second continues after "one" with "two".
    expect(first).toMatchObject({ ok: true, source: "android-local", nextCursor: "one" });
    const rest = await phone.api.list_image_sets({ limit: 2, cursor: first.nextCursor });
    // A paged answer marks its end with an empty cursor, while the unpaged answer above has no
    // nextCursor field at all.
    expect(rest.nextCursor).toBe("");
    expect([...first.sets, ...rest.sets]).toEqual(whole.sets);
    // A cursor whose set was deleted meanwhile starts from the top: nothing is lost.
    await phone.api.delete_image_set("one", "one");
    const again = await phone.api.list_image_sets({ limit: 2, cursor: "one" });
    expect(again.sets.map((set: { setId: string }) => set.setId)).toEqual(["bad", "two"]);
  });

  it("a listed item whose image file is gone shows without an image", async () => {
    const phone = await phoneWithSets();
    const stored = storedSets().find((set) => set.setId === "one");
    // Removes only the file from the plugin; the record in localStorage still names the resource,
    // so the listing has to cope with the mismatch.
    await phone.storage.call("deleteAsset", { resourceId: stored?.items[0].resourceId });
    const one = (await phone.api.list_image_sets()).sets.find(
      (set: { setId: string }) => set.setId === "one",
    );
    expect(one.items[0]).toMatchObject({ path: "", uri: "", result: null });
  });

  it("saving to the gallery passes the plugin's answer on, and refuses a file outside the plugin's folder", async () => {
    const phone = await phoneWithSets();
    const one = (await phone.api.list_image_sets()).sets.find(
      (set: { setId: string }) => set.setId === "one",
    );
    const path = one.items[0].path;
    expect(path).toContain(phone.plugin.filesDir);
    expect(await phone.api.save_edited_image(path)).toMatchObject({
      ok: true,
      path: expect.stringMatching(/^DCIM\/QUORRA\//),
    });
    // The refusal comes back as an answer with ok false, not as a rejected promise.
    expect(await phone.api.save_edited_image("/etc/passwd")).toMatchObject({ ok: false });
  });
});
