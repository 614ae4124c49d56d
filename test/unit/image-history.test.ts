/*
 * Checks how stored image sets are merged into the page's list, how their pictures are loaded and
 * how a running set is stopped. Raw records are normalised, deduplicated by set id and sorted by
 * time; the history loader does this page by page with what the host returns. Opening or closing a
 * set then decides which pictures are fetched or dropped. Tests install the host operations they
 * need, and the page, the list, the pending stop id and the toasts are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import "../../src/composer/index.ts";
import "../../src/results/index.ts";
import "../../src/shell/toast-modal.ts";
import "../../src/shell/page-zoom.ts";
import {
  loadImageGenerationHistory,
  loadImageGenerationSetOriginals,
  mergeStoredImageSets,
  normalizeStoredImageSet,
  orderImageGenerationSets,
  toggleImageGenerationSet,
} from "../../src/results/history.ts";
import type { ImageGenerationSet } from "../../src/results/records.ts";
import {
  closeImageGenerationStopModal,
  confirmStopImageGeneration,
  imageGenerationStopMessage,
  requestStopImageGeneration,
} from "../../src/results/stop.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { stand } from "../support/overridable.ts";

/**
 * Needs vi.hoisted because the mock factory below is lifted above the imports and would find an
 * ordinary const uninitialised.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);

type Api = Record<string, (...args: any[]) => Promise<any>>;
const toasts: Array<[string, string | undefined]> = [];

function install(api: Api): void {
  installHostBridge({ api });
}

/**
 * A function and not a constant, because the list in the state is replaced by new arrays and a
 * saved one would go stale.
 */
const sets = () => imageEditState.resultSets as ImageGenerationSet[];
const ids = () => sets().map((set) => set.setId);

/**
 * Builds a finished set with one picture whose path is made from the id, so a load call shows
 * which set it was for. extra is spread last and can replace any default, items included.
 * createdAt is unknown so that missing and unreadable times can be passed.
 */
function stored(setId: string, createdAt: unknown, extra: Record<string, unknown> = {}) {
  return {
    setId,
    createdAt,
    prompt: `p ${setId}`,
    status: "completed",
    items: [
      {
        itemIndex: 0,
        ok: true,
        status: "completed",
        path: `/img/${setId}.png`,
        result: { ok: true, path: `/img/${setId}.png` },
      },
    ],
    ...extra,
  };
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="pageZoomLayer"><main id="appMain"><div id="imageGenerationSets"></div></main></div>
    <div id="imageGenerationStopModal" hidden>
      <div><p id="imageGenerationStopModalMessage"></p>
      <button id="cancelImageGenerationStopButton"></button>
      <button id="confirmImageGenerationStopButton"></button></div>
    </div>`;
  imageEditState.resultSets = [];
  imageEditState.pendingStopSetId = "";
  toasts.length = 0;
  stand(stubs, { showToast: (message, kind) => toasts.push([message, kind]) });
  // Starts with no host operations. The test that loads the history without the operation relies
  // on this.
  install({});
});

describe("stored records are normalised, deduplicated and ordered", () => {
  // Compared as text, the time of offset would rank above utc, because 09 is greater than 02;
  // parsed, it ranks below. The number 12345 is not accepted as a time and joins the undated sets,
  // which keep the order they came in.
  const cases: Array<{ name: string; stored: unknown; expected: string[] }> = [
    { name: "a missing list gives nothing", stored: undefined, expected: [] },
    {
      name: "non-records and records without a set id are skipped",
      stored: [null, 3, "s", [], { prompt: "no id" }, { setId: "  " }, stored("a", "2026-01-01T00:00:00Z")],
      expected: ["a"],
    },
    {
      name: "a duplicated id keeps the first record",
      stored: [
        stored("a", "2026-01-01T00:00:00Z", { prompt: "first" }),
        stored("a", "2027-01-01T00:00:00Z", { prompt: "second" }),
      ],
      expected: ["a"],
    },
    {
      name: "unordered sets come newest first by parsed time, not by text",
      stored: [
        stored("old", "2026-01-01T00:00:00Z"),
        stored("offset", "2026-03-01T09:00:00+08:00"), // 01:00Z, before "utc"
        stored("utc", "2026-03-01T02:00:00Z"),
        stored("new", "2026-06-01T00:00:00.000Z"),
      ],
      expected: ["new", "utc", "offset", "old"],
    },
    {
      name: "missing and unreadable times go last, ties keep their order",
      stored: [
        stored("none", undefined),
        stored("bad", "not a date"),
        stored("t1", "2026-02-02T00:00:00Z"),
        stored("t2", "2026-02-02T00:00:00Z"),
        stored("num", 12345),
      ],
      expected: ["t1", "t2", "none", "bad", "num"],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const merged = mergeStoredImageSets([], c.stored);
      expect(merged.map((set) => set.setId)).toEqual(c.expected);
      // The ids alone cannot tell which of the two records was kept, so this case also looks at
      // the prompt.
      if (c.name.startsWith("a duplicated")) expect(merged[0].prompt).toBe("first");
    });
  }

  it("completes a malformed record with empty lists and closed flags", () => {
    // A reasoning flag opens on a real true and not on the text, which is why the two differ in
    // the result. expanded and the loaded flags are true in the record and still come back false.
    // Missing request and session ids take the set id.
    const set = normalizeStoredImageSet({
      setId: "m",
      items: "not a list",
      reasoningTurns: { turn: 1 },
      reasoningExpanded: "true",
      reasoningContentExpanded: true,
      reasoningStats: null,
      webReferences: 5,
      webSearchSources: [{ url: "javascript:alert(1)" }, { url: "https://example.com/a", title: "A" }],
      expanded: true,
      previewsLoaded: true,
      originalsLoaded: true,
    });
    expect(set).toMatchObject({
      items: [],
      reasoningTurns: [],
      reasoningExpanded: false,
      reasoningContentExpanded: true,
      reasoningStats: {},
      webReferences: [],
      webInspectedReferences: [],
      webReferenceFailures: [],
      webSearchSources: [{ url: "https://example.com/a", title: "A" }],
      expanded: false,
      history: true,
      previewsLoaded: false,
      originalsLoaded: false,
      loadingOriginals: false,
      requestId: "m",
      sessionId: "m",
    });
  });

  it("keeps only record items, in a usable shape", () => {
    // Numeric texts become numbers, so the count is 2 and the index 1, and the address 7 becomes
    // text. null is no record and is dropped; a result that is no record becomes null while its
    // item stays.
    const set = normalizeStoredImageSet({
      setId: "i",
      requestedCount: "2",
      items: [null, { itemIndex: "1", status: "completed", path: "/x.png", result: "bad", uri: 7 }],
    });
    expect(set?.requestedCount).toBe(2);
    expect(set?.items).toHaveLength(1);
    expect(set?.items[0]).toMatchObject({
      itemIndex: 1,
      status: "completed",
      path: "/x.png",
      result: null,
      uri: "7",
      revealFrames: [],
    });
  });

  it("orders page sets with the stored ones and marks all but the first as history", () => {
    const own = normalizeStoredImageSet(
      stored("own", "2026-05-01T00:00:00Z", { status: "running" }),
    ) as ImageGenerationSet;
    // Normalising yields a closed history set. Both flags are turned round by hand so that the
    // record looks like one already open on the page.
    own.history = false;
    own.expanded = true;
    const merged = mergeStoredImageSets(
      [own],
      [stored("newer", "2026-07-01T00:00:00Z"), stored("own", "2020-01-01T00:00:00Z", { prompt: "stored" })],
    );
    // The columns are id, history, originalsLoaded and expanded. The newer stored set takes first
    // place and opens. own drops to second and becomes history but stays open, and its
    // originalsLoaded goes from the false of normalising to true.
    expect(merged.map((s) => [s.setId, s.history, s.originalsLoaded, s.expanded])).toEqual([
      ["newer", false, false, true],
      ["own", true, true, true],
    ]);
    // Loaded into an empty page, the newest set comes open with its pictures, the others closed.
    const fresh = mergeStoredImageSets(
      [],
      [stored("old", "2026-01-01T00:00:00Z"), stored("new", "2026-03-01T00:00:00Z")],
    );
    expect(fresh.map((s) => [s.setId, s.expanded])).toEqual([
      ["new", true],
      ["old", false],
    ]);
    // The page's own set keeps its state: running, expanded, its own prompt.
    expect(merged[1]).toBe(own);
    expect(merged[1]).toMatchObject({ status: "running", expanded: true, prompt: "p own" });
    expect(
      orderImageGenerationSets([{ createdAt: "" }, { createdAt: "2026-01-01" }]).map((s) => s.createdAt),
    ).toEqual(["2026-01-01", ""]);
  });

  it("a page set takes only the stored planning supplements", () => {
    const own = normalizeStoredImageSet(
      stored("own", "2026-05-01T00:00:00Z", { webSearchSources: [{ url: "https://a.example/" }] }),
    ) as ImageGenerationSet;
    // Both records have the same id. The status stays with the page, so failed is ignored. Sources
    // are joined with the page's first, the references fill an empty list, and the top-level
    // turnCount lands in reasoningStats.
    const merged = mergeStoredImageSets(
      [own],
      [
        stored("own", "2026-05-01T00:00:00Z", {
          status: "failed",
          webSearchSources: [{ url: "https://b.example/" }],
          webReferences: [{ id: "r1" }],
          turnCount: 4,
        }),
      ],
    );
    expect(merged).toHaveLength(1);
    expect(merged[0].status).toBe("completed");
    expect(merged[0].webSearchSources.map((s) => s.url)).toEqual([
      "https://a.example/",
      "https://b.example/",
    ]);
    expect(merged[0].webReferences).toEqual([{ id: "r1" }]);
    expect(merged[0].reasoningStats.turnCount).toBe(4);
  });

  it("closes tool calls left running when the planning ended", () => {
    const running = { callId: "c", name: "web_search", status: "running" };
    // The record says that the planning is completed while one of its tools still says running.
    // Merging follows the planning and marks the tool interrupted.
    const [set] = mergeStoredImageSets(
      [],
      [
        stored("t", "2026-01-01T00:00:00Z", {
          reasoningStatus: "completed",
          reasoningTurns: [{ turn: 1, status: "completed", tools: [running] }],
        }),
      ],
    );
    expect(set.reasoningTurns[0].tools[0].status).toBe("interrupted");
  });
});

describe("loading the history from the host", () => {
  it("merges once, shows the newest first, and a second load adds nothing", async () => {
    const list = vi.fn(async () => ({
      ok: true,
      sets: [stored("b", "2026-01-02T00:00:00Z"), stored("a", "2026-01-01T00:00:00Z")],
    }));
    install({ list_image_sets: list });
    // Both loads start before either has an answer, so each asks the host and the call count is 2.
    // Whichever merges second finds both ids already in the list and adds nothing.
    await Promise.all([loadImageGenerationHistory(), loadImageGenerationHistory()]);
    expect(ids()).toEqual(["b", "a"]);
    expect(list).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll("#imageGenerationSets article")).toHaveLength(2);
  });

  it("draws the first page before asking for the rest, then takes every page in, in order", async () => {
    // Each set is a minute older than the one before, so s0 is the newest and the expected order
    // is simply the index order.
    const all = Array.from({ length: 120 }, (_, index) =>
      stored(`s${index}`, new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString()),
    );
    let release = () => {};
    // The promise constructor runs its callback at once, so release is the real resolver well
    // before it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // A host that pages: `limit` sets after the one named by `cursor`.
    const list = vi.fn(async (range: { limit: number; cursor?: string }) => {
      // The first call has no cursor and answers at once. The second hangs until release, which
      // lets the test look at the page between the two.
      if (range.cursor) await held;
      const start = range.cursor ? all.findIndex((set) => set.setId === range.cursor) + 1 : 0;
      // For the first call start is 0 and end is 30, so the cursor is s29. The next call starts at
      // index 30, and 30 + 1000 is cut to 120; nothing is left after that, so its cursor is empty
      // and no third call follows.
      const end = Math.min(all.length, start + range.limit);
      return {
        ok: true,
        sets: all.slice(start, end),
        nextCursor: end < all.length ? all[end - 1].setId : "",
      };
    });
    install({ list_image_sets: list });
    // Not awaited, because the second page is held back until release is called further down and
    // the test would hang here.
    const loading = loadImageGenerationHistory();
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    expect(list.mock.calls[0]).toEqual([{ limit: 30 }]);
    expect(list.mock.calls[1]).toEqual([{ limit: 1000, cursor: "s29" }]);
    // On screen from the first page alone, the newest open, while the rest is still on its way.
    expect(ids()).toEqual(all.slice(0, 30).map((set) => set.setId));
    expect(document.querySelector("#imageGenerationSets article")?.getAttribute("data-set-id")).toBe("s0");
    expect(sets()[0].expanded).toBe(true);
    release();
    await loading;
    expect(list).toHaveBeenCalledTimes(2);
    expect(ids()).toEqual(all.map((set) => set.setId));
    // The 90 sets of the second page come in closed, and s0 stays the one that is open.
    expect(
      sets()
        .filter((set) => set.expanded)
        .map((set) => set.setId),
    ).toEqual(["s0"]);
    expect(
      sets()
        .slice(1)
        .every((set) => set.history),
    ).toBe(true);
  });

  // A refusal is reported with its own text, in which the key-like word is replaced. An answer
  // without ok counts as a refusal with the default text, and a rejection gives the message of its
  // error.
  it.each([
    [
      "refused with its error",
      async () => ({ ok: false, error: "磁盘 sk-abcdefghijklmnop 不可读" }),
      "磁盘 [API Key] 不可读",
    ],
    ["refused without error", async () => ({}), "无法读取图片集历史"],
    ["rejected", async () => Promise.reject(new Error("断开")), "断开"],
  ])("a %s call only warns and leaves the list", async (_name, answer, warning) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A set already on the page makes it visible that a failed load does not empty the list.
    imageEditState.resultSets = [normalizeStoredImageSet(stored("keep", "2026-01-01T00:00:00Z"))];
    install({ list_image_sets: answer });
    await loadImageGenerationHistory();
    expect(ids()).toEqual(["keep"]);
    expect(warn).toHaveBeenCalledWith("图片集历史加载失败:", warning);
    expect(toasts).toEqual([]);
  });

  it("does nothing without the operation", async () => {
    await loadImageGenerationHistory();
    expect(ids()).toEqual([]);
  });
});

describe("pictures of restored sets", () => {
  it("the newest set loads its full-size picture once opened; a history set its thumbnail", async () => {
    const load = vi.fn(async (path: string) => ({
      ok: true,
      dataUrl: `data:image/png;base64,${path.length}`,
    }));
    install({
      load_generated_image: load,
      // The old set has different paths for picture and thumbnail, so the argument of the load
      // call tells which of the two was asked for.
      list_image_sets: async () => ({
        ok: true,
        sets: [
          stored("new", "2026-02-01T00:00:00Z"),
          stored("old", "2026-01-01T00:00:00Z", {
            items: [{ itemIndex: 0, status: "completed", path: "/full.png", previewPath: "/thumb.png" }],
          }),
        ],
      }),
    });
    await loadImageGenerationHistory();
    // The newest set comes open, so the list's redraw loads its full-size picture at once.
    expect(sets()[0].expanded).toBe(true);
    // The picture may still be on its way when the history call returns, so the test waits for it
    // separately.
    await vi.waitFor(() => expect(sets()[0].items[0].fullUri).toMatch(/^data:/));
    expect(load).toHaveBeenCalledWith("/img/new.png");
    expect(sets()[0].originalsLoaded).toBe(true);

    toggleImageGenerationSet("old");
    await vi.waitFor(() => expect(sets()[1].previewsLoaded).toBe(true));
    expect(load).toHaveBeenLastCalledWith("/thumb.png");
    // An opened history set gets its thumbnail and no full-size picture.
    expect(sets()[1].items[0].fullUri).toBe("");
    // Closing a history set drops its thumbnail again.
    toggleImageGenerationSet("old");
    expect(sets()[1].items[0].previewUri).toBe("");
    expect(sets()[1].previewsLoaded).toBe(false);
    // A collapsed newest set asks for nothing.
    await loadImageGenerationSetOriginals(sets()[1]);
    // One call was for the new picture and one for the old thumbnail; the closed set has added
    // none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("late thumbnails", () => {
  it("a history set closed while its thumbnails arrive drops them and fetches again next time", async () => {
    // Holds the resolver of the latest load call, so the test decides when a picture arrives.
    let answer: (value: unknown) => void = () => {};
    const load = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    install({ load_generated_image: load });
    imageEditState.resultSets = mergeStoredImageSets(
      [],
      [stored("new", "2026-02-01T00:00:00Z"), stored("old", "2026-01-01T00:00:00Z")],
    );
    toggleImageGenerationSet("old");
    expect(sets()[1].loadingPreviews).toBe(true);
    // The set is closed before the answer comes. A thumbnail arriving now must not be stored,
    // since a closed history set holds none, and previewsLoaded has to stay false for the next
    // opening to fetch again.
    toggleImageGenerationSet("old");
    answer({ ok: true, dataUrl: "data:image/png;base64,AAAA" });
    await vi.waitFor(() => expect(sets()[1].loadingPreviews).toBe(false));
    expect(sets()[1].items[0].previewUri).toBe("");
    expect(sets()[1].previewsLoaded).toBe(false);
    toggleImageGenerationSet("old");
    // The newest set is open and loads its own picture; the history set fetched its thumbnail twice.
    const forOld = load.mock.calls.filter((call: unknown[]) => call[0] !== "/img/new.png");
    expect(forOld).toHaveLength(2);
  });
});

describe("stopping a running set", () => {
  // The request id differs from the set id, so the cancel call shows which one is sent. The item
  // status is set after normalising because stored() makes a finished item, and a finished item
  // changes the wording of the dialog.
  function runningSet(completed = false): ImageGenerationSet {
    const set = normalizeStoredImageSet(
      stored("run", "2026-01-01T00:00:00Z", { status: "running", requestId: "req-1" }),
    ) as ImageGenerationSet;
    set.items[0].status = completed ? "completed" : "running";
    imageEditState.resultSets = [set];
    return set;
  }
  const modal = () => document.getElementById("imageGenerationStopModal") as HTMLElement;

  it("the message says whether finished pictures are kept", () => {
    expect(imageGenerationStopMessage({ items: [{ status: "completed" } as any] })).toContain(
      "保留已经生成完成的图片",
    );
    expect(imageGenerationStopMessage({ items: [{ status: "partial" } as any] })).toContain(
      "尚未完成的内容不会保存",
    );
  });

  it("opens only for a running set not yet stopping, inside the main area", () => {
    const set = runningSet(true);
    // With stopRequested set, the call is ignored although the set is running. Clearing the flag
    // is enough for the same call to open the dialog.
    set.stopRequested = true;
    requestStopImageGeneration("run");
    expect(modal().hidden).toBe(true);
    set.stopRequested = false;
    requestStopImageGeneration("run");
    expect(modal().hidden).toBe(false);
    // The dialog starts beside the page zoom layer, so opening it has to move it into the main
    // area.
    expect(modal().parentElement?.id).toBe("appMain");
    expect(imageEditState.pendingStopSetId).toBe("run");
    expect(document.getElementById("imageGenerationStopModalMessage")?.textContent).toContain(
      "保留已经生成完成的图片",
    );
  });

  it("confirms with the request id and closes on success", async () => {
    const cancel = vi.fn(async () => ({ ok: true }));
    install({ cancel_image_generation: cancel });
    const set = runningSet();
    requestStopImageGeneration("run");
    await confirmStopImageGeneration();
    expect(cancel).toHaveBeenCalledWith("req-1");
    expect(set.stopRequested).toBe(true);
    // An accepted stop does not end the set by itself; it leaves the set running with
    // stopRequested true.
    expect(set.status).toBe("running");
    expect(modal().hidden).toBe(true);
    expect(imageEditState.pendingStopSetId).toBe("");
    expect((document.getElementById("confirmImageGenerationStopButton") as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // The mark has to be cleared after a failure, because a marked set no longer opens the dialog
  // and the stop could not be tried again. A refusal without text and a missing operation share
  // the default message.
  it.each([
    [
      "a refusal with its text",
      { cancel_image_generation: async () => ({ ok: false, error: "不行" }) },
      "不行",
    ],
    ["a refusal without text", { cancel_image_generation: async () => ({ ok: false }) }, "无法停止图片任务"],
    ["a rejection", { cancel_image_generation: async () => Promise.reject(new Error("断线")) }, "断线"],
    ["a missing operation", {}, "无法停止图片任务"],
  ])("%s clears the stop mark, keeps the dialog and shows the error", async (_name, api, text) => {
    install(api as Api);
    const set = runningSet();
    requestStopImageGeneration("run");
    await confirmStopImageGeneration();
    expect(set.stopRequested).toBe(false);
    expect(modal().hidden).toBe(false);
    expect(toasts).toEqual([[text, "error"]]);
    const button = document.getElementById("confirmImageGenerationStopButton") as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("确认停止");
  });

  it("a set that ends while the host is asked closes the dialog, its refusal no error", async () => {
    const set = runningSet();
    install({
      // The set ends while the call is under way, before the refusal is returned. Its status
      // therefore has to be read again after the answer: there is nothing left to stop, so the
      // dialog closes and the refusal brings no toast.
      cancel_image_generation: async () => {
        set.status = "completed";
        return { ok: false, error: "没有正在运行的该任务" };
      },
    });
    requestStopImageGeneration("run");
    await confirmStopImageGeneration();
    expect(modal().hidden).toBe(true);
    expect(toasts).toEqual([]);
    expect(set.stopRequested).toBe(false);
    expect((document.getElementById("confirmImageGenerationStopButton") as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("a stop still waiting for the host does not lock the dialog of the next set", async () => {
    let answer: (value: unknown) => void = () => {};
    install({ cancel_image_generation: () => new Promise((resolve) => (answer = resolve)) });
    const first = runningSet();
    requestStopImageGeneration("run");
    const waiting = confirmStopImageGeneration();
    // The dialog is closed while the host has not answered, and the button stays disabled for the
    // time being. Opening it for the next set must enable the button and restore its label.
    await closeImageGenerationStopModal();
    const button = document.getElementById("confirmImageGenerationStopButton") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const next = normalizeStoredImageSet(
      stored("next", "2026-01-02T00:00:00Z", { status: "running", requestId: "req-2" }),
    ) as ImageGenerationSet;
    next.items[0].status = "running";
    imageEditState.resultSets = [next, first];
    requestStopImageGeneration("next");
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("确认停止");
    // The late answer belongs to the first set. It must neither close the dialog nor clear the
    // pending id, since both now belong to next.
    answer({ ok: true });
    await waiting;
    expect(modal().hidden).toBe(false);
    expect(imageEditState.pendingStopSetId).toBe("next");
  });

  it("a set that finished meanwhile only closes the dialog; closing forgets the pending id", async () => {
    const cancel = vi.fn(async () => ({ ok: true }));
    install({ cancel_image_generation: cancel });
    const set = runningSet();
    requestStopImageGeneration("run");
    // The set ends between opening and confirming, so the confirmation finds nothing to stop and
    // makes no host call.
    set.status = "completed";
    await confirmStopImageGeneration();
    expect(cancel).not.toHaveBeenCalled();
    expect(modal().hidden).toBe(true);
    // Set back to running because the dialog opens for a running set only. This time it is closed
    // without confirming, which has to clear the pending id as well.
    set.status = "running";
    requestStopImageGeneration("run");
    await closeImageGenerationStopModal();
    expect(imageEditState.pendingStopSetId).toBe("");
    expect(modal().hidden).toBe(true);
  });
});
