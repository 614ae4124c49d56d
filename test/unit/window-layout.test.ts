/*
 * Pins page zoom and size-dependent layout as tables of inputs and exact results. The functions
 * get plain values and keep nothing between rows, so the order of rows does not matter. Zoom
 * values are cleaned, restored, stepped by shortcuts and announced; the layout half turns page
 * pixels into CSS class names and a content scale, with pageUnits giving page pixels from screen
 * pixels and zoom. Many rows sit in pairs on both sides of a limit, so moving a limit by one pixel
 * breaks a row.
 */
import { describe, expect, it } from "vitest";
import {
  layoutClassesFor,
  normalizePageZoom,
  pageUnits,
  storedPageZoom,
  zoomAfterShortcut,
  zoomAnnouncement,
  zoomShortcutFor,
} from "../../src/shell/window-layout.ts";

describe("zoom rule", () => {
  // Results stay within 0.8 to 2 in tenths, halves rounding up. Values that are not finite numbers
  // give 1, so Infinity is not clamped to 2, while "" and null count as 0 and clamp to 0.8.
  // Rounding with toFixed(1) would fail here: it turns 1.15 into "1.1".
  it.each([
    ["abc", 1],
    [undefined, 1],
    [{}, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [0.5, 0.8],
    [2.5, 2],
    [1.26, 1.3],
    [1.24, 1.2],
    [1.25, 1.3],
    [1.15, 1.2],
    [0.85, 0.9],
    [" 1.5 ", 1.5],
    ["", 0.8],
    [null, 0.8],
    [1 + 0.1 + 0.1, 1.2],
    [2 - 0.1, 1.9],
    [-3, 0.8],
  ])("%j gives %j", (value, zoom) => {
    expect(normalizePageZoom(value)).toBe(zoom);
  });

  // Only version "2" lets a stored value through. Blank text must be caught before normalizing,
  // which would turn "" into 0.8 instead of 1.
  it.each([
    ["1.5", "2", 1.5],
    ["1.5", "1", 1],
    ["1.5", null, 1],
    [null, "2", 1],
    ["", "2", 1],
    ["  ", "2", 1],
    ["abc", "2", 1],
    ["9", "2", 2],
  ])("stored zoom %j with version %j restores %j", (zoom, version, expected) => {
    expect(storedPageZoom(zoom, version)).toBe(expected);
  });
});

describe("zoom shortcuts", () => {
  // Ctrl is held unless a row says otherwise; `??` keeps an explicit false.
  const press = (
    key: string,
    extra: Partial<{ code: string; ctrl: boolean; alt: boolean; meta: boolean }> = {},
  ) =>
    zoomShortcutFor({
      key,
      code: extra.code,
      ctrlKey: extra.ctrl ?? true,
      altKey: extra.alt ?? false,
      metaKey: extra.meta ?? false,
    });

  // With NumLock off, the numpad zero reports the key "Insert", so only its code identifies it as
  // a reset.
  it.each([
    ["=", {}, "in"],
    ["+", {}, "in"],
    ["+", { code: "NumpadAdd" }, "in"],
    ["-", {}, "out"],
    ["_", {}, "out"],
    ["-", { code: "NumpadSubtract" }, "out"],
    ["0", {}, "reset"],
    ["Insert", { code: "Numpad0" }, "reset"],
    ["=", { alt: true }, null],
    ["=", { meta: true }, null],
    ["=", { ctrl: false }, null],
    ["0", { ctrl: false }, null],
    ["1", {}, null],
    ["a", {}, null],
  ] as const)("%j with %j is %j", (key, extra, expected) => {
    expect(press(key, extra)).toBe(expected);
  });

  it.each([
    ["in", 2, 2],
    ["in", 1, 1.1],
    ["in", 1.2, 1.3],
    ["out", 0.8, 0.8],
    ["out", 1.3, 1.2],
    ["reset", 1.7, 1],
  ] as const)("%s from %j gives %j", (shortcut, current, expected) => {
    expect(zoomAfterShortcut(shortcut, current)).toBe(expected);
  });

  // 1.1 * 100 is 110.00000000000001 in floating point, so the percentage has to be rounded.
  it.each([
    [2, "页面缩放 200%"],
    [1, "页面缩放 100%"],
    [1.1, "页面缩放 110%"],
    [0.8, "页面缩放 80%"],
  ])("zoom %j is announced as %j", (zoom, text) => {
    expect(zoomAnnouncement(zoom)).toBe(text);
  });
});

describe("responsive layout", () => {
  // Width picks the set of height limits: at 640 high, 767 wide is still "height-intervals" but
  // 768 is "height-trend". "width-micro" is added below 340 and comes before "width-narrow";
  // toEqual checks that order.
  it.each([
    [767, 640, "height-intervals", ["width-narrow"]],
    [768, 640, "height-trend", ["width-wide"]],
    [339, 100, "height-summary-2", ["width-micro", "width-narrow"]],
    [340, 169, "height-summary-2", ["width-narrow"]],
    [400, 170, "height-summary-4", ["width-narrow"]],
    [400, 199, "height-summary-4", ["width-narrow"]],
    [400, 200, "height-summary-countdown", ["width-narrow"]],
    [400, 359, "height-summary-countdown", ["width-narrow"]],
    [400, 360, "height-details", ["width-narrow"]],
    [400, 459, "height-details", ["width-narrow"]],
    [400, 460, "height-details-metrics", ["width-narrow"]],
    [400, 519, "height-details-metrics", ["width-narrow"]],
    [400, 520, "height-intervals", ["width-narrow"]],
    [400, 689, "height-intervals", ["width-narrow"]],
    [400, 690, "height-trend", ["width-narrow"]],
    [400, 819, "height-trend", ["width-narrow"]],
    [400, 820, "height-full", ["width-narrow"]],
    [800, 639, "height-intervals", ["width-wide"]],
    [800, 759, "height-trend", ["width-wide"]],
    [800, 760, "height-full", ["width-wide"]],
    [0, 0, "height-summary-2", ["width-micro", "width-narrow"]],
  ])("%i x %i page pixels is %s with %j", (width, height, heightClass, widthClasses) => {
    const layout = layoutClassesFor(width, height);
    expect(layout.heightClass).toBe(heightClass);
    expect(layout.widthClasses).toEqual(widthClasses);
  });

  // The rows fit the larger of two gains, capped at 1.6 and never below 1. For 1000 x 1000, width
  // gives 0.45 * (1000/768 - 1) = 0.1359 and height 0.35 * (1000/640 - 1) = 0.1969, so height
  // wins. Below 768 wide the height base is 690.
  it.each([
    [1536, 800, "1.4500"],
    [2000, 800, "1.6000"],
    [600, 1380, "1.3500"],
    [768, 640, "1.0000"],
    [767, 600, "1.0000"],
    [1000, 1000, "1.1969"],
    [700, 9000, "1.6000"],
  ])("%i x %i page pixels scales content by %s", (width, height, scale) => {
    expect(layoutClassesFor(width, height).contentScale).toBe(scale);
  });

  // Halves round up (801 / 2 = 400.5 gives 401), and negative sizes become 0; toBe would reject
  // -0.
  it.each([
    [800, 1, 800],
    [800, 2, 400],
    [801, 2, 401],
    [1000, 1.3, 769],
    [-5, 1, 0],
  ])("%i screen pixels at zoom %j are %i page pixels", (screen, zoom, page) => {
    expect(pageUnits(screen, zoom)).toBe(page);
  });
});
