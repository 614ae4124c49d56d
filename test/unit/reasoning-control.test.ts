// The reasoning control on the shipped markup: restoring a saved choice, keys over permitted
// presets and cells only, the re-sync after a key change, the web-search switch and the Max
// transition.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../src/composer/reasoning-control.ts";
import { initializeImageAdvancedReasoningMatrix } from "../../src/composer/reasoning-matrix.ts";
import { initializeImageReasoningSlider } from "../../src/composer/reasoning-slider-input.ts";
import {
  restoreImageReasoningPreferences,
  returnToNormalImageReasoningMode,
  setImageReasoningMode,
  setImageReasoningSelection,
  setImageWebSearchEnabled,
  syncImageReasoningLabels,
} from "../../src/composer/reasoning-mode.ts";
import { showImageReasoningAdvancedView } from "../../src/composer/reasoning-menu.ts";
import { normalizeImageTierPreferences } from "../../src/composer/preferences.ts";
import { buildImageRequestOptions } from "../../src/results/submit.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { FRESH_REASONING_STATE, REASONING_MODES, REASONING_SLOTS } from "../support/reasoning-profiles.ts";
import { pageRegion } from "../support/page-markup.ts";
import { stand } from "../support/overridable.ts";

/**
 * vi.mock calls are lifted above the imports, so the object their factories share has to be
 * created by vi.hoisted. With a plain const the factories could run before it exists.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The real module is loaded and only the named function becomes replaceable; everything else in it
// runs as shipped. The helper is imported inside the factory because a lifted factory cannot rely
// on the imports at the top of the file.
vi.mock("../../src/composer/preference-store.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "persistImageGenerationPreferences",
  ]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);
// The test DOM does no layout, so real measurements would be of no use; the placing tests supply
// their own.
vi.mock("../../src/shell/zoom-metrics.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["pageZoomMetrics"]),
);

const SLOTS = REASONING_SLOTS;
const MODES = REASONING_MODES;
/**
 * Instant is not listed and is still permitted, as the key tests show. The star leaves every
 * effort open to the tier, so the capabilities of each model decide which efforts exist.
 */
const TIER = {
  reasoningModes: ["flash", "high"],
  reasoningModels: ["gpt-6-luna", "gpt-6.1-terra"],
  reasoningEfforts: ["*"],
  advanced: true,
  webSearch: true,
};
/** Instant, Flash and High; luna low to high, terra low and high, sol locked. */
const PROFILE = {
  reasoning: SLOTS,
  reasoningModes: MODES,
  reasoningCapabilities: {
    "gpt-6-luna": { efforts: ["low", "medium", "high"] },
    "gpt-6.1-terra": { efforts: ["low", "high"] },
  },
  tier: TIER,
};

/**
 * Read anew at each lookup of the active key, so assigning it amounts to a key change, which the
 * page notices at its next sync. With null there is no active key and therefore no tier limit,
 * which the Max and pulse tests use.
 */
let profile: Record<string, unknown> | null = PROFILE;
let saves = 0;

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The event bubbles and can be cancelled like a real key press. Dispatching is synchronous, so the
 * state can be read on the next line.
 */
const press = (target: HTMLElement, key: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
const selection = () => ({
  mode: imageEditState.reasoningMode,
  slot: imageEditState.reasoningAdvancedModel,
  effort: imageEditState.reasoningAdvancedEffort,
  previous: imageEditState.reasoningPreviousMode,
});

beforeEach(() => {
  // Fake time has to be in place before the controls are built, or the timers they set up would
  // run on the real clock.
  vi.useFakeTimers();
  // The shipped markup is put into a bare page, new for each test, so listeners bound to the
  // elements of the previous test go away with them.
  document.body.innerHTML = `<div id="appMain"><form id="imageEditForm">${pageRegion("image reasoning control")}</form><div id="imageGenerationSets"></div></div>`;
  profile = PROFILE;
  saves = 0;
  stand(stubs, {
    getActiveKey: () => (profile ? ({ appModels: profile } as never) : null),
    persistImageGenerationPreferences: () => {
      saves += 1;
    },
  });
  // The edit state is one object shared by all modules. It outlives the page above, so each test
  // has to reset it, and that before the controls read it.
  Object.assign(imageEditState, FRESH_REASONING_STATE);
  initializeImageReasoningSlider();
  initializeImageAdvancedReasoningMatrix();
});

afterEach(() => {
  vi.useRealTimers();
  stand(stubs, { getActiveKey: () => null, persistImageGenerationPreferences: () => {} });
});

describe("restoring a saved choice", () => {
  // With instant, flash and high permitted, medium lies equally far from flash and high, and the
  // lower one wins. In the same way terra, which has only low and high, turns medium into low. The
  // locked sol gives way to luna, where the wish for max ends at high, the strongest effort luna
  // has.
  it.each([
    [
      "a capitalised preset",
      { reasoningMode: "Flash" },
      { mode: "flash", slot: "luna", effort: "low", previous: "flash" },
    ],
    [
      "advanced in capitals is not advanced",
      { reasoningMode: "ADVANCED" },
      { mode: "instant", slot: "luna", effort: "low", previous: "instant" },
    ],
    [
      "a refused preset gives way to the nearest",
      { reasoningMode: "medium" },
      { mode: "flash", slot: "luna", effort: "low", previous: "flash" },
    ],
    [
      "an unreadable record",
      "garbage",
      { mode: "instant", slot: "luna", effort: "low", previous: "instant" },
    ],
    [
      "an advanced choice with a model id, its effort fitted",
      {
        reasoningAdvanced: true,
        reasoningAdvancedModel: "gpt-6.1-terra",
        reasoningAdvancedEffort: "medium",
        reasoningPreviousMode: "high",
      },
      { mode: "advanced", slot: "terra", effort: "low", previous: "high" },
    ],
    [
      "an advanced choice on a locked slot takes the first available",
      { reasoningMode: "advanced", reasoningAdvancedModel: "sol", reasoningAdvancedEffort: "max" },
      { mode: "advanced", slot: "luna", effort: "high", previous: "instant" },
    ],
  ])("%s", (_name, record, expected) => {
    // The false asks for no saving, and the count of 0 confirms it: reading a saved choice must
    // not write back its corrected form.
    restoreImageReasoningPreferences(record, false);
    expect(selection()).toEqual(expected);
    expect(saves).toBe(0);
    // The mode is mirrored on the control and on the generate button, so both have to follow a
    // restore.
    expect(el("imageReasoningControl").dataset.mode).toBe(expected.mode);
    expect(el("generateEditedImageButton").dataset.reasoningMode).toBe(expected.mode);
  });

  it("keeps the remembered preset when the advanced mode is no longer allowed", () => {
    // Spreading PROFILE and TIER changes a copy, so the shared constants stay intact for the other
    // tests.
    profile = { ...PROFILE, tier: { ...TIER, advanced: false } };
    restoreImageReasoningPreferences({
      reasoningAdvanced: true,
      reasoningPreviousMode: "high",
      reasoningAdvancedModel: "terra",
    });
    // Losing the advanced mode leads back to the preset used before it, and not to Instant.
    expect(selection()).toMatchObject({ mode: "high", previous: "high" });
    expect(imageEditState.reasoningAdvanced).toBe(false);
  });

  it("continues a set planned on a dated model id on its own slot", () => {
    // The dated id appears in no list of the profile and still finds terra's slot. The badge then
    // shows the profile's id without the date.
    setImageReasoningSelection("advanced", "gpt-6.1-terra-2026-01-15", "high", false);
    expect(selection()).toMatchObject({ mode: "advanced", slot: "terra", effort: "high" });
    expect(el("advancedStateBadge").textContent).toBe("gpt-6.1-terra · high");
  });
});

describe("keys", () => {
  it("move over permitted presets only and save", () => {
    const track = el("reasoningSliderTrack");
    setImageReasoningMode("flash", false);
    // One step to the right goes from flash over the refused medium to high. The next press finds
    // extra and max refused as well and stays.
    press(track, "ArrowRight");
    expect(imageEditState.reasoningMode).toBe("high");
    press(track, "ArrowRight");
    expect(imageEditState.reasoningMode).toBe("high");
    press(track, "Home");
    expect(imageEditState.reasoningMode).toBe("instant");
    press(track, "End");
    expect(imageEditState.reasoningMode).toBe("high");
    // Four key presses give four saves, including the one that did not move. The first selection
    // does not count because it was made with false.
    expect(saves).toBe(4);
    expect(track.getAttribute("aria-valuetext")).toBe("High");
    const dots = [...track.querySelectorAll(".slider-dot")];
    // The dots run from instant to max. This class marks what the tier refuses: medium, extra and
    // max.
    expect(dots.map((dot) => dot.classList.contains("is-unavailable"))).toEqual([
      false,
      false,
      true,
      false,
      true,
      true,
    ]);
    // This class marks only what lies beyond the chosen preset. With high chosen, medium counts as
    // passed and stays active although it is unavailable.
    expect(dots.map((dot) => dot.classList.contains("inactive"))).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
  });

  it("leave a track with only Instant out of the tab order, every key selecting Instant", () => {
    profile = { ...PROFILE, tier: { ...TIER, reasoningModes: [] } };
    const track = el("reasoningSliderTrack");
    // The profile changed after the controls were built, so the track learns of it only through
    // this sync.
    syncImageReasoningLabels();
    expect(track.tabIndex).toBe(-1);
    expect(track.getAttribute("aria-disabled")).toBe("true");
    press(track, "ArrowRight");
    expect(imageEditState.reasoningMode).toBe("instant");
  });

  it("never land on a locked or unsupported cell of the matrix", () => {
    const matrix = el("advancedMatrix");
    setImageReasoningSelection("advanced", "terra", "low", false);
    const visits: string[] = [];
    // From terra low, ArrowRight skips medium, which terra lacks, and lands on high. Moving down
    // to luna keeps the effort high because luna has it too. Keys at an edge leave the cell as it
    // is.
    for (const key of [
      "ArrowRight",
      "ArrowRight",
      "ArrowLeft",
      "End",
      "ArrowUp",
      "ArrowDown",
      "ArrowRight",
      "ArrowDown",
      "Home",
    ]) {
      press(matrix, key);
      visits.push(`${imageEditState.reasoningAdvancedModel}·${imageEditState.reasoningAdvancedEffort}`);
    }
    expect(visits).toEqual([
      "terra·high",
      "terra·high",
      "terra·low",
      "terra·high",
      "terra·high", // sol is locked: ArrowUp stays on terra
      "luna·high",
      "luna·high",
      "luna·high",
      "luna·low",
    ]);
    // Each of the nine keys saves, although four of them left the selection unchanged.
    expect(saves).toBe(9);
    const nodes = [...document.querySelectorAll<HTMLButtonElement>(".advanced-node")];
    const locked = nodes.filter((node) => node.classList.contains("is-tier-locked") && !node.hidden);
    // The first digit is the model row and the second the effort column. All five cells of sol
    // stay visible with a lock, so the user sees what another tier would offer.
    expect(locked.map((node) => `${node.dataset.modelIndex}${node.dataset.effortIndex}`).sort()).toEqual([
      "20",
      "21",
      "22",
      "23",
      "24",
    ]);
    // Cells that a model does not support are hidden instead of locked: luna's two highest
    // efforts, and for terra everything but low and high. This list is not sorted, so it also
    // fixes the order of the nodes in the page.
    expect(
      nodes
        .filter((node) => node.hidden)
        .map((node) => `${node.dataset.modelIndex}${node.dataset.effortIndex}`),
    ).toEqual(["03", "04", "11", "13", "14"]);
    // The single cells are no tab stops; the matrix itself receives the keys.
    expect(nodes.every((node) => node.tabIndex === -1)).toBe(true);
  });

  it("skip locked labels", () => {
    setImageReasoningSelection("advanced", "luna", "medium", false);
    const sol = document.querySelector<HTMLElement>('.advanced-y-label[data-y-label="2"]') as HTMLElement;
    expect(sol.getAttribute("aria-disabled")).toBe("true");
    // Click and Enter reach the label by different handlers or paths, so both are tried;
    // aria-disabled alone stops neither.
    sol.click();
    press(sol, "Enter");
    expect(imageEditState.reasoningAdvancedModel).toBe("luna");
    const terra = document.querySelector<HTMLElement>('.advanced-y-label[data-y-label="1"]') as HTMLElement;
    // The space key chooses terra. The effort medium is carried over and, as terra lacks it,
    // becomes low.
    press(terra, " ");
    expect(selection()).toMatchObject({ slot: "terra", effort: "low" });
  });
});

describe("re-sync after a key change", () => {
  it("returns from advanced mode to the remembered preset, and a refused preset to Instant", () => {
    setImageReasoningMode("high", false);
    // Opening the advanced view switches the mode and remembers high, which the sync below falls
    // back on.
    showImageReasoningAdvancedView(true);
    expect(selection()).toMatchObject({ mode: "advanced", previous: "high" });
    expect(el("reasoningMenuAdvancedView").hidden).toBe(false);
    profile = { ...PROFILE, tier: { ...TIER, advanced: false } };
    // Counted from here, because the steps above may have saved.
    const before = saves;
    syncImageReasoningLabels();
    expect(selection()).toMatchObject({ mode: "high" });
    expect(el("reasoningMenuAdvancedView").hidden).toBe(true);
    expect(el("advancedEntryButton").classList.contains("is-tier-locked")).toBe(true);
    expect(el("advancedEntryButton").querySelector(".advanced-entry-hint")?.textContent).toBe(
      "当前档位未开放",
    );
    // High is now refused too. A sync goes straight to Instant, unlike restoring a saved choice,
    // which would look for the nearest permitted preset and find flash.
    profile = { ...PROFILE, tier: { ...TIER, reasoningModes: ["flash"] } };
    syncImageReasoningLabels();
    expect(imageEditState.reasoningMode).toBe("instant");
    // A sync changes only what is shown and used. The saved choice stays as it was, so a key with
    // fewer rights does not overwrite it.
    expect(saves).toBe(before);
  });
});

describe("web search", () => {
  it("shows the tier's answer in advanced mode and the preference again after Back", () => {
    setImageReasoningMode("flash", false);
    setImageWebSearchEnabled(false);
    const toggle = el("imageWebSearchEnabled") as HTMLInputElement;
    expect([toggle.checked, toggle.disabled]).toEqual([false, false]);
    // In advanced mode the switch is locked and shows what the tier allows, while the user's own
    // false stays stored underneath.
    setImageReasoningSelection("advanced", "luna", "low", false);
    expect([toggle.checked, toggle.disabled]).toEqual([true, true]);
    // Ignored in advanced mode. Were it taken over, the switch would come back as on after the
    // return below.
    setImageWebSearchEnabled(true);
    expect(imageEditState.webSearchEnabled).toBe(false);
    returnToNormalImageReasoningMode(false);
    expect([toggle.checked, toggle.disabled]).toEqual([false, false]);
    setImageReasoningMode("instant", false);
    expect(toggle.disabled).toBe(true);
  });

  it("shows what a request carries after a tier without web search and back", () => {
    setImageReasoningMode("flash", false);
    const toggle = el("imageWebSearchEnabled") as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    profile = { ...PROFILE, tier: { ...TIER, webSearch: false } };
    syncImageReasoningLabels();
    // This step writes the tier's refusal into the preference itself, so bringing the old tier
    // back in the next lines does not turn web search on again. What matters is that the switch
    // and the request options then agree on false.
    normalizeImageTierPreferences();
    profile = PROFILE;
    syncImageReasoningLabels();
    expect(imageEditState.webSearchEnabled).toBe(false);
    expect(buildImageRequestOptions("r").webSearchEnabled).toBe(false);
    expect([toggle.checked, toggle.disabled]).toEqual([false, false]);
  });

  it("locks the row when the tier lacks web search", () => {
    profile = { ...PROFILE, tier: { ...TIER, webSearch: false } };
    setImageReasoningMode("flash", false);
    // Asking for web search on a tier without it leaves the state off. The row explains the
    // refusal by its title and by a lock in its label.
    setImageWebSearchEnabled(true);
    const row = document.querySelector<HTMLElement>(".web-search-row") as HTMLElement;
    expect(imageEditState.webSearchEnabled).toBe(false);
    expect(row.title).toBe("当前档位未开放网络搜索");
    expect(row.querySelector(".web-search-label .image-tier-lock")).not.toBeNull();
    expect((el("imageWebSearchEnabled") as HTMLInputElement).disabled).toBe(true);
  });
});

describe("the Max transition", () => {
  it("enters for 540 ms, is not cut by a second Max and ends at once on another preset", () => {
    // Without a key the tier refuses nothing, so Max can be chosen; under PROFILE it would be
    // refused.
    profile = null;
    const track = el("reasoningSliderTrack");
    setImageReasoningMode("high", false);
    setImageReasoningMode("max", false);
    expect(track.classList.contains("is-max-entering")).toBe(true);
    vi.advanceTimersByTime(300);
    // The second Max comes 300 ms into the transition. The remaining 240 ms complete the 540, so
    // the timer was not started again; a restart would end only at 840.
    setImageReasoningMode("max", false);
    expect(track.classList.contains("is-max-entering")).toBe(true);
    vi.advanceTimersByTime(240);
    expect([track.classList.contains("is-max-entering"), track.classList.contains("is-max-settled")]).toEqual(
      [false, true],
    );
    // Another preset removes the settled class at once, without any time passing.
    setImageReasoningMode("extra", false);
    expect(track.className).not.toMatch(/is-max/);
  });
});

describe("the colour pulse", () => {
  it("re-arms on every selection and makes nothing in Instant or while the page is hidden", () => {
    profile = null;
    const blobs = () => document.querySelectorAll(".reasoning-color-pulse").length;
    setImageReasoningMode("instant", false);
    vi.advanceTimersByTime(20_000);
    expect(blobs()).toBe(0);
    // The page is reported as hidden from before Max is chosen, so the first pulse falls due while
    // nobody can see it.
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    setImageReasoningMode("max", false);
    vi.advanceTimersByTime(1_800);
    expect(blobs()).toBe(0);
    hidden.mockReturnValue(false);
    // No new selection is made here. That pulses appear all the same shows that the timer kept
    // running through the hidden time and only skipped the drawing.
    vi.advanceTimersByTime(8_800);
    expect(blobs()).toBeGreaterThan(0);
    expect(
      document.querySelector('.reasoning-bg-layer[data-layer-mode="max"] .reasoning-color-pulse'),
    ).not.toBeNull();
  });
});

describe("building and placing", () => {
  it("builds one lattice and one set of nodes however often it is called", () => {
    // beforeEach has already built both controls, so these are second calls, and they must add
    // nothing. The 15 nodes are three models with five efforts each.
    initializeImageAdvancedReasoningMatrix();
    initializeImageReasoningSlider();
    expect(document.querySelectorAll(".advanced-anchor")).toHaveLength(187);
    expect(document.querySelectorAll(".advanced-node")).toHaveLength(15);
  });

  // Screen values are divided by the zoom first. In the second row 900 / 2 = 450, so right is 500
  // - 450 = 50, and bottom is 400 - 350 + 8 = 58. Right never falls below 8 and bottom never below
  // 12, as the third row shows, where 200 - 260 + 8 would be negative. The widths shrink to what
  // is left of the layer: 300 - 180 - 8 = 112, and 0 when nothing is left.
  it.each([
    // [layer width, height, zoom, control right and top on screen] -> [right, normal, advanced, bottom]
    [1000, 800, 1, 900, 700, ["100px", "220px", "330px", "108px"]],
    [500, 400, 2, 900, 700, ["50px", "220px", "330px", "58px"]],
    [300, 200, 1, 120, 260, ["180px", "112px", "112px", "12px"]],
    [150, 200, 1, 400, 50, ["8px", "134px", "134px", "158px"]],
    [10, 200, 1, 5, 50, ["8px", "0px", "0px", "158px"]],
  ])("a %sx%s layer at zoom %s", (width, height, zoom, right, top, expected) => {
    const layer = document.createElement("div");
    stand(stubs, {
      pageZoomMetrics: () => ({
        layer,
        scale: zoom,
        rect: { left: 0, top: 0, width: width * zoom, height: height * zoom } as DOMRect,
      }),
    });
    // Replaced on this one element, because without layout its real position would be all zeros.
    // The menu needs only the right and top edges.
    el("imageReasoningControl").getBoundingClientRect = () => ({ right, top }) as DOMRect;
    el("imageReasoningMenuButton").click();
    const menu = el("imageReasoningMenu");
    expect(
      [
        "--reasoning-menu-right",
        "--reasoning-menu-normal-width",
        "--reasoning-menu-advanced-width",
        "--reasoning-menu-bottom",
      ].map((name) => menu.style.getPropertyValue(name)),
    ).toEqual(expected);
    // The control sits inside the form, but the opened menu hangs directly under appMain, the
    // layer its offsets are meant for.
    expect(menu.parentElement?.id).toBe("appMain");
    expect(el("imageReasoningMenuButton").getAttribute("aria-expanded")).toBe("true");
  });
});
