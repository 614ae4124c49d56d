// Generation sets in the page: the one creation path and the lookups over the page's list. The
// record itself and its pure field rules live in set-record.ts and set-fields.ts.

import { convertNumber, isPlainRecord, nonNegative } from "../common/numbers.ts";
import { imageEditState } from "../shell/state.ts";
import { syncReasoningSupplements } from "./reasoning.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { resultsChanged } from "../common/results-changed.ts";
import {
  type ImageGenerationSet,
  normalizeReasoningUsage,
  normalizeWebSearchSources,
  type ReasoningTurn,
  textOf,
} from "./set-record.ts";
import {
  copyList,
  imageResolutionForSize,
  isSet,
  numberElse,
  padImageGenerationItems,
  requestedCountOf,
  transparencyElse,
} from "./set-fields.ts";

export type {
  ErrorDetails,
  ImageGenerationItem,
  ImageGenerationSet,
  ImageItemStatus,
  ImageRevealFrame,
  ImageSetStatus,
  ReasoningStatus,
  ReasoningTool,
  ReasoningToolStatus,
  ReasoningTurn,
  ReasoningUsage,
  RequestRetry,
  WebReference,
  WebSearchSource,
} from "./set-record.ts";
export { textOf } from "./set-record.ts";
export {
  applyImageOptionSnapshot,
  copyList,
  imageResolutionForSize,
  isSet,
  MAX_SET_ITEMS,
  newImageGenerationItem,
  numberElse,
  padImageGenerationItems,
  requestedCountOf,
  takeFinalImageAddresses,
  textElse,
  transparencyElse,
  trueElse,
  wholeIndex,
} from "./set-fields.ts";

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
