/*
 * Exercises the image reveal from choosing a displayable address to writing its diagnostics on
 * disk. Most tests follow one path: append a layer to an item, create its image element, then
 * start it and read the CSS properties and layer fields that result. Appending also writes to a
 * log shared by the whole module, which is why it is cleared before each test. Host operations are
 * replaced through the bridge, except at the end, where the log writer works on a temporary
 * directory. Expected times and blurs depend on a fake clock being set before the layers are
 * appended.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appendImageStreamDebug } from "../../host/ops/reveal-log.ts";
import {
  REVEAL_LOG_FILE,
  REVEAL_LOG_MAX_BYTES,
  REVEAL_LOG_OLD_FILE,
  revealLogLine,
} from "../../host/services/reveal-log.ts";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import "../../src/results/index.ts";
import { newImageGenerationItem } from "../../src/results/records.ts";
import { createImageRevealElement, recordImageRevealItemContext } from "../../src/results/reveal.ts";
import { appendImageRevealFrame } from "../../src/results/reveal-layers.ts";
import {
  imageRevealBlurAt,
  imageRevealElementCache,
  imageRevealTargetBlur,
  type RevealLayer,
} from "../../src/results/reveal-model.ts";
import { startImageRevealFrame } from "../../src/results/reveal-schedule.ts";
import { freezeImageRevealFrame } from "../../src/results/reveal-steps.ts";
import {
  clearImageStreamDebugLog,
  ensureImageStreamDebugSampler,
  flushImageStreamDebugLog,
  getImageStreamDebugLog,
  IMAGE_STREAM_DEBUG_LIMIT,
  imageStreamDebugLog,
  imageStreamDebugLogState,
} from "../../src/results/reveal-log.ts";
import { browserImageSource } from "../../src/common/image-source.ts";

/**
 * Hoisted because vi.mock is lifted above the imports and its factory needs this object to exist
 * by then. The type comes through an inline import type, which vanishes at run time and so loads
 * nothing early.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The real module stays in use with one function made replaceable, so a test can watch for a
// redraw by spying on `stubs` instead of mocking the whole module.
vi.mock("../../src/common/results-changed.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["resultsChanged"]),
);

/**
 * Tests add suffixes to this to get distinct addresses, since a repeated address adds no layer.
 */
const PNG = "data:image/png;base64,AAAA";

function item(index = 0) {
  return newImageGenerationItem(index);
}

/**
 * Hands back the item's own array, not a copy. Call it again after an action, because a test or a
 * clean-up may have put another array in its place.
 */
function layers(target: ReturnType<typeof item>): RevealLayer[] {
  return target.revealFrames as RevealLayer[];
}

// An empty api means that no host operation exists unless a test installs one. Clearing the log
// restarts the sequence numbers, which several tests compare with exact values.
beforeEach(() => {
  installHostBridge({ api: {} });
  clearImageStreamDebugLog();
  vi.spyOn(console, "info").mockImplementation(() => {});
});

// A fake clock left running would stall later tests that wait on a real setTimeout, such as those
// using failOnce.
afterEach(() => {
  vi.useRealTimers();
});

// First, before any reveal has armed a sampler whose entries would join the batches.
describe("batches for the host", () => {
  it("sends 500 pending entries in batches of 240, 240 and 20, one at a time", async () => {
    // A flush timer armed by earlier tests runs on the real clock.
    clearTimeout(imageStreamDebugLogState.flushTimer);
    imageStreamDebugLogState.flushTimer = 0;
    // The switch has to follow the clearTimeout above: once timers are faked, clearTimeout no
    // longer reaches a timer of the real clock.
    vi.useFakeTimers();
    const batches: number[] = [];
    let inFlight = 0;
    let most = 0;
    // Each call stays open for 50 ms, so a second batch sent before the first is answered would
    // lift `most` to 2.
    const append = vi.fn(async (entries: unknown[]) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      batches.push(entries.length);
      await new Promise((resolve) => setTimeout(resolve, 50));
      inFlight -= 1;
      return {};
    });
    installHostBridge({ api: { append_image_stream_debug: append } });
    for (let i = 0; i < 500; i += 1) imageStreamDebugLog("sample");
    // Nothing may go out before a full second has passed. The further 5000 ms leave ample room for
    // three answers of 50 ms each, sent one after another.
    await vi.advanceTimersByTimeAsync(999);
    expect(append).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(batches).toEqual([240, 240, 20]);
    expect(most).toBe(1);
    // The oldest entry leads the first batch, so the host receives entries in sequence order.
    expect((append.mock.calls[0][0] as Array<{ sequence: number }>)[0].sequence).toBe(1);
  });
});

describe("displayable addresses", () => {
  // The first acceptable candidate wins and comes back trimmed. In the first row undefined is
  // skipped, the file address is refused despite its capitals and spaces, and the data address is
  // returned without its padding. With no acceptable candidate the result is an empty string.
  it.each([
    [[undefined, "  FILE:///C:/x.png ", "  data:image/png;base64,AA  "], "data:image/png;base64,AA"],
    [["file:///a.png", "File:/b.png"], ""],
    [["", "   ", null], ""],
    [["javascript:alert(1)", "https://cdn.example/p.png"], "https://cdn.example/p.png"],
    [["blob:http://localhost:3000/uuid"], "blob:http://localhost:3000/uuid"],
    [["ftp://host/p.png", "http://127.0.0.1:9/p.png"], "http://127.0.0.1:9/p.png"],
  ])("%j gives %j", (candidates, expected) => {
    expect(browserImageSource(...candidates)).toBe(expected);
  });

  it("accepts the page's own addresses but not an opaque origin's", () => {
    // happy-dom's page address is about:blank, an opaque origin: nothing relative passes.
    expect(browserImageSource("/__host/file?p=1")).toBe(
      window.location.origin === "null" ? "" : "/__host/file?p=1",
    );
    expect(browserImageSource("about:blank")).toBe("");
  });
});

describe("layer targets and predictions", () => {
  // Targets go 24, 16, 8 and then halve with each further partial, so the seventh gives 0.5. Zero,
  // a missing index and text count as the first partial, while 2.9 is cut to 2 and gives 16.
  it.each([
    [1, 24],
    [2, 16],
    [3, 8],
    [4, 4],
    [5, 2],
    [6, 1],
    [7, 0.5],
    [0, 24],
    [undefined, 24],
    ["x", 24],
    [2.9, 16],
  ])("partial %j targets %j px", (index, blur) => {
    expect(imageRevealTargetBlur(index)).toBe(blur);
  });

  // The prediction is linear in time and held within its two ends. At 3000 a layer started at 1000
  // is 20 % through its 10000 ms, so 32 - 8 * 0.2 = 30.4. A start time of 0 means not started and
  // gives null, a null starting blur counts as 0, and a frozen blur overrides the calculation.
  it.each([
    [{ startedAt: 0 }, 5000, null],
    [{ startedAt: 1000, fromBlur: 32, toBlur: 24, duration: 10000 }, 3000, 30.4],
    [{ startedAt: 1000, fromBlur: 32, toBlur: 24, duration: 10000 }, 99999, 24],
    [{ startedAt: 1000, fromBlur: 32, toBlur: 24, duration: 10000 }, 0, 32],
    [{ startedAt: 1000, fromBlur: null, toBlur: 8, duration: 10000 }, 6000, 4],
    [{ startedAt: 1000, frozenBlur: 3, fromBlur: 32, toBlur: 0, duration: 3000 }, 1000, 3],
  ])("layer %j at %j predicts %j", (frame, time, expected) => {
    const blur = imageRevealBlurAt(frame as unknown as RevealLayer, time);
    if (expected === null) expect(blur).toBeNull();
    else expect(blur).toBeCloseTo(expected, 6);
  });
});

describe("adding layers", () => {
  it("adds nothing for an empty address, a repeat or anything after the final layer", () => {
    const target = item();
    expect(appendImageRevealFrame(target, "", "partial")).toBeNull();
    const first = appendImageRevealFrame(target, PNG, "partial", { partialIndex: 1 });
    // toBe checks identity: a repeat returns the existing layer and ignores the new partial index.
    // The target therefore still reads 24 below, not the 16 that index 2 would give.
    expect(appendImageRevealFrame(target, PNG, "partial", { partialIndex: 2 })).toBe(first);
    const final = appendImageRevealFrame(target, `${PNG}B`, "final");
    // A final layer closes the list. Both a late partial and a second final get that same layer
    // back, even though their addresses are new.
    expect(appendImageRevealFrame(target, `${PNG}C`, "partial", { partialIndex: 3 })).toBe(final);
    expect(appendImageRevealFrame(target, `${PNG}D`, "final")).toBe(final);
    expect(layers(target).map((layer) => [layer.kind, layer.toBlur, layer.duration])).toEqual([
      ["partial", 24, 10000],
      ["final", 0, 3000],
    ]);
  });

  it("never lets a target rise and starts without a captured blur", () => {
    const target = item();
    appendImageRevealFrame(target, `${PNG}1`, "partial", { partialIndex: 3, fallbackUri: "u", path: "/p" });
    // Index 1 alone would aim for 24 px, but the earlier layer already aims for 8, so 8 is kept.
    // Otherwise a partial arriving out of order would make the picture blurrier again.
    const late = appendImageRevealFrame(target, `${PNG}2`, "partial", { partialIndex: 1 });
    expect(late?.toBlur).toBe(8);
    expect(late?.fromBlur).toBeNull();
    expect(layers(target)[0]).toMatchObject({ fallbackUri: "u", path: "/p", startedAt: 0 });
    const inserted = getImageStreamDebugLog().filter((entry) => entry.event === "frame-inserted");
    expect(inserted.map((entry) => entry.configuredFromBlurPx)).toEqual([null, null]);
    // The entry keeps the partial index as it was given, though the target was lowered, and names
    // the layer before it so that the stack can be rebuilt from the log.
    expect(inserted[1]).toMatchObject({
      frameIndex: 1,
      previousFrameId: inserted[0].frameId,
      partialIndex: 1,
    });
  });
});

describe("pacing to the stream", () => {
  // With an earlier partial, the times fit 2.5 times the gap, held between 600 and 10000 ms: 2200
  // gives 5500, 8000 would give 20000 and is cut to 10000, and 100 would give 250 and is raised to
  // 600. The fade then lasts as long as the sharpening. A first partial has no gap to go by and
  // fades in over half its 10000 ms.
  it.each([
    ["a first partial", null, 10000, 5000],
    ["partials 4 s apart", 4000, 10000, 10000],
    ["partials 8 s apart", 8000, 10000, 10000],
    ["partials 2.2 s apart", 2200, 5500, 5500],
    ["partials 100 ms apart", 100, 600, 600],
  ])("%s sharpen over %s ms and fade in over %s ms", (_name, gap, blurMs, fadeMs) => {
    vi.useFakeTimers({ now: 10_000 });
    const target = item();
    if (gap !== null) {
      // This layer is appended but not started, so the gap is measured between arrivals, not
      // between starts.
      appendImageRevealFrame(target, `${PNG}1`, "partial", { partialIndex: 1 });
      vi.setSystemTime(10_000 + gap);
    }
    const layer = appendImageRevealFrame(target, `${PNG}2`, "partial", { partialIndex: 2 }) as RevealLayer;
    const index = layers(target).length - 1;
    const image = createImageRevealElement(target, layer, index) as HTMLImageElement;
    startImageRevealFrame(target, layer, image, index);
    expect(image.style.getPropertyValue("--image-reveal-duration")).toBe(`${blurMs}ms`);
    expect(image.style.getPropertyValue("--image-reveal-crossfade-duration")).toBe(`${fadeMs}ms`);
  });
});

describe("starting, freezing and the clean-up", () => {
  it("animates a first partial from 32 px and fades it in over 5 s", () => {
    vi.useFakeTimers({ now: 100_000 });
    const target = item();
    const frame = appendImageRevealFrame(target, PNG, "partial", { partialIndex: 1 }) as RevealLayer;
    const image = createImageRevealElement(target, frame, 0) as HTMLImageElement;
    expect(image.classList.contains("image-generation-frame")).toBe(true);
    expect(image.alt).toBe("过程预览");
    startImageRevealFrame(target, frame, image, 0);
    // Starting is what fills in the start time and the starting blur; with no layer beneath, the
    // blur begins at 32 px.
    expect(frame).toMatchObject({ startedAt: 100_000, fromBlur: 32, toBlur: 24 });
    expect(image.classList.contains("is-image-reveal")).toBe(true);
    expect(image.classList.contains("is-partial-reveal")).toBe(true);
    expect(image.classList.contains("is-reveal-pending")).toBe(false);
    const prop = (name: string) => image.style.getPropertyValue(name);
    expect([
      prop("--image-reveal-duration"),
      prop("--image-reveal-from-blur"),
      prop("--image-reveal-to-blur"),
      prop("--image-reveal-from-opacity"),
      prop("--image-reveal-crossfade-duration"),
    ]).toEqual(["10000ms", "32px", "24px", "0", "5000ms"]);
    vi.setSystemTime(104_000);
    // A rebuild re-applies the animation where its time stands.
    createImageRevealElement(target, frame, 0);
    // A negative CSS delay starts an animation part-way through, here 4 s in, so a rebuild doesn't
    // play it from the beginning. `prop` still reads the first element, which works because the
    // rebuild reuses it.
    expect(prop("--image-reveal-delay")).toBe("-4000ms");
    expect(prop("--image-reveal-crossfade-delay")).toBe("-4000ms");
  });

  // Expected blurs follow from the clock. The first layer runs from 32 to 24 over 10 s and is 4 s
  // in when the second starts, so it stops at 32 - 8 * 0.4 = 28.8, and the second sets out from
  // there. That leaves no visible jump in sharpness between the two.
  it("freezes earlier layers at the blur below a starting layer, never raising a frozen one", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const target = item();
    const l0 = appendImageRevealFrame(target, `${PNG}0`, "partial", { partialIndex: 1 }) as RevealLayer;
    const e0 = createImageRevealElement(target, l0, 0) as HTMLImageElement;
    startImageRevealFrame(target, l0, e0, 0);
    vi.setSystemTime(1_004_000);
    const l1 = appendImageRevealFrame(target, `${PNG}1`, "partial", { partialIndex: 2 }) as RevealLayer;
    const e1 = createImageRevealElement(target, l1, 1) as HTMLImageElement;
    startImageRevealFrame(target, l1, e1, 1);
    // Not on screen, so the prediction stands in for the measurement: 32 -> 24 at 40 %.
    expect(l0.frozenBlur).toBeCloseTo(28.8, 6);
    expect(e0.style.filter).toBe(`blur(${l0.frozenBlur}px)`);
    expect(e0.style.animation).toBe("none");
    expect(l1.fromBlur).toBeCloseTo(28.8, 6);
    expect(l1.toBlur).toBe(16);
    // Sets an opacity other than 0 or 1, so that the last check can tell whether the next freeze
    // leaves it alone.
    freezeImageRevealFrame(l0, e0, l0.frozenBlur, 0.94);
    vi.setSystemTime(1_008_000);
    const l2 = appendImageRevealFrame(target, `${PNG}2`, "partial", { partialIndex: 3 }) as RevealLayer;
    startImageRevealFrame(target, l2, createImageRevealElement(target, l2, 2) as HTMLImageElement, 2);
    // The second layer is 40 % of the way from 28.8 to 16, which is 23.68. The first was frozen at
    // 28.8 and is brought down to the same value, while its opacity stays at 0.94.
    expect(l1.frozenBlur).toBeCloseTo(28.8 + (16 - 28.8) * 0.4, 6);
    expect(l0.frozenBlur).toBeCloseTo(l1.frozenBlur as number, 6);
    expect(l0.frozenOpacity).toBe(0.94);
  });

  // A lone final layer starts fully opaque, as there is nothing beneath to fade from; after a
  // partial it fades in from 0.
  it.each([
    ["as the first layer", false, "1"],
    ["after a partial", true, "0"],
  ])(
    "a final layer %s sharpens in 3 s and is then the item's only layer",
    (_label, partialFirst, opacity) => {
      vi.useFakeTimers({ now: 50_000 });
      const render = vi.spyOn(stubs, "resultsChanged").mockImplementation(() => {});
      const target = item();
      if (partialFirst) appendImageRevealFrame(target, `${PNG}p`, "partial", { partialIndex: 1 });
      const final = appendImageRevealFrame(target, PNG, "final") as RevealLayer;
      const index = layers(target).length - 1;
      const image = createImageRevealElement(target, final, index) as HTMLImageElement;
      expect(image.alt).toBe("生成图片");
      startImageRevealFrame(target, final, image, index);
      expect(image.style.getPropertyValue("--image-reveal-from-opacity")).toBe(opacity);
      expect(image.style.getPropertyValue("--image-reveal-crossfade-duration")).toBe("3000ms");
      // Holds in both cases because the partial was appended but not started, and so has no blur
      // to pass on.
      expect(final.fromBlur).toBe(32);
      // Stopping 1 ms short pins the clean-up to the end of the 3000 ms. It then drops the earlier
      // layers, freezes the final one sharp and opaque, and asks for one redraw.
      vi.advanceTimersByTime(2999);
      expect(render).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(layers(target)).toEqual([final]);
      expect([final.frozenBlur, final.frozenOpacity]).toEqual([0, 1]);
      expect(image.style.filter).toBe("blur(0px)");
      expect(render).toHaveBeenCalledTimes(1);
    },
  );

  it("a clean-up whose layer is no longer last does nothing", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const render = vi.spyOn(stubs, "resultsChanged").mockImplementation(() => {});
    const target = item();
    const final = appendImageRevealFrame(target, PNG, "final") as RevealLayer;
    startImageRevealFrame(target, final, createImageRevealElement(target, final, 0) as HTMLImageElement, 0);
    // Emptying the list while the clean-up is pending stands for an item that has moved on. The
    // timer must neither put the final layer back nor trigger a redraw.
    target.revealFrames = [];
    vi.advanceTimersByTime(3000);
    expect(render).not.toHaveBeenCalled();
    expect(target.revealFrames).toEqual([]);
  });

  it("reuses one element per layer and switches a final layer to the full-size picture", () => {
    const target = item();
    const final = appendImageRevealFrame(target, `${PNG}preview`, "final") as RevealLayer;
    const image = createImageRevealElement(target, final, 0) as HTMLImageElement;
    expect(image.getAttribute("src")).toBe(`${PNG}preview`);
    // A file address can't be shown by the page, so the preview stays even though a full-size
    // address is set. The data address set next does replace it, on the same element.
    target.fullUri = "file:///local.png";
    expect(createImageRevealElement(target, final, 0)).toBe(image);
    expect(image.getAttribute("src")).toBe(`${PNG}preview`);
    target.fullUri = `${PNG}full`;
    createImageRevealElement(target, final, 0);
    expect(image.getAttribute("src")).toBe(`${PNG}full`);
    expect(imageRevealElementCache.get(final)).toBe(image);
  });
});

describe("error recovery of a layer", () => {
  // Raises the error by hand, then waits for a real zero-delay timer so that the promise callbacks
  // of the host's answer have run before anything is checked. It needs the real clock.
  async function failOnce(image: HTMLImageElement): Promise<void> {
    image.dispatchEvent(new Event("error"));
    await vi.waitFor(() => Promise.resolve());
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // The columns after the label are the layer kind, the host's answer, the address expected on the
  // image and the item's expected full-size address. A path is given in every row, so the partial
  // layer skips the host because of its kind, not for lack of a path.
  it.each([
    [
      "the host loads a final layer's path",
      "final",
      async () => ({ ok: true, dataUrl: `${PNG}host` }),
      `${PNG}host`,
      `${PNG}host`,
    ],
    ["the host refuses", "final", async () => ({ ok: false }), `${PNG}fallback`, ""],
    ["the host rejects", "final", async () => Promise.reject(new Error("boom")), `${PNG}fallback`, ""],
    ["a partial layer", "partial", async () => ({ ok: true, dataUrl: `${PNG}host` }), `${PNG}fallback`, ""],
  ])("when %s", async (_label, kind, answer, source, fullUri) => {
    const load = vi.fn(answer);
    installHostBridge({ api: { load_generated_image: load } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const target = item();
    const frame = appendImageRevealFrame(target, `${PNG}broken`, kind, {
      fallbackUri: `${PNG}fallback`,
      path: "/images/a.png",
    }) as RevealLayer;
    const image = createImageRevealElement(target, frame, 0) as HTMLImageElement;
    await failOnce(image);
    expect(image.getAttribute("src")).toBe(source);
    expect(frame.uri).toBe(source);
    // A fallback is not the full-size picture.
    expect(target.fullUri).toBe(fullUri);
    expect(load).toHaveBeenCalledTimes(kind === "final" ? 1 : 0);
    // A refusal is an ordinary answer and stays quiet; a rejected call is what gets logged.
    expect(warn.mock.calls.length).toBe(_label === "the host rejects" ? 1 : 0);
    // A second error must not ask the host again, or a picture that keeps failing would cause
    // endless requests.
    await failOnce(image);
    expect(load).toHaveBeenCalledTimes(kind === "final" ? 1 : 0);
  });
});

describe("the diagnostic log", () => {
  it("keeps the newest 20000 entries and restarts its numbers after a clear", () => {
    // One entry over the limit pushes out the oldest, so the list starts at sequence 2. The loop
    // is synchronous, so no flush timer can run meanwhile, and the pending list is seen to obey
    // the same limit.
    for (let i = 0; i < IMAGE_STREAM_DEBUG_LIMIT + 1; i += 1) imageStreamDebugLog("sample", { i });
    const all = getImageStreamDebugLog();
    expect(all).toHaveLength(IMAGE_STREAM_DEBUG_LIMIT);
    expect(all[0].sequence).toBe(2);
    expect(imageStreamDebugLogState.pending.length).toBe(IMAGE_STREAM_DEBUG_LIMIT);
    const target = item();
    const first = appendImageRevealFrame(target, PNG, "partial") as RevealLayer;
    const id = Number(first.debugId?.slice("frame-".length));
    clearImageStreamDebugLog();
    const next = appendImageRevealFrame(target, `${PNG}x`, "partial", { partialIndex: 2 }) as RevealLayer;
    expect(getImageStreamDebugLog()[0].sequence).toBe(1);
    // Clearing restarts the entry sequence but not the layer numbers, so a layer made after a
    // clear can't share an id with one made before it.
    expect(next.debugId).toBe(`frame-${id + 1}`);
  });

  it("hands out copies, filtered by set, in field order", () => {
    const a = item(0);
    const b = item(3);
    // Recorded before the append, since the entry written there carries the set's id. The other
    // item gets no such context, and its entry shows an empty set id.
    recordImageRevealItemContext(a, "set-a", 0);
    appendImageRevealFrame(a, PNG, "partial");
    appendImageRevealFrame(b, PNG, "partial");
    const only = getImageStreamDebugLog("set-a");
    expect(only.map((entry) => entry.setId)).toEqual(["set-a"]);
    expect(Object.keys(only[0]).slice(0, 6)).toEqual([
      "sequence",
      "timestamp",
      "performanceMs",
      "event",
      "setId",
      "itemIndex",
    ]);
    expect(only[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Altering a returned entry and reading again proves that callers can't change the stored log.
    only[0].event = "changed";
    expect(getImageStreamDebugLog("set-a")[0].event).toBe("frame-inserted");
    const other = getImageStreamDebugLog().find((entry) => entry.itemIndex === 3);
    expect(other?.setId).toBe("");
  });

  it("drops pending entries without the host operation and logs a rejected batch", async () => {
    imageStreamDebugLog("sample");
    installHostBridge({ api: {} });
    // With no operation to receive them, pending entries are discarded rather than kept for later,
    // while the log in memory remains.
    await flushImageStreamDebugLog();
    expect(imageStreamDebugLogState.pending).toEqual([]);
    expect(getImageStreamDebugLog()).toHaveLength(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    installHostBridge({ api: { append_image_stream_debug: () => Promise.reject(new Error("disk full")) } });
    imageStreamDebugLog("sample");
    // The flush resolves although the host rejected. The batch isn't queued again, so a lasting
    // failure can't make the pending list grow.
    await flushImageStreamDebugLog();
    expect(warn).toHaveBeenCalledWith("[ImageStreamBlur]", "persist failed", "disk full");
    expect(imageStreamDebugLogState.pending).toEqual([]);
  });

  it("samples every frame until 12 s after arming, and stops once the layers are gone", () => {
    // The clock readings, timers and animation frames are faked together so that one advance moves
    // them all; the sampler's time limit and its frames would otherwise drift apart.
    vi.useFakeTimers({
      now: 1_000_000,
      toFake: ["Date", "setTimeout", "requestAnimationFrame", "performance"],
    });
    const target = item();
    // Appending arms the sampler by itself; no explicit call is needed for the samples counted
    // below.
    appendImageRevealFrame(target, PNG, "partial");
    const samples = () => getImageStreamDebugLog().filter((entry) => entry.event === "sample").length;
    vi.advanceTimersByTime(1000);
    expect(samples()).toBeGreaterThan(50);
    // The layer never loads: its reveal time passes, then the sampler ends.
    vi.advanceTimersByTime(11_500);
    const stopped = () => getImageStreamDebugLog().filter((entry) => entry.event === "sampling-stopped");
    expect(stopped()).toHaveLength(1);
    const count = samples();
    vi.advanceTimersByTime(1000);
    expect(samples()).toBe(count);

    // Arms it again after it has ended. Removing the layers then stops it about 100 ms later, long
    // before the 12 s are up, and adds the second stop entry.
    ensureImageStreamDebugSampler(target);
    vi.advanceTimersByTime(100);
    target.revealFrames = [];
    vi.advanceTimersByTime(100);
    expect(stopped()).toHaveLength(2);
  });
});

describe("the host's log file", () => {
  let dataDir = "";
  // A new directory for each test, because the log file grows by appending and its size decides
  // when it rolls over.
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "reveal-log-"));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("appends checked entries as JSON lines readable only by its user", async () => {
    const answer = await appendImageStreamDebug({ dataDir }, [
      [
        { sequence: 1, event: "frame-inserted", note: "line\nbreak" },
        { sequence: 2, event: "x", error: "Bearer abc.def sk-abcdefghijkl" },
      ],
    ]);
    expect(answer).toEqual({ ok: true, written: 2 });
    const file = path.join(dataDir, REVEAL_LOG_FILE);
    // JSON escapes the line break inside the note, so splitting on real line breaks still gives
    // one line per entry.
    const lines = (await readFile(file, "utf8")).trimEnd().split("\n");
    expect(lines.map((line) => JSON.parse(line).sequence)).toEqual([1, 2]);
    expect(lines[1]).not.toContain("sk-abcdefghijkl");
    // The mask removes the file-type bits that stat returns along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // The limit of 240 matches the largest batch the page sends, so 241 is the smallest list refused
  // for size. In the last row one bad entry is enough to refuse the batch, although the one before
  // it is a record.
  it.each([
    ["no list", [{}]],
    ["too many entries", [Array.from({ length: 241 }, () => ({}))]],
    ["an entry that is not a record", [[{}, 3]]],
  ])("refuses %s", async (_label, args) => {
    await expect(appendImageStreamDebug({ dataDir }, args)).rejects.toMatchObject({ status: 400 });
  });

  it("cuts an oversized entry down to its identity and rolls the file over when full", async () => {
    const line = revealLogLine({ sequence: 7, event: "sample", layers: "x".repeat(40_000) });
    expect(JSON.parse(line)).toEqual({ truncated: true, sequence: 7, event: "sample" });
    const file = path.join(dataDir, REVEAL_LOG_FILE);
    // Leaves 10 bytes below the limit, fewer than the next line needs. The full file must
    // therefore move aside whole, with its size unchanged, and the new one hold a single entry,
    // which is why all of it parses as one JSON value.
    await writeFile(file, "y".repeat(REVEAL_LOG_MAX_BYTES - 10));
    await appendImageStreamDebug({ dataDir }, [[{ sequence: 1, event: "sample" }]]);
    expect((await stat(path.join(dataDir, REVEAL_LOG_OLD_FILE))).size).toBe(REVEAL_LOG_MAX_BYTES - 10);
    expect(JSON.parse(await readFile(file, "utf8")).sequence).toBe(1);
  });
});
