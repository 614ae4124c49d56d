/*
 * Checks the workspace that lets a continued image request list, view and select images of its
 * session. The fixture writes assets and history for a simulated phone, then builds a workspace
 * from a parent set id, the request's input paths and two limits. The tests call the workspace's
 * tools and read the effect through its listings, reference limits and metadata. Inputs, viewed
 * images and web references draw on shared slots, so the order of calls within a test matters.
 * Each test replaces drawing functions on a shared object, which the cleanup puts back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { directImaging } from "../../src/android/direct-images.ts";
import { createDirectWorkspace } from "../../src/android/direct-workspace.ts";
import { removeStorageRoots, resetPage } from "./android-support.ts";
import { directPhone, restoreImaging, storeAssets, storeHistory } from "./direct-support.ts";

// The imaging object is shared by the whole module, so a stub set in one test would leak into the
// next without this restore.
afterEach(async () => {
  restoreImaging();
  resetPage();
  await removeStorageRoots();
});

type Rec = Record<string, any>;
/**
 * The tools hand a refusal back as a value of this shape instead of throwing, so tests compare
 * answers with it.
 */
const REJECTED = (message: string) => ({ error: { code: "workspace_tool_rejected", message } });

/**
 * A workspace "s1" with two earlier sets: p0 (output o0) and its continuation p1 (o1, o2); the
 * running request's own set is stored too, as it is while the request runs.
 */
async function workspaceFixture(inputs: (paths: Record<string, string>) => string[], total = 16, budget = 4) {
  // inputs is a function because the stored files' paths are known only after storeAssets has run.
  // total caps all reference images together, and budget caps adopted web references.
  const phone = await directPhone();
  // foreign belongs to session s2. It is there to show that neither listing nor viewing reaches
  // across sessions.
  const paths = await storeAssets(phone, [
    { resourceId: "o0", setId: "p0", sessionId: "s1" },
    { resourceId: "o1", setId: "p1", sessionId: "s1" },
    { resourceId: "o2", setId: "p1", sessionId: "s1" },
    { resourceId: "foreign", setId: "x", sessionId: "s2" },
  ]);
  // Newest first, which is the stored order. req-3 is the running request's own set and must not
  // show up as earlier history; other belongs to the second session.
  storeHistory([
    { setId: "req-3", sessionId: "s1", parentSetId: "p1", status: "interrupted", items: [] },
    { setId: "other", sessionId: "s2", items: [{ ok: true, resourceId: "foreign" }] },
    {
      setId: "p1",
      sessionId: "s1",
      parentSetId: "p0",
      roundNumber: 2,
      prompt: "更亮",
      originalPrompt: "亮一点",
      items: [{ resourceId: "o1" }, { resourceId: "o2" }],
    },
    { setId: "p0", sessionId: "s1", roundNumber: 1, prompt: "一只猫", items: [{ resourceId: "o0" }] },
  ]);
  // The controller is returned with the workspace so that a test can abort the signal the
  // workspace was built with.
  const controller = new AbortController();
  const workspace = await createDirectWorkspace(
    { parentSetId: "p1", requestId: "req-3" },
    inputs(paths),
    total,
    budget,
    controller.signal,
  );
  // createDirectWorkspace may give undefined. Failing here keeps a broken fixture from looking
  // like a failed tool, and narrows the type for callers.
  if (!workspace) throw new Error("no workspace");
  return { phone, paths, workspace, controller };
}

const list = (workspace: Rec, kind: string, offset = 0, limit = 10) =>
  workspace.list_image_workspace({ kind, offset, limit });

describe("building the workspace", () => {
  it("no parent set id gives no workspace", async () => {
    await directPhone();
    expect(await createDirectWorkspace({}, ["a.png"], 16, 4, new AbortController().signal)).toBeUndefined();
  });

  it("a parent missing from the history: the request's inputs alone, as current-N, and no listing", async () => {
    const phone = await directPhone();
    const workspace = await createDirectWorkspace(
      { parentSetId: "gone", requestId: "req-9" },
      ["/a.png", "/b.png"],
      16,
      4,
      new AbortController().signal,
    );
    // Without the parent there is no session to search, so the inputs are named by position:
    // /a.png becomes current-1 and /b.png current-2.
    const assets = await list(workspace!, "assets");
    expect(assets).toMatchObject({
      workspaceId: "req-9",
      total: 2,
      selectedAssetIds: ["current-1", "current-2"],
    });
    expect(assets.items[0]).toMatchObject({
      assetId: "current-1",
      previewPath: "/a.png",
      sourceRoles: ["current-input"],
      sourceSetIds: ["req-9"],
      viewed: true,
    });
    expect((await list(workspace!, "history")).total).toBe(0);
    // The plugin is not even asked for its assets, since no session is known to filter them by.
    expect(phone.plugin.callsOf("listAssets")).toHaveLength(0);
  });

  it("lists only the session's own images and history, an input that is a stored output once", async () => {
    // p.o1 is the path of a stored output, so it keeps the id o1 and is not listed twice.
    // /mine.png matches nothing stored and is named current-2 after its position among the inputs,
    // not after the number of unmatched ones.
    const { workspace, paths } = await workspaceFixture((p) => [p.o1, "/mine.png"]);
    const assets = await list(workspace, "assets");
    expect(assets.items.map((item: Rec) => item.assetId)).toEqual(["o0", "o1", "o2", "current-2"]);
    expect(assets.items[1]).toMatchObject({
      path: paths.o1,
      sourceRoles: ["workspace"],
      sourceSetIds: ["p1"],
      viewed: true,
    });
    // Two inputs take two of the 16 slots, which leaves 14.
    expect(assets).toMatchObject({
      selectedAssetIds: ["o1", "current-2"],
      operation: "edit",
      remainingReferenceSlots: 14,
    });
    const history = await list(workspace, "history");
    // History is listed oldest first, the reverse of storage. userPrompt prefers originalPrompt,
    // so p1 shows 亮一点 and not 更亮, while p0 has no original and falls back to its prompt.
    expect(history.items).toEqual([
      expect.objectContaining({
        setId: "p0",
        userPrompt: "一只猫",
        outputAssetIds: ["o0"],
        inputAssetIds: [],
      }),
      expect.objectContaining({
        setId: "p1",
        parentSetId: "p0",
        userPrompt: "亮一点",
        outputAssetIds: ["o1", "o2"],
      }),
    ]);
  });
});

describe("listing", () => {
  // Each row breaks one rule: the limit must be a whole number from 1 and below 51, the offset
  // must not be negative, and the kind must be known.
  it.each([
    [{ kind: "assets", offset: 0, limit: 0 }],
    [{ kind: "assets", offset: 0, limit: 51 }],
    [{ kind: "assets", offset: 0, limit: 2.5 }],
    [{ kind: "assets", offset: -1, limit: 5 }],
    [{ kind: "files", offset: 0, limit: 5 }],
  ])("refuses %o", async (args) => {
    const { workspace } = await workspaceFixture(() => []);
    expect(await workspace.list_image_workspace(args)).toEqual(REJECTED("工作区分页参数无效"));
  });

  it("an offset past the end gives an empty page", async () => {
    const { workspace } = await workspaceFixture(() => []);
    // total still counts the session's three stored images, so a caller can tell an offset that is
    // too far from an empty workspace.
    expect(await list(workspace, "assets", 5)).toMatchObject({
      items: [],
      resultCount: 0,
      hasMore: false,
      total: 3,
    });
  });

  it("a page stops before it passes 1 MiB, but always holds its first item", async () => {
    const phone = await directPhone();
    // One prompt is 614,400 bytes and fits in 1 MiB (1,048,576), but two make 1,228,800 and do
    // not. The page therefore ends after one item although the limit is 10.
    const big = "x".repeat(600 * 1024);
    storeHistory([
      { setId: "b", sessionId: "s", prompt: big, items: [] },
      { setId: "a", sessionId: "s", prompt: big, items: [] },
    ]);
    await storeAssets(phone, []);
    const workspace = (await createDirectWorkspace(
      { parentSetId: "a" },
      [],
      16,
      4,
      new AbortController().signal,
    ))!;
    const first = await list(workspace, "history", 0, 10);
    expect(first).toMatchObject({ resultCount: 1, hasMore: true, total: 2 });
    expect(first.items[0].setId).toBe("a");
    // The next offset is the previous offset plus resultCount, here 0 + 1. Adding the requested
    // limit instead would skip set b.
    const second = await list(workspace, "history", 1, 10);
    expect(second).toMatchObject({ resultCount: 1, hasMore: false });
    expect(second.items[0].setId).toBe("b");
  });
});

describe("viewing", () => {
  it("previews unviewed images once; inputs come back without a preview and without a slot", async () => {
    const { workspace, phone } = await workspaceFixture((p) => [p.o1]);
    // The repeated o0 is handled once, so three ids give two results. o1 is an input and already
    // counts as viewed, so it comes back without preview data and without a file read.
    const answer = await workspace.view_image_workspace_assets({ asset_ids: ["o0", "o0", "o1"] });
    expect(answer.resultCount).toBe(2);
    // The drawing stub writes its arguments into the URL, so this also checks that previews are
    // asked for at 512 pixels and quality 0.65.
    expect(answer.assets[0]).toMatchObject({
      assetId: "o0",
      viewed: true,
      previewDataUrl: "data:image/jpeg;base64,512-0.65",
    });
    expect(answer.assets[1].previewDataUrl).toBeUndefined();
    expect(phone.plugin.callsOf("readAsset")).toHaveLength(1);
    // One input leaves 15 of the 16 places, yet adoption stays at 4 because the budget is the
    // tighter limit.
    expect(workspace.referenceLimits()).toEqual({ inspect: 12, adopt: 4 });
  });

  it("refuses ids outside the workspace, and reports full slots and unreadable images per image", async () => {
    const { workspace } = await workspaceFixture((p) => [p.o1, p.o2], 4);
    // An id outside the workspace refuses the whole call, while the problems below are reported
    // per image in errors.
    expect(await workspace.view_image_workspace_assets({ asset_ids: ["foreign"] })).toEqual(
      REJECTED("素材不属于当前工作区"),
    );
    // Two inputs and two inspected web images fill the total of 4, so o0 finds no slot.
    workspace.setInspectedWebCount(2);
    const full = await workspace.view_image_workspace_assets({ asset_ids: ["o0"] });
    expect(full).toEqual({
      assets: [],
      errors: [{ assetId: "o0", message: "当前档位的图片分析槽位已满" }],
      resultCount: 0,
    });
    // The setter replaces the count instead of adding to it, so 0 frees the slots again and o0
    // gets as far as the size check.
    workspace.setInspectedWebCount(0);
    // The base64 text alone has 131,100 characters, slightly more than 128 KiB (131,072), so the
    // preview is refused as too large.
    directImaging.scaledJpeg = async () => `data:image/jpeg;base64,${"A".repeat(131_100)}`;
    const big = await workspace.view_image_workspace_assets({ asset_ids: ["o0"] });
    expect(big.errors).toEqual([{ assetId: "o0", message: "参考预览超过大小限制" }]);
  });

  it("a stop while viewing fails the tool with the stop error", async () => {
    const { workspace, controller } = await workspaceFixture(() => []);
    // A stop must reject the call. If it were reported in errors like an unreadable image, the run
    // would carry on after being stopped.
    controller.abort();
    await expect(workspace.view_image_workspace_assets({ asset_ids: ["o0"] })).rejects.toMatchObject({
      name: "AbortError",
      message: "生成已停止",
    });
  });
});

describe("selecting", () => {
  // The first row repeats one valid id 17 times, which shows that the length is checked before
  // duplicates are dropped. In the last row three images and one web reference need four places,
  // but the fixture allows three.
  it.each([
    [{ operation: "edit", asset_ids: Array(17).fill("o0"), rationale: "r" }, "工作区选择参数无效"],
    [{ operation: "merge", asset_ids: ["o0"], rationale: "r" }, "只能选择本工作区存在的素材"],
    [{ operation: "edit", asset_ids: ["o0"], rationale: "  " }, "只能选择本工作区存在的素材"],
    [{ operation: "edit", asset_ids: ["/etc/passwd"], rationale: "r" }, "只能选择本工作区存在的素材"],
    [{ operation: "edit", asset_ids: [], rationale: "r" }, "编辑操作至少需要一张参考图片"],
    [{ operation: "edit", asset_ids: ["o0", "o1", "o2"], rationale: "r" }, "当前档位的参考图总数已满"],
  ])("refuses %o", async (args, message) => {
    const { workspace } = await workspaceFixture(() => [], 3);
    workspace.setWebReferences([{ id: "w1" }]);
    expect(await workspace.select_image_workspace_inputs(args)).toEqual(REJECTED(message));
  });

  it("adopts a plan whose reference paths replace the request's; generate without ids means none", async () => {
    const { workspace, paths } = await workspaceFixture((p) => [p.o1]);
    // Duplicates are dropped and the first occurrence keeps its place, so o2, o0, o2 becomes o2,
    // o0. That order carries through to the reference paths.
    const plan = await workspace.select_image_workspace_inputs({
      operation: "edit",
      asset_ids: ["o2", "o0", "o2"],
      rationale: "换角度",
    });
    expect(plan).toEqual({
      operation: "edit",
      selectedAssetIds: ["o2", "o0"],
      descriptions: {},
      rationale: "换角度",
      resultCount: 2,
    });
    // The request came in with o1, which is gone here: a plan replaces the inputs and does not add
    // to them.
    expect(workspace.metadata()).toMatchObject({
      workspaceId: "s1",
      referencePaths: [paths.o2, paths.o0],
      inputAssetIds: ["o2", "o0"],
      continuationPlan: { operation: "edit", selectedAssetIds: ["o2", "o0"] },
    });
    // An empty selection is allowed for generate, though edit refuses it. It must clear the
    // earlier plan's images instead of leaving them in place.
    await workspace.select_image_workspace_inputs({
      operation: "generate",
      asset_ids: [],
      rationale: "重画",
    });
    expect(workspace.metadata()).toMatchObject({ referencePaths: [], inputAssetIds: [] });
  });

  it("web adoption and selected images share one budget", async () => {
    const { workspace } = await workspaceFixture((p) => [p.o1, p.o2], 4);
    // The total is 4 and two inputs are selected, so two places remain for inspecting and for
    // adopting, although the budget alone would allow four.
    expect(workspace.referenceLimits()).toEqual({ inspect: 2, adopt: 2 });
    // Unlike the tools, this setter throws when the limit is passed. The valid call that follows
    // shows that the refused references were not kept.
    expect(() => workspace.setWebReferences([{}, {}, {}])).toThrow("当前档位的参考图总数已满");
    workspace.setWebReferences([{}, {}]);
    expect((await list(workspace, "assets")).remainingReferenceSlots).toBe(0);
  });
});
