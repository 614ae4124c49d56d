// The markup of one card: its picture or reveal layers, its overlay, and what a click on it does.
// A broken picture is recovered once per item and address.

import { browserImageSource } from "../common/image-source.ts";
import { canLoadHostImage, loadHostImageData } from "../common/host-image.ts";
import { convertNumber } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { iconMarkup } from "../common/icons.ts";
import {
  type ImageGenerationItem,
  type ImageGenerationSet,
  isLatestImageGenerationSet,
  textOf,
} from "./records.ts";
import { imageRequestRetryMessage } from "./reconcile.ts";
import { imageRequestErrorMessage } from "../common/request-error.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { applyImageGenerationItemAspectRatio } from "./item-aspect.ts";
import { createImageRevealElement, recordImageRevealItemContext, type RevealLayer } from "./reveal.ts";
import { openImageResultModal } from "./viewer.ts";
import { copyGeneratedImage } from "./viewer-actions.ts";
import { el } from "./place-nodes.ts";
import { SIZE_TEXT } from "./set-entry-markup.ts";

/**
 * A status outside this list gives the card "is-neutral". Unchecked text could also break the
 * class call, because classList.add throws on a name with a space in it.
 */
const ITEM_STATUSES = new Set(["queued", "running", "partial", "completed", "failed", "cancelled"]);
// Recovery of a broken card picture: at most once per item and address, across redraws.
const recoveryTried = new WeakMap<object, Set<string>>();

function icon(name: string, className = ""): string {
  return iconMarkup(name, className);
}

/** The shape the set asked for: its size, else its ratio; empty when it left both to the service. */
function requestedShape(set: ImageGenerationSet): string {
  const size = SIZE_TEXT.exec(textOf(set.size));
  // A size with a zero side cannot form a CSS ratio, so it counts as no size and the set's ratio
  // is tried instead.
  if (size && Number(size[1]) > 0 && Number(size[2]) > 0) return `${size[1]} / ${size[2]}`;
  const ratio = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(textOf(set.aspectRatio));
  // "16:9" becomes "16 / 9", while "0:9" gives the empty string and the caller sets no shape.
  return ratio && Number(ratio[1]) > 0 && Number(ratio[2]) > 0 ? `${ratio[1]} / ${ratio[2]}` : "";
}

/**
 * The addresses are handed over in order of preference. An unfinished item offers only its preview
 * and its own address. A finished one leads with the full picture, except in a history set that is
 * not the latest, which leads with the result's preview.
 */
export function displayAddress(set: ImageGenerationSet, item: ImageGenerationItem): string {
  const result = item.result ?? {};
  if (item.status !== "completed") return browserImageSource(item.previewUri, item.uri);
  const oldHistory = set.history && !isLatestImageGenerationSet(set);
  return browserImageSource(
    oldHistory ? result.previewUri : item.fullUri || result.fullUri,
    set.history ? item.previewUri : item.uri,
    result.previewUri,
    item.previewUri,
    result.uri,
    item.uri,
    item.fullUri,
    result.fullUri,
  );
}

/**
 * The address to try once the shown one fails. A finished item in a history set offers only
 * previews, so this can be empty even when the item has an address of its own.
 */
export function fallbackAddress(set: ImageGenerationSet, item: ImageGenerationItem): string {
  const result = item.result ?? {};
  if (item.status !== "completed") return textOf(item.uri);
  if (set.history) return textOf(result.previewUri) || item.previewUri || "";
  return textOf(result.previewUri) || item.previewUri || textOf(result.uri) || item.uri || "";
}

/**
 * Checks and marks in one step, before any await, so two error events for the same address start
 * one recovery. The key is the item and not the image element, because renderCard makes a new
 * plain image on each draw.
 */
function tryRecovery(item: ImageGenerationItem, address: string): boolean {
  let tried = recoveryTried.get(item);
  if (!tried) {
    tried = new Set();
    recoveryTried.set(item, tried);
  }
  if (tried.has(address)) return false;
  tried.add(address);
  return true;
}

async function recoverCardImage(
  set: ImageGenerationSet,
  item: ImageGenerationItem,
  image: HTMLImageElement,
  fallback: string,
): Promise<void> {
  // Read before the await, since it names the address that failed and is compared with the
  // fallback at the end. The attribute gives the text as written, where image.src would give a
  // resolved address.
  const current = image.getAttribute("src") ?? "";
  if (!tryRecovery(item, current)) return;
  const path = textOf(item.result?.path);
  if (item.status === "completed" && path && canLoadHostImage()) {
    try {
      const dataUrl = await loadHostImageData(path);
      if (dataUrl) {
        // Stored on the records as well as the element, so the next draw starts from the recovered
        // picture.
        item.fullUri = dataUrl;
        if (item.result) item.result.fullUri = dataUrl;
        // An older history set leads with the result's preview, so without this the next draw
        // would pick the broken address again.
        if (set.history) {
          item.previewUri = dataUrl;
          if (item.result) item.result.previewUri = dataUrl;
        }
        image.src = dataUrl;
        return;
      }
    } catch (error) {
      console.warn("缩略图原图加载失败:", errorText(error));
    }
  }
  // Reached when the host has no picture to give or its load throws. If address A fails and
  // fallback B is set, a failure of B counts as a new address and gets one try; B then equals the
  // current address, so the chain ends.
  const next = browserImageSource(fallback);
  if (next && next !== current) image.src = next;
}

/**
 * The order of the branches matters: a finished item never shows a retry, while a pending retry
 * hides the partial, failed and cancelled texts.
 */
function cardOverlay(set: ImageGenerationSet, item: ImageGenerationItem, card: HTMLElement): HTMLElement {
  // A span: the card of a finished image is a button, and the pulse finds its label as span > em.
  const overlay = el("span", "image-generation-item-overlay");
  if (item.status === "completed") {
    overlay.textContent = "查看图片";
  } else if (item.retry) {
    overlay.textContent = imageRequestRetryMessage(item.retry);
    overlay.title = textOf(item.retry.cause);
    overlay.setAttribute("role", "status");
    overlay.setAttribute("aria-live", "polite");
  } else if (item.status === "partial") {
    overlay.innerHTML = icon("loader-circle", "icon-12 is-spinning");
    overlay.append(el("strong", "image-generation-item-label", "生成中"));
  } else if (item.status === "failed") {
    // The item's own error details come before those of the set.
    const text = imageRequestErrorMessage(item.error || "生成失败", item.errorDetails ?? set.errorDetails);
    overlay.textContent = text;
    overlay.title = text;
    card.title = text;
  } else if (item.status === "cancelled") {
    overlay.textContent = "已停止";
  } else {
    overlay.innerHTML = icon("loader-circle", "icon-12 is-spinning");
    overlay.append(el("em", "image-generation-item-label", "等待生成"));
  }
  return overlay;
}

/**
 * An index that does not convert to a finite number becomes 0.
 */
export function itemIndexOf(item: ImageGenerationItem): number {
  return Number.isFinite(convertNumber(item.itemIndex)) ? convertNumber(item.itemIndex) : 0;
}

export function renderCard(set: ImageGenerationSet, item: ImageGenerationItem): HTMLElement {
  const index = itemIndexOf(item);
  // Must come before the layers are made: createImageRevealElement fills in a context with an
  // empty set id when it finds none.
  recordImageRevealItemContext(item, set.setId, index);
  const completed = item.status === "completed";
  const card = el(completed ? "button" : "div", "image-generation-item");
  // A button's default type is submit, which would send a surrounding form.
  if (completed) (card as HTMLButtonElement).type = "button";
  const mode = normalizeImageReasoningMode(set.reasoningMode);
  const status = textOf(item.status);
  card.classList.add(ITEM_STATUSES.has(status) ? `is-${status}` : "is-neutral", `mode-${mode}`);
  if (set.history) card.classList.add("is-history");
  if (set.transparency === "transparent") card.classList.add("is-transparency-preview");
  card.dataset.itemIndex = String(index);
  card.dataset.reasoningMode = mode;
  applyImageGenerationItemAspectRatio(card, item);
  // A tile stopped before its picture keeps the set's shape instead of turning square.
  if (item.status === "cancelled" && !card.classList.contains("has-image-aspect")) {
    const shape = requestedShape(set);
    if (shape) card.style.aspectRatio = shape;
  }

  let drewFrames = false;
  (item.revealFrames ?? []).forEach((frame, frameIndex) => {
    // No kept-in card is passed, so an existing layer element takes the rebuild path, and
    // appending it moves it out of its old card. Null means the layer has nothing to display yet.
    const layer = createImageRevealElement(item, frame as RevealLayer, frameIndex);
    if (!layer) return;
    card.append(layer);
    drewFrames = true;
    applyImageGenerationItemAspectRatio(card, item, layer instanceof HTMLImageElement ? layer : null);
  });
  // The plain picture is drawn only when no layer was, so the two never stack in one card.
  const address = drewFrames ? "" : displayAddress(set, item);
  if (address) {
    const image = document.createElement("img");
    image.className = "image-generation-item-image";
    image.alt = completed ? "生成图片" : "过程预览";
    image.decoding = "async";
    image.addEventListener("load", () => applyImageGenerationItemAspectRatio(card, item, image));
    image.src = address;
    const fallback = fallbackAddress(set, item);
    // A finished item listens for errors even without another address, because the host may still
    // load the picture from its path. Attaching after src is set loses nothing, since the event
    // cannot fire before this function returns.
    if (completed || (fallback && fallback !== address)) {
      image.addEventListener("error", () => void recoverCardImage(set, item, image, fallback));
    }
    card.append(image);
    applyImageGenerationItemAspectRatio(card, item, image);
  }
  card.append(cardOverlay(set, item, card));
  if (completed) {
    card.addEventListener("click", () => {
      // The result is read at click time, so a full picture recovered after drawing is included.
      // The spread makes a copy, which keeps the added transparency off the record.
      openImageResultModal({ ...(item.result ?? {}), transparency: set.transparency }, set.setId, index);
    });
    card.addEventListener("contextmenu", (event) => {
      // Stops the browser's own menu, as a right click copies the picture instead.
      event.preventDefault();
      void copyGeneratedImage(item.result);
    });
  }
  return card;
}
