// The cards of a set's grid, kept across redraws: a card drawn from an equal key stays as it is,
// a card whose reveal layers only grew gets the new layers, any other is drawn anew.

import { type ImageGenerationItem, type ImageGenerationSet, textOf } from "./records.ts";
import { imageRequestRetryMessage } from "./reconcile.ts";
import { imageRequestErrorMessage } from "../common/request-error.ts";
import { sameKey } from "./reasoning-panel.ts";
import { iconMarkup } from "../common/icons.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { applyImageGenerationItemAspectRatio } from "./item-aspect.ts";
import {
  createImageRevealElement,
  captureImageRevealFramesForRender,
  recordImageRevealItemContext,
  type RevealLayer,
} from "./reveal.ts";
import { el, placeChildren } from "./place-nodes.ts";
import { displayAddress, fallbackAddress, itemIndexOf, renderCard } from "./set-card.ts";

/** Everything a card shows; a card drawn from an equal key is kept, its reveal layers running on. */
function cardKey(set: ImageGenerationSet, item: ImageGenerationItem): unknown[] {
  const key: unknown[] = [
    set.setId,
    itemIndexOf(item),
    item.status,
    normalizeImageReasoningMode(set.reasoningMode),
    Boolean(set.history),
    set.transparency === "transparent",
    item.fullUri,
    item.result?.fullUri,
    imageRequestRetryMessage(item.retry),
    textOf(item.retry?.cause),
  ];
  if (item.status === "failed") {
    key.push(imageRequestErrorMessage(item.error || "生成失败", item.errorDetails ?? set.errorDetails));
  }
  // The card's own picture, shown only while no reveal layer is drawn, then the layers.
  key.push(displayAddress(set, item), fallbackAddress(set, item));
  for (const frame of item.revealFrames ?? []) key.push(frame, frame.uri, frame.fallbackUri, frame.kind);
  return key;
}

const drawnCards = new WeakMap<
  HTMLElement,
  { set: ImageGenerationSet; item: ImageGenerationItem; key: unknown[]; layers: number }
>();

/** A card key without its picture addresses and reveal layers: what a drawn layer stack leaves as is. */
function keyHead(key: unknown[], layers: number): unknown[] {
  return key.slice(0, key.length - 4 * layers - 2);
}

/**
 * Brings a drawn card to new reveal layers when nothing else on it changed: the layers already in
 * it stay in place and keep running, new ones join the stack. False when the card must be rebuilt.
 */
function patchRevealLayers(
  card: HTMLElement,
  item: ImageGenerationItem,
  drawnKey: unknown[],
  drawnLayers: number,
  key: unknown[],
): boolean {
  const frames = item.revealFrames ?? [];
  if (drawnLayers === 0 || frames.length === 0) return false;
  if (!sameKey(keyHead(drawnKey, drawnLayers), keyHead(key, frames.length))) return false;
  const others: Element[] = [];
  let drewLayers = false;
  for (const child of card.children) {
    if (child.classList.contains("image-generation-item-image")) return false;
    if (child.classList.contains("image-generation-frame")) drewLayers = true;
    else others.push(child);
  }
  if (!drewLayers) return false;
  const layers: HTMLElement[] = [];
  frames.forEach((frame, frameIndex) => {
    const layer = createImageRevealElement(item, frame as RevealLayer, frameIndex, card);
    if (layer) layers.push(layer);
  });
  if (layers.length === 0) return false;
  placeChildren(card, [...layers, ...others]);
  for (const layer of layers) {
    applyImageGenerationItemAspectRatio(card, item, layer instanceof HTMLImageElement ? layer : null);
  }
  return true;
}

// Set while a whole-list redraw runs: it has re-based every running layer before drawing.
let capturedForRender = false;

/** Runs a whole-list redraw that has re-based every running layer itself. */
export function drawingCapturedList<T>(draw: () => T): T {
  capturedForRender = true;
  try {
    return draw();
  } finally {
    capturedForRender = false;
  }
}

function cardFor(set: ImageGenerationSet, item: ImageGenerationItem, previous: Element | undefined) {
  const key = cardKey(set, item);
  const layers = (item.revealFrames ?? []).length;
  const drawn = previous instanceof HTMLElement ? drawnCards.get(previous) : undefined;
  if (drawn && drawn.set === set && drawn.item === item) {
    const card = previous as HTMLElement;
    if (sameKey(drawn.key, key)) {
      recordImageRevealItemContext(item, set.setId, itemIndexOf(item));
      applyImageGenerationItemAspectRatio(card, item);
      return card;
    }
    if (patchRevealLayers(card, item, drawn.key, drawn.layers, key)) {
      recordImageRevealItemContext(item, set.setId, itemIndexOf(item));
      drawnCards.set(card, { set, item, key, layers });
      return card;
    }
  }
  // The rebuilt card takes over this card's layers: their running reveals continue from here.
  if (previous && !capturedForRender) captureImageRevealFramesForRender(previous);
  const card = renderCard(set, item);
  drawnCards.set(card, { set, item, key, layers });
  return card;
}

export function renderGrid(set: ImageGenerationSet, grid: HTMLElement): void {
  grid.classList.toggle("is-history", Boolean(set.history));
  grid.dataset.count = String(set.requestedCount);
  grid.hidden = set.reasoningStatus === "running";
  if (set.loadingPreviews === true) {
    if (grid.querySelector(":scope > .image-generation-set-loading")) return;
    const loading = el("div", "image-generation-set-loading");
    loading.innerHTML = iconMarkup("loader-circle", "icon-12 is-spinning");
    loading.append(el("span", "", "正在加载缩略图"));
    grid.replaceChildren(loading);
    return;
  }
  const previous = new Map<ImageGenerationItem, Element>();
  for (const card of grid.children) {
    const drawn = card instanceof HTMLElement ? drawnCards.get(card) : undefined;
    if (drawn) previous.set(drawn.item, card);
  }
  placeChildren(
    grid,
    set.items.map((item) => cardFor(set, item, previous.get(item))),
  );
}
