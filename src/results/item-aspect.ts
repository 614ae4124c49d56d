// The shape of an item's card: the picture's own size once known, else the size the service
// reported for it.

import { convertNumber } from "../common/numbers.ts";
import { type ImageGenerationItem, textOf } from "./records.ts";

/**
 * Finds the first pair of numbers anywhere in the text, so "1024x1536" and "1024 × 1536" both give
 * 1024 and 1536.
 */
const ACTUAL_SIZE = /(\d+)\s*[xX×]\s*(\d+)/;

function sizeOf(source: Record<string, any> | null | undefined): [number, number] {
  if (!source) return [0, 0];
  let width = convertNumber(source.width);
  let height = convertNumber(source.height);
  width = Number.isFinite(width) ? width : 0;
  height = Number.isFinite(height) ? height : 0;
  // One missing side discards the other as well: width 800 without a height becomes 0 by 0 when
  // actualSize holds no readable pair.
  if ((width === 0 || height === 0) && source.actualSize !== undefined) {
    const match = ACTUAL_SIZE.exec(textOf(source.actualSize));
    width = match ? Number(match[1]) : 0;
    height = match ? Number(match[2]) : 0;
  }
  return [width, height];
}

export function imageGenerationItemAspectRatio(item: ImageGenerationItem): string {
  // The result's size comes before the item's own fields; an empty string means neither source has
  // two positive sides.
  for (const source of [item.result, item]) {
    if (!source) continue;
    const [width, height] = sizeOf(source);
    if (width > 0 && height > 0) return `${width} / ${height}`;
  }
  return "";
}

export function applyImageGenerationItemAspectRatio(
  card: HTMLElement | null,
  item: ImageGenerationItem,
  image?: HTMLImageElement | null,
): void {
  if (!card) return;
  // An image that has not loaded reports 0 for both, which must not overwrite a known size.
  if (image && image.naturalWidth > 0 && image.naturalHeight > 0) {
    item.width = image.naturalWidth;
    item.height = image.naturalHeight;
  }
  const ratio = imageGenerationItemAspectRatio(item);
  if (!ratio) return;
  card.style.aspectRatio = ratio;
  card.classList.add("has-image-aspect");
}
