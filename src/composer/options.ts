// The composer's option values and their setters: each keeps its value within what the model,
// the profile and the tier allow, draws its choice group, and (for a user's choice) records the
// preferred value and saves. Also the request size, the summary on the options button, the
// sliding selection markers and the options sent with a prompt polish.

import { byId, markPressed, setText } from "../common/dom.ts";
import { IMAGE_TRANSPARENCIES } from "../common/options.ts";
import { IMAGE_SIZE_PRESETS, imageEditState } from "../shell/state.ts";
import { persistImageGenerationPreferences } from "./preference-store.ts";
import {
  activeImagePicker,
  closeImagePicker,
  renderImageChoices,
  scheduleImageChoiceMarkers,
} from "./pickers.ts";
import { inOneRedraw, requestSummary } from "./redraw-batch.ts";
import {
  activeImageProfile,
  applyImageChoiceAvailability,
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
  setAttributeIfChanged,
  syncImageGenerationAvailability,
} from "./profile.ts";

type Row = [string, string, string];

export const IMAGE_QUALITY_CHOICES: Row[] = [
  ["low", "低", "适合草稿和快速试构图，较小的文字、纹理和细节可能产生伪影。"],
  ["medium", "中", "适合一般出图，兼顾清晰度、生成速度和用量。"],
  ["high", "高", "适合正式出图，通常保留更多纹理和小字细节。"],
  ["xhigh", "超高", "进一步提高细节保真度，适合复杂材质、密集文字和精细参考图编辑。"],
  ["max", "最高", "该模型的最高显式渲染档位，适合精细成品，通常耗时和用量更高。"],
];

export const IMAGE_FORMAT_CHOICES: Row[] = [
  ["png", "PNG", "无损压缩，保留细节，支持透明背景，适合图标、插图和后期制作。"],
  ["jpeg", "JPEG", "有损压缩，适合照片和不透明的成品图，编码质量固定为 75。"],
  ["webp", "WebP", "兼顾清晰度和文件体积，可保留透明通道，编码质量固定为 75。"],
  [
    "svg",
    "SVG",
    "可缩放矢量格式，适合图标、标志和线稿。每次生成一张静态图，需账号开通权限，仅用于无参考图的生成。",
  ],
  ["gif", "GIF", "可循环播放的动图。请选择帧数，每帧默认 200 毫秒，上游需开通 GIF 能力。"],
];

const COMPLEXITY_CHOICES: Row[] = [
  ["auto", "模型默认", "使用上游模型的默认规划深度。"],
  ["low", "低", "适合换色、替换物件等范围明确的修改，通常更快。"],
  ["medium", "中", "适合有几项约束的构图或编辑，在规划深度和速度之间取平衡。"],
  ["high", "高", "适合密集文字、多主体关系和精确排版，规划耗时可能更长。"],
];

export const IMAGE_RESOLUTIONS: Record<
  string,
  { longSide: number; label: string; tip: string; icon: string }
> = {
  sd: { longSide: 1536, label: "标清", tip: "最长边 1536 像素", icon: "monitor" },
  hd: {
    longSide: 2560,
    label: "高清",
    tip: "最长边目标 2560 像素，适合需要保留更多细节的图片。",
    icon: "scan-line",
  },
  uhd: { longSide: 3840, label: "超清", tip: "最长边目标 3840 像素，会按总像素上限调整。", icon: "sparkles" },
};
const RESOLUTION_IDS = ["sd", "hd", "uhd"];
const RESOLUTION_ICONS = { sd: "monitor", hd: "scan-line", uhd: "sparkles" };

export const IMAGE_PIXEL_LIMIT = 8294400;
export const STANDARD_IMAGE_SIZES: Record<string, string> = {
  "1:1": "1024x1024",
  "3:2": "1536x1024",
  "2:3": "1024x1536",
};
const FRAME_COUNTS = [4, 9, 12, 16];
const TRANSPARENCY_VALUES: readonly string[] = IMAGE_TRANSPARENCIES;
const QUALITY_SUMMARY: Record<string, string> = {
  auto: "自动质量",
  low: "低质量",
  medium: "中质量",
  high: "高质量",
  xhigh: "超高质量",
  max: "最高质量",
};
const NO_TRANSPARENCY_REASON = "当前档位未开放透明背景";
const SVG_CONTEXT_REASON = "SVG 暂不支持参考图和续作编辑";

function save(persist: boolean): void {
  if (persist) persistImageGenerationPreferences();
}

/** The setters' own chain (model → quality, complexity, format) uses the preferred values. */
function preferredQuality(): string {
  return imageEditState.preferredImageQuality ?? imageEditState.quality;
}
function preferredCount(): number {
  return imageEditState.preferredImageCount ?? imageEditState.imageCount;
}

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
  if (persist) state.preferredImageModel = chosen;
  renderImageChoices(
    "imageModelChoices",
    offered.map((id): Row => [id, imageModelLabel(id), imageModelTip(id)]),
    chosen,
    (value) => setImageModel(value),
  );
  if (!state.editSession) {
    setText(byId("imageEditHeading"), chosen ? `${imageModelLabel(chosen)} 生图` : "当前档位未开放生图");
  }
  withOneSummary(() => {
    setImageQuality(preferredQuality(), false);
    setImageComplexity(state.preferredImageComplexity, false);
    setImageOutputFormat(state.preferredImageFormat, false);
  });
  save(persist);
}

export function setImageQuality(quality: unknown, persist = true): void {
  const features = imageModelFeatures();
  const rows = imageLockedItems(
    IMAGE_QUALITY_CHOICES.filter(([level]) => features.quality.includes(level)),
    (level) => imageTierAllows("qualities", level),
  );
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
  const open = rows.filter((row) => !row[3]?.disabled).map((row) => row[0]);
  return wanted.find((value) => open.includes(value)) ?? open[0] ?? "";
}

export function setImageComplexity(complexity: unknown, persist = true): void {
  const state = imageEditState;
  const section = byId("imageComplexitySection");
  if (!imageModelFeatures().complexity) {
    setSectionHidden(section, true);
    if (activeImagePicker()?.id === "imageComplexityChoices") closeImagePicker();
    state.complexity = "auto";
    return;
  }
  setSectionHidden(section, state.outputFormat === "svg");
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
  const record = catalogSvg && typeof catalogSvg === "object" ? catalogSvg : profile?.svg;
  return record?.enabled === true;
}

export function setImageOutputFormat(format: unknown, persist = true): void {
  const state = imageEditState;
  const features = imageModelFeatures();
  const svgBlocked = state.files.length > 0 || !!state.editSession;
  const rows: ChoiceRow[] = [];
  for (const [value, label, tip] of IMAGE_FORMAT_CHOICES) {
    if (value === "svg" && !(features.svg && svgSwitchOn())) continue;
    if (value === "gif" && !features.animation) continue;
    if (!imageTierAllows("formats", value)) {
      rows.push([value, label, `当前档位未开放。${tip}`, { disabled: true, tierLocked: true }]);
    } else if (value === "svg" && svgBlocked) {
      rows.push([value, label, `${SVG_CONTEXT_REASON}。${tip}`, { disabled: true, tierLocked: false }]);
    } else {
      rows.push([value, label, tip, { disabled: false, tierLocked: false }]);
    }
  }
  const chosen = firstOpen(rows, [String(format ?? "")]);
  state.outputFormat = chosen;
  if (persist) state.preferredImageFormat = chosen;
  renderImageChoices("imageOutputChoices", rows, chosen, (value) => setImageOutputFormat(value));
  setSectionHidden(byId("imageComplexitySection"), !features.complexity || chosen === "svg");

  const frames = byId("imageGifFrames");
  if (frames && frames.inert !== (chosen !== "gif")) {
    frames.inert = chosen !== "gif";
    frames.classList.toggle("is-open", chosen === "gif");
  }
  setImageFrameCount(state.frameCount, false);

  const transparencyOpen = imageTierFeature("transparency");
  const alphaFormat = chosen === "png" || chosen === "webp";
  if (!transparencyOpen) state.transparency = "opaque";
  else if (!alphaFormat && state.transparency === "transparent") state.transparency = "auto";
  syncTransparencyButtons(transparencyOpen, alphaFormat);

  setImageGenerationCount(preferredCount(), false);
  save(persist);
}

const TRANSPARENCY_TIPS: Record<string, string> = {
  opaque: "输出不透明背景。",
  transparent: "输出透明背景。",
  auto: "由模型决定是否使用透明背景。",
};

let drawnTransparency = "";

function syncTransparencyButtons(transparencyOpen: boolean, alphaFormat: boolean): void {
  const group = byId("imageTransparencyButtons");
  if (!group) return;
  const drawn = `${transparencyOpen} ${alphaFormat} ${imageEditState.transparency}`;
  if (drawn === drawnTransparency && group.dataset.drawn === "true") return;
  drawnTransparency = drawn;
  group.dataset.drawn = "true";
  for (const button of group.querySelectorAll<HTMLButtonElement>("[data-transparency]")) {
    const value = button.dataset.transparency ?? "";
    const locked = !transparencyOpen && value !== "opaque";
    const unsupported = value === "transparent" && !alphaFormat;
    const tip = locked
      ? NO_TRANSPARENCY_REASON
      : unsupported
        ? "此输出格式不支持透明背景，请选择 PNG 或 WebP。"
        : (TRANSPARENCY_TIPS[value] ?? "");
    setAttributeIfChanged(button, "data-image-tip", tip);
    applyImageChoiceAvailability(button, locked || unsupported, locked, NO_TRANSPARENCY_REASON);
    const active = value === imageEditState.transparency && !button.disabled;
    if (button.classList.contains("is-active") !== active) markPressed(button, active);
  }
}

export function setImageFrameCount(value: unknown, persist = true): void {
  const cap = imageTierCap("maxGifFrames", 16);
  const allowed = FRAME_COUNTS.filter((count) => count <= cap);
  const wanted = Number(value);
  const chosen = allowed.includes(wanted) ? wanted : allowed.includes(9) ? 9 : (allowed[0] ?? 4);
  imageEditState.frameCount = chosen;
  const rows = imageLockedItems(
    FRAME_COUNTS.map(
      (count): Row => [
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
  if (typeof resolution !== "string" || !RESOLUTION_IDS.includes(resolution)) return;
  const cap = imageTierCap("maxResolution", 3840);
  const within = (id: string) => IMAGE_RESOLUTIONS[id].longSide <= cap;
  const chosen = within(resolution) ? resolution : ([...RESOLUTION_IDS].reverse().find(within) ?? "sd");
  imageEditState.resolution = chosen;
  const rows = imageLockedItems(
    RESOLUTION_IDS.map((id): Row => [id, IMAGE_RESOLUTIONS[id].label, IMAGE_RESOLUTIONS[id].tip]),
    within,
  );
  renderImageChoices("imageResolutionChoices", rows, chosen, (value) => setImageResolution(value), {
    icons: RESOLUTION_ICONS,
  });
  refreshSummary();
  save(persist);
}

export function setImageAspectRatio(ratio: unknown, persist = true): void {
  if (typeof ratio !== "string" || !Object.hasOwn(IMAGE_SIZE_PRESETS, ratio)) return;
  imageEditState.aspectRatio = ratio;
  refreshSummary();
  save(persist);
}

export function setImageTransparency(value: unknown, persist = true): void {
  if (typeof value !== "string" || !TRANSPARENCY_VALUES.includes(value)) return;
  imageEditState.transparency = value;
  setImageOutputFormat(imageEditState.preferredImageFormat, false);
  refreshSummary();
  save(persist);
}

export function setImageGenerationCount(count: unknown, persist = true): void {
  const state = imageEditState;
  const whole = Math.trunc(Number(count));
  const wanted = Number.isFinite(whole) && whole >= 1 ? Math.min(9, whole) : 1;
  state.preferredImageCount = wanted;
  const svg = state.outputFormat === "svg";
  const formatMax = svg ? 1 : 9;
  const limit = Math.max(0, Math.min(formatMax, imageTierCap("maxImages", 9)));
  state.imageCount = Math.min(wanted, limit);
  const rows = imageLockedItems(
    Array.from({ length: formatMax }, (_, index): Row => {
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

export function supportsImageRatio(ratio: string, mode: string): boolean {
  if (ratio === "auto") return true;
  if (mode === "flexible") return Object.hasOwn(IMAGE_SIZE_PRESETS, ratio);
  if (mode === "fixed") return Object.hasOwn(STANDARD_IMAGE_SIZES, ratio);
  return false;
}

export function effectiveImageRatio(mode: string = imageModelFeatures().sizeMode): string {
  const ratio = imageEditState.aspectRatio;
  return typeof ratio === "string" && supportsImageRatio(ratio, mode) ? ratio : "auto";
}

const roundTo16 = (value: number) => Math.floor(value / 16 + 0.5) * 16;

export function imageRequestSize(
  ratio: string,
  resolution: string,
  mode: string = imageModelFeatures().sizeMode,
): string {
  let used = ratio;
  if (used === "auto" && imageTierCap("maxResolution", 3840) < 3840) used = "1:1";
  if (used === "auto") return "auto";
  if (mode === "fixed") return STANDARD_IMAGE_SIZES[used] ?? "auto";
  if (mode !== "flexible") return "auto";
  const [width, height] = used.split(":").map(Number);
  if (!(width > 0 && height > 0)) return "auto";
  const longRatio = Math.max(width, height);
  const shortRatio = Math.min(width, height);
  let long = (IMAGE_RESOLUTIONS[resolution] ?? IMAGE_RESOLUTIONS.sd).longSide;
  let short = roundTo16((long * shortRatio) / longRatio);
  while (long * short > IMAGE_PIXEL_LIMIT) {
    long -= 16;
    short = roundTo16((long * shortRatio) / longRatio);
  }
  return width >= height ? `${long}x${short}` : `${short}x${long}`;
}

/** Shows or hides a section of the popover, and its row with it when both halves are hidden. */
function setSectionHidden(section: HTMLElement | null, hidden: boolean): void {
  if (!section || section.hidden === hidden) return;
  section.hidden = hidden;
  syncOptionRows();
}

/** Hides a two-column row when both of its halves are hidden. */
function syncOptionRows(): void {
  for (const row of document.querySelectorAll<HTMLElement>(
    "#imageGenerationControlPanel .image-option-row",
  )) {
    const halves = [...row.children] as HTMLElement[];
    const hidden = halves.length > 0 && halves.every((half) => half.hidden);
    if (row.hidden !== hidden) row.hidden = hidden;
  }
}

export function syncImageRatioOptions(mode: string, ratio: string): void {
  setSectionHidden(byId("imageResolutionSection"), mode !== "flexible");
  const section = byId("imageAspectRatioSection");
  if (section) {
    if (section.hidden !== (mode === "auto")) section.hidden = mode === "auto";
    if (section.classList.contains("uses-standard-sizes") !== (mode === "fixed")) {
      section.classList.toggle("uses-standard-sizes");
    }
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "#imageAspectRatioButtons [data-ratio]",
  )) {
    const value = button.dataset.ratio ?? "";
    const hidden = !supportsImageRatio(value, mode);
    if (button.hidden !== hidden) button.hidden = hidden;
    if (button.classList.contains("is-active") !== (value === ratio)) button.classList.toggle("is-active");
    setAttributeIfChanged(button, "aria-checked", value === ratio ? "true" : "false");
  }
}

function refreshSummary(): void {
  requestSummary(updateImageGenerationControlSummary);
}

/** Runs a chain of setters and then draws the summary and the new icons once. */
export function withOneSummary(run: () => void): void {
  inOneRedraw(run, updateImageGenerationControlSummary);
}

let drawnSummary = "";

export function updateImageGenerationControlSummary(): void {
  const state = imageEditState;
  const mode = imageModelFeatures().sizeMode;
  const ratio = effectiveImageRatio(mode);
  const resolution = state.resolution || "sd";
  const size = imageRequestSize(ratio, resolution, mode);
  const field = byId<HTMLInputElement>("imageEditSize");
  // The summary's texts depend on these alone; an unchanged summary only re-judges the button.
  const key = [mode, ratio, resolution, size, state.quality, state.imageCount].join(" ");
  if (key !== drawnSummary || field?.value !== size) {
    drawnSummary = key;
    drawSummary(mode, ratio, resolution, size, field);
  }
  syncImageGenerationAvailability();
  scheduleImageChoiceMarkers();
}

function drawSummary(
  mode: string,
  ratio: string,
  resolution: string,
  size: string,
  field: HTMLInputElement | null,
): void {
  const state = imageEditState;
  syncImageRatioOptions(mode, ratio);
  if (field && field.value !== size) field.value = size;
  const label = byId("imageResolutionLabel");
  if (label) {
    let tip = "最长边控制输出的像素档位。智能比例由模型决定尺寸，选择固定比例后可应用标清、高清或超清。";
    const match = /^(\d+)x(\d+)$/.exec(size);
    if (match) {
      const longer = Math.max(Number(match[1]), Number(match[2]));
      const target = (IMAGE_RESOLUTIONS[resolution] ?? IMAGE_RESOLUTIONS.sd).longSide;
      tip = `预计输出 ${match[1]} × ${match[2]}${longer < target ? " 像素，已按模型的像素上限调整。" : " 像素。分辨率越高通常用量越大。"}`;
    }
    setAttributeIfChanged(label, "data-image-tip", tip);
  }
  const quality = byId("imageGenerationQualitySummary");
  if (quality) {
    setText(quality, state.quality ? (QUALITY_SUMMARY[state.quality] ?? state.quality) : "未开放");
    setAttributeIfChanged(quality, "data-quality", state.quality);
  }
  setText(byId("imageGenerationRatioSummary"), ratio === "auto" ? "智能" : ratio);
  const resolutionChip = byId("imageGenerationResolutionSummary");
  if (resolutionChip) {
    setText(resolutionChip, IMAGE_RESOLUTIONS[resolution]?.label ?? "标清");
    setAttributeIfChanged(resolutionChip, "data-resolution", resolution);
    if (resolutionChip.hidden !== (mode !== "flexible")) resolutionChip.hidden = mode !== "flexible";
  }
  const divider = byId("imageGenerationResolutionDivider");
  if (divider && divider.hidden !== (mode !== "flexible")) divider.hidden = mode !== "flexible";
  setText(byId("generateEditedImageLabel"), `生成 ${state.imageCount} 张`);
}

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

const INTERNAL_BLOCK_START = "[内部输出约束]";
const INTERNAL_BLOCK_END = /\[\/内部输出约束\]\s*$/;
const TRAILING_SENTENCES = [
  /\s*以以下比例要求为准：强制生成比例为\d+:\d+的图片$/,
  /\s*以以下透明度要求为准：强制生成(?:不透明|透明)背景的图片$/,
];

/** The prompt as the user wrote it: without the texts the host or the service appends. */
export function visibleImagePrompt(text: unknown): string {
  let prompt = typeof text === "string" ? text.trim() : text == null ? "" : String(text).trim();
  if (INTERNAL_BLOCK_END.test(prompt)) {
    const start = prompt.indexOf(INTERNAL_BLOCK_START);
    if (start >= 0 && start < prompt.search(INTERNAL_BLOCK_END)) prompt = prompt.slice(0, start).trim();
  }
  for (let changed = true; changed; ) {
    changed = false;
    for (const pattern of TRAILING_SENTENCES) {
      const next = prompt.replace(pattern, "").trim();
      if (next !== prompt) {
        prompt = next;
        changed = true;
      }
    }
  }
  return prompt;
}

/** Wires the static ratio and background buttons to their setters. */
export function wireStaticOptionButtons(): void {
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
