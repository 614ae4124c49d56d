// The viewer's zoom and pan rules, its gestures, what it shows, and copy, save and the pictures
// folder against a fake bridge; the prompt copy with its clipboard fallback.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import { copyImagePrompt } from "../../src/results/copy-prompt.ts";
import {
  closeImageResultModal,
  initializeImageViewerInteractions,
  openImageResultModal,
  refreshOpenImageViewer,
} from "../../src/results/viewer.ts";
import {
  copyGeneratedImage,
  openGeneratedPictures,
  saveEditedImage,
} from "../../src/results/viewer-actions.ts";
import {
  handleImageViewerPointerDown,
  handleImageViewerPointerEnd,
  handleImageViewerPointerMove,
} from "../../src/results/viewer-gestures.ts";
import {
  anchoredImageViewerOffset,
  clampImageViewerScale,
  imageViewerMetaText,
  imageViewerWheelFactor,
} from "../../src/results/viewer-rules.ts";
import { imageViewerState } from "../../src/results/viewer-state.ts";
import { zoomImageViewer } from "../../src/results/viewer-zoom.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { pageRegion } from "../support/page-markup.ts";
import { stand } from "../support/overridable.ts";

/**
 * Lifted together with the vi.mock calls below, whose factories close over it.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/common/icons.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["renderIcons"]),
);
// Replacing the animated open and close lets the tests see the modal's hidden state without
// waiting for a transition.
vi.mock("../../src/common/modal.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "closeAnimatedModal",
    "openAnimatedModal",
  ]),
);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);

const toasts: Array<[string, string | undefined]> = [];
/**
 * The cast hides a null, so a wrong id shows up as an error where the element is used.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const label = () => byId("imageViewerZoomLabel").textContent;
const picture = () => byId("imageResultModalImage").getAttribute("src");
/**
 * A zero timeout runs after the promise callbacks already queued, which lets resolved bridge
 * answers reach the page before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Installs a bridge with exactly these methods, so bridge({}) stands for a host that lacks the
 * feature.
 */
function bridge(api: Record<string, (...args: any[]) => Promise<unknown>>): void {
  installHostBridge({ api });
}

/**
 * Lets a test decide when a host call finishes. The promise executor runs synchronously, so
 * resolve is assigned before the function returns, which is what the "!" promises the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A saved picture as the viewer receives it. The spread comes last so that a test's fields replace
 * the defaults.
 */
const finished = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  path: "/data/images/s1/image-0.png",
  previewUri: "data:image/jpeg;base64,PREVIEW",
  width: 1024,
  height: 1024,
  format: "png",
  ...fields,
});

beforeEach(() => {
  toasts.length = 0;
  // The viewer markup sits beside appMain, not inside it; a test below relies on this to see the
  // modal being moved.
  document.body.innerHTML = `<div id="appMain"><div id="imageGenerationSets"></div></div>${pageRegion("modals image viewer")}`;
  stand(stubs, {
    showToast: (message, kind) => void toasts.push([message, kind]),
    openAnimatedModal: (modal) => {
      if (modal) (modal as HTMLElement).hidden = false;
    },
    // Async like the function it replaces, because closeImageResultModal is awaited by the tests.
    closeAnimatedModal: async (modal) => {
      if (modal) (modal as HTMLElement).hidden = true;
    },
    renderIcons: () => {},
  });
  installHostBridge({ api: {} });
  imageEditState.viewerResult = null;
  imageEditState.resultSets = [];
  // The viewer state outlives a test, so zoom, pan and the tie to an item are reset in place.
  // Index -1 matches no item.
  Object.assign(imageEditState.viewer, { setId: "", itemIndex: -1, scale: 1, x: 0, y: 0, dragging: false });
  // Has to follow the new markup, since the canvas and buttons from the previous test are gone
  // along with their listeners.
  initializeImageViewerInteractions();
});

describe("zoom rules", () => {
  // Finite numbers are held between 0.2 and 8. Zero, NaN and non-numbers fall back to 1, so 0
  // gives 1 while -3 gives 0.2, and the string "2" is not converted.
  it.each([
    [1.5, 1.5],
    [0, 1],
    [Number.NaN, 1],
    ["2", 1],
    [undefined, 1],
    [0.05, 0.2],
    [-3, 0.2],
    [12, 8],
    [Number.POSITIVE_INFINITY, 8],
  ])("scale %s is kept as %s", (value, expected) => {
    expect(clampImageViewerScale(value)).toBe(expected);
  });

  // Each press multiplies the scale by 1.25, and only the label is rounded. The seventh press
  // shows 477% (1.25 to the seventh is about 4.768); rounding the stored scale at every step would
  // drift to 476%. The tenth would pass 9 and stops at 800%.
  it("the buttons step through the specified percentages and stop at the limits", () => {
    const inSteps: string[] = [];
    for (let step = 0; step < 11; step += 1) {
      zoomImageViewer(1);
      inSteps.push(label() ?? "");
    }
    expect(inSteps).toEqual([
      "125%",
      "156%",
      "195%",
      "244%",
      "305%",
      "381%",
      "477%",
      "596%",
      "745%",
      "800%",
      "800%",
    ]);
    // Starts again from 100% so the outward steps are plain factors of 0.8: 0.8, 0.64, 0.512 and
    // so on. The eighth would be about 0.168 and is held at 20%.
    imageViewerState().scale = 1;
    const outSteps: string[] = [];
    for (let step = 0; step < 9; step += 1) {
      zoomImageViewer(-1);
      outSteps.push(label() ?? "");
    }
    expect(outSteps).toEqual(["80%", "64%", "51%", "41%", "33%", "26%", "21%", "20%", "20%"]);
    // A button zoom has no anchor: the picture's centre stays put.
    expect(imageViewerState()).toMatchObject({ x: 0, y: 0 });
  });

  // The sign alone matters: -0.5 zooms in as much as -120 does. Zero counts as zooming out.
  it.each([
    [-120, 1.12],
    [-0.5, 1.12],
    [0, 0.89],
    [80, 0.89],
  ])("wheel movement %s zooms by %s", (deltaY, factor) => {
    expect(imageViewerWheelFactor(deltaY)).toBe(factor);
  });

  // Columns are the current view, the new scale and the pointer position. In the first row,
  // picture point 100 lies under the pointer, so at scale 2 the x offset must be 100 - 100 * 2 =
  // -100.
  it.each([
    [{ scale: 1, x: 0, y: 0 }, 2, { x: 100, y: 50 }],
    [{ scale: 2, x: -30, y: 12 }, 0.5, { x: -80, y: 40 }],
    [{ scale: 0.4, x: 10, y: 10 }, 8, { x: 0, y: 0 }],
  ])("zooming %o to %s about %o keeps the picture's point under the pointer", (view, scale, anchor) => {
    const offset = anchoredImageViewerOffset(view, scale, anchor);
    // Turns the pointer position back into picture coordinates by removing the offset and then the
    // scale. The same point must come out before and after the zoom.
    const before = { x: (anchor.x - view.x) / view.scale, y: (anchor.y - view.y) / view.scale };
    const after = { x: (anchor.x - offset.x) / scale, y: (anchor.y - offset.y) / scale };
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
    // Without an anchor the offset is left alone, which is the path the zoom buttons take.
    expect(anchoredImageViewerOffset(view, scale, null)).toEqual({ x: view.x, y: view.y });
  });

  it("a sideways wheel over the canvas zooms out and keeps the page from scrolling", () => {
    // With deltaY at 0 the wheel factor is 0.89, hence the 89% label. The event must be cancelable
    // or defaultPrevented would stay false.
    const wheel = new WheelEvent("wheel", { deltaX: 90, deltaY: 0, cancelable: true });
    byId("imageResultModalCanvas").dispatchEvent(wheel);
    expect(label()).toBe("89%");
    expect(wheel.defaultPrevented).toBe(true);
  });
});

describe("gestures", () => {
  // Fingers are told apart by pointerId, so a test can lift one and put down another.
  const touch = (pointerId: number, clientX: number, clientY = 0) => ({
    pointerId,
    pointerType: "touch",
    button: 0,
    clientX,
    clientY,
  });
  const mouse = (button: number, clientX: number, clientY: number) => ({
    pointerId: 1,
    pointerType: "mouse",
    button,
    clientX,
    clientY,
  });

  it("a mouse drags with the main button only, and a double click resets the view", () => {
    const canvas = byId("imageResultModalCanvas");
    // Button 2 is the secondary button; neither the press nor the move after it may start a drag.
    handleImageViewerPointerDown(mouse(2, 10, 10));
    handleImageViewerPointerMove(mouse(2, 50, 50));
    expect(imageViewerState()).toMatchObject({ dragging: false, x: 0, y: 0 });

    handleImageViewerPointerDown(mouse(0, 10, 10));
    expect(canvas.classList.contains("is-dragging")).toBe(true);
    // The two moves add up: from (10, 10) to (45, 20) is a shift of 35 and 10, whatever lies
    // between.
    handleImageViewerPointerMove(mouse(0, 40, 30));
    handleImageViewerPointerMove(mouse(0, 45, 20));
    expect(imageViewerState()).toMatchObject({ x: 35, y: 10 });
    expect(byId("imageResultModalImage").style.transform).toBe("translate(35px, 10px) scale(1)");
    handleImageViewerPointerEnd(mouse(0, 45, 20));
    expect(canvas.classList.contains("is-dragging")).toBe(false);
    // A move after release must leave the offset unchanged.
    handleImageViewerPointerMove(mouse(0, 90, 90));
    expect(imageViewerState()).toMatchObject({ x: 35, y: 10 });

    // Changes the scale as well, so the double click has both a zoom and a pan to undo.
    zoomImageViewer(1);
    canvas.dispatchEvent(new MouseEvent("dblclick"));
    expect(imageViewerState()).toMatchObject({ scale: 1, x: 0, y: 0, dragging: false, pinchDistance: 0 });
    expect(label()).toBe("100%");
  });

  it("two fingers pinch; after one is lifted and put down again the zoom follows the new distance", () => {
    handleImageViewerPointerDown(touch(1, 0));
    handleImageViewerPointerDown(touch(2, 100));
    expect(imageViewerState()).toMatchObject({ pinchDistance: 100, dragging: false });
    // The distance grows from 100 to 200, so the scale doubles from 1 to 2.
    handleImageViewerPointerMove(touch(2, 200));
    expect(imageViewerState().scale).toBe(2);

    // With one finger left, the pinch turns into a drag that starts from that finger's position, x
    // = 0. Keeping the lifted finger's position would make the picture jump.
    handleImageViewerPointerEnd(touch(2, 200));
    expect(imageViewerState()).toMatchObject({ pinchDistance: 0, dragging: true, pointerX: 0 });
    // The new pair starts 50 apart and spreads to 100, doubling scale 2 to 4. Measured against the
    // earlier distance of 200, it would have halved to 1.
    handleImageViewerPointerDown(touch(3, 50));
    handleImageViewerPointerMove(touch(3, 100));
    // Measured from the new finger's distance (50), not the old pinch (200).
    expect(imageViewerState().scale).toBe(4);

    handleImageViewerPointerEnd(touch(1, 0));
    // The state object is changed in place, so a copy is needed to compare against.
    const before = { ...imageViewerState() };
    handleImageViewerPointerMove(touch(3, 130, 20));
    // Finger 3 moves from 100 to 130 and the picture shifts by 30, even at scale 4: panning is in
    // screen pixels, not picture pixels.
    expect(imageViewerState().x - before.x).toBe(30);
    expect(imageViewerState().y - before.y).toBe(20);
    handleImageViewerPointerEnd(touch(3, 130, 20));
    expect(imageViewerState().dragging).toBe(false);
  });
});

describe("what the viewer shows", () => {
  // A partial or reference status picks its own wording before size and format are looked at.
  // Otherwise actualSize wins over width and height, and a missing size reads 0x0.
  it.each([
    [{ status: "partial" }, "过程预览 · 生成仍在继续"],
    [{ status: "reference", provider: "Wikimedia" }, "Wikimedia · 已纳入本轮生成"],
    [{ status: "reference" }, "网络参考 · 已纳入本轮生成"],
    [{ width: 1024, height: 1024, format: "png" }, "1024x1024 · PNG · 已自动保存"],
    [{ actualSize: "1536x1024", format: "webp", width: 1 }, "1536x1024 · WEBP · 已自动保存"],
    [{}, "0x0 ·  · 已自动保存"],
  ])("meta line of %o", (record, text) => {
    expect(imageViewerMetaText(record)).toBe(text);
  });

  it("a record without any address opens nothing; a web reference opens without save or copy", async () => {
    openImageResultModal({ status: "completed", width: 5 });
    expect(byId("imageResultModal").hidden).toBe(true);

    // Both preferred addresses point at local files, one of them with capitals and surrounding
    // spaces. They have to be skipped so that the web address is shown.
    openImageResultModal({
      status: "reference",
      uri: "https://example.com/a.jpg",
      previewUri: "file:///C:/x.jpg",
      fullUri: " FILE:///etc/passwd ",
    });
    expect(byId("imageResultModal").hidden).toBe(false);
    expect(byId("imageResultModal").parentElement?.id).toBe("appMain");
    expect(picture()).toBe("https://example.com/a.jpg");
    expect((byId("saveEditedImageButton") as HTMLButtonElement).disabled).toBe(true);
    // A right click on the canvas asks for a copy, which a reference picture refuses with a toast.
    byId("imageResultModalCanvas").dispatchEvent(new MouseEvent("contextmenu", { cancelable: true }));
    await flush();
    expect(toasts).toEqual([["图片生成完成后才能复制", "error"]]);
  });

  it("the full-size answer replaces the preview only while the same picture is shown", async () => {
    // Pending loads are kept by path, so the test can answer them in any order and after the
    // viewer has moved on.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    bridge({
      load_generated_image: (path: string) => {
        const answer = deferred<unknown>();
        answers.set(path, answer);
        return answer.promise;
      },
    });
    openImageResultModal(finished({ transparency: "transparent" }), "s1", 0);
    expect(picture()).toBe("data:image/jpeg;base64,PREVIEW");
    expect(byId("imageResultModalCanvas").classList.contains("is-transparency-preview")).toBe(true);
    expect((byId("saveEditedImageButton") as HTMLButtonElement).disabled).toBe(false);

    // Opens the second picture while the first is still loading; the late first answer must then
    // be dropped.
    openImageResultModal(
      finished({ path: "/data/images/s1/image-1.png", previewUri: "data:image/jpeg;base64,B" }),
      "s1",
      1,
    );
    answers.get("/data/images/s1/image-0.png")?.resolve({ ok: true, dataUrl: "data:image/png;base64,STALE" });
    await flush();
    expect(picture()).toBe("data:image/jpeg;base64,B");
    // A local file address from a host never reaches the picture.
    answers
      .get("/data/images/s1/image-1.png")
      ?.resolve({ ok: true, dataUrl: "file:///data/images/s1/image-1.png" });
    await flush();
    expect(picture()).toBe("data:image/jpeg;base64,B");
  });

  it("follows its own item's events, keeping the zoom, and ignores whole-set events", async () => {
    bridge({ load_generated_image: async () => ({ ok: true, dataUrl: "data:image/png;base64,FULL" }) });
    // The test keeps this reference to the object inside the set, so changing it later changes
    // what the viewer finds on refresh.
    const item = { itemIndex: 1, status: "partial", uri: "data:image/png;base64,P1", path: "" };
    imageEditState.resultSets = [{ setId: "s1", transparency: "auto", items: [{ itemIndex: 0 }, item] }];
    openImageResultModal({ status: "partial", uri: item.uri }, "s1", 1);
    zoomImageViewer(1);

    Object.assign(item, {
      status: "completed",
      result: finished({ previewUri: "data:image/jpeg;base64,DONE" }),
    });
    // None of these three names the open picture: the first has no item index, the second names a
    // neighbour and the third another set.
    refreshOpenImageViewer("s1", undefined);
    refreshOpenImageViewer("s1", 0);
    refreshOpenImageViewer("other", 1);
    expect(picture()).toBe("data:image/png;base64,P1");

    // The refresh shows the new preview at once, then the full-size load replaces it after the
    // flush. Neither step may reset the 125% zoom.
    refreshOpenImageViewer("s1", 1);
    expect(picture()).toBe("data:image/jpeg;base64,DONE");
    await flush();
    expect(picture()).toBe("data:image/png;base64,FULL");
    expect(byId("imageResultModalMeta").textContent).toBe("1024x1024 · PNG · 已自动保存");
    expect(label()).toBe("125%");
  });

  it("closing unties it at once, and Escape while closed still clears the picture and the view", async () => {
    openImageResultModal(finished(), "s1", 0);
    const closing = closeImageResultModal();
    // Checked before the await: the tie to the item must go at once, so that an event arriving
    // during the closing animation finds nothing to refresh.
    expect(imageViewerState()).toMatchObject({ setId: "", itemIndex: -1 });
    await closing;
    expect(imageEditState.viewerResult).toBeNull();
    expect(picture()).toBeNull();

    // Puts a leftover picture and zoom in place with no result open, to show that closing still
    // cleans up when it has no record to work from.
    byId("imageResultModalImage").setAttribute("src", "data:image/png;base64,LEFT");
    zoomImageViewer(1);
    await closeImageResultModal();
    expect(picture()).toBeNull();
    expect(label()).toBe("100%");
  });
});

describe("copy, save and the pictures folder", () => {
  // The host's own text is used when there is one, with a default otherwise. The text of a
  // rejection is shown too, but with its token redacted.
  it.each([
    ["a refusal without text", async () => ({ ok: false }), "复制图片失败", "error"],
    ["a refusal with text", async () => ({ ok: false, error: "剪贴板被占用" }), "剪贴板被占用", "error"],
    ["a rejection", async () => Promise.reject(new Error("Bearer abc.def")), "Bearer [redacted]", "error"],
    ["a success", async () => ({ ok: true }), "图片已复制到剪贴板", "success"],
    ["a success with its text", async () => ({ ok: true, message: "已复制" }), "已复制", "success"],
  ])("copying answers %s with its toast", async (_case, answer, text, kind) => {
    bridge({ copy_generated_image: answer });
    expect(await copyGeneratedImage(finished())).toBe(kind === "success");
    expect(toasts).toEqual([[text, kind]]);
  });

  // The first two calls are refused although the host can copy, so the record itself is at fault.
  // The third has a good record but no copy method on the bridge.
  it("copying needs a finished picture and a host with an image clipboard", async () => {
    bridge({ copy_generated_image: async () => ({ ok: true }) });
    expect(await copyGeneratedImage(finished({ status: "partial" }))).toBe(false);
    expect(await copyGeneratedImage(finished({ path: "" }))).toBe(false);
    bridge({});
    expect(await copyGeneratedImage(finished())).toBe(false);
    expect(toasts.map(([text]) => text)).toEqual([
      "图片生成完成后才能复制",
      "图片生成完成后才能复制",
      "当前环境无法访问图片剪贴板",
    ]);
  });

  it("save keeps its button disabled while the host works and reports each outcome", async () => {
    const pending = deferred<unknown>();
    // The promise stays open until the test resolves it, which keeps the save in progress long
    // enough to look at the button.
    const save = vi.fn(() => pending.promise);
    bridge({ save_edited_image: save });
    openImageResultModal(finished(), "s1", 0);
    const button = byId("saveEditedImageButton") as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    expect(save).toHaveBeenCalledWith("/data/images/s1/image-0.png");
    pending.resolve({ ok: true, path: "/home/u/saved/a.png" });
    await flush();
    expect(button.disabled).toBe(false);
    expect(toasts).toEqual([["已保存到 /home/u/saved/a.png", "success"]]);

    toasts.length = 0;
    // A cancelled save is the user's choice and raises no toast, so three calls leave two
    // messages: one for the refusal and one for the missing method.
    bridge({ save_edited_image: async () => ({ ok: true, cancelled: true }) });
    await saveEditedImage();
    bridge({ save_edited_image: async () => ({ ok: false }) });
    await saveEditedImage();
    bridge({});
    await saveEditedImage();
    expect(toasts).toEqual([
      ["保存图片失败", "error"],
      ["保存图片失败", "error"],
    ]);
  });

  it("the pictures folder reports a refusal and re-enables its button", async () => {
    // The button is not in the viewer markup, so it is added here.
    document.body.insertAdjacentHTML("beforeend", '<button id="openPicturesFolderButton"></button>');
    bridge({ open_generated_pictures: async () => ({ ok: false }) });
    await openGeneratedPictures();
    bridge({ open_generated_pictures: async () => ({ ok: true }) });
    await openGeneratedPictures();
    bridge({});
    await openGeneratedPictures();
    // The successful call in the middle is silent; the two toasts come from the refusal and from
    // the bridge without the method.
    expect(toasts).toEqual([
      ["无法打开图片文件夹", "error"],
      ["无法打开图片文件夹", "error"],
    ]);
    expect((byId("openPicturesFolderButton") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("copying a prompt", () => {
  // Defined as configurable so that each test can put its own clipboard, or none, on the shared
  // navigator.
  function clipboard(writeText: ((text: string) => Promise<void>) | undefined) {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: writeText ? { writeText } : undefined,
    });
  }
  // Stands in for the older copy command and returns the mock, so a test can tell whether the
  // fallback ran.
  function copyCommand(result: boolean) {
    const command = vi.fn((_name: string) => result);
    Object.defineProperty(document, "execCommand", { configurable: true, value: command });
    return command;
  }

  it("an empty prompt is refused with the label", async () => {
    expect(await copyImagePrompt("   ", "原始提示词")).toBe(false);
    expect(toasts).toEqual([["原始提示词为空", "error"]]);
  });

  it("uses the text clipboard with the trimmed text", async () => {
    const writeText = vi.fn(async () => {});
    clipboard(writeText);
    const command = copyCommand(true);
    expect(await copyImagePrompt("  一只猫 \n", "思维优化提示词")).toBe(true);
    expect(writeText).toHaveBeenCalledWith("一只猫");
    // With a working clipboard the fallback must stay unused, even though it would have succeeded.
    expect(command).not.toHaveBeenCalled();
    expect(toasts).toEqual([["思维优化提示词已复制", "success"]]);
  });

  it.each([
    ["a clipboard that refuses", async () => Promise.reject(new Error("denied"))],
    ["no clipboard", undefined],
  ])("falls back to the copy command with %s", async (_case, writeText) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    clipboard(writeText);
    const command = copyCommand(true);
    expect(await copyImagePrompt("一只猫", "原始提示词")).toBe(true);
    expect(command).toHaveBeenCalledWith("copy");
    // The fallback may not leave a helper textarea behind in the page.
    expect(document.querySelector("textarea")).toBeNull();
    expect(toasts).toEqual([["原始提示词已复制", "success"]]);
    // A clipboard that refuses is logged once; a missing one is an expected case and logs nothing.
    expect(warn).toHaveBeenCalledTimes(writeText ? 1 : 0);
  });

  // With no clipboard and a command that returns false, no route is left, so the result is false
  // and an error toast appears.
  it("reports a copy command that fails", async () => {
    clipboard(undefined);
    copyCommand(false);
    expect(await copyImagePrompt("一只猫", "原始提示词")).toBe(false);
    expect(toasts).toEqual([["当前环境无法访问文本剪贴板", "error"]]);
  });
});
