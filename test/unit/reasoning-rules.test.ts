// What the active key's profile and tier permit of the reasoning choice, how refused choices fall
// back, and which reasoning fields a request carries.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  availableImageAdvancedModels,
  availableImageReasoningModes,
  compatibleImageAdvancedEffort,
  currentImageReasoningRequestOptions,
  imageAdvancedAllowed,
  imageAdvancedCapabilities,
  imageAdvancedNodeAllowed,
  imageAdvancedSlotForModel,
  imageModeUsesReasoning,
  imageReasoningModeLabel,
  imageReasoningModelTip,
  nearestImageReasoningPreset,
  normalizeImageAdvancedEffort,
  normalizeImageAdvancedModel,
  normalizeImageReasoningMode,
  normalizeImageReasoningPreset,
  reasoningPresetText,
} from "../../src/composer/reasoning-presets.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { FRESH_REASONING_STATE, REASONING_MODES, REASONING_SLOTS } from "../support/reasoning-profiles.ts";
import { stand } from "../support/overridable.ts";

/**
 * Exercises the preset and advanced reasoning rules through one replaced dependency: a profile
 * reaches them as the appModels of the key that the stubbed getActiveKey returns. A test sets the
 * profile with useProfile, changes imageEditState where the request fields depend on it, then
 * calls the functions, which follow the profile and state of that moment. Both are shared by the
 * tests, so they are reset after each one. The stub object comes from vi.hoisted because Vitest
 * moves vi.mock above the imports, and its factory needs the object by then.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);

type Profile = Record<string, unknown> | null;

/**
 * Null stands for no active key at all, not for a key with an empty profile. A second call within
 * one test replaces the earlier profile.
 */
function useProfile(profile: Profile): void {
  stand(stubs, { getActiveKey: () => (profile ? ({ appModels: profile } as never) : null) });
}

// Object.assign writes into the existing imageEditState, since other modules import that same
// object. A field absent from FRESH_REASONING_STATE would keep what a test left in it.
afterEach(() => {
  useProfile(null);
  Object.assign(imageEditState, FRESH_REASONING_STATE);
});

const SLOTS = REASONING_SLOTS;
const MODES = REASONING_MODES;
/**
 * Has no entry for the sol model, so the row that sets no tier also shows a slot with a model but
 * no capabilities: it gets all five efforts.
 */
const CAPABILITIES = {
  "gpt-6-luna": { efforts: ["low", "medium", "high"], default: "low" },
  "gpt-6.1-terra": { efforts: ["low", "medium", "high", "xhigh"], default: "medium" },
};
/** All five efforts, low to max. */
const ALL = ["low", "medium", "high", "xhigh", "max"];
/**
 * The star lifts the tier's limit only. What the profile itself lacks stays closed, as in the row
 * without reasoningModes, which leaves Instant alone.
 */
const OPEN_TIER = {
  reasoningModes: ["*"],
  reasoningModels: ["*"],
  reasoningEfforts: ["*"],
  advanced: true,
  webSearch: true,
};

/** Permitted efforts of each slot, as the matrix rows show them. */
function cells(): Record<string, string[]> {
  return Object.fromEntries(
    (["luna", "terra", "sol"] as const).map((slot) => [slot, imageAdvancedCapabilities(slot).efforts]),
  );
}

describe("availability by profile and tier", () => {
  // The profile's own limits and the tier's combine. In the entry tier row, luna's low, medium and
  // high meet the tier's low and medium, which leaves low and medium; terra and sol get nothing
  // because the tier names gpt-6-luna alone.
  const cases: Array<{
    name: string;
    profile: Profile;
    /**
     * Instant is in every row, even where the tier lists only flash and medium or has no list, so
     * a preset to fall back to remains.
     */
    modes: string[];
    /**
     * Exactly the slots whose efforts below are not empty; a slot with no permitted effort is not
     * offered.
     */
    slots: string[];
    /**
     * Takes more than a flag in the tier. The string "true" gives false, and a real true also
     * gives false when no slot is left. A profile without a tier is allowed.
     */
    advanced: boolean;
    /**
     * What a slot permits regardless of advanced mode: the entry tier row still lists low and
     * medium for luna. Where key and catalogue both describe gpt-6-luna, the key's low and high
     * win and the catalogue's medium is not added.
     */
    efforts: Record<string, string[]>;
  }> = [
    {
      name: "no key profile: everything, default models, all efforts",
      profile: null,
      modes: ["instant", "flash", "medium", "high", "extra", "max"],
      slots: ["luna", "terra", "sol"],
      advanced: true,
      efforts: { luna: ALL, terra: ALL, sol: ALL },
    },
    {
      name: "a profile without a tier: its capabilities, no limits",
      profile: { reasoning: SLOTS, reasoningModes: MODES, reasoningCapabilities: CAPABILITIES },
      modes: ["instant", "flash", "medium", "high", "extra", "max"],
      slots: ["luna", "terra", "sol"],
      advanced: true,
      efforts: {
        luna: ["low", "medium", "high"],
        terra: ["low", "medium", "high", "xhigh"],
        sol: ["low", "medium", "high", "xhigh", "max"],
      },
    },
    {
      name: "entry tier: two presets, luna only, advanced off",
      profile: {
        reasoning: SLOTS,
        reasoningModes: MODES,
        reasoningCapabilities: CAPABILITIES,
        tier: {
          reasoningModes: ["flash", "medium"],
          reasoningModels: ["gpt-6-luna"],
          reasoningEfforts: ["low", "medium"],
          advanced: false,
        },
      },
      modes: ["instant", "flash", "medium"],
      slots: ["luna"],
      advanced: false,
      efforts: { luna: ["low", "medium"], terra: [], sol: [] },
    },
    {
      name: "a tier whose advanced flag is only true-like",
      profile: { reasoning: SLOTS, reasoningModes: MODES, tier: { ...OPEN_TIER, advanced: "true" } },
      modes: ["instant", "flash", "medium", "high", "extra", "max"],
      slots: ["luna", "terra", "sol"],
      advanced: false,
      efforts: { luna: ALL, terra: ALL, sol: ALL },
    },
    {
      name: "a tier without lists, and lists that are not lists, allow nothing",
      profile: { reasoning: SLOTS, reasoningModes: MODES, tier: { reasoningEfforts: "*", advanced: true } },
      modes: ["instant"],
      slots: [],
      advanced: false,
      efforts: { luna: [], terra: [], sol: [] },
    },
    {
      name: "under a tier a profile without reasoningModes offers Instant only",
      profile: { reasoning: SLOTS, tier: OPEN_TIER },
      modes: ["instant"],
      slots: ["luna", "terra", "sol"],
      advanced: true,
      efforts: { luna: ALL, terra: ALL, sol: ALL },
    },
    {
      name: "the key's capabilities list restricts; a catalogue-only or differing slot is locked",
      profile: {
        reasoning: { luna: SLOTS.luna, terra: { model: "gpt-6.1-terra", effort: "medium" } },
        reasoningModes: MODES,
        reasoningCapabilities: { "gpt-6-luna": { efforts: ["low", "high"] } },
        catalog: {
          reasoning: { terra: { model: "gpt-6.2-terra" }, sol: { model: "gpt-6.1-sol" } },
          reasoningCapabilities: { "gpt-6-luna": { efforts: ["low", "medium", "high", "minimal"] } },
        },
        tier: OPEN_TIER,
      },
      modes: ["instant", "flash", "medium", "high", "extra", "max"],
      slots: ["luna"],
      advanced: true,
      efforts: { luna: ["low", "high"], terra: [], sol: [] },
    },
    {
      name: "a missing sol slot has no model; odd models keep only a known preset effort",
      profile: {
        reasoning: {
          luna: { model: "gpt-6-luna-2026-03-01" },
          terra: { model: "house-model", effort: "minimal" },
        },
      },
      modes: ["instant", "flash", "medium", "high", "extra", "max"],
      slots: ["luna"],
      advanced: true,
      efforts: { luna: ["low", "medium", "high", "xhigh", "max"], terra: [], sol: [] },
    },
    {
      name: "records of the wrong shape fall back without throwing; under a tier no slot is the key's own",
      profile: { reasoning: "luna", reasoningModes: ["flash"], reasoningCapabilities: 7, tier: OPEN_TIER },
      modes: ["instant"],
      slots: [],
      advanced: false,
      efforts: { luna: [], terra: [], sol: [] },
    },
  ];

  it.each(cases)("$name", ({ profile, modes, slots, advanced, efforts }) => {
    useProfile(profile);
    // toEqual compares order too, so presets and efforts must come out from weakest to strongest,
    // and slots as luna, terra, sol.
    expect(availableImageReasoningModes()).toEqual(modes);
    expect(availableImageAdvancedModels()).toEqual(slots);
    expect(imageAdvancedAllowed()).toBe(advanced);
    expect(cells()).toEqual(efforts);
    // A cell is permitted exactly when advanced mode is and its slot permits the effort.
    for (let m = 0; m < 3; m += 1)
      for (let e = 0; e < 5; e += 1)
        expect(imageAdvancedNodeAllowed(m, e)).toBe(
          advanced &&
            efforts[["luna", "terra", "sol"][m]].includes(["low", "medium", "high", "xhigh", "max"][e]),
        );
  });

  it("keeps a catalogue-only slot visible: it has a model and native efforts but none permitted", () => {
    useProfile({
      reasoning: { luna: SLOTS.luna },
      catalog: { reasoning: { sol: SLOTS.sol } },
      tier: OPEN_TIER,
    });
    // Locked differs from absent: only efforts is empty. Since preferred is still filled, it must
    // not be read as a permission.
    expect(imageAdvancedCapabilities("sol")).toEqual({
      model: "gpt-6.1-sol",
      nativeEfforts: ["low", "medium", "high", "xhigh", "max"],
      efforts: [],
      preferred: "high",
    });
  });
});

describe("fallbacks", () => {
  // Distance is counted along instant, flash, medium, high, extra, max. Medium is one step from
  // both flash and high, so flash wins; max is two steps from high and takes it. An unknown name
  // ends at instant.
  it("replaces a refused preset by the nearest permitted one, the lower on a tie", () => {
    const permitted = ["instant", "flash", "high"];
    expect(
      ["medium", "extra", "max", "high", "unknown"].map((mode) =>
        nearestImageReasoningPreset(mode, permitted),
      ),
    ).toEqual(["flash", "high", "high", "high", "instant"]);
  });

  it("fits an effort to the slot's permitted efforts", () => {
    // Medium lies one step from low and from high and becomes low; xhigh lies between high and max
    // and becomes high. Minimal and the empty string have no place on the scale, so they take the
    // capability's default, max, and not the slot's configured effort, high.
    useProfile({
      reasoning: { luna: { model: "gpt-6-luna", effort: "high" } },
      reasoningCapabilities: { "gpt-6-luna": { efforts: ["low", "high", "max"], default: "max" } },
    });
    // Looks up the active profile at each call, so the same helper serves the two profiles set
    // further down.
    const fitted = (effort: string) => compatibleImageAdvancedEffort("luna", effort);
    expect(["medium", "xhigh", "high", "minimal", ""].map(fitted)).toEqual([
      "low",
      "high",
      "high",
      "max",
      "max",
    ]);
    // With neither a default nor a slot effort, an unknown effort becomes medium, although low
    // comes first in the list. The next profile lacks medium and gives high, its lowest.
    useProfile({
      reasoning: { luna: { model: "gpt-6-luna" } },
      reasoningCapabilities: { "gpt-6-luna": { efforts: ["low", "medium"] } },
    });
    expect(fitted("minimal")).toBe("medium");
    useProfile({
      reasoning: { luna: { model: "gpt-6-luna" } },
      reasoningCapabilities: { "gpt-6-luna": { efforts: ["high", "max"] } },
    });
    expect(fitted("minimal")).toBe("high");
    // The last profile has no sol slot, so nothing can fit and the result is empty, even though
    // low is a valid effort name.
    expect(compatibleImageAdvancedEffort("sol", "low")).toBe("");
  });

  // Each row holds a function, its inputs and the results in the same order; %# prints the row's
  // index. Advanced is a mode but not a preset, so only the first function keeps it. With no
  // active key, gpt-5.6-sol is accepted as sol while gpt-6.2-sol falls back to luna.
  it.each([
    [
      normalizeImageReasoningMode,
      ["Flash", "ADVANCED", "", null, "turbo"],
      ["flash", "advanced", "instant", "instant", "instant"],
    ],
    [normalizeImageReasoningPreset, ["advanced", "MAX", 3], ["instant", "max", "instant"]],
    [
      normalizeImageAdvancedModel,
      ["gpt-6.1-terra", "gpt-5.6-sol", "gpt-6-luna", "gpt-6.2-sol", "Terra", {}],
      ["terra", "sol", "luna", "luna", "terra", "luna"],
    ],
    [normalizeImageAdvancedEffort, ["XHIGH", "minimal", undefined], ["xhigh", "low", "low"]],
  ] as const)("normaliser %#", (normalise, inputs, outputs) => {
    // The cast gives the functions one signature, so that values of the wrong type, such as null,
    // 3 and {}, can be passed in.
    expect(inputs.map((value) => (normalise as (value: unknown) => string)(value))).toEqual(outputs);
  });

  it("maps full and dated model ids to the slot that configures them", () => {
    useProfile({ reasoning: { luna: SLOTS.luna, terra: SLOTS.terra, sol: { model: "gpt-6.2-sol" } } });
    // Case and date are ignored: GPT-6.2-SOL-2025-12-01 counts as gpt-6.2-sol, which this profile
    // configures for sol. A bare slot name is accepted too, and an unknown id gives luna.
    expect(
      [
        "gpt-6.1-terra-2026-01-15",
        "gpt-6.2-sol",
        "GPT-6.2-SOL-2025-12-01",
        "gpt-6-luna",
        "sol",
        "unknown",
      ].map(imageAdvancedSlotForModel),
    ).toEqual(["terra", "sol", "sol", "luna", "sol", "luna"]);
  });
});

describe("planning, texts and request fields", () => {
  it("plans Instant only when its configured preset has a model", () => {
    expect(imageModeUsesReasoning("instant")).toBe(false);
    expect(imageModeUsesReasoning("flash")).toBe(true);
    // The empty effort adds nothing to the text, so the model stands there without the separator
    // dot.
    useProfile({ reasoningModes: { instant: { model: "gpt-6-luna", effort: "" } } });
    expect(imageModeUsesReasoning("instant")).toBe(true);
    expect(reasoningPresetText("instant")).toBe("gpt-6-luna");
  });

  it("writes the configured model and effort under the slider, else the preset's description", () => {
    expect(reasoningPresetText("high")).toBe("深入整理构图与约束，适合较复杂的视觉方案。");
    useProfile({ reasoning: SLOTS });
    expect(reasoningPresetText("high")).toBe("gpt-6.1-terra · medium");
    // Once reasoningModes exists, it decides alone: it holds only flash here, so high goes back to
    // its description although the slots that supplied the text before are still configured.
    useProfile({ reasoning: SLOTS, reasoningModes: { flash: MODES.flash } });
    expect(reasoningPresetText("high")).toBe("深入整理构图与约束，适合较复杂的视觉方案。");
  });

  it("finds a model's tip without its date", () => {
    expect(imageReasoningModelTip("gpt-6.1-terra-2026-01-15")).toBe(
      "擅长视觉理解，适合解读参考图、处理布局约束和编排画面细节。",
    );
    // An id with no tip of its own gets the general text for gateway models, not an empty one.
    expect(imageReasoningModelTip("house-model")).toBe(
      "网关配置的思维模型，用于出图前分析要求并改进提示词。",
    );
  });

  it("labels modes", () => {
    // Only terra has a configured model, so its slot name is shown as gpt-6.1-terra while sol
    // stays a bare name. A missing effort reads 默认, but an unknown one such as turbo becomes low,
    // and an empty model becomes luna.
    useProfile({ reasoning: { terra: { model: "gpt-6.1-terra" } } });
    expect([
      imageReasoningModeLabel("MAX"),
      imageReasoningModeLabel("advanced", "terra", "high"),
      imageReasoningModeLabel("advanced", "gpt-6.1-sol", "xhigh"),
      imageReasoningModeLabel("advanced", "sol"),
      imageReasoningModeLabel("advanced", "", "turbo"),
    ]).toEqual([
      "Max",
      "高级 gpt-6.1-terra · high",
      "高级 gpt-6.1-sol · xhigh",
      "高级 sol · 默认",
      "高级 luna · low",
    ]);
  });

  it("sends the slot name and the fitted effort, and never a refused choice", () => {
    // The tier lists flash as its only preset, which does not block advanced mode. Terra permits
    // low and high, so the chosen xhigh is sent as high.
    useProfile({
      reasoning: SLOTS,
      reasoningModes: MODES,
      reasoningCapabilities: { "gpt-6.1-terra": { efforts: ["low", "high"] } },
      tier: { ...OPEN_TIER, reasoningModes: ["flash"] },
    });
    Object.assign(imageEditState, {
      reasoningAdvanced: true,
      reasoningMode: "advanced",
      reasoningAdvancedModel: "terra",
      reasoningAdvancedEffort: "xhigh",
    });
    expect(currentImageReasoningRequestOptions()).toEqual({
      reasoningMode: "advanced",
      reasoningModel: "terra",
      reasoningEffort: "high",
    });
    // The state still holds terra and xhigh, yet with a preset active both fields must go out
    // empty.
    Object.assign(imageEditState, { reasoningAdvanced: false, reasoningMode: "flash" });
    expect(currentImageReasoningRequestOptions()).toEqual({
      reasoningMode: "flash",
      reasoningModel: "",
      reasoningEffort: "",
    });
    // A preset that the key stopped permitting before the next re-sync goes out as Instant.
    imageEditState.reasoningMode = "max";
    // Instant and flash are permitted here. The nearest-preset rule would turn max into flash, but
    // the request drops straight to Instant.
    expect(currentImageReasoningRequestOptions().reasoningMode).toBe("instant");
    // An advanced choice that is no longer allowed goes out as its remembered preset, fitted.
    useProfile({ reasoning: SLOTS, reasoningModes: MODES, tier: { ...OPEN_TIER, advanced: false } });
    // reasoningAdvanced is set again because an earlier step cleared it. The new tier permits
    // every preset, so extra passes unchanged.
    Object.assign(imageEditState, {
      reasoningAdvanced: true,
      reasoningMode: "advanced",
      reasoningPreviousMode: "extra",
    });
    expect(currentImageReasoningRequestOptions().reasoningMode).toBe("extra");
  });
});
