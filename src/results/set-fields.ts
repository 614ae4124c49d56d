// Merge rules for the fields of a set record, and its items: how a value the host reports
// replaces or keeps what the page holds. No DOM and no page state.

import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { IMAGE_TRANSPARENCIES } from "../common/options.ts";
import { type ImageGenerationItem, type ImageGenerationSet, textOf } from "./set-record.ts";

// A malformed count must not make the page build millions of items.
export const MAX_SET_ITEMS = 64;
const TRANSPARENCY_VALUES = new Set<string>(IMAGE_TRANSPARENCIES);

/** Anything but false, 0, the empty text or nothing. */
export function isSet(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value == null || Number.isNaN(value));
}

/** Merge rule for texts: a non-empty text replaces, anything else keeps. */
export function textElse(value: unknown, kept: string): string {
  const text = textOf(value);
  return text !== "" ? text : kept;
}

/** Merge rule for numbers: a number other than 0 replaces, anything else keeps. */
export function numberElse(value: unknown, kept: number): number {
  const n = convertNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : kept;
}

/** Merge rule for flags the host can only raise. */
export function trueElse(value: unknown, kept: boolean): boolean {
  return value === true ? true : kept;
}

export function transparencyElse(value: unknown, kept: string): string {
  return typeof value === "string" && TRANSPARENCY_VALUES.has(value) ? value : kept;
}

/** A whole, non-negative item index, or null. */
export function wholeIndex(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === "string" && /^\d{1,9}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** A requested count as a number; 0 or no number gives 1. */
export function requestedCountOf(value: unknown): number {
  const n = Math.floor(convertNumber(value));
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.min(n, MAX_SET_ITEMS);
}

export function copyList(value: unknown): any[] {
  return Array.isArray(value) ? value.map((entry) => (isPlainRecord(entry) ? { ...entry } : entry)) : [];
}

const ADDRESS_FIELDS = ["uri", "previewUri", "path"] as const;

/**
 * A finished image's addresses replace the partial frame's, which the host removes once the set
 * has ended: a result that names an address gives all three (a missing address falls back on the
 * result's other one, never on the frame's). A result that names none keeps the item's addresses.
 */
export function takeFinalImageAddresses(item: ImageGenerationItem, result: Record<string, any>): void {
  if (!ADDRESS_FIELDS.some((field) => textOf(result[field]) !== "")) return;
  item.uri = textOf(result.uri) || textOf(result.previewUri);
  item.previewUri = textOf(result.previewUri) || textOf(result.uri);
  item.path = textOf(result.path);
}

export function newImageGenerationItem(itemIndex: number): ImageGenerationItem {
  return {
    itemIndex,
    status: "queued",
    uri: "",
    previewUri: "",
    fullUri: "",
    path: "",
    result: null,
    error: "",
    revealFrames: [],
    originalLoadAttempted: false,
    partialIndex: 0,
    partialTotal: 3,
  };
}

/** Pads the set's items with queued ones up to `count`; nothing is removed. */
export function padImageGenerationItems(set: ImageGenerationSet, count: number): void {
  const target = Math.min(count, MAX_SET_ITEMS);
  while (set.items.length < target) set.items.push(newImageGenerationItem(set.items.length));
}

const SIZE_PATTERN = /^([1-9]\d{0,3})[xX]([1-9]\d{0,3})$/;

export function imageResolutionForSize(size: unknown, selected: unknown = ""): string {
  const match = SIZE_PATTERN.exec(textOf(size));
  if (match) {
    const longest = Math.max(Number(match[1]), Number(match[2]));
    if (longest > 2560) return "uhd";
    if (longest > 1536) return "hd";
    return "sd";
  }
  return selected === "sd" || selected === "hd" || selected === "uhd" ? selected : "";
}

/** Copies the option fields that the host reports back (an event or an answer) onto a set. */
export function applyImageOptionSnapshot(set: ImageGenerationSet, metadata: Record<string, any>): void {
  const size = textOf(metadata.size) || textOf(metadata.requestedSize);
  if (size) set.size = size;
  if (textOf(metadata.resolution) || size) {
    set.resolution = imageResolutionForSize(set.size, textOf(metadata.resolution) || set.resolution);
  }
  if (textOf(metadata.quality)) set.quality = textOf(metadata.quality);
  if ("complexity" in metadata && metadata.complexity !== undefined) {
    set.complexity = textOf(metadata.complexity) || "auto";
  }
  const format = textOf(metadata.outputFormat) || textOf(metadata.output_format);
  if (format) set.outputFormat = format;
  const frames = numberElse(metadata.frameCount, numberElse(metadata.frame_count, 0));
  if (frames !== 0) set.frameCount = frames;
}
