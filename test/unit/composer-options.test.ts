/*
 * Drives the image composer's real modules against the page's own markup and checks what reaches
 * the controls, the shared imageEditState, browser storage and the host. A test sets activeKey,
 * calls syncManagedImageControls to bring the controls within that key's models and tier, then
 * uses the setters and reads the result. Many cases turn on the difference between the wanted
 * value, which is remembered, and the effective one, which the current model, format or tier may
 * lower. Since state and storage are shared by the tests, both are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../src/composer/index.ts";
import {
  currentNativeImageOptions,
  setImageAspectRatio,
  setImageFrameCount,
  setImageGenerationCount,
  setImageModel,
  setImageOutputFormat,
  setImageQuality,
  setImageResolution,
  setImageTransparency,
} from "../../src/composer/options.ts";
import { effectiveImageRatio, imageRequestSize } from "../../src/composer/request-size.ts";
import { visibleImagePrompt } from "../../src/composer/prompt-text.ts";
import { renderImageChoices } from "../../src/composer/choice-groups.ts";
import {
  restoreImageGenerationPreferences,
  syncManagedImageControls,
} from "../../src/composer/preferences.ts";
import {
  chooseEditImages,
  formatImageFileSize,
  importReferenceFiles,
  renderEditImageList,
} from "../../src/composer/references.ts";
import {
  defaultImageEditState,
  IMAGE_GENERATION_PREFERENCES_KEY,
  imageEditState,
} from "../../src/shell/state.ts";
import { pageRegion } from "../support/page-markup.ts";
import { stand } from "../support/overridable.ts";

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use has to be
 * created by vi.hoisted; an ordinary constant would not exist yet.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);

/**
 * The replaced getActiveKey reads this variable at each call, so a test can change the key
 * halfway, even while a host call is pending. Controls already drawn follow only after the next
 * sync or render.
 */
let activeKey: Record<string, unknown> | null = null;
const toasts: Array<[string, string | undefined]> = [];

beforeEach(() => {
  document.body.innerHTML = pageRegion("image workspace");
  activeKey = null;
  // Emptied in place, because the replaced showToast and the assertions share this one array.
  toasts.length = 0;
  stand(stubs, {
    getActiveKey: () => activeKey as never,
    showToast: (message, kind) => toasts.push([message, kind]),
  });
  // Object.assign below overwrites only the fields that the defaults contain. These are deleted
  // first, so that a preference left by an earlier test cannot survive where the defaults have no
  // such field.
  for (const field of [
    "preferredImageModel",
    "preferredImageQuality",
    "preferredImageCount",
    "modelSignature",
  ]) {
    delete imageEditState[field];
  }
  Object.assign(imageEditState, defaultImageEditState());
  localStorage.clear();
});

/**
 * The profile is spread last, so it can add entries beside the tier, such as svg, or replace the
 * model list and the tier themselves.
 */
const tierKey = (tier: Record<string, unknown>, profile: Record<string, unknown> = {}) => ({
  id: "k",
  appModels: {
    imageModels: ["gpt-image-2", "gpt-image-2.5", "gpt-image-2.6-flare", "gpt-image-1"],
    tier,
    ...profile,
  },
});
/**
 * A tier with wildcards for its lists and no maxImages, maxResolution or maxGifFrames. A test
 * spreads it and adds the one cap it is about, so no other limit disturbs the result.
 */
const OPEN = {
  qualities: ["*"],
  complexities: ["*"],
  formats: ["*"],
  transparency: true,
  imageEditing: true,
  maxReferences: 16,
};
/**
 * The cast hides a missing id: the null shows up as a TypeError at the first property read.
 */
const field = (id: string) => document.getElementById(id) as HTMLElement;
const stored = () => JSON.parse(localStorage.getItem(IMAGE_GENERATION_PREFERENCES_KEY) ?? "null");

describe("the shipped markup", () => {
  // No sync or setter runs here, so these are the texts a user sees before any state has arrived.
  it.each([
    ["imageEditHeading", "GPT Image 2 生图"],
    ["imageGenerationKeyLabel", "使用顶部当前密钥"],
    ["editImageCount", "0/16"],
    ["imageEditStatus", "填写提示词即可生成，参考图可选"],
  ])("starts %s as %s", (id, text) => {
    expect(field(id).textContent?.trim()).toBe(text);
  });
});

describe("request size", () => {
  // Every side is a multiple of 16. For 3:2 at hd the long side is 2560, the short one 2560 × 2/3
  // ≈ 1706.7, and the nearest multiple is 1712. The long side is 1536 for sd and 2560 for hd; for
  // uhd it depends on the ratio, since no size there has more pixels than 3840 × 2160 = 8294400,
  // which 2880 × 2880 equals exactly.
  const flexible: Array<[string, string, string, string]> = [
    ["1:1", "1536x1536", "2560x2560", "2880x2880"],
    ["3:2", "1536x1024", "2560x1712", "3520x2352"],
    ["2:3", "1024x1536", "1712x2560", "2352x3520"],
    ["4:3", "1536x1152", "2560x1920", "3312x2480"],
    ["3:4", "1152x1536", "1920x2560", "2480x3312"],
    ["16:9", "1536x864", "2560x1440", "3840x2160"],
    ["9:16", "864x1536", "1440x2560", "2160x3840"],
    ["21:9", "1536x656", "2560x1104", "3840x1648"],
  ];
  it.each(flexible)("flexible %s", (ratio, sd, hd, uhd) => {
    expect(["sd", "hd", "uhd"].map((resolution) => imageRequestSize(ratio, resolution, "flexible"))).toEqual([
      sd,
      hd,
      uhd,
    ]);
  });

  // The fallbacks in turn: a smart ratio leaves the size to the service; fixed mode ignores the
  // resolution, so 3:2 at hd is still 1536x1024; a ratio without a fixed size gives auto, as does
  // a mode that is neither flexible nor fixed; an unknown resolution counts as sd.
  const others: Array<[string, string, string, string]> = [
    ["auto", "uhd", "flexible", "auto"],
    ["3:2", "hd", "fixed", "1536x1024"],
    ["16:9", "sd", "fixed", "auto"],
    ["1:1", "uhd", "auto", "auto"],
    ["16:9", "unknown", "flexible", "1536x864"],
  ];
  it.each(others)("%s at %s in %s mode", (ratio, resolution, mode, size) => {
    expect(imageRequestSize(ratio, resolution, mode)).toBe(size);
  });

  it("sizes the smart ratio as a square under a resolution cap, while the chip still reads smart", () => {
    // With no cap the smart ratio sends "auto", which could not hold the result to a limit. Under
    // a cap of 2560 the request for uhd drops to hd and an explicit 2560x2560 is sent, but the
    // stored ratio stays auto and so does the chip.
    activeKey = tierKey({ ...OPEN, maxResolution: 2560 });
    syncManagedImageControls();
    setImageResolution("uhd");
    expect(imageEditState.resolution).toBe("hd");
    expect((field("imageEditSize") as HTMLInputElement).value).toBe("2560x2560");
    expect(field("imageGenerationRatioSummary").textContent).toBe("智能");
    expect(effectiveImageRatio()).toBe("auto");
    expect(
      field("imageResolutionChoices")
        .querySelector('[data-value="uhd"]')
        ?.classList.contains("is-tier-locked"),
    ).toBe(true);
  });
});

describe("option setters", () => {
  it("keeps the preferred quality across a model that lacks it", () => {
    syncManagedImageControls();
    setImageModel("gpt-image-2.5");
    setImageQuality("max");
    setImageModel("gpt-image-2");
    // The model without "max" gets medium, while the wish is kept apart in preferredImageQuality.
    // That is why going back to the first model restores max without another click.
    expect([imageEditState.quality, imageEditState.preferredImageQuality]).toEqual(["medium", "max"]);
    setImageModel("gpt-image-2.5");
    expect(imageEditState.quality).toBe("max");
  });

  it("shows only standard ratios for a fixed-size model and keeps the stored ratio", () => {
    activeKey = { id: "k", appModels: { imageModels: ["gpt-image-2", "gpt-image-1"] } };
    syncManagedImageControls();
    setImageAspectRatio("16:9");
    setImageModel("gpt-image-1");
    // The buttons are hidden rather than removed, so the list has to be filtered to get what the
    // user sees, in page order.
    const shown = [...document.querySelectorAll<HTMLElement>("#imageAspectRatioButtons [data-ratio]")]
      .filter((button) => !button.hidden)
      .map((button) => button.dataset.ratio);
    expect(shown).toEqual(["auto", "2:3", "1:1", "3:2"]);
    // 16:9 has no fixed size, so the field that is sent says auto although the stored ratio is
    // unchanged. Back on the flexible model, the same ratio gives 1536x864 at sd.
    expect([(field("imageEditSize") as HTMLInputElement).value, imageEditState.aspectRatio]).toEqual([
      "auto",
      "16:9",
    ]);
    expect(field("imageResolutionSection").hidden).toBe(true);
    setImageModel("gpt-image-2");
    expect((field("imageEditSize") as HTMLInputElement).value).toBe("1536x864");
  });

  it("caps the count by the tier and by svg, keeping the wanted count", () => {
    activeKey = tierKey({ ...OPEN, maxImages: 3 }, { svg: { enabled: true } });
    syncManagedImageControls();
    setImageGenerationCount(6);
    expect([imageEditState.imageCount, field("generateEditedImageLabel").textContent]).toEqual([
      3,
      "生成 3 张",
    ]);
    // The wanted count stays 6 through all of this. The tier makes it 3, svg makes it 1, and png
    // brings back 3: the count is worked out again from the wish and the tier's cap, not from the
    // last effective value.
    setImageModel("gpt-image-2.6-flare");
    setImageOutputFormat("svg");
    expect(imageEditState.imageCount).toBe(1);
    setImageOutputFormat("png");
    expect([imageEditState.imageCount, imageEditState.preferredImageCount]).toEqual([3, 6]);
  });

  // The wanted count is cut to a whole number from 1 to 9: 2.7 becomes 2, 12 becomes 9, and text
  // that is no number becomes 1, while the text "5" is read as 5.
  it.each([
    [0, 1],
    [-4, 1],
    ["x", 1],
    [12, 9],
    [2.7, 2],
    ["5", 5],
  ])("count %s wants %s", (value, wanted) => {
    setImageGenerationCount(value, false);
    expect(imageEditState.preferredImageCount).toBe(wanted);
  });

  it("locks svg while references are present and brings it back when the last one goes", () => {
    activeKey = tierKey(OPEN, { svg: { enabled: true } });
    syncManagedImageControls();
    setImageModel("gpt-image-2.6-flare");
    setImageOutputFormat("svg");
    // The file is put straight into the state, so nothing changes until renderEditImageList runs;
    // the render is what takes svg away, and later gives it back.
    imageEditState.files.push({ path: "/r/a.png", name: "a.png", sizeBytes: 10, uri: "", previewUri: "" });
    renderEditImageList();
    expect(imageEditState.outputFormat).toBe("png");
    const svg = field("imageOutputChoices").querySelector<HTMLButtonElement>('[data-value="svg"]');
    expect(svg?.disabled).toBe(true);
    // Disabled for another reason than the tier: the user can lift this lock by removing the
    // references, so the button must carry that explanation and not the tier's mark.
    expect(svg?.classList.contains("is-tier-locked")).toBe(false);
    expect(svg?.getAttribute("data-image-tip")).toMatch(/^SVG 暂不支持参考图和续作编辑。/);
    imageEditState.files = [];
    renderEditImageList();
    expect(imageEditState.outputFormat).toBe("svg");
  });

  it("forces an opaque background without the transparency flag and auto for jpeg", () => {
    activeKey = tierKey({ ...OPEN, transparency: false });
    syncManagedImageControls();
    setImageTransparency("transparent");
    expect(imageEditState.transparency).toBe("opaque");
    const auto = document.querySelector<HTMLButtonElement>('[data-transparency="auto"]');
    // Without the flag even "auto" is disabled, as it would leave room for a transparent result.
    expect([auto?.disabled, auto?.getAttribute("data-image-tip")]).toEqual([true, "当前档位未开放透明背景"]);
    activeKey = tierKey(OPEN);
    syncManagedImageControls();
    // The order matters: transparent is chosen while png still allows it, and the change to jpeg,
    // a format without an alpha channel, then has to move the choice to auto.
    setImageTransparency("transparent");
    setImageOutputFormat("jpeg");
    expect(imageEditState.transparency).toBe("auto");
  });

  it("falls back within the frame cap and ignores unknown values", () => {
    activeKey = tierKey({ ...OPEN, maxGifFrames: 12 });
    syncManagedImageControls();
    // 16 is over the cap of 12, and the result is the default 9, not the cap itself. The unknown
    // ratio, resolution and transparency after it leave the defaults as they were.
    setImageFrameCount(16);
    expect(imageEditState.frameCount).toBe(9);
    setImageAspectRatio("5:4");
    setImageResolution("4k");
    setImageTransparency("semi");
    expect([imageEditState.aspectRatio, imageEditState.resolution, imageEditState.transparency]).toEqual([
      "auto",
      "sd",
      "auto",
    ]);
  });

  it("leaves nothing offered under an empty model list", () => {
    // An empty list differs from having no key: without a key the composer settles on gpt-image-2,
    // as the next test shows, while here model and quality become empty and the labels say that
    // nothing is open.
    activeKey = { id: "k", appModels: { imageModels: [], tier: OPEN } };
    syncManagedImageControls();
    expect([imageEditState.imageModel, imageEditState.quality]).toEqual(["", ""]);
    expect(field("imageEditHeading").textContent).toBe("当前档位未开放生图");
    expect(field("imageGenerationQualitySummary").textContent).toBe("未开放");
    expect(field("imageModelChoices").textContent).toBe("未开放");
  });

  it("sends the polish options for every format, frames included", () => {
    syncManagedImageControls();
    // The frame fields are present although the format is png. The comparison is exact, so a field
    // added to these options has to be added here too.
    expect(currentNativeImageOptions()).toEqual({
      imageModel: "gpt-image-2",
      output_format: "png",
      quality: "medium",
      complexity: "auto",
      background: "auto",
      size: "auto",
      frame_count: 9,
      frame_duration_ms: 200,
      imageCount: 1,
      resolution: "sd",
    });
  });
});

describe("prompt cleaning", () => {
  const ratio = "以以下比例要求为准：强制生成比例为16:9的图片";
  const background = "以以下透明度要求为准：强制生成透明背景的图片";
  const block = "[内部输出约束] 只输出一张图 [/内部输出约束]";
  // Cleaning works from the end of the text only. In the first row the block, the background line
  // and the ratio line go in turn. In the second the block is not last, so only the ratio after it
  // goes. In the third the same words stand mid-sentence and count as the user's own.
  it.each([
    [`一只猫 ${ratio} ${background} ${block}`, "一只猫"],
    [`一只猫 ${block} ${ratio}`, `一只猫 ${block}`],
    [`一只猫 ${ratio} 在屋顶`, `一只猫 ${ratio} 在屋顶`],
    [undefined, ""],
  ])("%s", (text, shown) => {
    expect(visibleImagePrompt(text)).toBe(shown);
  });
});

describe("choice groups", () => {
  const rows: Array<[string, string, string]> = [
    ["a", "A", ""],
    ["b", "B", ""],
    ["c", "C", ""],
    ["d", "D", ""],
  ];

  it("draws three rows inline and four as a picker, and rebuilds only when rows change", () => {
    const select = vi.fn();
    renderImageChoices("imageCountChoices", rows.slice(0, 3), "a", select);
    expect(field("imageCountChoices").className).toBe("image-control-segmented");
    renderImageChoices("imageCountChoices", rows, "a", select);
    // The trigger is kept to compare it by identity: a new selection over equal rows must update
    // the same button, as a rebuilt one would lose focus.
    const trigger = field("imageCountChoices").querySelector(".image-choice-trigger");
    renderImageChoices("imageCountChoices", rows, "c", select);
    expect(field("imageCountChoices").querySelector(".image-choice-trigger")).toBe(trigger);
    expect(trigger?.textContent).toBe("C");
    expect(
      field("imageCountChoices").querySelector('[aria-selected="true"]')?.getAttribute("data-value"),
    ).toBe("c");
  });

  it("shows a locked trigger when every row is disabled", () => {
    // A fourth entry holds the row's flags. With no row left to choose, the trigger shows neither
    // the selected "A" nor any other label.
    const locked = rows.map(([v, l, t]) => [v, l, t, { disabled: true, tierLocked: true }] as never);
    renderImageChoices("imageCountChoices", locked, "a", () => {});
    const trigger = field("imageCountChoices").querySelector<HTMLButtonElement>(".image-choice-trigger");
    expect([trigger?.disabled, trigger?.textContent, trigger?.getAttribute("data-image-tip")]).toEqual([
      true,
      "未开放",
      "当前档位未开放",
    ]);
  });
});

describe("saved preferences", () => {
  it("restores defaults without a record and saves nothing without a tier", () => {
    restoreImageGenerationPreferences();
    expect([
      imageEditState.quality,
      imageEditState.complexity,
      imageEditState.outputFormat,
      imageEditState.frameCount,
      imageEditState.resolution,
      imageEditState.aspectRatio,
      imageEditState.transparency,
      imageEditState.imageCount,
      imageEditState.webSearchEnabled,
    ]).toEqual(["medium", "auto", "png", 9, "sd", "auto", "auto", 1, true]);
    // Restoring alone must not write: a record saved before a tier is known would fix defaults
    // that the user never chose.
    expect(localStorage.getItem(IMAGE_GENERATION_PREFERENCES_KEY)).toBeNull();
  });

  // The second and third records use the older fields: imageModel is read where
  // imageModelPreference is absent, the preset "large" turns into jpeg, and a quality of "auto"
  // becomes medium.
  it.each([
    [
      "a full record",
      {
        quality: "high",
        outputFormat: "webp",
        resolution: "hd",
        aspectRatio: "3:2",
        imageCount: 4,
        imageModelPreference: "gpt-image-2.5",
      },
      ["gpt-image-2.5", "high", "webp", "hd", "3:2", 4],
    ],
    [
      "an old record with a JPEG preset",
      { outputPreset: "large", imageModel: "gpt-image-2.5", quality: "auto" },
      ["gpt-image-2.5", "medium", "jpeg", "sd", "auto", 1],
    ],
    [
      "the default model as the old model field",
      { imageModel: "gpt-image-2" },
      ["gpt-image-2", "medium", "png", "sd", "auto", 1],
    ],
  ])("restores %s", (_name, record, [model, quality, format, resolution, ratio, count]) => {
    localStorage.setItem(IMAGE_GENERATION_PREFERENCES_KEY, JSON.stringify(record));
    restoreImageGenerationPreferences();
    expect([
      imageEditState.imageModel,
      imageEditState.quality,
      imageEditState.outputFormat,
      imageEditState.resolution,
      imageEditState.aspectRatio,
      imageEditState.imageCount,
    ]).toEqual([model, quality, format, resolution, ratio, count]);
  });

  it("warns once about unreadable text and goes on with the defaults", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    localStorage.setItem(IMAGE_GENERATION_PREFERENCES_KEY, "{not json");
    restoreImageGenerationPreferences();
    // Comparing the whole list of calls proves that there was exactly one warning.
    expect(warn.mock.calls).toEqual([["图片生成配置读取失败:", expect.any(SyntaxError)]]);
    expect(imageEditState.outputFormat).toBe("png");
  });

  it("brings a stored choice within a new tier and saves it", () => {
    localStorage.setItem(
      IMAGE_GENERATION_PREFERENCES_KEY,
      JSON.stringify({
        frameCount: 16,
        imageModelPreference: "gpt-image-2.5",
        quality: "max",
        imageCount: 8,
      }),
    );
    // Restoring happens while no key is active, so the stored wishes are taken as they are. The
    // sync then applies the tier: 16 frames exceed 12 and become 9, 8 images become 4, max becomes
    // medium, and the missing model gives way to gpt-image-2, in the saved preference too.
    restoreImageGenerationPreferences();
    activeKey = {
      id: "k",
      appModels: {
        imageModels: ["gpt-image-2"],
        tier: { qualities: ["low", "medium"], formats: ["png"], maxImages: 4, maxGifFrames: 12 },
      },
    };
    syncManagedImageControls();
    expect(stored()).toMatchObject({
      imageModel: "gpt-image-2",
      imageModelPreference: "gpt-image-2",
      quality: "medium",
      frameCount: 9,
      imageCount: 4,
      webSearchEnabled: false,
    });
  });
});

describe("references", () => {
  // Kilobytes are rounded and never shown below 1: 1536 / 1024 = 1.5 reads 2 KB. The unit changes
  // at exactly 1048576 bytes, so one byte less still reads 1024 KB.
  it.each([
    [0, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [52428800, "50.0 MB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatImageFileSize(bytes)).toBe(text);
  });

  it("pairs each chosen path with the entry at its own position, past empty paths", async () => {
    const asked: unknown[] = [];
    (window as unknown as Record<string, unknown>).quorraHost = {
      api: {
        choose_edit_images: async (hint: unknown) => {
          asked.push(hint);
          // The empty path at index 1 has an entry of its own. Dropping empty paths before pairing
          // would give b.png the entry named "empty", so each path must take its entry by the
          // original index.
          return {
            ok: true,
            paths: ["/r/a.png", "", "/r/b.png", "/r/c.png"],
            files: [
              { name: "a.png", previewUri: "data:image/png;base64,QQ==" },
              { name: "empty" },
              { name: "b.png", previewUri: "data:image/png;base64,Qg==" },
              { name: "c.png", previewUri: "data:image/png;base64,Qw==" },
            ],
          };
        },
      },
    };
    activeKey = tierKey({ ...OPEN, maxReferences: 2 });
    await chooseEditImages();
    expect(asked).toEqual([{ maxFiles: 2, limit: 2 }]);
    expect(imageEditState.files.map((file) => [file.path, file.name, file.previewUri])).toEqual([
      ["/r/a.png", "a.png", "data:image/png;base64,QQ=="],
      ["/r/b.png", "b.png", "data:image/png;base64,Qg=="],
    ]);
    // The empty path does not use up a place: three real paths meet a cap of 2, so a and b stay
    // and c is cut off.
    expect(toasts).toEqual([["当前档位最多 2 张参考图，已仅导入前 2 张", "info"]]);
    delete (window as unknown as Record<string, unknown>).quorraHost;
  });

  it("takes the key's tier as it is when the dialog answers, not as it was when it opened", async () => {
    (window as unknown as Record<string, unknown>).quorraHost = {
      api: {
        choose_edit_images: async () => {
          // The host's state arrives while the dialog is open.
          activeKey = tierKey({ ...OPEN, maxReferences: 1 });
          return { ok: true, paths: ["/r/a.png", "/r/b.png"], files: [] };
        },
      },
    };
    // No key is active when the dialog opens; the handler sets one with a cap of 1 before it
    // answers. A cap read at the start would let both paths in.
    activeKey = null;
    await chooseEditImages();
    expect(imageEditState.files.map((file) => file.path)).toEqual(["/r/a.png"]);
    expect(toasts).toEqual([["当前档位最多 1 张参考图，已仅导入前 1 张", "info"]]);
    expect(field("editImageCount").textContent).toBe("1/1");
    delete (window as unknown as Record<string, unknown>).quorraHost;
  });

  it("imports what fits, reports the cut-off and the oversized file, then the status", async () => {
    const imported: string[] = [];
    (window as unknown as Record<string, unknown>).quorraHost = {
      api: {
        import_reference_image: async (_data: string, name: string) => {
          imported.push(name);
          return { ok: true, path: `/refs/${name}`, name, sizeBytes: 3, uri: "", previewUri: "" };
        },
      },
    };
    // Fourteen references under the default cap of 16 leave two places.
    imageEditState.files = Array.from({ length: 14 }, (_, i) => ({
      path: `/old/${i}`,
      name: `${i}`,
      sizeBytes: 1,
      uri: "",
      previewUri: "",
    }));
    const image = (name: string, size = 3) => {
      const file = new File([new Uint8Array(3)], name, { type: "image/png" });
      // An own property hides File's size getter, so a file of 3 bytes can claim 52428801, one
      // byte over 50 MB, without that much memory being used.
      Object.defineProperty(file, "size", { value: size });
      return file;
    };
    const result = await importReferenceFiles([
      image("a.png"),
      image("big.png", 52428801),
      image("b.png"),
      image("c.png"),
    ]);
    expect(result).toBe(true);
    // The oversized file is dropped before places are counted. Had it taken one of the two, b.png
    // would have been cut off along with c.png.
    expect(imported).toEqual(["a.png", "b.png"]);
    expect(toasts).toEqual([
      ["当前档位最多 16 张参考图，已仅导入前 2 张", "info"],
      ["1 张图片超过 50 MB，未导入", "error"],
    ]);
    expect(field("editImageCount").textContent).toBe("16/16");
    expect(field("editImageAddTile").hidden).toBe(true);
    expect(field("imageEditStatus").textContent).toBe("已选择 16 张参考图片");
    delete (window as unknown as Record<string, unknown>).quorraHost;
  });
});
