/*
 * Checks how the active key's tier and model data decide which image options are open, and how a
 * refusal is shown on the page. Each test picks a key through withKey, which the stubbed
 * getActiveKey hands to the profile functions. The generation gate also depends on the shared
 * imageEditState and on a size input in the document, so both are reset before each test. Later
 * tests call the sync function and read the reason and lock back from the button.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../src/composer/index.ts";
import {
  activeImageProfile,
  applyImageChoiceAvailability,
  availableImageModels,
  imageGenerationAllowed,
  imageLockedItems,
  imageModelFeatures,
  imageModelTip,
  imageReferenceLimit,
  imageTierAllows,
  imageTierFeature,
  syncImageGenerationAvailability,
} from "../../src/composer/profile.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { stand } from "../support/overridable.ts";

const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);

/**
 * The getActiveKey stub reads this variable at call time, so a test can change keys midway without
 * installing the stub again.
 */
let activeKey: Record<string, unknown> | null = null;

function withKey(key: Record<string, unknown> | null): void {
  activeKey = key;
}

beforeEach(() => {
  activeKey = null;
  stand(stubs, { getActiveKey: () => activeKey as never });
  // imageEditState is one object for the whole module, so fields set by an earlier case, such as
  // files or frameCount 12, would leak into the next one without this reset. The values are a
  // combination that the gate allows when there is no key.
  Object.assign(imageEditState, {
    editSession: null,
    files: [],
    imageModel: "gpt-image-2",
    quality: "medium",
    complexity: "auto",
    outputFormat: "png",
    imageCount: 1,
    frameCount: 9,
    pendingSubmission: null,
  });
  document.body.innerHTML = `<input id="imageEditSize" value="auto">
    <button id="generateEditedImageButton"></button><section id="imageComplexitySection"></section>`;
});

/**
 * webSearch and the caps maxImages, maxGifFrames and maxResolution are left out, so a case that
 * needs one has to add it.
 */
const EVERYTHING = {
  qualities: ["*"],
  complexities: ["*"],
  formats: ["*"],
  imageEditing: true,
  maxReferences: 8,
};

// A missing tier and an empty one are opposites. With no key, or a profile that has no tier,
// everything asked here is open and 16 references are allowed; a tier that is present but empty,
// or is not a record, refuses everything and allows 0.
describe("tier answers for a profile", () => {
  // profile → [allows quality high, allows format gif, flag webSearch, reference limit]
  const cases: Array<[string, Record<string, unknown> | null, [boolean, boolean, boolean, number]]> = [
    ["no key", null, [true, true, true, 16]],
    ["profile without tier", { appModels: { imageModels: ["gpt-image-2"] } }, [true, true, true, 16]],
    ["empty tier", { appModels: { tier: {} } }, [false, false, false, 0]],
    ["tier that is not a record", { appModels: { tier: "gold" } }, [false, false, false, 0]],
    ["wildcards", { appModels: { tier: { ...EVERYTHING, webSearch: true } } }, [true, true, true, 8]],
    [
      "flag not exactly true",
      { appModels: { tier: { webSearch: 1, imageEditing: 1, maxReferences: 4 } } },
      [false, false, false, 4],
    ],
    [
      "lists of the wrong type",
      { appModels: { tier: { qualities: "high", formats: { gif: true } } } },
      [false, false, false, 0],
    ],
    [
      "references above 16",
      { appModels: { tier: { imageEditing: true, maxReferences: 20 } } },
      [false, false, false, 16],
    ],
    [
      "negative references",
      { appModels: { tier: { imageEditing: true, maxReferences: -3 } } },
      [false, false, false, 0],
    ],
    [
      "references not a number",
      { appModels: { tier: { imageEditing: true, maxReferences: "4" } } },
      [false, false, false, 0],
    ],
    ["references without editing", { appModels: { tier: { maxReferences: 6 } } }, [false, false, false, 0]],
  ];
  // The reference limit is kept between 0 and 16: 20 becomes 16 and -3 becomes 0. The text "4"
  // counts as 0, and so does 6 when imageEditing is absent. An imageEditing of 1 still gives the
  // limit 4, while a webSearch of 1 is refused because that flag must be exactly true.
  it.each(cases)("%s", (_name, key, [quality, gif, web, limit]) => {
    withKey(key);
    expect([
      imageTierAllows("qualities", "high"),
      imageTierAllows("formats", "gif"),
      imageTierFeature("webSearch"),
      imageReferenceLimit(),
    ]).toEqual([quality, gif, web, limit]);
  });
});

describe("profile and models", () => {
  it("derives a profile for a direct key from its image models", () => {
    // gpt-6-luna is dropped from the image models, and the rest do not keep the key's order:
    // gpt-image-2 moves from last to first and becomes the default.
    withKey({ directApi: true, models: ["gpt-image-1", "gpt-image-2.6-flare", "gpt-6-luna", "gpt-image-2"] });
    expect(activeImageProfile()).toEqual({
      imageModels: ["gpt-image-2", "gpt-image-2.6-flare", "gpt-image-1"],
      defaultImage: "gpt-image-2",
      svg: { enabled: true },
    });
    // Without one image model the result is null, not a profile with an empty list.
    withKey({ directApi: true, models: ["gpt-6-luna"] });
    expect(activeImageProfile()).toBeNull();
    // The models list counts only for a key marked directApi; the same kind of list on another key
    // yields no profile.
    withKey({ models: ["gpt-image-2"] });
    expect(activeImageProfile()).toBeNull();
  });

  it("offers the six built-in models without a list, and an empty list as it is", () => {
    // Only a missing list falls back to the built-in models. An empty list is an answer in itself
    // and must stay empty, or a key with no image models would be offered six.
    expect(availableImageModels(null)).toHaveLength(6);
    expect(availableImageModels({ imageModels: [] })).toEqual([]);
    // Entries that are not non-empty strings are dropped, here the 3 and the "".
    expect(availableImageModels({ imageModels: ["x", 3, ""] })).toEqual(["x"]);
  });

  it("reads features from the catalog, then the profile, then the built-in table by base id", () => {
    // gpt-image-2 is described in both places with different values, so the result shows which
    // source wins: quality is the catalog's "low", not the profile's "high". The svg value 1 comes
    // out as true.
    withKey({
      appModels: {
        catalog: { imageFeatures: { "gpt-image-2": { quality: ["low"], sizeMode: "fixed", svg: 1 } } },
        imageFeatures: {
          "gpt-image-2": { quality: ["high"], sizeMode: "auto" },
          "odd-model": { quality: "high" },
        },
      },
    });
    expect(imageModelFeatures("gpt-image-2")).toMatchObject({
      quality: ["low"],
      sizeMode: "fixed",
      svg: true,
    });
    // Neither source lists this id. The date suffix is removed, and the built-in entry for
    // gpt-image-2.6-flare answers.
    expect(imageModelFeatures("gpt-image-2.6-flare-2025-01-31")).toMatchObject({
      sizeMode: "flexible",
      animation: true,
    });
    // A quality that is not a list becomes an empty list, and flags that were not given become
    // false, so callers get a complete record even for a sparse entry.
    expect(imageModelFeatures("odd-model")).toEqual({
      quality: [],
      sizeMode: "auto",
      complexity: false,
      animation: false,
      svg: false,
    });
    expect(imageModelTip("gpt-image-1-2024-12-01")).toBe(
      "通用的第一代图像模型，适合文字出图和常规参考图编辑。",
    );
    // "toString" exists on every plain object through its prototype. Getting the general tip shows
    // that an inherited property is not taken for a table entry.
    expect(imageModelTip("toString")).toBe("上游目录提供的图像模型，具体能力由该上游决定。");
  });
});

const GENERIC = "当前档位未开放这些生图选项，请调整模型、格式或参考图";

// Count, frame and size caps have reasons that name the cap; the other refusals in this table
// share the general text. A cap of 0 is a real cap, so maxImages 0 is reported even for a count of
// 0. "auto" complexity needs the wildcard: listing low, medium and high does not cover it, though
// for svg output complexity is not checked. For size, 2880x2880 is refused under a cap of 2560.
describe("generation gate", () => {
  // The case's fields are spread last, so they replace the open defaults one at a time and a
  // refusal can be traced to the field that was changed.
  const tier = (fields: Record<string, unknown>) => ({
    appModels: {
      imageModels: ["gpt-image-2", "gpt-image-2.6-flare", "gpt-image-2.6-sunburst"],
      svg: { enabled: true },
      tier: { ...EVERYTHING, ...fields },
    },
  });
  // [key, state fields, the reason the generate button shows ("" when allowed)]
  const cases: Array<[string, Record<string, unknown> | null, Record<string, unknown>, string]> = [
    ["defaults without a key", null, {}, ""],
    ["unknown model", null, { imageModel: "gpt-image-9" }, GENERIC],
    ["quality the model lacks", null, { quality: "max" }, GENERIC],
    ["quality the tier refuses", tier({ qualities: ["low"] }), {}, GENERIC],
    [
      "auto complexity without wildcard",
      tier({ complexities: ["low", "medium", "high"] }),
      { imageModel: "gpt-image-2.6-flare" },
      GENERIC,
    ],
    [
      "auto complexity ignored for svg",
      tier({ complexities: [] }),
      { imageModel: "gpt-image-2.6-sunburst", outputFormat: "svg" },
      "",
    ],
    [
      "svg with a reference",
      tier({}),
      { imageModel: "gpt-image-2.6-sunburst", outputFormat: "svg", files: [{ path: "a" }] },
      GENERIC,
    ],
    ["gif on a model without animation", tier({}), { outputFormat: "gif" }, GENERIC],
    ["count 0 under maxImages 0", tier({ maxImages: 0 }), { imageCount: 0 }, "当前档位最多生成 0 张图片"],
    ["count above the cap", tier({ maxImages: 4 }), { imageCount: 6 }, "当前档位最多生成 4 张图片"],
    [
      "frames above the cap",
      tier({ maxGifFrames: 9 }),
      { imageModel: "gpt-image-2.6-flare", outputFormat: "gif", frameCount: 12 },
      "当前档位 GIF 最多 9 帧",
    ],
    [
      "size above the resolution cap",
      tier({ maxResolution: 2560 }),
      { size: "2880x2880" },
      "当前档位最高分辨率为 2560 像素",
    ],
    [
      "more references than the limit",
      tier({ maxReferences: 1 }),
      { files: [{ path: "a" }, { path: "b" }] },
      GENERIC,
    ],
    ["continuation without editing", tier({ imageEditing: 1 }), { editSession: { setId: "s" } }, GENERIC],
  ];
  it.each(cases)("%s", (_name, key, fields, reason) => {
    withKey(key);
    // The size is read from the input element and not from imageEditState, so it is split off
    // before the rest is assigned.
    const { size, ...state } = fields;
    Object.assign(imageEditState, state);
    (document.getElementById("imageEditSize") as HTMLInputElement).value = (size as string) ?? "auto";
    expect(imageGenerationAllowed()).toBe(reason === "");
    syncImageGenerationAvailability();
    const button = document.getElementById("generateEditedImageButton") as HTMLButtonElement;
    // When generation is allowed the tip attribute is expected as an empty string, not null, so it
    // must be present even without a reason.
    expect([button.disabled, button.getAttribute("data-image-tip")]).toEqual([reason !== "", reason]);
  });

  it("an empty tier locks the generate button with the complexity reason on a model with complexity", () => {
    withKey({ appModels: { tier: {} } });
    imageEditState.imageModel = "gpt-image-2.6-flare";
    syncImageGenerationAvailability();
    const button = document.getElementById("generateEditedImageButton") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector(".image-tier-lock")).not.toBeNull();
    // The markup built before each test has no such element, so the sync call has to create it.
    const notice = document.getElementById("imageTierRestrictionNotice") as HTMLElement;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe("当前档位未开放此模型的复杂度，请切换模型或联系管理员");
    // The same button and notice are used again after the model changes. The general reason must
    // replace the complexity one, and the notice must be hidden rather than left over from the
    // previous model.
    imageEditState.imageModel = "gpt-image-2";
    syncImageGenerationAvailability();
    expect(button.title).toBe("当前档位未开放这些生图选项，请调整模型、格式或参考图");
    expect(notice.hidden).toBe(true);
  });

  it("leaves the button's enabled state to a pending submission but updates its reason", () => {
    withKey({ appModels: { tier: {} } });
    // The empty tier would normally disable the button. While a submission is pending, the sync
    // must not touch disabled, which stays false as the markup left it.
    imageEditState.pendingSubmission = { requestId: "r" };
    const button = document.getElementById("generateEditedImageButton") as HTMLButtonElement;
    syncImageGenerationAvailability();
    expect(button.disabled).toBe(false);
    expect(button.getAttribute("data-image-tip")).toBe(
      "当前档位未开放这些生图选项，请调整模型、格式或参考图",
    );
  });
});

describe("lock display", () => {
  // The predicate says what is allowed, so "b" is the locked row. Its own tip is empty, which
  // leaves the reason standing alone. Open rows get the fourth element too, with both flags false.
  it("locks rows the predicate refuses, with the reason ahead of their tip", () => {
    expect(
      imageLockedItems(
        [
          ["a", "A", "tip"],
          ["b", "B", ""],
        ],
        (value) => value === "a",
      ),
    ).toEqual([
      ["a", "A", "tip", { disabled: false, tierLocked: false }],
      ["b", "B", "当前档位未开放。", { disabled: true, tierLocked: true }],
    ]);
  });

  it("adds one lock mark and removes it with the reason title", () => {
    const button = document.createElement("button");
    button.setAttribute("data-image-tip", "说明");
    applyImageChoiceAvailability(button, true, true);
    // The repeated call shows that locking is idempotent: neither the mark nor the reason in front
    // of the tip may be doubled.
    applyImageChoiceAvailability(button, true, true);
    expect(button.querySelectorAll(".image-tier-lock")).toHaveLength(1);
    expect(button.getAttribute("data-image-tip")).toBe("当前档位未开放。说明");
    expect([button.disabled, button.tabIndex, button.title]).toEqual([true, -1, "当前档位未开放"]);
    applyImageChoiceAvailability(button, false, false);
    expect(button.querySelector(".image-tier-lock")).toBeNull();
    // Unlocking removes the tabindex attribute altogether, which gives the button back its natural
    // place in the tab order.
    expect([button.disabled, button.hasAttribute("tabindex"), button.title]).toEqual([false, false, ""]);
  });
});
