// The size sent with a request: which ratios a model's size mode takes, and the pixel size a ratio
// and a resolution step come to within the pixel limit.

import { imageEditState, IMAGE_SIZE_PRESETS } from "../shell/state.ts";
import { IMAGE_PIXEL_LIMIT, IMAGE_RESOLUTIONS, STANDARD_IMAGE_SIZES } from "./option-choices.ts";
import { imageModelFeatures, imageTierCap } from "./profile.ts";

/**
 * "auto" fits every mode, even an unknown one; any other ratio must be in the table of its mode.
 * Object.hasOwn keeps inherited names such as "toString" from passing as ratios.
 */
export function supportsImageRatio(ratio: string, mode: string): boolean {
  if (ratio === "auto") return true;
  if (mode === "flexible") return Object.hasOwn(IMAGE_SIZE_PRESETS, ratio);
  if (mode === "fixed") return Object.hasOwn(STANDARD_IMAGE_SIZES, ratio);
  return false;
}

/**
 * The stored choice is left as it is when the mode does not take it, so it counts again once a
 * model that does is selected.
 */
export function effectiveImageRatio(mode: string = imageModelFeatures().sizeMode): string {
  const ratio = imageEditState.aspectRatio;
  return typeof ratio === "string" && supportsImageRatio(ratio, mode) ? ratio : "auto";
}

/**
 * To the nearest multiple of 16, halves upwards: 1080 is 67.5 sixteenths and becomes 1088.
 */
const roundTo16 = (value: number) => Math.floor(value / 16 + 0.5) * 16;

export function imageRequestSize(
  ratio: string,
  resolution: string,
  mode: string = imageModelFeatures().sizeMode,
): string {
  let used = ratio;
  // Under a tier cap below 3840 "auto" is replaced by a square, which then goes through the cases
  // below like a chosen ratio.
  if (used === "auto" && imageTierCap("maxResolution", 3840) < 3840) used = "1:1";
  if (used === "auto") return "auto";
  if (mode === "fixed") return STANDARD_IMAGE_SIZES[used] ?? "auto";
  if (mode !== "flexible") return "auto";
  const [width, height] = used.split(":").map(Number);
  // Text that is no pair of positive numbers gives NaN or undefined, fails this test and falls
  // back to "auto".
  if (!(width > 0 && height > 0)) return "auto";
  const longRatio = Math.max(width, height);
  const shortRatio = Math.min(width, height);
  let long = (IMAGE_RESOLUTIONS[resolution] ?? IMAGE_RESOLUTIONS.sd).longSide;
  let short = roundTo16((long * shortRatio) / longRatio);
  // Shrinks the long side in steps of 16 and derives the short side from it each time, so the
  // ratio holds up to rounding. For 16:9 a long side of 1920 gives 1088, and the next step, 1904,
  // gives 1071, rounded to 1072.
  while (long * short > IMAGE_PIXEL_LIMIT) {
    long -= 16;
    short = roundTo16((long * shortRatio) / longRatio);
  }
  return width >= height ? `${long}x${short}` : `${short}x${long}`;
}
