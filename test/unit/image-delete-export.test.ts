// Batch selection, deletion and export on the page, against a fake bridge.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import "../../src/results/index.ts";
import {
  closeImageSetDeleteModal,
  confirmDeleteImageGenerationSet,
  deleteImageGenerationSet,
  deleteSelectedImageSets,
  deleteSummaryToast,
  exportSelectedImageSets,
  exportSummaryToast,
  toggleImageSetBatchMode,
  toggleImageSetSelection,
} from "../../src/results/delete-export.ts";
import { renderImageGenerationSets } from "../../src/results/set-list.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { stand } from "../support/overridable.ts";

/**
 * Vitest moves the vi.mock calls above the imports, so this object has to be hoisted too, or the
 * factories would reach it before it is initialised. All the factories and the stand calls further
 * down share this one object, which is how a test can change a replaced function after the modules
 * have loaded.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The helper is imported inside the factory because the file's static imports can't be relied on
// at the point where a hoisted factory runs. The real module is loaded and passed in, and the list
// names the exports a test may override.
vi.mock("../../src/common/results-changed.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["resultsChanged"]),
);
vi.mock("../../src/common/icons.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["setIconLabel"]),
);
vi.mock("../../src/common/modal.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "closeAnimatedModal",
    "openAnimatedModal",
  ]),
);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);
vi.mock("../../src/results/edit-session.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["exitImageEditSession"]),
);
vi.mock("../../src/results/viewer.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["closeImageResultModal"]),
);

/**
 * Toasts are kept as [message, kind] pairs in the order shown, so at(-1) is the latest. The calls
 * array logs the side effects whose relative order matters.
 */
const toasts: Array<[string, string | undefined]> = [];
const calls: string[] = [];

/**
 * Builds a completed set with one finished image, and the given fields win because they are spread
 * last. By default the sets share session "sess" and round 1, so a test about chains has to give
 * round numbers itself. The requestId equals the setId, so an id seen in a bridge call may have
 * come from either field.
 */
function set(setId: string, fields: Record<string, unknown> = {}) {
  return {
    setId,
    requestId: setId,
    sessionId: "sess",
    roundNumber: 1,
    prompt: `prompt ${setId}`,
    originalPrompt: "",
    status: "completed",
    requestedCount: 1,
    items: [{ itemIndex: 0, status: "completed", result: { ok: true } }],
    reasoningStatus: "idle",
    expanded: false,
    originalsLoaded: true,
    ...fields,
  };
}

/**
 * The cast hides a null: an id absent from the markup in beforeEach fails at the first property
 * access instead of giving a clear message.
 */
const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;
const ids = () => imageEditState.resultSets.map((s: { setId: string }) => s.setId);

/**
 * Only the operations passed in exist on the bridge, so bridge({}) stands for a host that lacks
 * the operation altogether.
 */
function bridge(api: Record<string, (...args: any[]) => Promise<unknown>>): void {
  installHostBridge({ api });
}

// The page, the state, the logs and the stubs are all module-wide, so each is put back before
// every test. The dialog deliberately starts outside appMain, because the chain deletion test
// checks that opening it moves it there.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="appMain"></div>
    <button id="toggleImageSetBatchModeButton"><i></i><span class="image-result-action-label">批量操作</span></button>
    <button id="exportSelectedImageSetsButton" hidden disabled></button>
    <button id="deleteSelectedImageSetsButton" hidden disabled></button>
    <div id="imageGenerationSets"></div>
    <div id="imageSetDeleteModal" hidden><div>
      <h2 id="imageSetDeleteModalTitle"></h2><p id="imageSetDeleteModalMessage"></p>
      <button id="cancelImageSetDeleteButton">取消</button><button id="confirmImageSetDeleteButton"></button>
    </div></div>`;
  // The fields are assigned onto the existing object because the page modules import that same
  // object; a replacement would leave them on the old state. The Set is created anew so that no
  // selection carries over between tests.
  Object.assign(imageEditState, {
    resultSets: [],
    batchSelectionMode: false,
    selectedSetIds: new Set(),
    pendingDeleteSetId: "",
    pendingDeleteSetIds: [],
    editSession: null,
    viewer: { setId: "", itemIndex: -1, scale: 1, x: 0, y: 0, dragging: false },
  });
  toasts.length = 0;
  calls.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The modal stubs flip the hidden flag at once, so the tests can read the dialog's visibility
  // without waiting for an animation.
  stand(stubs, {
    showToast: (message, kind) => toasts.push([message, kind]),
    openAnimatedModal: (modal) => {
      (modal as HTMLElement).hidden = false;
    },
    closeAnimatedModal: async (modal) => {
      calls.push("close dialog");
      (modal as HTMLElement).hidden = true;
    },
    exitImageEditSession: () => calls.push("exit session"),
    closeImageResultModal: async () => {
      calls.push("close viewer");
    },
    setIconLabel: (element, _icon, label) => {
      if (element) element.textContent = label;
    },
  });
  // Logs the redraw and then really renders the list, so the DOM checks see the state after each
  // change and the position of the redraw among the cleanup steps can be compared.
  vi.spyOn(stubs, "resultsChanged").mockImplementation((changed) => {
    calls.push("redraw");
    renderImageGenerationSets(changed as never);
  });
});

describe("batch mode", () => {
  it("the header buttons follow the mode, the selection and running sets", () => {
    // With only a running set there is nothing to select, so batch mode can't be entered. Adding a
    // finished and a failed set is what enables the button.
    imageEditState.resultSets = [set("run", { status: "running" })];
    renderImageGenerationSets();
    expect(byId("toggleImageSetBatchModeButton").disabled).toBe(true);

    imageEditState.resultSets.push(set("done"), set("failed", { status: "failed", items: [] }));
    toggleImageSetBatchMode();
    const toggle = byId("toggleImageSetBatchModeButton");
    expect([toggle.disabled, toggle.getAttribute("aria-pressed"), toggle.title, toggle.textContent]).toEqual([
      false,
      "true",
      "完成批量操作",
      "完成",
    ]);
    // Entering the mode shows the export button, but it stays disabled while the selection is
    // empty.
    expect([
      byId("exportSelectedImageSetsButton").hidden,
      byId("exportSelectedImageSetsButton").disabled,
    ]).toEqual([false, true]);

    // A running set ignores the toggle, so the selection stays at 0.
    toggleImageSetSelection("run");
    expect(imageEditState.selectedSetIds.size).toBe(0);
    toggleImageSetSelection("failed");
    // A failed set can be deleted but has nothing to export.
    expect(byId("exportSelectedImageSetsButton").disabled).toBe(true);
    expect(byId("deleteSelectedImageSetsButton").disabled).toBe(false);
    toggleImageSetSelection("done");
    expect(byId("exportSelectedImageSetsButton").disabled).toBe(false);
    const entry = [...document.querySelectorAll<HTMLElement>("article")].find(
      (e) => e.dataset.setId === "done",
    );
    expect([
      entry?.classList.contains("is-batch-selected"),
      entry?.getAttribute("aria-selected"),
      entry?.title,
    ]).toEqual([true, "true", "单击取消选择"]);

    // Leaving (and entering again) starts from an empty selection; the mode's buttons hide.
    toggleImageSetBatchMode();
    expect(imageEditState.selectedSetIds.size).toBe(0);
    expect(byId("exportSelectedImageSetsButton").hidden).toBe(true);
    expect(byId("toggleImageSetBatchModeButton").textContent).toBe("批量操作");
  });

  it("a click on a selectable entry selects it, a click on its buttons does not", () => {
    imageEditState.resultSets = [set("a")];
    toggleImageSetBatchMode();
    const entry = document.querySelector<HTMLElement>("article");
    // The click is sent to a heading inside the entry and has to bubble, since the selection must
    // work from anywhere in the entry that isn't a button.
    entry?.querySelector("h3")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect([...imageEditState.selectedSetIds]).toEqual(["a"]);
    // Had this click also reached the selection toggle, "a" would have been deselected and the
    // list below would be empty.
    entry?.querySelector<HTMLElement>('[data-action="copy"]')?.click();
    expect([...imageEditState.selectedSetIds]).toEqual(["a"]);
  });
});

describe("deletion", () => {
  it("deletes a chain highest round first, one call at a time, and keeps batch mode", async () => {
    const seen: unknown[][] = [];
    // The short wait keeps each call open, so a second call started in parallel would raise the
    // counter to 2. A failed expectation in here only rejects the bridge call, which the deletion
    // counts as a failed set; it then shows up in the checks on the order, the remaining ids and
    // the toast.
    let inFlight = 0;
    bridge({
      delete_image_set: async (...args) => {
        inFlight += 1;
        expect(inFlight).toBe(1);
        seen.push(args);
        expect(byId("confirmImageSetDeleteButton").textContent).toBe("删除中");
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        return { ok: true };
      },
    });
    // The list and the selection both run r1, r3, solo, r2, with rounds 1, 3, 0 and 2. The calls
    // must go out as rounds 3, 2, 1 and 0, so neither the list order nor the click order can pass
    // by accident.
    imageEditState.resultSets = [
      set("r1", { roundNumber: 1 }),
      set("r3", { roundNumber: 3 }),
      set("solo", { sessionId: "", roundNumber: 0 }),
      set("r2", { roundNumber: 2 }),
    ];
    toggleImageSetBatchMode();
    for (const id of ["r1", "r3", "solo", "r2"]) toggleImageSetSelection(id);
    deleteSelectedImageSets();
    expect(byId("imageSetDeleteModalTitle").textContent).toBe("删除 4 个图片集");
    expect(byId("imageSetDeleteModalMessage").textContent).toBe(
      "将同时删除选中的 4 个图片集、原图和压缩预览。此操作无法撤销。",
    );
    expect(document.getElementById("imageSetDeleteModal")?.parentElement?.id).toBe("appMain");

    await confirmDeleteImageGenerationSet();
    // A set with an empty sessionId is sent with its own id in the session position, hence
    // ["solo", "solo"].
    expect(seen).toEqual([
      ["sess", "r3"],
      ["sess", "r2"],
      ["sess", "r1"],
      ["solo", "solo"],
    ]);
    expect(ids()).toEqual([]);
    expect(toasts.at(-1)).toEqual(["已删除 4 个图片集", "success"]);
    // The mode outlives the deletion, while the pending ids are cleared and the confirm button
    // gets its label and enabled state back, ready for the next dialog.
    expect(imageEditState.batchSelectionMode).toBe(true);
    expect(imageEditState.pendingDeleteSetIds).toEqual([]);
    expect(byId("confirmImageSetDeleteButton").disabled).toBe(false);
    expect(byId("confirmImageSetDeleteButton").textContent).toBe("确认删除");
  });

  it("a failure leaves its set listed and selected and is counted in the toast", async () => {
    bridge({
      delete_image_set: async (_session, setId) =>
        setId === "bad" ? { ok: false, error: "磁盘忙" } : { ok: true },
    });
    imageEditState.resultSets = [set("good"), set("bad")];
    toggleImageSetBatchMode();
    toggleImageSetSelection("good");
    toggleImageSetSelection("bad");
    deleteSelectedImageSets();
    await confirmDeleteImageGenerationSet();
    // Only the set whose call succeeded leaves the list. The failed one stays selected, so the
    // user can retry without picking it again.
    expect(ids()).toEqual(["bad"]);
    expect([...imageEditState.selectedSetIds]).toEqual(["bad"]);
    expect(toasts.at(-1)).toEqual(["已删除 1 个，1 个失败", "error"]);
  });

  it("a rejected call or a missing operation counts as a failed set", async () => {
    imageEditState.resultSets = [set("a")];
    // The same set goes through both cases, which works only because the first failure leaves "a"
    // in the list. A rejection and an absent operation must both be absorbed: confirm resolves
    // normally and reports 0 deleted and 1 failed.
    bridge({ delete_image_set: async () => Promise.reject(new Error("offline")) });
    deleteImageGenerationSet("a");
    await confirmDeleteImageGenerationSet();
    bridge({});
    deleteImageGenerationSet("a");
    await confirmDeleteImageGenerationSet();
    expect(ids()).toEqual(["a"]);
    expect(toasts).toEqual([
      ["已删除 0 个，1 个失败", "error"],
      ["已删除 0 个，1 个失败", "error"],
    ]);
  });

  it("ends the session on its own set only, and closes the viewer before the redraw", async () => {
    bridge({ delete_image_set: async () => ({ ok: true }) });
    // Both sets belong to session "sess", but the edit session sits on r2 and the viewer on r1.
    // Deleting r1 must therefore close the viewer and leave the edit session alone, although the
    // session ids match.
    imageEditState.resultSets = [set("r2", { roundNumber: 2 }), set("r1")];
    imageEditState.editSession = { sessionId: "sess", setId: "r2", roundNumber: 2 };
    imageEditState.viewer.setId = "r1";

    deleteImageGenerationSet("r1");
    expect(byId("imageSetDeleteModalTitle").textContent).toBe("删除图片集");
    expect(byId("imageSetDeleteModalMessage").textContent).toBe(
      "将同时删除该轮提示词、原图和压缩预览。此操作无法撤销。",
    );
    await confirmDeleteImageGenerationSet();
    // The order is part of the check: cleanup comes before the redraw, and the dialog closes last.
    expect(calls).toEqual(["close viewer", "redraw", "close dialog"]);
    expect(toasts.at(-1)).toEqual(["图片集已删除", "success"]);

    calls.length = 0;
    deleteImageGenerationSet("r2");
    await confirmDeleteImageGenerationSet();
    // The viewer stub never resets viewer.setId, so it still holds "r1"; deleting r2 doesn't match
    // it, and no "close viewer" is logged.
    expect(calls).toEqual(["exit session", "redraw", "close dialog"]);
  });

  it.each(["exitImageEditSession", "closeImageResultModal"] as const)(
    "a deleted set leaves the list even when %s throws afterwards",
    async (failing) => {
      bridge({ delete_image_set: async () => ({ ok: true }) });
      imageEditState.resultSets = [set("a"), set("b")];
      // Both the edit session and the viewer point at "a", so whichever function is made to throw
      // is certain to be called.
      imageEditState.editSession = { sessionId: "sess", setId: "a", roundNumber: 1 };
      imageEditState.viewer.setId = "a";
      // Only the failing function is overridden here; the toast and dialog checks below still
      // depend on the stubs set in beforeEach.
      stand(stubs, {
        [failing]: () => {
          throw new Error("清理出错");
        },
      });
      toggleImageSetBatchMode();
      toggleImageSetSelection("a");
      toggleImageSetSelection("b");
      deleteSelectedImageSets();
      await confirmDeleteImageGenerationSet();
      // The throw while cleaning up after "a" must neither stop the deletion of "b" nor turn "a"
      // into a failure, so the toast counts 2 deleted.
      expect(ids()).toEqual([]);
      expect(toasts.at(-1)).toEqual(["已删除 2 个图片集", "success"]);
      expect(byId("imageSetDeleteModal").hidden).toBe(true);
    },
  );

  it("looks the sets up again on confirm: vanished and running sets are skipped", async () => {
    const remove = vi.fn(async () => ({ ok: true }));
    bridge({ delete_image_set: remove });
    imageEditState.resultSets = [set("a"), set("b")];
    deleteImageGenerationSet("a");
    // The list is swapped while the dialog is open. The dialog remembers ids, not set objects, so
    // confirm finds no "a", makes no bridge call and still closes.
    imageEditState.resultSets = [set("b")];
    await confirmDeleteImageGenerationSet();
    expect(remove).not.toHaveBeenCalled();
    expect(document.getElementById("imageSetDeleteModal")?.hidden).toBe(true);

    deleteImageGenerationSet("b");
    // The set was deletable when the dialog opened and starts running before the confirmation, so
    // the status has to be checked again at that moment.
    (imageEditState.resultSets[0] as { status: string }).status = "running";
    await confirmDeleteImageGenerationSet();
    expect(remove).not.toHaveBeenCalled();

    // Opening does nothing for a running set; closing forgets the pending ids.
    deleteImageGenerationSet("b");
    expect(document.getElementById("imageSetDeleteModal")?.hidden).toBe(true);
    // The set is made deletable again so that opening really stores a pending id; otherwise the
    // check after closing would pass without proving anything.
    (imageEditState.resultSets[0] as { status: string }).status = "completed";
    deleteImageGenerationSet("b");
    await closeImageSetDeleteModal();
    expect([imageEditState.pendingDeleteSetId, imageEditState.pendingDeleteSetIds]).toEqual(["", []]);
  });

  it("an empty selection is refused with a toast", () => {
    // A running set is the only one listed and none is selected, so the refusal comes as a toast
    // and no dialog is needed.
    imageEditState.resultSets = [set("a", { status: "running" })];
    toggleImageSetBatchMode();
    deleteSelectedImageSets();
    expect(toasts).toEqual([["请先选择已完成的图片集", "error"]]);
  });

  // The wording with a count starts at 2 deleted sets; 0 and 1 share the plain sentence. A single
  // failure switches to the form with both counts and the error kind, even when something was
  // deleted.
  it.each([
    [1, 0, "图片集已删除", "success"],
    [0, 0, "图片集已删除", "success"],
    [3, 0, "已删除 3 个图片集", "success"],
    [1, 1, "已删除 1 个，1 个失败", "error"],
  ])("%i deleted, %i failed", (deleted, failed, text, kind) => {
    expect(deleteSummaryToast(deleted, failed)).toEqual({ text, kind });
  });
});

describe("export", () => {
  // The answer comes from the host, so its fields are read leniently: an absent exported counts as
  // 0, the string "3" counts as 3, and a skippedSets that isn't an array is ignored. Skipped sets
  // make the toast an error even though ok is true, and a cancelled export gives no toast whatever
  // its count.
  it.each([
    [
      { ok: true, exported: 0, skippedSets: [] },
      { text: "没有可导出的原图", kind: "success" },
    ],
    [
      { ok: true, exported: 5, skippedSets: ["a", "b"] },
      { text: "已导出 5 张原图，2 个图片集无可用原图", kind: "error" },
    ],
    [
      { ok: true, skippedSets: ["a"] },
      { text: "已导出 0 张原图，1 个图片集无可用原图", kind: "error" },
    ],
    [
      { ok: true, exported: "3", skippedSets: "a" },
      { text: "已导出 3 张原图", kind: "success" },
    ],
    [{ ok: true, cancelled: true, exported: 2 }, null],
  ])("answer %j", (answer, toast) => {
    expect(exportSummaryToast(answer)).toEqual(toast);
  });

  it("sends the selected sets with a finished image, in list order, and locks its button meanwhile", async () => {
    // The bridge promise stays pending until release is called, which gives the test time to
    // inspect the page during the export. The real resolver replaces the placeholder as soon as
    // the export operation is called.
    let release: (value: unknown) => void = () => {};
    const exportSets = vi.fn(() => new Promise((resolve) => (release = resolve)));
    bridge({ export_image_sets: exportSets });
    // The sets are listed as b, empty, a but selected as a, empty, b, so the expected b, a shows
    // that list order wins. "empty" drops out because its only item failed. For b the original
    // prompt takes precedence over the prompt; a has neither, so the fallback title is sent.
    imageEditState.resultSets = [
      set("b", { originalPrompt: "原始", sessionId: "s-b" }),
      set("empty", { items: [{ itemIndex: 0, status: "failed" }] }),
      set("a", { prompt: "", sessionId: "s-a" }),
    ];
    toggleImageSetBatchMode();
    for (const id of ["a", "empty", "b"]) toggleImageSetSelection(id);
    const running = exportSelectedImageSets();
    expect(byId("exportSelectedImageSetsButton").disabled).toBe(true);
    // A redraw recomputes the header buttons from the selection, which alone would enable export
    // again. The lock must survive that, or a second export could start during the first.
    renderImageGenerationSets();
    expect(byId("exportSelectedImageSetsButton").disabled).toBe(true);
    expect(exportSets).toHaveBeenCalledWith([
      { setId: "b", sessionId: "s-b", prompt: "原始" },
      { setId: "a", sessionId: "s-a", prompt: "图片生成" },
    ]);
    release({ ok: true, exported: 2, skippedSets: [] });
    await running;
    expect(toasts).toEqual([["已导出 2 张原图", "success"]]);
    expect(byId("exportSelectedImageSetsButton").disabled).toBe(false);
    // Export leaves the selection as it was, including the set that had nothing to send.
    expect(imageEditState.selectedSetIds.size).toBe(3);
  });

  // A null api marks the one case where the set itself has no images, so the export is refused
  // before any bridge call matters. The other rows use an exportable set and vary how the host
  // fails. The last row also checks that the token after "Bearer" is masked before the error text
  // reaches the toast.
  it.each([
    ["nothing to export", null, "请先选择包含完成图片的图片集"],
    ["a missing operation", {}, "导出图片失败"],
    ["a refusal without text", { export_image_sets: async () => ({ ok: false }) }, "导出图片失败"],
    ["a refusal", { export_image_sets: async () => ({ ok: false, error: "磁盘已满" }) }, "磁盘已满"],
    [
      "a rejection",
      { export_image_sets: async () => Promise.reject(new Error("Bearer abc123 denied")) },
      "Bearer [redacted] denied",
    ],
  ])("%s shows an error toast", async (_label, api, text) => {
    bridge((api ?? {}) as Record<string, () => Promise<unknown>>);
    imageEditState.resultSets = [set("a", api ? {} : { items: [] })];
    toggleImageSetBatchMode();
    toggleImageSetSelection("a");
    await exportSelectedImageSets();
    expect(toasts).toEqual([[text, "error"]]);
    // After a failed call the button is enabled again for a retry. In the null case the expected
    // value is true, because a selection without a finished image never enables it.
    expect(byId("exportSelectedImageSetsButton").disabled).toBe(!api);
  });
});
