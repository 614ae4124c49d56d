// The composer's option values and their setters: each keeps its value within what the model,
// the profile and the tier allow, draws its choice group, and (for a user's choice) records the
// preferred value and saves. Also the options sent with a prompt polish, and the wiring of the
// static ratio and background buttons.

import { byId, setText } from "../common/dom.ts";
import { IMAGE_TRANSPARENCIES } from "../common/options.ts";
import { IMAGE_SIZE_PRESETS, imageEditState } from "../shell/state.ts";
import { renderImageChoices } from "./choice-groups.ts";
import {
  COMPLEXITY_CHOICES,
  FRAME_COUNTS,
  IMAGE_FORMAT_CHOICES,
  IMAGE_QUALITY_CHOICES,
  IMAGE_RESOLUTIONS,
  type OptionRow,
  RESOLUTION_ICONS,
  RESOLUTION_IDS,
} from "./option-choices.ts";
import { refreshSummary, setSectionHidden, withOneSummary } from "./option-summary.ts";
import { syncTransparencyButtons } from "./transparency-buttons.ts";
import { persistImageGenerationPreferences } from "./preference-store.ts";
import { activeImagePicker, closeImagePicker } from "./pickers.ts";
import {
  activeImageProfile,
  availableImageModels,
  type ChoiceRow,
  imageLockedItems,
  imageModelFeatures,
  imageModelLabel,
  imageModelTip,
  imageTierAllows,
  imageTierCap,
  imageTierFeature,
  profileDefaultModel,
} from "./profile.ts";

const TRANSPARENCY_VALUES: readonly string[] = IMAGE_TRANSPARENCIES;
const SVG_CONTEXT_REASON = "SVG 暂不支持参考图和续作编辑";

function save(persist: boolean): void {
  if (persist) persistImageGenerationPreferences();
}

/** The setters' own chain (model → quality, complexity, format) uses the preferred values. */
function preferredQuality(): string {
  // The nullish test passes over null and undefined alone, so an empty preferred quality is kept
  // and left for the setter to resolve.
  return imageEditState.preferredImageQuality ?? imageEditState.quality;
}
function preferredCount(): number {
  return imageEditState.preferredImageCount ?? imageEditState.imageCount;
}

/**
 * Takes the wanted model if it is offered, else the profile's default, else the first offered,
 * else an empty string. The dependent options are then fitted to the new model.
 */
export function setImageModel(model: unknown, persist = true): void {
  const state = imageEditState;
  const profile = activeImageProfile();
  const offered = availableImageModels(profile);
  const fallback = profileDefaultModel(profile);
  const wanted = typeof model === "string" ? model : "";
  const chosen = offered.includes(wanted)
    ? wanted
    : offered.includes(fallback)
      ? fallback
      : (offered[0] ?? "");
  state.imageModel = chosen;
  // Calls with persist false change the value in use and leave the preference alone, so a choice
  // that is closed for now can come back later.
  if (persist) state.preferredImageModel = chosen;
  renderImageChoices(
    "imageModelChoices",
    offered.map((id): OptionRow => [id, imageModelLabel(id), imageModelTip(id)]),
    chosen,
    (value) => setImageModel(value),
  );
  // While an edit session is on, the heading is left as it stands.
  if (!state.editSession) {
    setText(byId("imageEditHeading"), chosen ? `${imageModelLabel(chosen)} 生图` : "当前档位未开放生图");
  }
  // The dependent setters judge by imageModelFeatures(), so they run after the new model is
  // stored. They start from the preferred values with persist false: a level the new model lacks
  // is replaced for now without being forgotten. Format comes last because it settles the
  // complexity section, the transparency and the image count for the format it picks.
  withOneSummary(() => {
    setImageQuality(preferredQuality(), false);
    setImageComplexity(state.preferredImageComplexity, false);
    setImageOutputFormat(state.preferredImageFormat, false);
  });
  save(persist);
}

export function setImageQuality(quality: unknown, persist = true): void {
  const features = imageModelFeatures();
  // Levels the model lacks are left out altogether; levels the tier refuses stay in the list as
  // locked rows.
  const rows = imageLockedItems(
    IMAGE_QUALITY_CHOICES.filter(([level]) => features.quality.includes(level)),
    (level) => imageTierAllows("qualities", level),
  );
  // For example, a preferred max under a model with low, medium and high gives medium; if medium
  // is locked too, the first open level is taken.
  const chosen = firstOpen(rows, [String(quality ?? ""), "medium"]);
  imageEditState.quality = chosen;
  if (persist) imageEditState.preferredImageQuality = chosen;
  renderImageChoices("imageQualityChoices", rows, chosen, (value) => setImageQuality(value), {
    segmented: true,
  });
  refreshSummary();
  save(persist);
}

/** The first wanted value whose row is open, else the first open row, else empty. */
function firstOpen(rows: ChoiceRow[], wanted: string[]): string {
  // A value missing from the rows and one in a disabled row are treated alike. An empty result
  // means that no row is open.
  const open = rows.filter((row) => !row[3]?.disabled).map((row) => row[0]);
  return wanted.find((value) => open.includes(value)) ?? open[0] ?? "";
}

export function setImageComplexity(complexity: unknown, persist = true): void {
  const state = imageEditState;
  const section = byId("imageComplexitySection");
  if (!imageModelFeatures().complexity) {
    setSectionHidden(section, true);
    // The section is being hidden, so a menu open inside it is closed with it.
    if (activeImagePicker()?.id === "imageComplexityChoices") closeImagePicker();
    // The value in use falls back to auto while the preferred one is kept, so a later model with
    // complexity gets it back. Nothing is saved on this path.
    state.complexity = "auto";
    return;
  }
  // This sees the format in use at the moment. When a model change alters the format, the format
  // setter decides the section's visibility again.
  setSectionHidden(section, state.outputFormat === "svg");
  // The default level has no tier entry of its own name here: it is asked for as "*".
  const rows = imageLockedItems(COMPLEXITY_CHOICES, (level) =>
    imageTierAllows("complexities", level === "auto" ? "*" : level),
  );
  const chosen = firstOpen(rows, [String(complexity ?? "")]);
  state.complexity = chosen;
  renderImageChoices("imageComplexityChoices", rows, chosen, (value) => setImageComplexity(value));
  if (persist) {
    state.preferredImageComplexity = chosen;
    save(true);
  }
}

function svgSwitchOn(): boolean {
  const profile = activeImageProfile();
  const catalogSvg = profile?.catalog?.svg;
  // A catalog record takes precedence whole: if it exists without enabled being true, the
  // profile's own svg record is not consulted.
  const record = catalogSvg && typeof catalogSvg === "object" ? catalogSvg : profile?.svg;
  return record?.enabled === true;
}

export function setImageOutputFormat(format: unknown, persist = true): void {
  const state = imageEditState;
  const features = imageModelFeatures();
  // Attached reference files or a running edit session rule out SVG, so this setter has to run
  // again when either changes.
  const svgBlocked = state.files.length > 0 || !!state.editSession;
  const rows: ChoiceRow[] = [];
  for (const [value, label, tip] of IMAGE_FORMAT_CHOICES) {
    // Formats the model or the account's switch does not offer are skipped, while those closed by
    // tier or context stay visible as disabled rows that give the reason in front of the tip.
    if (value === "svg" && !(features.svg && svgSwitchOn())) continue;
    if (value === "gif" && !features.animation) continue;
    if (!imageTierAllows("formats", value)) {
      rows.push([value, label, `当前档位未开放。${tip}`, { disabled: true, tierLocked: true }]);
    } else if (value === "svg" && svgBlocked) {
      // Not marked as tier-locked: removing the references or ending the edit session opens it
      // again.
      rows.push([value, label, `${SVG_CONTEXT_REASON}。${tip}`, { disabled: true, tierLocked: false }]);
    } else {
      rows.push([value, label, tip, { disabled: false, tierLocked: false }]);
    }
  }
  // A preferred svg that is blocked falls to the first open format, and comes back on a later call
  // as long as the preference still says svg.
  const chosen = firstOpen(rows, [String(format ?? "")]);
  state.outputFormat = chosen;
  if (persist) state.preferredImageFormat = chosen;
  renderImageChoices("imageOutputChoices", rows, chosen, (value) => setImageOutputFormat(value));
  setSectionHidden(byId("imageComplexitySection"), !features.complexity || chosen === "svg");

  const frames = byId("imageGifFrames");
  // The frame choices stay in the page but are inert for other formats, so they take neither focus
  // nor clicks.
  if (frames && frames.inert !== (chosen !== "gif")) {
    frames.inert = chosen !== "gif";
    frames.classList.toggle("is-open", chosen === "gif");
  }
  // Called for every format, so the frame count and its locked rows keep up with the tier even
  // while they are inert.
  setImageFrameCount(state.frameCount, false);

  const transparencyOpen = imageTierFeature("transparency");
  const alphaFormat = chosen === "png" || chosen === "webp";
  // A tier without transparency forces opaque. With the feature open, a format other than PNG or
  // WebP turns transparent into auto and leaves auto and opaque as they are.
  if (!transparencyOpen) state.transparency = "opaque";
  else if (!alphaFormat && state.transparency === "transparent") state.transparency = "auto";
  syncTransparencyButtons(transparencyOpen, alphaFormat);

  // Comes after the format is stored, because SVG limits the count to 1. Starting from the
  // preferred count brings 4 images back when the user leaves SVG. It also asks for the summary,
  // which this setter does not do itself.
  setImageGenerationCount(preferredCount(), false);
  save(persist);
}

export function setImageFrameCount(value: unknown, persist = true): void {
  const cap = imageTierCap("maxGifFrames", 16);
  // With a cap of 12, a wanted 16 is not allowed and becomes 9, not the nearest value 12; with a
  // cap of 4, it becomes 4.
  const allowed = FRAME_COUNTS.filter((count) => count <= cap);
  const wanted = Number(value);
  const chosen = allowed.includes(wanted) ? wanted : allowed.includes(9) ? 9 : (allowed[0] ?? 4);
  imageEditState.frameCount = chosen;
  const rows = imageLockedItems(
    FRAME_COUNTS.map(
      (count): OptionRow => [
        String(count),
        `${count} 帧`,
        `每帧 200 毫秒，循环一轮 ${count / 5} 秒。更多帧通常增加时间和用量。`,
      ],
    ),
    (count) => Number(count) <= cap,
  );
  renderImageChoices("imageFrameChoices", rows, String(chosen), (picked) => setImageFrameCount(picked));
  save(persist);
}

export function setImageResolution(resolution: unknown, persist = true): void {
  // An unknown id is ignored and the current resolution kept, unlike a known one above the cap,
  // which is lowered.
  if (typeof resolution !== "string" || !RESOLUTION_IDS.includes(resolution)) return;
  const cap = imageTierCap("maxResolution", 3840);
  const within = (id: string) => IMAGE_RESOLUTIONS[id].longSide <= cap;
  // The ids run upwards, so the reversed search finds the largest step that fits: with a cap of
  // 2560, uhd becomes hd.
  const chosen = within(resolution) ? resolution : ([...RESOLUTION_IDS].reverse().find(within) ?? "sd");
  imageEditState.resolution = chosen;
  const rows = imageLockedItems(
    RESOLUTION_IDS.map((id): OptionRow => [id, IMAGE_RESOLUTIONS[id].label, IMAGE_RESOLUTIONS[id].tip]),
    within,
  );
  renderImageChoices("imageResolutionChoices", rows, chosen, (value) => setImageResolution(value), {
    icons: RESOLUTION_ICONS,
  });
  refreshSummary();
  save(persist);
}

export function setImageAspectRatio(ratio: unknown, persist = true): void {
  // Tests own keys, so names inherited by every object, such as constructor, are not taken for
  // ratios.
  if (typeof ratio !== "string" || !Object.hasOwn(IMAGE_SIZE_PRESETS, ratio)) return;
  imageEditState.aspectRatio = ratio;
  // The ratio buttons are static and not redrawn here; the summary marks the active one and works
  // out the size.
  refreshSummary();
  save(persist);
}

export function setImageTransparency(value: unknown, persist = true): void {
  if (typeof value !== "string" || !TRANSPARENCY_VALUES.includes(value)) return;
  imageEditState.transparency = value;
  // The format setter holds the rules between format, tier and background, so it runs again on the
  // new value. Choosing transparent while JPEG is in use ends as auto.
  setImageOutputFormat(imageEditState.preferredImageFormat, false);
  refreshSummary();
  save(persist);
}

export function setImageGenerationCount(count: unknown, persist = true): void {
  const state = imageEditState;
  // Fractions are cut and the range is 1 to 9: 3.7 gives 3 and 12 gives 9, while 0, negative
  // numbers and text that is no number give 1.
  const whole = Math.trunc(Number(count));
  const wanted = Number.isFinite(whole) && whole >= 1 ? Math.min(9, whole) : 1;
  // Written whatever persist says, and before the limits below: a wanted 4 under SVG is remembered
  // as 4 while the count in use is 1.
  state.preferredImageCount = wanted;
  const svg = state.outputFormat === "svg";
  const formatMax = svg ? 1 : 9;
  // The limit may be 0 when the tier allows no images; the count in use is then 0 and each row is
  // locked.
  const limit = Math.max(0, Math.min(formatMax, imageTierCap("maxImages", 9)));
  state.imageCount = Math.min(wanted, limit);
  const rows = imageLockedItems(
    Array.from({ length: formatMax }, (_, index): OptionRow => {
      const n = index + 1;
      return [
        String(n),
        `${n} 张`,
        svg ? "SVG 每次生成一张矢量图。" : `为同一提示词生成 ${n} 张候选图片，数量越多通常用量越高。`,
      ];
    }),
    (n) => Number(n) <= limit,
  );
  renderImageChoices("imageCountChoices", rows, String(state.imageCount), (value) =>
    setImageGenerationCount(value),
  );
  refreshSummary();
  save(persist);
}

/**
 * Reads the size from the form field that the summary fills, not from the state, so it is as fresh
 * as the last summary drawn. An empty or missing field gives auto.
 */
export function currentNativeImageOptions(): Record<string, unknown> {
  const state = imageEditState;
  return {
    imageModel: state.imageModel,
    output_format: state.outputFormat,
    quality: state.quality,
    complexity: state.complexity,
    background: state.transparency,
    size: byId<HTMLInputElement>("imageEditSize")?.value || "auto",
    frame_count: state.frameCount,
    frame_duration_ms: 200,
    imageCount: state.imageCount,
    resolution: state.resolution,
  };
}

/** Wires the static ratio and background buttons to their setters. */
export function wireStaticOptionButtons(): void {
  // Each call adds listeners again, so it is meant to run once, when the page is ready. The value
  // is read from the button at the click.
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "#imageAspectRatioButtons [data-ratio]",
  )) {
    button.addEventListener("click", () => setImageAspectRatio(button.dataset.ratio));
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "#imageTransparencyButtons [data-transparency]",
  )) {
    button.addEventListener("click", () => {
      if (!button.disabled) setImageTransparency(button.dataset.transparency);
    });
  }
}
