// The list of generation sets, redrawn from the records after every change: this file places the
// entries; their markup, cards, actions and selection live beside it. Entries, panels and cards
// whose records did not change stay in place; the entry being read keeps its place on screen.

import { imageEditState } from "../shell/state.ts";
import { type ImageGenerationSet, textOf } from "./records.ts";
import { loadImageGenerationSetOriginals } from "./set-images.ts";
import { reasoningPanelFor } from "./reasoning-panel.ts";
import { iconMarkup } from "../common/icons.ts";
import { onResultsChanged } from "../common/results-changed.ts";
import { captureImageRevealFramesForRender } from "./reveal.ts";
import { updateImageSetSelectionActions } from "./delete-export.ts";
import { childWithClass, el, placeChildren } from "./place-nodes.ts";
import { drawIcons, warmSprite } from "./icon-sprite.ts";
import { setEntryHtml } from "./set-entry-markup.ts";
import { markSelectable } from "./set-selection.ts";
import { handleSetAction } from "./set-actions.ts";
import { drawingCapturedList, renderGrid } from "./card-cache.ts";

/** The body of a set: nothing when collapsed, else its planning trace and its cards. */
function renderSetBody(entry: HTMLElement, set: ImageGenerationSet): void {
  markSelectable(entry, set);
  const header = childWithClass(entry, "image-generation-set-header");
  let panel = childWithClass(entry, "image-reasoning-panel");
  let grid = childWithClass(entry, "image-generation-set-grid");
  if (set.expanded !== true) {
    placeChildren(entry, header ? [header] : []);
    return;
  }
  const parts: Node[] = header ? [header] : [];
  if (set.reasoningStatus !== "idle" || textOf(set.reasoningSummary) !== "") {
    panel = reasoningPanelFor(set, panel);
    parts.push(panel);
  }
  grid ??= el("div", "image-generation-set-grid");
  renderGrid(set, grid);
  parts.push(grid);
  placeChildren(entry, parts);
}

/** Brings a kept entry's own attributes and header to `html`, leaving its body in place. */
function patchEntryShell(entry: HTMLElement, html: string): void {
  entryTemplate.innerHTML = html;
  const fresh = entryTemplate.content.firstElementChild as HTMLElement;
  for (const name of ["class", "aria-selected"]) {
    const value = fresh.getAttribute(name) ?? "";
    if (entry.getAttribute(name) !== value) entry.setAttribute(name, value);
  }
  const header = childWithClass(entry, "image-generation-set-header");
  const freshHeader = childWithClass(fresh, "image-generation-set-header");
  if (header && freshHeader) header.replaceWith(freshHeader);
}

function emptyState(): HTMLElement {
  const existing = document.getElementById("imageEditResultEmpty");
  if (existing) return existing;
  const empty = el("div", "image-edit-result-empty");
  empty.id = "imageEditResultEmpty";
  empty.innerHTML = iconMarkup("scan-line", "icon-16");
  empty.append(el("span", "", "每次生成都会在这里创建一个图片集"));
  return empty;
}

function entryBySetId(list: HTMLElement, setId: string): HTMLElement | null {
  for (const child of list.children) {
    if (child instanceof HTMLElement && child.dataset.setId === setId) return child;
  }
  return null;
}

const entryTemplate = document.createElement("template");
const drawnEntries = new WeakMap<HTMLElement, { set: ImageGenerationSet; html: string }>();

// A long history is drawn a screenful first; the rest follows in steps as the list is scrolled
// towards its end. Which sets the list was last drawn for lets an event redraw just its own set.
const FIRST_ENTRIES = 40;
const MORE_ENTRIES = 100;
const NEAR_END_PX = 1500;
let drawnSets: ImageGenerationSet[] = [];
let drawnCount = 0;
let drawnBatchMode = false;
let listScrollTop = 0;

function drawEntry(set: ImageGenerationSet, kept: HTMLElement | undefined): HTMLElement {
  const html = setEntryHtml(set);
  // An entry drawn for this very set record is kept and patched: what did not change stays
  // in place, with its focus, scroll places and running reveals.
  const drawn = kept ? drawnEntries.get(kept) : undefined;
  if (kept && drawn?.set === set) {
    if (drawn.html !== html) {
      patchEntryShell(kept, html);
      drawn.html = html;
    }
    renderSetBody(kept, set);
    return kept;
  }
  entryTemplate.innerHTML = html;
  const entry = entryTemplate.content.firstElementChild as HTMLElement;
  drawnEntries.set(entry, { set, html });
  renderSetBody(entry, set);
  return entry;
}

function followLogs(root: HTMLElement): void {
  for (const log of root.querySelectorAll<HTMLElement>(".image-reasoning-log:not(.is-fully-expanded)")) {
    log.scrollTop = log.scrollHeight;
  }
}

function loadNewestOriginals(sets: ImageGenerationSet[]): void {
  const newest = sets[0];
  if (newest && !newest.originalsLoaded && !newest.loadingOriginals)
    void loadImageGenerationSetOriginals(newest);
}

/** The list is still drawn for exactly these sets, in this order. */
function drawnFor(sets: ImageGenerationSet[]): boolean {
  if (sets.length !== drawnSets.length || drawnBatchMode !== (imageEditState.batchSelectionMode === true))
    return false;
  for (let index = 0; index < sets.length; index += 1) if (sets[index] !== drawnSets[index]) return false;
  return true;
}

/** Redraws the entry of one set in a list otherwise unchanged; false when a full redraw is due. */
function renderOneSet(list: HTMLElement, set: ImageGenerationSet): boolean {
  const sets = imageEditState.resultSets as ImageGenerationSet[];
  if (!list.isConnected || sets.length === 0 || !drawnFor(sets)) return false;
  const position = sets.indexOf(set);
  if (position < 0) return false;
  updateImageSetSelectionActions();
  // Running reveals are re-based card by card, only where a card is rebuilt (see cardFor).
  if (position < drawnCount) {
    const kept = entryBySetId(list, set.setId);
    if (!kept || drawnEntries.get(kept)?.set !== set) return false;
    // Only an entry wholly above the visible part moves what is read when it changes height.
    const above =
      listScrollTop > 0 && kept.getBoundingClientRect().bottom <= list.getBoundingClientRect().top;
    const height = above ? kept.offsetHeight : 0;
    drawEntry(set, kept);
    if (above) list.scrollTop += kept.offsetHeight - height;
    followLogs(kept);
    drawIcons(kept);
  }
  loadNewestOriginals(sets);
  return true;
}

function drawMoreNearEnd(list: HTMLElement): void {
  const sets = imageEditState.resultSets as ImageGenerationSet[];
  if (drawnCount >= sets.length || !drawnFor(sets)) return;
  if (list.scrollTop + list.clientHeight < list.scrollHeight - NEAR_END_PX) return;
  const more = sets.slice(drawnCount, drawnCount + MORE_ENTRIES).map((set) => drawEntry(set, undefined));
  list.append(...more);
  drawnCount += more.length;
  drawIcons(list);
}

function watchListScroll(list: HTMLElement): void {
  list.addEventListener(
    "scroll",
    () => {
      listScrollTop = list.scrollTop;
      drawMoreNearEnd(list);
    },
    { passive: true },
  );
}

/** Redraws the list; given a set, only that set's entry when nothing else changed since. */
export function renderImageGenerationSets(changed?: ImageGenerationSet): void {
  const list = document.getElementById("imageGenerationSets");
  if (!list) return;
  if (changed && renderOneSet(list, changed)) return;
  const state = imageEditState;
  const sets = state.resultSets as ImageGenerationSet[];
  // A list without entries has no scroll place to keep: reading its layout would only force one.
  const hadEntries = drawnCount > 0 && list.firstElementChild !== null;
  const scrollTop = hadEntries ? list.scrollTop : 0;
  const listTop = hadEntries ? list.getBoundingClientRect().top : 0;
  let anchorId = "";
  let anchorDistance = 0;
  for (const child of hadEntries ? list.children : []) {
    if (!(child instanceof HTMLElement) || !child.dataset.setId) continue;
    const box = child.getBoundingClientRect();
    if (box.bottom > listTop) {
      anchorId = child.dataset.setId;
      anchorDistance = box.top - listTop;
      break;
    }
  }
  const known = new Set(sets.map((set) => set.setId));
  state.selectedSetIds = new Set([...state.selectedSetIds].filter((id) => known.has(id)));
  list.classList.toggle("is-empty", sets.length === 0);
  list.classList.toggle("is-batch-selecting", state.batchSelectionMode === true);
  updateImageSetSelectionActions();
  captureImageRevealFramesForRender();
  const empty = emptyState();
  const previous = new Map<string, HTMLElement>();
  for (const child of list.children) {
    if (child instanceof HTMLElement && child.dataset.setId !== undefined)
      previous.set(child.dataset.setId, child);
  }
  drawnSets = [...sets];
  drawnBatchMode = state.batchSelectionMode === true;
  if (sets.length === 0) {
    drawnCount = 0;
    list.replaceChildren(empty);
    drawIcons(list);
    return;
  }
  warmSprite();
  if (list.dataset.actionsReady !== "true") {
    list.dataset.actionsReady = "true";
    list.addEventListener("click", handleSetAction);
    watchListScroll(list);
  }
  // As many entries as were drawn before (a redraw keeps what the reader reached), at least a screenful.
  drawnCount = Math.min(sets.length, Math.max(FIRST_ENTRIES, drawnCount));
  drawingCapturedList(() => {
    const entries = sets.slice(0, drawnCount).map((set) => drawEntry(set, previous.get(set.setId)));
    // Entries already in place stay attached, so the page restyles only what changed.
    placeChildren(list, entries);
  });

  if (!hadEntries) {
    // A first draw has no scroll place to keep. What reads the layout waits for the frame, which
    // lays the list out once anyway, instead of forcing a layout inside this draw.
    listScrollTop = 0;
    loadNewestOriginals(sets);
    drawIcons(list);
    window.requestAnimationFrame(() => {
      followLogs(list);
      drawMoreNearEnd(list);
    });
    return;
  }
  const anchor = anchorId ? entryBySetId(list, anchorId) : null;
  list.scrollTop = anchor
    ? scrollTop + (anchor.getBoundingClientRect().top - list.getBoundingClientRect().top) - anchorDistance
    : scrollTop;
  listScrollTop = list.scrollTop;
  followLogs(list);
  loadNewestOriginals(sets);
  drawIcons(list);
  drawMoreNearEnd(list);
}

onResultsChanged((changed) => renderImageGenerationSets(changed as ImageGenerationSet | undefined));
