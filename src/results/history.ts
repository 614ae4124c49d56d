// The stored generation sets of earlier work, merged into the page's list at start-up.

import { hostOperation } from "../common/host-bridge.ts";
import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { imageEditState } from "../shell/state.ts";
import {
  closeReasoningTools,
  interruptPlanning,
  normalizeReasoningUsage,
  normalizeWebSearchSources,
  syncReasoningSupplements,
} from "./reasoning.ts";
import {
  copyList,
  type ImageGenerationItem,
  type ImageGenerationSet,
  MAX_SET_ITEMS,
  newImageGenerationItem,
  type ReasoningTurn,
  requestedCountOf,
  textOf,
  wholeIndex,
} from "./records.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { resultsChanged } from "../common/results-changed.ts";

// ---- normalising stored records ---------------------------------------------------------------------

function listOrEmpty(value: unknown): any[] {
  return copyList(value);
}

/** One stored item as a page item; a stored entry that is not a record gives null. */
export function normalizeStoredImageItem(value: unknown, position: number): ImageGenerationItem | null {
  if (!isPlainRecord(value)) return null;
  const index = wholeIndex(value.itemIndex);
  const item: ImageGenerationItem = {
    ...newImageGenerationItem(index ?? position),
    ...value,
    itemIndex: index ?? position,
    status: textOf(value.status) || "failed",
    uri: textOf(value.uri),
    previewUri: textOf(value.previewUri),
    fullUri: textOf(value.fullUri),
    path: textOf(value.path),
    result: isPlainRecord(value.result) ? { ...value.result } : null,
    error: textOf(value.error),
    revealFrames: [],
    originalLoadAttempted: false,
  };
  return item;
}

/**
 * A stored set record as a page set, with the view fields of a set that enters from the history;
 * null for anything that is not a record with a set id.
 */
export function normalizeStoredImageSet(value: unknown): ImageGenerationSet | null {
  if (!isPlainRecord(value)) return null;
  const setId = textOf(value.setId).trim();
  if (!setId) return null;
  const items = (Array.isArray(value.items) ? value.items.slice(0, MAX_SET_ITEMS) : [])
    .map((entry, position) => normalizeStoredImageItem(entry, position))
    .filter((item): item is ImageGenerationItem => item !== null);
  const round = convertNumber(value.roundNumber);
  const stats = isPlainRecord(value.reasoningStats) ? { ...value.reasoningStats } : {};
  const set = {
    ...value,
    setId,
    requestId: textOf(value.requestId) || setId,
    sessionId: textOf(value.sessionId) || setId,
    roundNumber: Number.isFinite(round) && round > 0 ? round : 1,
    requestedCount: requestedCountOf(value.requestedCount ?? items.length),
    prompt: textOf(value.prompt),
    originalPrompt: textOf(value.originalPrompt),
    effectivePrompt: textOf(value.effectivePrompt),
    createdAt: typeof value.createdAt === "string" ? value.createdAt : "",
    status: textOf(value.status) || "completed",
    reasoningStatus: textOf(value.reasoningStatus) || "idle",
    reasoningMode: normalizeImageReasoningMode(value.reasoningMode),
    reasoningSummary: textOf(value.reasoningSummary),
    reasoningUsage: normalizeReasoningUsage(value.reasoningUsage),
    reasoningTurns: listOrEmpty(value.reasoningTurns).filter(isPlainRecord),
    reasoningExpanded: value.reasoningExpanded === true,
    reasoningContentExpanded: value.reasoningContentExpanded === true,
    reasoningStats: stats,
    webSearchSources: normalizeWebSearchSources(value.webSearchSources),
    webReferences: listOrEmpty(value.webReferences),
    webInspectedReferences: listOrEmpty(value.webInspectedReferences),
    webReferenceFailures: listOrEmpty(value.webReferenceFailures),
    webSearchSourcesExpanded: false,
    webReferencesExpanded: false,
    finalPromptExpanded: false,
    webReferencesLoading: false,
    expanded: false,
    history: true,
    previewsLoaded: false,
    loadingPreviews: false,
    originalsLoaded: false,
    loadingOriginals: false,
    stopRequested: false,
    justCompleted: false,
    items,
  } as ImageGenerationSet;
  return set;
}

/** The creation time as a number for ordering; a missing or unreadable time gives -Infinity. */
export function createdAtOrder(value: unknown): number {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return Number.NEGATIVE_INFINITY;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** Newest first by creation time; ties (and every unreadable time, last) keep their order. */
export function orderImageGenerationSets<T extends { createdAt?: unknown }>(sets: T[]): T[] {
  return sets
    .map((set, position) => ({ set, position, time: createdAtOrder(set.createdAt) }))
    .sort((a, b) => {
      if (a.time !== b.time) {
        if (a.time === Number.NEGATIVE_INFINITY) return 1;
        if (b.time === Number.NEGATIVE_INFINITY) return -1;
        return b.time - a.time;
      }
      return a.position - b.position;
    })
    .map((entry) => entry.set);
}

const TRACE_TEXTS = ["reasoningModel", "reasoningEffort", "reasoningDepth", "reasoningSummary"] as const;
const DEFAULT_TURN_TITLES = new Set(["正在分析问题", "正在完善方案"]);

/** The earlier of two times, either of which may be missing. */
function earliest(...times: unknown[]): number {
  const known = times.map(Number).filter((n) => Number.isFinite(n) && n > 0);
  return known.length ? Math.min(...known) : 0;
}

/** One turn as the host listed it and as the page's events since went on with it. */
function joinedTurn(listed: ReasoningTurn, mine: ReasoningTurn): ReasoningTurn {
  const before = textOf(listed.text);
  const since = textOf(mine.text);
  // Either copy may be ahead; what the page holds alone came after the host's copy.
  const text = since.startsWith(before) ? since : before.includes(since) ? before : before + since;
  const tools = [...(Array.isArray(listed.tools) ? listed.tools : [])];
  for (const tool of Array.isArray(mine.tools) ? mine.tools : []) {
    const at = tools.findIndex((entry) => entry.callId === tool.callId);
    if (at >= 0)
      tools[at] = { ...tools[at], ...tool, arguments: { ...tools[at].arguments, ...tool.arguments } };
    else tools.push(tool);
  }
  const running = mine.status === "running" && listed.status !== "running";
  return {
    ...listed,
    ...(running ? {} : { status: mine.status, completedAt: mine.completedAt || listed.completedAt }),
    title: DEFAULT_TURN_TITLES.has(textOf(mine.title)) ? listed.title : mine.title,
    startedAt: earliest(listed.startedAt, mine.startedAt),
    text,
    tools,
  };
}

/**
 * A running set that a reloaded page made from an event before the host's list came knows only
 * the events since then: the host's live record brings the planning before them. A turn both
 * hold keeps the page's copy when that has come further.
 */
function takeUpRunningTrace(own: ImageGenerationSet, stored: ImageGenerationSet): void {
  if (own.status !== "running" || stored.status !== "running") return;
  // A set this page sent holds its whole trace itself.
  if (imageEditState.activeRequests.has(own.requestId)) return;
  const ownTurns = new Map((own.reasoningTurns ?? []).map((turn) => [turn.turn, turn]));
  const turns = stored.reasoningTurns.map((turn) => {
    const mine = ownTurns.get(turn.turn);
    ownTurns.delete(turn.turn);
    return mine ? joinedTurn(turn, mine) : turn;
  });
  own.reasoningTurns = [...turns, ...ownTurns.values()];
  if (own.reasoningStatus === "idle") own.reasoningStatus = stored.reasoningStatus;
  own.reasoningStartedAt = earliest(own.reasoningStartedAt, stored.reasoningStartedAt);
  if (!normalizeReasoningUsage(own.reasoningUsage).hasTokenUsage) own.reasoningUsage = stored.reasoningUsage;
  for (const field of TRACE_TEXTS) own[field] = textOf(own[field]) || textOf(stored[field]);
}

/**
 * Merges stored records into the page's sets: sets the page holds keep their own state and take
 * only the stored planning supplements; the rest are added after them. Returns the new list,
 * ordered and with the history flags by position. The page's list itself is not replaced here.
 */
export function mergeStoredImageSets(
  current: ImageGenerationSet[],
  stored: unknown,
  takenIn?: WeakSet<ImageGenerationSet>,
): ImageGenerationSet[] {
  const byId = new Map<string, ImageGenerationSet>();
  for (const set of current) if (!byId.has(set.setId)) byId.set(set.setId, set);
  const merged = [...current];
  const added = new Set<ImageGenerationSet>();
  const seen = new Set<string>();
  for (const record of Array.isArray(stored) ? stored : []) {
    const set = normalizeStoredImageSet(record);
    if (!set || seen.has(set.setId)) continue;
    seen.add(set.setId);
    const own = byId.get(set.setId);
    if (own) {
      syncReasoningSupplements(own, record as Record<string, any>);
      takeUpRunningTrace(own, set);
      continue;
    }
    merged.push(set);
    added.add(set);
  }
  const ordered = orderImageGenerationSets(merged);
  ordered.forEach((set, position) => {
    // A set an earlier page of the same load brought in had this done then, and nothing since.
    if (!takenIn?.has(set)) {
      const visible = visibleImagePrompt;
      set.prompt = visible(set.prompt);
      set.originalPrompt = visible(set.originalPrompt || set.prompt);
      set.effectivePrompt = visible(set.effectivePrompt);
      syncReasoningSupplements(set, set);
      // A set stored as ended while its planning ran (a page or app closed mid-plan) was cut short.
      if (set.reasoningStatus === "running" && set.status !== "running") interruptPlanning(set);
      if (set.reasoningStatus !== "running") closeReasoningTools(set, textOf(set.reasoningStatus));
    }
    set.history = position !== 0;
    // The newest stored set opens with its pictures, as a new set would; the older ones come closed.
    if (position === 0 && added.has(set)) set.expanded = true;
    if (set.history) {
      set.originalsLoaded = true;
      set.loadingOriginals = false;
    }
  });
  for (const set of added) takenIn?.add(set);
  return ordered;
}

// A long history comes in pages: a small first one holds what the first screen draws, so it is
// read, parsed and drawn at once; the rest follows in larger pages after it is on screen.
export const FIRST_HISTORY_PAGE = 30;
export const LATER_HISTORY_PAGE = 1000;

function listedPage(answer: unknown): { sets: unknown; nextCursor: string } {
  if (!isPlainRecord(answer) || answer.ok !== true) {
    throw new Error(textOf(isPlainRecord(answer) ? answer.error : "") || "无法读取图片集历史");
  }
  // A host that does not page answers the whole list, without a cursor.
  return { sets: answer.sets, nextCursor: typeof answer.nextCursor === "string" ? answer.nextCursor : "" };
}

/** Resolves once the frame just drawn is on screen; a hidden page, which draws none, waits briefly. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

export async function loadImageGenerationHistory(): Promise<void> {
  const list = hostOperation("list_image_sets");
  if (!list) return;
  try {
    let page = listedPage(await list({ limit: FIRST_HISTORY_PAGE }));
    const takenIn = new WeakSet<ImageGenerationSet>();
    for (;;) {
      const current = imageEditState.resultSets as ImageGenerationSet[];
      const merged = mergeStoredImageSets(current, page.sets, takenIn);
      imageEditState.resultSets = merged;
      resultsChanged();
      const cursor = page.nextCursor;
      if (!cursor) return;
      await afterNextPaint();
      page = listedPage(await list({ limit: LATER_HISTORY_PAGE, cursor }));
      // A cursor that does not move on would ask for the same page for ever.
      if (page.nextCursor === cursor) page.nextCursor = "";
    }
  } catch (error) {
    console.warn("图片集历史加载失败:", errorText(error));
  }
}

// The picture loading of opened sets lives with the set images; kept reachable from here.
export {
  loadImageGenerationSetOriginals,
  loadImageGenerationSetPreviews,
  toggleImageGenerationSet,
} from "./set-images.ts";
