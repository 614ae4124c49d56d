// The summary on the options button and the sections of the popover that follow the size mode:
// drawn once per chain of setters, and only when a text it shows has changed.

import { byId, setText } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { IMAGE_RESOLUTIONS } from "./option-choices.ts";
import { scheduleImageChoiceMarkers } from "./options-popover.ts";
import { setAttributeIfChanged, imageModelFeatures, syncImageGenerationAvailability } from "./profile.ts";
import { inOneRedraw, requestSummary } from "./redraw-batch.ts";
import { effectiveImageRatio, imageRequestSize, supportsImageRatio } from "./request-size.ts";

/**
 * A quality missing here is shown by its raw value; an empty one is shown as not open.
 */
const QUALITY_SUMMARY: Record<string, string> = {
  auto: "自动质量",
  low: "低质量",
  medium: "中质量",
  high: "高质量",
  xhigh: "超高质量",
  max: "最高质量",
};

/** Shows or hides a section of the popover, and its row with it when both halves are hidden. */
export function setSectionHidden(section: HTMLElement | null, hidden: boolean): void {
  // Leaving early on an unchanged state also spares the scan of all rows, so a caller may repeat
  // the same request freely.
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
    // The length test matters because every() is true for an empty list: a row without children
    // would otherwise be hidden.
    const hidden = halves.length > 0 && halves.every((half) => half.hidden);
    if (row.hidden !== hidden) row.hidden = hidden;
  }
}

/**
 * The resolution section shows in flexible mode alone, the ratio section in every mode but auto,
 * and fixed mode adds a class for its standard sizes.
 */
export function syncImageRatioOptions(mode: string, ratio: string): void {
  setSectionHidden(byId("imageResolutionSection"), mode !== "flexible");
  const section = byId("imageAspectRatioSection");
  if (section) {
    if (section.hidden !== (mode === "auto")) section.hidden = mode === "auto";
    if (section.classList.contains("uses-standard-sizes") !== (mode === "fixed")) {
      // A toggle without a second argument is right here because the test above has just shown
      // that the class differs from what is wanted.
      section.classList.toggle("uses-standard-sizes");
    }
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "#imageAspectRatioButtons [data-ratio]",
  )) {
    const value = button.dataset.ratio ?? "";
    // A ratio the mode does not support is hidden, not disabled. The marker code skips hidden
    // buttons, so an active but hidden one gets no marker.
    const hidden = !supportsImageRatio(value, mode);
    if (button.hidden !== hidden) button.hidden = hidden;
    if (button.classList.contains("is-active") !== (value === ratio)) button.classList.toggle("is-active");
    setAttributeIfChanged(button, "aria-checked", value === ratio ? "true" : "false");
  }
}

export function refreshSummary(): void {
  requestSummary(updateImageGenerationControlSummary);
}

/** Runs a chain of setters and then draws the summary and the new icons once. */
export function withOneSummary(run: () => void): void {
  inOneRedraw(run, updateImageGenerationControlSummary);
}

/**
 * The first call is bound to draw: the key joins six values with spaces and so cannot be empty.
 */
let drawnSummary = "";

export function updateImageGenerationControlSummary(): void {
  const state = imageEditState;
  const mode = imageModelFeatures().sizeMode;
  // The ratio in effect for the mode, which need not be the one stored in the state. The size, the
  // key and the active button all follow this one.
  const ratio = effectiveImageRatio(mode);
  const resolution = state.resolution || "sd";
  const size = imageRequestSize(ratio, resolution, mode);
  const field = byId<HTMLInputElement>("imageEditSize");
  // The summary's texts depend on these alone; an unchanged summary only re-judges the button.
  const key = [mode, ratio, resolution, size, state.quality, state.imageCount].join(" ");
  // The field is compared too, so a size overwritten from elsewhere is put right even when the key
  // is the same. If the field is absent, its undefined value differs from the size and the summary
  // is drawn on each call.
  if (key !== drawnSummary || field?.value !== size) {
    drawnSummary = key;
    drawSummary(mode, ratio, resolution, size, field);
  }
  // Runs even when the texts stand, since availability can change without any value in the key
  // changing.
  syncImageGenerationAvailability();
  // After the drawing, because hidden sections and a moved active class shift the buttons the
  // markers sit under.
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
    // A size that is not two numbers, such as auto, keeps the general tip.
    const match = /^(\d+)x(\d+)$/.exec(size);
    if (match) {
      const longer = Math.max(Number(match[1]), Number(match[2]));
      // An unknown resolution is measured against the sd step. With uhd and a size of 2880x2880,
      // 2880 is below 3840 and the tip says the size was adjusted; with sd and 1536x1024, 1536
      // reaches the target and the plain wording is used.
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
    // The chip and the divider beside it are hidden together outside flexible mode, where the
    // resolution section is hidden too.
    if (resolutionChip.hidden !== (mode !== "flexible")) resolutionChip.hidden = mode !== "flexible";
  }
  const divider = byId("imageGenerationResolutionDivider");
  if (divider && divider.hidden !== (mode !== "flexible")) divider.hidden = mode !== "flexible";
  setText(byId("generateEditedImageLabel"), `生成 ${state.imageCount} 张`);
}
