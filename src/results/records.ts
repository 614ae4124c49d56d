// Generation sets and their items: the records, the one creation path and the lookups.

import { convertNumber, isPlainRecord, nonNegative } from "../common/numbers.ts";
import { IMAGE_TRANSPARENCIES } from "../common/options.ts";
import { imageEditState } from "../shell/state.ts";
import { normalizeReasoningUsage, normalizeWebSearchSources, syncReasoningSupplements } from "./reasoning.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { resultsChanged } from "../common/results-changed.ts";
import type { ReasoningTurn, ImageGenerationItem, ImageGenerationSet } from "./result-types.ts";

// The record types live in result-types.ts; they are named here too, where the code using them
// has always found them.
export type {
  ImageSetStatus,
  ImageItemStatus,
  ReasoningStatus,
  ReasoningToolStatus,
  ErrorDetails,
  RequestRetry,
  ReasoningTool,
  ReasoningTurn,
  ReasoningUsage,
  WebSearchSource,
  WebReference,
  ImageRevealFrame,
  ImageGenerationItem,
  ImageGenerationSet,
} from "./result-types.ts";

// A malformed count must not make the page build millions of items.
export const MAX_SET_ITEMS = 64;
const TRANSPARENCY_VALUES = new Set<string>(IMAGE_TRANSPARENCIES);

/** Any value as text: missing gives "", records and lists give "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return String(value);
  return "";
}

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

// Where each id stood in the list when last looked up; a hit is checked against the list itself,
// so a list changed meanwhile only costs one walk to rebuild the places.
let placedList: unknown[] | null = null;
let placedLength = 0;
const placeOfId = new Map<string, number>();

function placeIds(sets: ImageGenerationSet[]): void {
  placedList = sets;
  placedLength = sets.length;
  placeOfId.clear();
  // From the end, so the first set in list order wins an id two sets share.
  for (let index = sets.length - 1; index >= 0; index -= 1) {
    const set = sets[index];
    if (set.requestId) placeOfId.set(set.requestId, index);
    placeOfId.set(set.setId, index);
  }
}

function placedSet(sets: ImageGenerationSet[], id: string): ImageGenerationSet | null {
  const index = placeOfId.get(id);
  const set = index === undefined ? undefined : sets[index];
  return set && (set.setId === id || set.requestId === id) ? set : null;
}

export function imageGenerationSetById(setId: unknown): ImageGenerationSet | null {
  const id = textOf(setId);
  if (!id) return null;
  const sets = imageEditState.resultSets as ImageGenerationSet[];
  // A set added or removed since may come first for an id: the places are taken again.
  if (placedList === sets && placedLength === sets.length) {
    const found = placedSet(sets, id);
    if (found) return found;
  }
  placeIds(sets);
  return placedSet(sets, id);
}

export function reasoningTurnsForSet(set: ImageGenerationSet): ReasoningTurn[] {
  if (!Array.isArray(set.reasoningTurns)) set.reasoningTurns = [];
  return set.reasoningTurns;
}

export function activeReasoningTurn(set: ImageGenerationSet): ReasoningTurn | null {
  const turns = reasoningTurnsForSet(set);
  for (let i = turns.length - 1; i >= 0; i -= 1) if (turns[i].status === "running") return turns[i];
  return turns.length ? turns[turns.length - 1] : null;
}

export function isLatestImageGenerationSet(set: ImageGenerationSet | null | undefined): boolean {
  const first = imageEditState.resultSets[0] as ImageGenerationSet | undefined;
  return !!set && !!first && first.setId === set.setId;
}

export function selectedImageGenerationSets(): ImageGenerationSet[] {
  const selected = imageEditState.selectedSetIds;
  return (imageEditState.resultSets as ImageGenerationSet[]).filter((set) => selected.has(set.setId));
}

function demoteImageGenerationSet(set: ImageGenerationSet): void {
  set.expanded = false;
  set.history = true;
  set.previewsLoaded = false;
  set.loadingPreviews = false;
  set.originalsLoaded = false;
  for (const item of set.items ?? []) {
    item.revealFrames = [];
    item.previewUri = "";
    item.fullUri = "";
    if (item.result) {
      item.result.previewUri = "";
      item.result.fullUri = "";
    }
  }
}

function setTextElse(value: unknown, fallback: string): string {
  return isSet(value) ? textOf(value) : fallback;
}

export function createImageGenerationSet(
  requestId: string,
  requestedCount: number,
  prompt: string,
  metadata: Record<string, any> = {},
): ImageGenerationSet {
  const id = textOf(requestId);
  const existing = (imageEditState.resultSets as ImageGenerationSet[]).find((set) => set.setId === id);
  if (existing) return existing;
  const md = isPlainRecord(metadata) ? metadata : {};
  const list = document.getElementById("imageGenerationSets");
  const atTop = !list || list.scrollTop <= 4;
  for (const set of imageEditState.resultSets as ImageGenerationSet[]) {
    if (set.status !== "running") demoteImageGenerationSet(set);
  }
  const count = requestedCountOf(requestedCount);
  const visible = visibleImagePrompt;
  const size = setTextElse(md.size, setTextElse(md.requestedSize, ""));
  const webReferences = copyList(md.webReferences);
  const inspected = copyList(md.webInspectedReferences);
  const roundNumber = convertNumber(md.roundNumber);
  const frameCount = convertNumber(isSet(md.frameCount) ? md.frameCount : md.frame_count);
  const set: ImageGenerationSet = {
    setId: id,
    requestId: id,
    sessionId: setTextElse(md.sessionId, id),
    roundNumber: Number.isFinite(roundNumber) && roundNumber !== 0 ? roundNumber : 1,
    requestedCount: count,
    prompt: visible(textOf(prompt)),
    originalPrompt: visible(setTextElse(md.originalPrompt, textOf(prompt))),
    imageModel: setTextElse(md.imageModel, "gpt-image-2"),
    size,
    resolution: imageResolutionForSize(size, textOf(md.resolution)),
    quality: setTextElse(md.quality, setTextElse(md.requestedQuality, "medium")),
    complexity: setTextElse(md.complexity, "auto"),
    outputFormat: setTextElse(md.outputFormat, setTextElse(md.output_format, "png")),
    frameCount: Number.isFinite(frameCount) && frameCount !== 0 ? frameCount : 9,
    aspectRatio: setTextElse(md.aspectRatio, "auto"),
    transparency: transparencyElse(md.transparency, "auto"),
    createdAt: setTextElse(md.createdAt, new Date().toISOString()),
    status: "running",
    expanded: md.expanded !== false,
    history: md.history === true,
    previewsLoaded: md.previewsLoaded !== false,
    loadingPreviews: false,
    originalsLoaded: false,
    loadingOriginals: false,
    reasoningStatus: setTextElse(md.reasoningStatus, "idle"),
    reasoningMode: normalizeImageReasoningMode(
      isSet(md.reasoningMode) ? md.reasoningMode : imageEditState.reasoningMode,
    ),
    reasoningModel: setTextElse(md.reasoningModel, ""),
    reasoningEffort: setTextElse(md.reasoningEffort, ""),
    reasoningDepth: setTextElse(md.reasoningDepth, setTextElse(md.reasoningEffort, "")),
    reasoningSummary: setTextElse(md.reasoningSummary, ""),
    reasoningTurns: copyList(md.reasoningTurns).filter(isPlainRecord) as ReasoningTurn[],
    reasoningExpanded: md.reasoningExpanded === true,
    reasoningContentExpanded: md.reasoningContentExpanded === true,
    reasoningStartedAt: numberElse(md.reasoningStartedAt, 0),
    reasoningCompletedAt: numberElse(md.reasoningCompletedAt, 0),
    reasoningDurationMs: nonNegative(md.reasoningDurationMs, 0),
    reasoningUsage: normalizeReasoningUsage(md.reasoningUsage),
    reasoningStats: isPlainRecord(md.reasoningStats) ? { ...md.reasoningStats } : {},
    effectivePrompt: isSet(md.effectivePrompt) ? visible(textOf(md.effectivePrompt)) : "",
    webSearchEnabled: md.webSearchEnabled === true,
    webSearchSources: normalizeWebSearchSources(md.webSearchSources),
    webSearchSourcesExpanded: false,
    webReferenceCount: Array.isArray(md.webReferences)
      ? webReferences.length
      : numberElse(md.webReferenceCount, 0),
    webReferences,
    webInspectedReferences: inspected,
    webReferenceFailures: copyList(md.webReferenceFailures),
    webSelectionRationale: md.webSelectionRationale == null ? "" : textOf(md.webSelectionRationale),
    webSelectionStatus: md.webSelectionStatus == null ? "" : textOf(md.webSelectionStatus),
    webReferencesExpanded: webReferences.length > 0 || inspected.length > 0,
    finalPromptExpanded: false,
    webReferencesLoading: false,
    items: [],
  };
  padImageGenerationItems(set, count);
  syncReasoningSupplements(set, md);
  imageEditState.resultSets.unshift(set);
  resultsChanged();
  if (atTop && list) list.scrollTop = 0;
  return set;
}
