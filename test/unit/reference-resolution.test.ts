/*
 * Exercises how the reference paths of a generation request are resolved against a key's tier, the
 * stored history and the workspace, and how picked or imported images come back to the page. A
 * test sets up the phone with directPhone first and then, where it matters, gives the page its
 * keys through pageKeys. A continuation also needs stored assets and a history set that name the
 * same resourceId values, because resolution joins the two. The converter in directImaging, the
 * page and the storage roots are shared between tests, so they are put back after a test ends.
 */
import { afterEach, describe, expect, it } from "vitest";
import { directImaging } from "../../src/android/direct-images.ts";
import { resolveGenerationReferences } from "../../src/android/reference-resolution.ts";
import { removeStorageRoots, resetPage } from "./android-support.ts";
import { directPhone, pageKeys, restoreImaging, storeAssets, storeHistory } from "./direct-support.ts";

// Some tests overwrite directImaging.rasterPng, so the converter has to be restored here or a
// throwing one would leak into the next test.
afterEach(async () => {
  restoreImaging();
  resetPage();
  await removeStorageRoots();
});

/**
 * Called without an argument, this yields a tier that allows editing but leaves maxReferences
 * undefined. The table expects that to allow no references, while a key with no appModels at all
 * allows 16.
 */
const editing = (maxReferences?: number) => ({ appModels: { tier: { imageEditing: true, maxReferences } } });

describe("resolving a request's references", () => {
  // The last column decides the kind of check: an array is the resolved list, a string is the
  // message of the expected rejection.
  it.each([
    [
      "repeats and empty entries drop, order stays",
      {},
      ["a.png", "", "a.png", "b.png"],
      {},
      ["a.png", "b.png"],
    ],
    [
      "no tier allows 16",
      {},
      Array.from({ length: 17 }, (_, i) => `${i}.png`),
      {},
      "当前档位最多使用 16 张参考图",
    ],
    ["maxReferences is clamped to 16", editing(20), ["a.png"], {}, ["a.png"]],
    ["editing without maxReferences allows none", editing(), ["a.png"], {}, "当前档位未开放参考图和续作编辑"],
    [
      "a tier without editing refuses a continuation",
      { appModels: { tier: { imageEditing: false } } },
      [],
      { parentSetId: "p1" },
      "当前档位未开放参考图和续作编辑",
    ],
    ["a tier's limit", editing(2), ["a.png", "b.png", "c.png"], {}, "当前档位最多使用 2 张参考图"],
    [
      "a parent missing from the history adds nothing",
      editing(4),
      ["a.png"],
      { parentSetId: "gone" },
      ["a.png"],
    ],
  ])("%s", async (_name, key, paths, options, expected) => {
    await directPhone();
    // The key's id is the string "7" while the call passes the number 7, so the tier limits apply
    // only if the lookup matches across the two types.
    pageKeys([{ id: "7", ...key }]);
    const resolving = resolveGenerationReferences(7, paths, options);
    // Given a string, toThrow looks for it inside the message, so a longer message would also
    // pass.
    if (typeof expected === "string") await expect(resolving).rejects.toThrow(expected);
    else expect(await resolving).toEqual(expected);
  });

  it("a continuation puts the parent's listed outputs first, within the free slots", async () => {
    const phone = await directPhone();
    pageKeys([{ id: "k", ...editing(4) }]);
    const outputs = ["o1", "o2", "o3", "o4", "o5"];
    // The returned object maps a resourceId to the path stored for it, which is how the expected
    // list below is built.
    const paths = await storeAssets(phone, [
      ...outputs.map((resourceId) => ({ resourceId, setId: "p1", sessionId: "s1" })),
      { resourceId: "failed", setId: "p1", sessionId: "s1" },
      { resourceId: "other-set", setId: "p0", sessionId: "s1" },
      { resourceId: "gone", setId: "p1", sessionId: "s1", missing: true },
    ]);
    storeHistory([
      {
        setId: "p1",
        sessionId: "s1",
        items: [
          ...outputs.map((resourceId) => ({ ok: true, resourceId })),
          { ok: false, resourceId: "failed" },
          { ok: true, resourceId: "other-set" },
          { ok: true, resourceId: "gone" },
        ],
      },
    ]);
    const result = await resolveGenerationReferences("k", ["user.png"], {
      parentSetId: "p1",
      sessionId: "s1",
    });
    // The limit of 4 less the one path passed in leaves three slots, so o1 to o3 fill them in
    // history order, o4 and o5 drop out, and the passed path comes last.
    expect(result).toEqual([paths.o1, paths.o2, paths.o3, "user.png"]);
  });

  it("GIF and SVG references become PNG copies, converted once and then served from the cache", async () => {
    const phone = await directPhone();
    pageKeys([{ id: "k" }]);
    let conversions = 0;
    const render = directImaging.rasterPng;
    // Counts and then calls the original converter, so real PNG data still reaches the import
    // step.
    directImaging.rasterPng = (path) => {
      conversions += 1;
      return render(path);
    };
    const paths = await storeAssets(phone, [
      { resourceId: "vec", setId: "p1", sessionId: "s1", mimeType: "image/svg+xml", name: "vector" },
    ]);
    storeHistory([{ setId: "p1", sessionId: "s1", items: [{ ok: true, resourceId: "vec" }] }]);
    // The upper-case extension is deliberate: the GIF check has to ignore case.
    const first = await resolveGenerationReferences("k", ["/x/Anim.GIF"], {
      parentSetId: "p1",
      sessionId: "s1",
    });
    expect(first).toHaveLength(2);
    expect(first.every((path) => path.endsWith(".png") && !path.startsWith("/x/"))).toBe(true);
    const imports = phone.plugin.callsOf("importReferenceDataUrl").map((call) => call.options.name);
    // The import order follows the resolved order, parent output first. The copy's name is the
    // source's base name without extension plus "-reference.png".
    expect(imports).toEqual(["vector-reference.png", "Anim-reference.png"]);
    // Asking again for the same path, this time without a parent, must be answered from the cache:
    // both counts stay at the 2 reached by the first call.
    await resolveGenerationReferences("k", ["/x/Anim.GIF"], {});
    expect(conversions).toBe(2);
    expect(phone.plugin.callsOf("importReferenceDataUrl")).toHaveLength(2);
    expect(first).not.toContain(paths.vec);
  });

  it("a failed conversion passes on and is tried again next time", async () => {
    await directPhone();
    directImaging.rasterPng = async () => {
      throw new Error("图片的尺寸无效");
    };
    await expect(resolveGenerationReferences("k", ["z.svg"], {})).rejects.toThrow("图片的尺寸无效");
    // The same path is used with a different failure. Seeing the new message shows that the
    // converter's first rejection was not cached.
    directImaging.rasterPng = async () => "data:text/plain,nope";
    await expect(resolveGenerationReferences("k", ["z.svg"], {})).rejects.toThrow("图片数据无效");
  });

  it("a failing workspace listing fails the resolution", async () => {
    const phone = await directPhone();
    // The path list is empty, so the parent alone makes the resolution ask for the listing and
    // meet this failure.
    phone.plugin.failNext("listAssets", "存储不可用");
    await expect(resolveGenerationReferences("k", [], { parentSetId: "p1" })).rejects.toThrow("存储不可用");
  });
});

describe("picking and importing", () => {
  it("picked files and an imported image get their web-view addresses", async () => {
    const phone = await directPhone();
    const { TINY_PNG } = await import("./direct-support.ts");
    phone.plugin.setPickable([{ name: "猫.png", bytes: TINY_PNG }]);
    const picked = await phone.api.choose_edit_images();
    expect(picked).toMatchObject({
      ok: true,
      warning: "",
      files: [{ name: "猫.png", sizeBytes: TINY_PNG.length }],
    });
    expect(picked.paths).toEqual([picked.files[0].path]);
    expect(picked.files[0].uri).toContain("_phone/file");
    expect(picked.files[0].previewUri).toBe(picked.files[0].uri);
    const imported = await phone.api.import_reference_image(
      `data:image/png;base64,${TINY_PNG.toString("base64")}`,
      "a.png",
    );
    expect(imported).toMatchObject({ ok: true, name: "a.png" });
    expect(imported.uri).toContain("_phone/file");
    // Bad input is reported as an ordinary answer with ok false, not as a rejected call.
    const refused = await phone.api.import_reference_image("not a data url", "a.png");
    expect(refused).toEqual({ ok: false, error: "图片数据无效" });
  });
});
