/*
 * Tests page start-up, the document's input handlers and the state syncs against one small page
 * that beforeAll builds and initialises once. The host is an `api` object whose methods `answer`
 * swaps per test and whose calls are logged in `calls`. Chosen exports of the page's modules are
 * routed through `stubs`, so a test can spy on them. The first test installs the bridge, and the
 * later ones rely on it. Only the log, the visibility and the platform attribute are reset between
 * tests; appState and the answers carry over, so the order of the tests matters.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { announceHostReady, installHostBridge } from "../../src/common/host-bridge.ts";
import { appState } from "../../src/shell/state.ts";
import { initializePage } from "../../src/page/initialize.ts";
import {
  refreshAndroidForegroundState,
  runAuthAndInitialize,
  syncVisibleBackendState,
} from "../../src/shell/state-sync.ts";
import "../support/late-fillers.ts";

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories use has to be
 * created in a hoisted block too.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The helper is imported inside the factory because the factory can run before this module's own
// imports are ready. Each factory passes on the real module and names the exports that tests may
// override.
vi.mock("../../src/composer/pickers.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "activeImagePicker",
    "closeImagePicker",
  ]),
);
vi.mock("../../src/composer/prompt-editor.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["closeImagePromptModal"]),
);
vi.mock("../../src/composer/reasoning-menu.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["closeImageReasoningMenu"]),
);
vi.mock("../../src/composer/references.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "chooseEditImages",
    "importReferenceFiles",
  ]),
);
vi.mock("../../src/results/delete-export.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["closeImageSetDeleteModal"]),
);
vi.mock("../../src/results/stop.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "closeImageGenerationStopModal",
  ]),
);
vi.mock("../../src/results/viewer.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["closeImageResultModal"]),
);
vi.mock("../../src/shell/dashboard.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["closeModelModal"]),
);
vi.mock("../../src/shell/window-state.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["applyWindowState"]),
);
vi.mock("../../src/shell/key-form.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "closeKeyDeleteModal",
    "handleDevToolsSequence",
  ]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["closeKeySwitcher"]),
);
vi.mock("../../src/shell/page-zoom.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "handlePageZoomShortcut",
    "restorePageZoom",
  ]),
);
vi.mock("../../src/shell/updates.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["closeUpdateModal"]),
);

// One page for the whole file: the initialisation runs once per page by design.
const api: Record<string, (...args: any[]) => Promise<any>> = {};
/**
 * Each entry is the method name followed by its arguments, so a call without arguments is a
 * one-element array.
 */
const calls: Array<[string, ...unknown[]]> = [];
/**
 * Backs the document's visibilityState getter installed in beforeAll, so a test hides the page by
 * assigning to it.
 */
let visibility: DocumentVisibilityState = "visible";

/**
 * Replaces a method on the shared `api` object, so the bridge installed once sees the new answer.
 * The call is logged before `impl` runs, so unanswered calls count too, and a throwing `impl`
 * becomes a rejected promise.
 */
function answer(name: string, impl: (...args: any[]) => any): void {
  api[name] = async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return impl(...args);
  };
}

/**
 * Lets a test decide when an answer arrives. The Promise executor runs synchronously, so `resolve`
 * is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Waits for one real timer turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  // The built-in property is read-only, so it is redefined with a getter that reads the variable.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  document.body.innerHTML = `
    <div id="widget-root">
      <header id="windowTitleBar"><span id="titleText">VEXO</span>
        <div class="window-controls"><button id="minimize"><i id="minimizeIcon"></i></button></div>
        <input id="titleInput">
      </header>
      <div data-resize="top-left" id="handle"></div>
      <input id="thWarn"><input id="thDanger"><input id="thCritical">
      <section id="imageEditWorkspace"><div id="editImageSelection"><div id="strip"><div id="tile" class="image-edit-file"></div><button id="addTile" type="button"></button></div></div>
        <textarea id="imageEditPrompt"></textarea></section>
      <div id="imagePromptModal"><textarea id="imagePromptModalTextarea"></textarea></div>
    </div>`;
  // Set before initialisation, because the first test expects initializePage to have copied these
  // numbers into the threshold inputs.
  appState.thresholds = { warn: 61, danger: 31, critical: 11 };
  // Must come before initializePage, so that the sync interval it starts is a fake one. setTimeout
  // stays real because `flush` depends on it.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // The bridge arrives only after the page initialised.
  initializePage();
});

afterEach(() => {
  // Emptied in place, since `answer` keeps writing to this same array.
  calls.length = 0;
  visibility = "visible";
  document.documentElement.removeAttribute("data-platform");
});

describe("page initialisation", () => {
  it("runs once, writes the restored thresholds and waits for the bridge", async () => {
    const zoom = vi.spyOn(stubs, "restorePageZoom");
    // The second run must do nothing. The zoom restore serves as the probe because initialisation
    // would call it.
    initializePage();
    expect(zoom).not.toHaveBeenCalled();
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value("thWarn"), value("thDanger"), value("thCritical")]).toEqual(["61", "31", "11"]);

    // Left on the window before the bridge exists, and expected to be sent to the host once the
    // bridge is ready.
    (window as unknown as Record<string, unknown>).__pendingNativeTheme = "dark";
    answer("get_state", () => ({ keys: [{ id: "k1" }] }));
    answer("report_startup", () => ({ ok: true }));
    answer("set_window_background", () => ({ ok: true }));
    installHostBridge({ api });
    announceHostReady();
    await flush();
    // The order is part of the check: background first, then the start-up report, then the first
    // state. The "undefined" only shows that get_state was called without an argument.
    expect(calls.map(([name, arg]) => `${name}:${arg}`)).toEqual([
      "set_window_background:dark",
      "report_startup:frontend_interactive",
      "get_state:undefined",
    ]);
    // The snapshot names no active key, so its only key becomes the active one.
    expect(appState.activeKeyId).toBe("k1");
  });

  it("copies the prompt modal's text into the prompt field", () => {
    const modal = document.getElementById("imagePromptModalTextarea") as HTMLTextAreaElement;
    modal.value = "一只猫";
    // Assigning `value` from code fires no event, so the input event is sent by hand.
    modal.dispatchEvent(new Event("input"));
    expect((document.getElementById("imageEditPrompt") as HTMLTextAreaElement).value).toBe("一只猫");
  });

  it("a click on the empty reference area or its strip chooses images, one on a tile or button does not", () => {
    const choose = vi.spyOn(stubs, "chooseEditImages").mockResolvedValue(undefined);
    // These clicks bubble up to the selection area as well, so its handler has to look at where
    // the click began.
    document.getElementById("tile")!.click();
    document.getElementById("addTile")!.click();
    expect(choose).not.toHaveBeenCalled();
    document.getElementById("editImageSelection")!.click();
    document.getElementById("strip")!.click();
    expect(choose).toHaveBeenCalledTimes(2);
  });
});

describe("keyboard and pointer", () => {
  it("Escape runs every closer in order, then the developer sequence", () => {
    const order: string[] = [];
    const names = [
      "handlePageZoomShortcut",
      "closeKeySwitcher",
      "closeModelModal",
      "closeUpdateModal",
      "closeImagePromptModal",
      "closeImageResultModal",
      "closeImageSetDeleteModal",
      "closeKeyDeleteModal",
      "closeImageGenerationStopModal",
      "closeImageReasoningMenu",
      "handleDevToolsSequence",
    ] as const;
    for (const name of names) vi.spyOn(stubs, name).mockImplementation((() => order.push(name)) as any);
    // The key press starts in an input and bubbles to the document, so Escape has to work while a
    // field has the focus.
    const input = document.getElementById("titleInput")!;
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(order).toEqual([...names]);
    order.length = 0;
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "k" }));
    // Any other key skips the closers but still reaches the zoom shortcut and the developer
    // sequence.
    expect(order).toEqual(["handlePageZoomShortcut", "handleDevToolsSequence"]);
  });

  it("a pointer-down inside an open picker keeps it; outside closes it", () => {
    // The workspace section plays the open picker: the tile lies inside it and the title text
    // outside.
    const picker = document.getElementById("imageEditWorkspace")!;
    vi.spyOn(stubs, "activeImagePicker").mockReturnValue(picker);
    const close = vi.spyOn(stubs, "closeImagePicker");
    document.getElementById("tile")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(close).not.toHaveBeenCalled();
    document.getElementById("titleText")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Each row gives a label, the element pressed, the mouse button (0 primary, 2 secondary) and
  // whether a drag should start. The icon row presses a child of a button, so checking only the
  // pressed element itself would not be enough.
  const dragCases: Array<[string, string, number, boolean]> = [
    ["title text, primary button", "titleText", 0, true],
    ["title text, secondary button", "titleText", 2, false],
    ["a title-bar button's icon", "minimizeIcon", 0, false],
    ["an input in the title bar", "titleInput", 0, false],
  ];

  it.each(dragCases)("window drag from %s", async (_name, id, button, drags) => {
    const maximized = vi.spyOn(stubs, "applyWindowState");
    // The host's answer reports the window as maximized, and the page has to pass that on to
    // applyWindowState.
    answer("native_drag", () => ({ ok: true, maximized: true }));
    const event = new MouseEvent("mousedown", { button, bubbles: true, cancelable: true });
    document.getElementById(id)!.dispatchEvent(event);
    await flush();
    expect(calls).toEqual(drags ? [["native_drag", "move"]] : []);
    // The default action is cancelled only when a drag starts, so a press on the title input can
    // still focus it.
    expect(event.defaultPrevented).toBe(drags);
    if (drags) expect(maximized).toHaveBeenCalledWith(true);
  });

  it("a resize handle resizes from its edge with the primary button only", () => {
    answer("native_drag", () => ({ ok: true }));
    const handle = document.getElementById("handle")!;
    handle.dispatchEvent(new MouseEvent("mousedown", { button: 2, bubbles: true }));
    expect(calls).toEqual([]);
    handle.dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true, cancelable: true }));
    // The direction is the value of the handle's data-resize attribute. No flush is needed, since
    // the call is logged while the event is being dispatched.
    expect(calls).toEqual([["native_drag", "top-left"]]);
  });
});

describe("paste and drop", () => {
  function pasteEvent(items: Array<{ kind: string; type: string; file: File | null }>): Event {
    const event = new Event("paste", { bubbles: true, cancelable: true });
    // Only the members needed for reading the clipboard are imitated. A null `file` imitates an
    // item whose getAsFile yields nothing.
    const list = items.map((item) => ({ kind: item.kind, type: item.type, getAsFile: () => item.file }));
    Object.defineProperty(event, "clipboardData", { value: { items: list } });
    return event;
  }

  it("an image paste imports the image files and does not paste; text pastes as usual", () => {
    const imported = vi.spyOn(stubs, "importReferenceFiles").mockResolvedValue(true);
    const image = new File(["x"], "a.png", { type: "image/png" });
    const text = pasteEvent([{ kind: "string", type: "text/plain", file: null }]);
    document.getElementById("imageEditPrompt")!.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);
    expect(imported).not.toHaveBeenCalled();

    // Of the four items only the PNG qualifies: the text is no file, the JPEG yields null and the
    // PDF is no image.
    const mixed = pasteEvent([
      { kind: "string", type: "text/plain", file: null },
      { kind: "file", type: "image/png", file: image },
      { kind: "file", type: "image/jpeg", file: null },
      { kind: "file", type: "application/pdf", file: new File(["x"], "a.pdf") },
    ]);
    document.body.dispatchEvent(mixed);
    expect(mixed.defaultPrevented).toBe(true);
    expect(imported).toHaveBeenCalledWith([image]);
  });

  function dragEvent(type: string, items: string[], files: File[] = []): Event {
    const event = new Event(type, { bubbles: true, cancelable: true });
    // While dragging, only the item types matter here; the files themselves are given with the
    // drop.
    const dataTransfer = { items: items.map((t) => ({ type: t })), files, dropEffect: "none" };
    Object.defineProperty(event, "dataTransfer", { value: dataTransfer });
    return event;
  }

  it("only an image drag highlights the target, and only image files are imported", () => {
    const imported = vi.spyOn(stubs, "importReferenceFiles").mockResolvedValue(true);
    const workspace = document.getElementById("imageEditWorkspace")!;
    const plain = dragEvent("dragover", ["application/pdf"]);
    workspace.dispatchEvent(plain);
    // Leaving the default in place means the page does not offer itself as a target for this drag.
    expect(plain.defaultPrevented).toBe(false);
    expect(workspace.classList.contains("is-dragging-image")).toBe(false);

    // One image among the dragged items is enough to accept the drag.
    const over = dragEvent("dragover", ["application/pdf", "image/png"]);
    workspace.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect((over as unknown as { dataTransfer: DataTransfer }).dataTransfer.dropEffect).toBe("copy");
    expect(workspace.classList.contains("is-dragging-image")).toBe(true);

    const image = new File(["x"], "b.webp", { type: "image/webp" });
    // A mixed drop clears the highlight and imports the image alone, leaving the text file out.
    const drop = dragEvent("drop", [], [new File(["x"], "c.txt", { type: "text/plain" }), image]);
    workspace.dispatchEvent(drop);
    expect(workspace.classList.contains("is-dragging-image")).toBe(false);
    expect(drop.defaultPrevented).toBe(true);
    expect(imported).toHaveBeenCalledWith([image]);

    const noImage = dragEvent("drop", [], [new File(["x"], "c.txt", { type: "text/plain" })]);
    document.getElementById("imagePromptModal")!.dispatchEvent(noImage);
    expect(noImage.defaultPrevented).toBe(false);
    // Still one call, the one from the drop before, so the drop without an image imported nothing.
    expect(imported).toHaveBeenCalledTimes(1);
  });
});

describe("state syncs", () => {
  it("the five-second tick is skipped while a get_state is unanswered", async () => {
    const pending = deferred<unknown>();
    answer("get_state", () => pending.promise);
    // The first tick sends a request that stays open. The next 10 seconds hold two more ticks, and
    // neither may send another.
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(1);
    pending.resolve({ keys: [{ id: "k2" }] });
    await flush();
    expect(appState.activeKeyId).toBe("k2");
    answer("get_state", () => ({ keys: [{ id: "k2" }] }));
    // Once the answer has been applied, the following tick sends again, which brings the log to
    // two calls.
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(2);
  });

  it("no sync while hidden; becoming visible syncs at once; a failure keeps the last state", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    answer("get_state", () => {
      throw new Error("offline");
    });
    visibility = "hidden";
    // A tick and a visibilitychange both happen while the page is hidden, and neither may reach
    // the host.
    vi.advanceTimersByTime(5000);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(calls).toHaveLength(0);
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(calls).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("后台状态同步失败:", "offline");
    // "k2" was set by the test before this one. The failed sync must leave it alone.
    expect(appState.activeKeyId).toBe("k2");
  });

  it("a slow sync answered after a newer snapshot is dropped", async () => {
    const slow = deferred<unknown>();
    answer("get_state", () => slow.promise);
    const sync = syncVisibleBackendState();
    // Applies a newer snapshot through the page's global function while the sync is still waiting,
    // so the late answer must not overwrite it.
    (window as unknown as { applyBackendState(s: unknown): void }).applyBackendState({
      keys: [{ id: "new" }],
    });
    slow.resolve({ keys: [{ id: "old" }] });
    await sync;
    expect(appState.keys.map((key) => key.id)).toEqual(["new"]);
  });

  it("a failed first load logs and loads again when the bridge is announced", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    answer("get_state", () => {
      throw new Error("not yet");
    });
    // Resolves despite the failure, because the load error is logged and not passed on to the
    // caller.
    await runAuthAndInitialize();
    expect(error).toHaveBeenCalledWith("本地数据加载失败:", "not yet");
    answer("get_state", () => ({ keys: [{ id: "after-ready" }] }));
    // Announcing the bridge again is what triggers the second load; the test does not call the
    // loader itself.
    announceHostReady();
    await flush();
    expect(appState.keys.map((key) => key.id)).toEqual(["after-ready"]);
  });
});

describe("Android foreground refresh", () => {
  it("does nothing on the desktop or while hidden", async () => {
    answer("refresh_now", () => ({ ok: true }));
    // The platform attribute is absent here, which counts as the desktop. The second call has the
    // attribute but a hidden page, so each condition is tested alone.
    await refreshAndroidForegroundState();
    document.documentElement.setAttribute("data-platform", "android");
    visibility = "hidden";
    await refreshAndroidForegroundState();
    expect(calls).toEqual([]);
  });

  it("sends one refresh at a time and applies its snapshot", async () => {
    document.documentElement.setAttribute("data-platform", "android");
    const pending = deferred<unknown>();
    answer("refresh_now", () => pending.promise);
    // Not awaited, so that the second call finds this one still open. That call must return
    // without sending anything.
    const first = refreshAndroidForegroundState();
    await refreshAndroidForegroundState();
    expect(calls).toEqual([["refresh_now", "android-foreground"]]);
    pending.resolve({ ok: true, valid: true, state: { keys: [{ id: "phone" }] } });
    await first;
    expect(appState.activeKeyId).toBe("phone");
    // A refresh after the first has finished is sent again, so the guard lasts only as long as the
    // open request.
    answer("refresh_now", () => ({ ok: true, state: { keys: [{ id: "phone" }] } }));
    await refreshAndroidForegroundState();
    expect(calls.map(([name]) => name)).toEqual(["refresh_now", "refresh_now"]);
  });

  it("an answer without a snapshot is followed by a get_state; a rejection clears the flag", async () => {
    document.documentElement.setAttribute("data-platform", "android");
    // The answer carries no `state`, so the page has to fetch the snapshot with a separate
    // get_state.
    answer("refresh_now", () => ({ ok: true, valid: true }));
    answer("get_state", () => ({ keys: [{ id: "synced" }] }));
    await refreshAndroidForegroundState();
    expect(calls.map(([name]) => name)).toEqual(["refresh_now", "get_state"]);
    expect(appState.activeKeyId).toBe("synced");

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    answer("refresh_now", () => {
      throw new Error("no network");
    });
    // Two failures in a row show that the guard is released after a rejection. If it stayed set,
    // the second call would return early and only one warning would be logged.
    await refreshAndroidForegroundState();
    await refreshAndroidForegroundState();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("Android 前台刷新失败:", "no network");
  });
});
