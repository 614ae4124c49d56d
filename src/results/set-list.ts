// The list of generation sets, redrawn from the records after every change. Entries, panels and
// cards whose records did not change stay in place; the entry being read keeps its place on
// screen; every host and model text goes in as plain text.

import { hasHostOperation, hostOperation } from "../common/host-bridge.ts";
import { answerOk, requireOk } from "../shell/bridge-contract.ts";
import { escapeHtml } from "../common/escape-html.ts";
import { convertNumber } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { imageEditState } from "../shell/state.ts";
import {
  type ImageGenerationItem,
  type ImageGenerationSet,
  isLatestImageGenerationSet,
  textOf,
} from "./records.ts";
import { imageRequestRetryMessage } from "./reconcile.ts";
import { imageRequestErrorMessage } from "../common/request-error.ts";
import { browserImageSource } from "../common/image-source.ts";
import { loadImageGenerationSetOriginals, toggleImageGenerationSet } from "./set-images.ts";
import { reasoningPanelFor, sameKey, statusClass } from "./reasoning-panel.ts";
import { renderIcons, iconMarkup } from "../common/icons.ts";
import { showToast } from "../common/toast.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { imageTierFeature, imageReferenceLimit, IMAGE_MODEL_LABELS } from "../composer/profile.ts";
import { copyImagePrompt } from "./copy-prompt.ts";
import { applyImageGenerationItemAspectRatio } from "./item-aspect.ts";
import { onResultsChanged } from "../common/results-changed.ts";
import {
  createImageRevealElement,
  captureImageRevealFramesForRender,
  recordImageRevealItemContext,
  type RevealLayer,
} from "./reveal.ts";
import { openImageResultModal } from "./viewer.ts";
import { copyGeneratedImage } from "./viewer-actions.ts";
import { enterImageEditSession } from "./edit-session.ts";
import { requestStopImageGeneration } from "./stop.ts";
import {
  deleteImageGenerationSet,
  toggleImageSetSelection,
  updateImageSetSelectionActions,
} from "./delete-export.ts";

const SIZE_TEXT = /^(\d+)x(\d+)$/;
/**
 * Statuses that may become an "is-…" class on a card. Any other text from a record falls back to
 * "is-neutral" in renderCard, so it can't add a class of its own.
 */
const ITEM_STATUSES = new Set(["queued", "running", "partial", "completed", "failed", "cancelled"]);
// Recovery of a broken card picture: at most once per item and address, across redraws.
const recoveryTried = new WeakMap<object, Set<string>>();

/**
 * Text goes in through textContent, so markup inside a host or model text stays plain text.
 * Leaving `text` out adds no text node.
 */
function el(tag: string, className = "", text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(name: string, className = ""): string {
  return iconMarkup(name, className);
}

function completedCount(set: ImageGenerationSet): number {
  return set.items.filter((item) => item.status === "completed").length;
}

/**
 * The line is part of the entry's markup, so a new completed count or status changes that markup
 * and makes drawEntry patch the header. With 1 of 4 items completed in round 3, a running set
 * starts "第 3 轮 · 生成中 · 1/4".
 */
export function imageSetMetaLine(set: ImageGenerationSet): string {
  const round = convertNumber(set.roundNumber);
  // 0 or a value that is no finite number counts as round 1.
  const n = Number.isFinite(round) && round !== 0 ? round : 1;
  const c = completedCount(set);
  const r = set.requestedCount;
  let head: string;
  if (set.status === "running")
    head = `第 ${n} 轮 · ${set.stopRequested === true ? "正在停止" : "生成中"} · ${c}/${r}`;
  else if (set.status === "cancelled") head = `第 ${n} 轮 · 已停止 · 保留 ${c} 张`;
  else if (set.status === "interrupted") head = `第 ${n} 轮 · 已中断 · 保留 ${c} 张`;
  else if (set.status === "failed") head = `第 ${n} 轮 · 生成失败 · 保留 ${c} 张`;
  else head = `第 ${n} 轮 · ${c}/${r} 张 · 已保存`;
  const parts = [head, (textOf(set.outputFormat) || "png").toUpperCase()];
  const size = SIZE_TEXT.exec(textOf(set.size));
  if (size) parts.push(`${size[1]}×${size[2]}`);
  const labels = IMAGE_MODEL_LABELS;
  const model = textOf(set.imageModel);
  // The own-property test keeps inherited members of the label table out. An unknown model id is
  // shown unchanged, and an empty one gives the default name.
  parts.push((Object.hasOwn(labels, model) ? labels[model] : "") || model || "GPT Image 2.0");
  return parts.join(" · ");
}

/** The shape the set asked for: its size, else its ratio; empty when it left both to the service. */
function requestedShape(set: ImageGenerationSet): string {
  // The result is a CSS aspect-ratio value: "1024x1536" gives "1024 / 1536". A size with a zero
  // side is passed over and the ratio is tried, where "16:9" gives "16 / 9" and "0:9" gives the
  // empty text.
  const size = SIZE_TEXT.exec(textOf(set.size));
  if (size && Number(size[1]) > 0 && Number(size[2]) > 0) return `${size[1]} / ${size[2]}`;
  const ratio = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(textOf(set.aspectRatio));
  return ratio && Number(ratio[1]) > 0 && Number(ratio[2]) > 0 ? `${ratio[1]} / ${ratio[2]}` : "";
}

/**
 * Hands the addresses to browserImageSource in order of preference. An unfinished item has only
 * its preview and its uri to offer; a completed one lists every address it may hold, so a picture
 * still shows while the preferred one is not loaded.
 */
function displayAddress(set: ImageGenerationSet, item: ImageGenerationItem): string {
  const result = item.result ?? {};
  if (item.status !== "completed") return browserImageSource(item.previewUri, item.uri);
  // An older history set starts with its thumbnail, because full-size pictures are loaded just for
  // the newest set.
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
 * The address recoverCardImage turns to when the shown picture fails. It is returned unchecked
 * here, so it must pass browserImageSource before it reaches an image element. A history item
 * offers its thumbnail addresses alone.
 */
function fallbackAddress(set: ImageGenerationSet, item: ImageGenerationItem): string {
  const result = item.result ?? {};
  if (item.status !== "completed") return textOf(item.uri);
  if (set.history) return textOf(result.previewUri) || item.previewUri || "";
  return textOf(result.previewUri) || item.previewUri || textOf(result.uri) || item.uri || "";
}

/**
 * Records the attempt as it grants it. If address A fails, the first call gives true and a later
 * failure of A gives false, while a new address B on the same item gets its own attempt. This ends
 * the chain of error events when the replacement picture fails too.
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
  // The src attribute still names the address that failed, and that address is what the attempt is
  // counted against.
  const current = image.getAttribute("src") ?? "";
  if (!tryRecovery(item, current)) return;
  const path = textOf(item.result?.path);
  const load = hostOperation("load_generated_image");
  if (item.status === "completed" && path && load) {
    try {
      const answer = await load(path);
      const dataUrl = answerOk(answer) ? browserImageSource(answer.dataUrl) : "";
      if (dataUrl) {
        // The loaded picture is stored on the item and its result, not just on this element, so
        // the next redraw draws it again without another host call.
        item.fullUri = dataUrl;
        if (item.result) item.result.fullUri = dataUrl;
        // displayAddress and fallbackAddress look at the thumbnail fields of a history set, so
        // these must take the recovered picture as well.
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
  // Reached when there is no path or no host operation, when the host refuses, or when the load
  // throws. Setting the address that just failed again would gain nothing, so an equal one is
  // skipped.
  const next = browserImageSource(fallback);
  if (next && next !== current) image.src = next;
}

/**
 * The order of the branches matters: a completed item ignores a retry left on its record, and a
 * pending retry is shown in place of the partial or failed text. Besides building the overlay, a
 * failure also puts its message on the card's tooltip.
 */
function cardOverlay(set: ImageGenerationSet, item: ImageGenerationItem, card: HTMLElement): HTMLElement {
  // A span: the card of a finished image is a button, and the pulse finds its label as span > em.
  const overlay = el("span", "image-generation-item-overlay");
  if (item.status === "completed") {
    overlay.textContent = "查看图片";
  } else if (item.retry) {
    overlay.textContent = imageRequestRetryMessage(item.retry);
    overlay.title = textOf(item.retry.cause);
    // With these two attributes a screen reader announces the changing retry message without
    // moving the focus.
    overlay.setAttribute("role", "status");
    overlay.setAttribute("aria-live", "polite");
  } else if (item.status === "partial") {
    overlay.innerHTML = icon("loader-circle", "icon-12 is-spinning");
    overlay.append(el("strong", "image-generation-item-label", "生成中"));
  } else if (item.status === "failed") {
    // The item's own error details come first; the set's details serve an item that has none.
    const text = imageRequestErrorMessage(item.error || "生成失败", item.errorDetails ?? set.errorDetails);
    overlay.textContent = text;
    overlay.title = text;
    card.title = text;
  } else if (item.status === "cancelled") {
    // Statuses without a branch of their own, such as queued and running, end up in the waiting
    // label below.
    overlay.textContent = "已停止";
  } else {
    overlay.innerHTML = icon("loader-circle", "icon-12 is-spinning");
    overlay.append(el("em", "image-generation-item-label", "等待生成"));
  }
  return overlay;
}

function itemIndexOf(item: ImageGenerationItem): number {
  return Number.isFinite(convertNumber(item.itemIndex)) ? convertNumber(item.itemIndex) : 0;
}

/** Everything a card shows; a card drawn from an equal key is kept, its reveal layers running on. */
function cardKey(set: ImageGenerationSet, item: ImageGenerationItem): unknown[] {
  // The layout is fixed: ten leading values, an eleventh for a failed item, two addresses, then
  // four values per reveal frame. keyHead counts back from the end, so a change to the tail must
  // be made there too.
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
  // The message can come from the set's error details, which no other value in the key covers.
  if (item.status === "failed") {
    key.push(imageRequestErrorMessage(item.error || "生成失败", item.errorDetails ?? set.errorDetails));
  }
  // The card's own picture, shown only while no reveal layer is drawn, then the layers.
  key.push(displayAddress(set, item), fallbackAddress(set, item));
  // The frame object itself is part of the key, so a frame replaced by another one with equal
  // addresses still counts as a change.
  for (const frame of item.revealFrames ?? []) key.push(frame, frame.uri, frame.fallbackUri, frame.kind);
  return key;
}

/**
 * What each card was drawn from. `layers` must be the frame count of the same key, since keyHead
 * needs it to find the tail. The weak map lets cards that left the page be collected with their
 * data.
 */
const drawnCards = new WeakMap<
  HTMLElement,
  { set: ImageGenerationSet; item: ImageGenerationItem; key: unknown[]; layers: number }
>();

/** A card key without its picture addresses and reveal layers: what a drawn layer stack leaves as is. */
function keyHead(key: unknown[], layers: number): unknown[] {
  // With two frames a key of a card that has not failed has 20 values: 20 - 4 * 2 - 2 leaves the
  // first 10.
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
  // Both the drawn and the new state need layers. Going from none to some, or back, swaps the
  // card's own picture, which takes a rebuild.
  const frames = item.revealFrames ?? [];
  if (drawnLayers === 0 || frames.length === 0) return false;
  if (!sameKey(keyHead(drawnKey, drawnLayers), keyHead(key, frames.length))) return false;
  const others: Element[] = [];
  let drewLayers = false;
  for (const child of card.children) {
    // A card that shows its own picture has no layer stack to extend, even if its record held
    // frames when it was drawn.
    if (child.classList.contains("image-generation-item-image")) return false;
    if (child.classList.contains("image-generation-frame")) drewLayers = true;
    else others.push(child);
  }
  if (!drewLayers) return false;
  const layers: HTMLElement[] = [];
  frames.forEach((frame, frameIndex) => {
    // The card is passed along here, unlike in renderCard, because a drawn card can already hold
    // the layer for this frame.
    const layer = createImageRevealElement(item, frame as RevealLayer, frameIndex, card);
    if (layer) layers.push(layer);
  });
  if (layers.length === 0) return false;
  // Layers come first and the overlay after them, so the overlay stays on top of the stack. Layers
  // no longer wanted are removed in the same step.
  placeChildren(card, [...layers, ...others]);
  for (const layer of layers) {
    applyImageGenerationItemAspectRatio(card, item, layer instanceof HTMLImageElement ? layer : null);
  }
  return true;
}

// Set while a whole-list redraw runs: it has re-based every running layer before drawing.
let capturedForRender = false;

function cardFor(set: ImageGenerationSet, item: ImageGenerationItem, previous: Element | undefined) {
  // Tries the cheapest way first: keep the card as it is, then extend its reveal layers, and only
  // then build a new one.
  const key = cardKey(set, item);
  const layers = (item.revealFrames ?? []).length;
  const drawn = previous instanceof HTMLElement ? drawnCards.get(previous) : undefined;
  // The listeners of a card hold on to the set and item objects it was built with. A card may
  // therefore be reused only for these same objects, not for equal copies.
  if (drawn && drawn.set === set && drawn.item === item) {
    const card = previous as HTMLElement;
    if (sameKey(drawn.key, key)) {
      recordImageRevealItemContext(item, set.setId, itemIndexOf(item));
      applyImageGenerationItemAspectRatio(card, item);
      return card;
    }
    if (patchRevealLayers(card, item, drawn.key, drawn.layers, key)) {
      recordImageRevealItemContext(item, set.setId, itemIndexOf(item));
      // The new key must be stored after a patch, or the next redraw would compare against the old
      // layers.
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

/**
 * Builds a card from nothing: classes and data first, then the reveal layers or a single picture,
 * then the overlay, then the listeners of a completed item. cardFor remembers the result, so
 * whatever is shown here has to be covered by cardKey.
 */
function renderCard(set: ImageGenerationSet, item: ImageGenerationItem): HTMLElement {
  const index = itemIndexOf(item);
  recordImageRevealItemContext(item, set.setId, index);
  const completed = item.status === "completed";
  // A finished picture can be opened, so its card is a real button with focus and keyboard
  // activation; the type keeps it from submitting a form.
  const card = el(completed ? "button" : "div", "image-generation-item");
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
    const layer = createImageRevealElement(item, frame as RevealLayer, frameIndex);
    // A frame may yield no layer. If none does, drewFrames stays false and the item's own picture
    // is drawn instead.
    if (!layer) return;
    card.append(layer);
    drewFrames = true;
    applyImageGenerationItemAspectRatio(card, item, layer instanceof HTMLImageElement ? layer : null);
  });
  const address = drewFrames ? "" : displayAddress(set, item);
  if (address) {
    const image = document.createElement("img");
    image.className = "image-generation-item-image";
    image.alt = completed ? "生成图片" : "过程预览";
    image.decoding = "async";
    // Listening starts before the address is set, so the load event can't be missed; the real
    // proportions are applied once the picture is there.
    image.addEventListener("load", () => applyImageGenerationItemAspectRatio(card, item, image));
    image.src = address;
    const fallback = fallbackAddress(set, item);
    // A completed item can be loaded again from its path even without a fallback, so it always
    // listens for errors. An unfinished one listens only if it has a different address to turn to.
    if (completed || (fallback && fallback !== address)) {
      image.addEventListener("error", () => void recoverCardImage(set, item, image, fallback));
    }
    card.append(image);
    applyImageGenerationItemAspectRatio(card, item, image);
  }
  card.append(cardOverlay(set, item, card));
  if (completed) {
    card.addEventListener("click", () => {
      // The viewer gets a fresh object with the set's transparency added, so the stored result
      // stays as it was. A missing result gives an object that holds just the transparency.
      openImageResultModal({ ...(item.result ?? {}), transparency: set.transparency }, set.setId, index);
    });
    // A right click copies the picture in place of opening the browser's own menu.
    card.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      void copyGeneratedImage(item.result);
    });
  }
  return card;
}

async function openSetFolder(set: ImageGenerationSet, button: HTMLButtonElement): Promise<void> {
  const open = hostOperation("open_image_session_folder");
  if (!open) return;
  // The button is off while the host works, so a second click can't open the folder twice; the
  // finally block turns it on again after a failure too.
  button.disabled = true;
  try {
    // A set without a session id is looked up under its own id.
    requireOk(await open(set.sessionId || set.setId, set.setId), "无法打开项目集文件夹");
  } catch (error) {
    showToast(errorText(error) || "无法打开项目集文件夹", "error");
  } finally {
    button.disabled = false;
  }
}

/**
 * actionHtml puts these values into markup without escaping, so they have to be fixed texts. An
 * undefined `expanded` means that the button opens and closes nothing.
 */
interface ActionButton {
  action: string;
  icon: string;
  label: string;
  title: string;
  className: string;
  disabled?: boolean;
  expanded?: boolean;
}

/**
 * Each `action` must have a case in handleSetAction, and each icon belongs in ENTRY_ICONS. The
 * list is built anew at each redraw, so the host's abilities and the profile's limits are read as
 * they are then.
 */
function setActions(set: ImageGenerationSet): ActionButton[] {
  const running = set.status === "running";
  const list: ActionButton[] = [];
  if (running) {
    const stopping = set.stopRequested === true;
    list.push(
      stopping
        ? {
            action: "stop",
            icon: "loader-circle",
            label: "停止中",
            title: "正在停止任务",
            className: "is-stop",
            disabled: true,
          }
        : { action: "stop", icon: "square", label: "停止", title: "停止当前任务", className: "is-stop" },
    );
  }
  if (hasHostOperation("open_image_session_folder")) {
    list.push({
      action: "folder",
      icon: "folder-open",
      label: "",
      title: "打开该项目集文件夹",
      className: "image-set-folder-button is-icon-only",
    });
  }
  // Needs at least one completed picture of a set that has ended, and a profile that allows
  // editing with one or more reference images.
  list.push({
    action: "continue",
    icon: "corner-down-left",
    label: "继续编辑",
    title: "基于此轮继续创作",
    className: "",
    disabled:
      running || completedCount(set) === 0 || !imageTierFeature("imageEditing") || imageReferenceLimit() <= 0,
  });
  list.push({
    action: "delete",
    icon: "trash-2",
    label: "",
    title: running ? "生成完成后可删除" : "删除图片集",
    className: "is-danger is-icon-only",
    disabled: running,
  });
  const expanded = set.expanded === true;
  list.push({
    action: "toggle",
    icon: expanded ? "chevron-up" : "chevron-down",
    label: "",
    title: expanded ? "折叠图片集" : "展开图片集",
    className: "is-icon-only image-generation-set-toggle",
    expanded,
  });
  return list;
}

// Icons drawn once by the icon kit become symbols of one hidden sprite; a redraw then writes a
// small <use> reference per icon instead of the whole drawing.
const spriteIcons = new Set<string>();
/**
 * The element id under which addSpriteIcons finds its sprite again instead of making a second one.
 */
const SPRITE_ID = "quorraIconSprite";

/** Icon markup for fixed icon names and classes only. */
function iconHtml(name: string, className: string): string {
  // An icon not yet in the sprite is written as a placeholder that renderIcons turns into a
  // drawing. Its data-icon-name marks the drawing for addSpriteIcons; the <use> form leaves that
  // attribute out, so a reference is never taken for a drawing.
  if (!spriteIcons.has(name)) {
    return `<i data-lucide="${name}" class="${className}" data-icon-name="${name}" aria-hidden="true"></i>`;
  }
  return (
    `<svg class="lucide lucide-${name} ${className}" data-lucide="${name}" viewBox="0 0 24 24" width="24" height="24"` +
    ` fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"` +
    ` aria-hidden="true"><use href="#quorra-icon-${name}"></use></svg>`
  );
}

/**
 * Copies each drawing under `root` whose name is new into the sprite as a symbol. renderIcons has
 * to run before, because the placeholders it replaces are not svg elements.
 */
function addSpriteIcons(root: HTMLElement): void {
  let sprite = document.getElementById(SPRITE_ID);
  for (const svg of root.querySelectorAll("svg[data-icon-name]")) {
    const name = svg.getAttribute("data-icon-name") ?? "";
    if (!name || spriteIcons.has(name)) continue;
    if (!sprite) {
      // Svg elements must be made in their namespace; plain createElement would give unknown HTML
      // elements that draw nothing.
      sprite = document.createElementNS("http://www.w3.org/2000/svg", "svg") as unknown as HTMLElement;
      sprite.id = SPRITE_ID;
      sprite.setAttribute("aria-hidden", "true");
      sprite.setAttribute("style", "position:absolute;width:0;height:0;overflow:hidden");
      document.body.append(sprite);
    }
    const symbol = document.createElementNS("http://www.w3.org/2000/svg", "symbol");
    symbol.id = `quorra-icon-${name}`;
    symbol.setAttribute("viewBox", svg.getAttribute("viewBox") ?? "0 0 24 24");
    // The nodes are cloned, as appending the originals would empty the icon that is on the page.
    for (const child of svg.childNodes) symbol.append(child.cloneNode(true));
    sprite.append(symbol);
    // Comes after the symbol is in place: from here on iconHtml writes references to it.
    spriteIcons.add(name);
  }
}

/**
 * Has to name every icon the entry markup uses. One left out would be a placeholder in the first
 * markup and a reference in the next, and the differing text would make drawEntry replace the
 * header.
 */
const ENTRY_ICONS = [
  "copy",
  "square",
  "loader-circle",
  "folder-open",
  "corner-down-left",
  "trash-2",
  "chevron-up",
  "chevron-down",
];
let spriteWarmed = false;

/**
 * Puts the entries' icons into the sprite before the first entry is written, so an entry's markup
 * is the same at every redraw and a kept header (and the focus in it) is never swapped for an
 * equal one.
 */
function warmSprite(): void {
  if (spriteWarmed) return;
  const holder = document.createElement("div");
  holder.hidden = true;
  holder.innerHTML = ENTRY_ICONS.map((name) => iconHtml(name, "icon-12")).join("");
  // The holder is put into the document because renderIcons is given no root to work on; it is
  // hidden and removed again once its drawings are copied.
  document.body.append(holder);
  renderIcons();
  addSpriteIcons(holder);
  holder.remove();
  // Stays false while an icon is missing from the sprite, so the next redraw tries again.
  spriteWarmed = ENTRY_ICONS.every((name) => spriteIcons.has(name));
}

function actionHtml(button: ActionButton): string {
  const iconClass = button.icon === "loader-circle" ? "icon-12 is-spinning" : "icon-12";
  const label = button.label ? `<span class="image-set-action-label">${button.label}</span>` : "";
  // A collapsed toggle gets aria-expanded="false", while a button without the field gets no such
  // attribute.
  const expanded = button.expanded === undefined ? "" : ` aria-expanded="${button.expanded}"`;
  return (
    `<button type="button" class="image-set-action ${button.className}" data-action="${button.action}"` +
    ` title="${button.title}" aria-label="${button.title}"${expanded}${button.disabled ? " disabled" : ""}>` +
    `${iconHtml(button.icon, iconClass)}${label}</button>`
  );
}

/**
 * A running set can't be selected, and outside batch mode no set can.
 */
function isSelectable(set: ImageGenerationSet): boolean {
  return imageEditState.batchSelectionMode === true && set.status !== "running";
}

/** The entry's set while it is selectable now; entries outlive redraws, so this is asked per event. */
function selectableSetOf(entry: HTMLElement): ImageGenerationSet | null {
  const set = (imageEditState.resultSets as ImageGenerationSet[]).find(
    (s) => s.setId === entry.dataset.setId,
  );
  return set && entry.isConnected && isSelectable(set) ? set : null;
}

/**
 * markSelectable runs at each redraw of an entry, and this set keeps the listeners from being
 * added a second time to the same element.
 */
const selectionWired = new WeakSet<HTMLElement>();

function wireBatchSelection(entry: HTMLElement): void {
  if (selectionWired.has(entry)) return;
  selectionWired.add(entry);
  // Listens in the capture phase, before the click reaches a card. Stopping it here keeps the
  // viewer closed and makes a click on a picture select its set.
  entry.addEventListener(
    "click",
    (event) => {
      const set = selectableSetOf(entry);
      if (!set) return;
      const target = event.target instanceof Element ? event.target : null;
      // Buttons, the prompt's copy button and the planning panel keep their normal use during
      // selection.
      if (target?.closest(".image-generation-set-actions, .image-prompt-copy, .image-reasoning-panel"))
        return;
      event.preventDefault();
      event.stopPropagation();
      toggleImageSetSelection(set.setId);
    },
    true,
  );
  entry.addEventListener("keydown", (event) => {
    // Only keys pressed on the entry itself count; Enter on a button inside it must still press
    // that button.
    if (event.target !== entry || (event.key !== "Enter" && event.key !== " ")) return;
    const set = selectableSetOf(entry);
    if (!set) return;
    // Keeps the space bar from scrolling the list as it selects.
    event.preventDefault();
    toggleImageSetSelection(set.setId);
  });
}

function markSelectable(entry: HTMLElement, set: ImageGenerationSet): void {
  // A kept entry outlives batch mode, so the tooltip and the tab stop have to be taken off again.
  if (!isSelectable(set)) {
    entry.removeAttribute("title");
    entry.removeAttribute("tabindex");
    return;
  }
  wireBatchSelection(entry);
  entry.title = imageEditState.selectedSetIds.has(set.setId) ? "单击取消选择" : "单击选择图片集";
  entry.tabIndex = 0;
}

/**
 * The returned text also serves as the comparison in drawEntry: equal text means that the entry's
 * shell is left alone. Everything that shows in the header must therefore be in it, and nothing
 * that changes without being visible.
 */
function setEntryHtml(set: ImageGenerationSet): string {
  const selectable = isSelectable(set);
  // An id left among the selected ones has no effect while the set can't be selected.
  const selected = selectable && imageEditState.selectedSetIds.has(set.setId);
  const expanded = set.expanded === true;
  const classes = [
    "image-generation-set",
    statusClass(set.status),
    expanded ? "is-expanded" : "is-collapsed",
  ];
  if (set.justCompleted === true && !expanded) classes.push("is-just-completed");
  if (selectable) classes.push("is-batch-selectable");
  if (selected) classes.push("is-batch-selected");
  const prompt = visibleImagePrompt(set.originalPrompt || set.prompt) || "图片生成";
  const copy: ActionButton = {
    action: "copy",
    icon: "copy",
    label: "",
    title: "复制原始提示词",
    className: "image-prompt-copy is-icon-only",
  };
  // Host and model texts are escaped here, and the class names and button texts are fixed. Cards
  // and the planning panel are left out; renderSetBody adds them as elements.
  return (
    `<article class="${classes.join(" ")}" aria-selected="${selected}" data-set-id="${escapeHtml(set.setId)}">` +
    `<header class="image-generation-set-header"><div class="image-generation-set-heading">` +
    `<div class="image-generation-set-title-row"><h3 class="image-generation-set-prompt">${escapeHtml(prompt)}</h3>` +
    `${actionHtml(copy)}</div>` +
    `<div class="image-generation-set-meta">${escapeHtml(imageSetMetaLine(set))}</div></div>` +
    `<div class="image-generation-set-actions">${setActions(set).map(actionHtml).join("")}</div>` +
    `</header></article>`
  );
}

/**
 * Looks at direct children only, so an element deeper inside a body can't be taken for the entry's
 * own part.
 */
function childWithClass(entry: HTMLElement, className: string): HTMLElement | null {
  for (const child of entry.children) {
    if (child instanceof HTMLElement && child.classList.contains(className)) return child;
  }
  return null;
}

/** Puts `nodes` into `parent` in order, moving only what is not in place yet. */
function placeChildren(parent: Node, nodes: Node[]): void {
  // With A, B, C in place and A, X, C wanted, B is removed, A is passed over, X goes in before C,
  // and C is passed over. A node that never moves keeps its focus, scroll position and animations.
  // Each node may appear once in `nodes`.
  const wanted = new Set<Node>(nodes);
  for (const child of [...parent.childNodes]) if (!wanted.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of nodes) {
    if (cursor === node) {
      cursor = cursor.nextSibling;
      continue;
    }
    // The cursor stays where it is: the node behind it may be the next one wanted.
    parent.insertBefore(node, cursor);
  }
}

function renderGrid(set: ImageGenerationSet, grid: HTMLElement): void {
  grid.classList.toggle("is-history", Boolean(set.history));
  grid.dataset.count = String(set.requestedCount);
  // The cards stay out of sight while the planning trace is still being written.
  grid.hidden = set.reasoningStatus === "running";
  if (set.loadingPreviews === true) {
    // A loading tile already there is kept, so its spinner doesn't start over at each redraw.
    if (grid.querySelector(":scope > .image-generation-set-loading")) return;
    const loading = el("div", "image-generation-set-loading");
    loading.innerHTML = icon("loader-circle", "icon-12 is-spinning");
    loading.append(el("span", "", "正在加载缩略图"));
    grid.replaceChildren(loading);
    return;
  }
  // Cards are found again by their item object, not by position, so they follow their items. The
  // loading tile has no record here and is removed by placeChildren.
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

/** The body of a set: nothing when collapsed, else its planning trace and its cards. */
function renderSetBody(entry: HTMLElement, set: ImageGenerationSet): void {
  markSelectable(entry, set);
  const header = childWithClass(entry, "image-generation-set-header");
  let panel = childWithClass(entry, "image-reasoning-panel");
  let grid = childWithClass(entry, "image-generation-set-grid");
  // Collapsing removes panel and grid from the entry; a later opening builds them anew.
  if (set.expanded !== true) {
    placeChildren(entry, header ? [header] : []);
    return;
  }
  const parts: Node[] = header ? [header] : [];
  // A panel without a reason to show is left out of `parts` and thereby removed from the entry.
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
  // Title and tabindex are not in the markup; markSelectable sets them afterwards.
  for (const name of ["class", "aria-selected"]) {
    const value = fresh.getAttribute(name) ?? "";
    if (entry.getAttribute(name) !== value) entry.setAttribute(name, value);
  }
  const header = childWithClass(entry, "image-generation-set-header");
  const freshHeader = childWithClass(fresh, "image-generation-set-header");
  // The new header needs no wiring, as its buttons are served by the one click listener on the
  // list.
  if (header && freshHeader) header.replaceWith(freshHeader);
}

/**
 * One listener serves all entries. It reads the action from the button and looks the set up by id
 * at the time of the click, so a button of a set that is gone does nothing.
 */
function handleSetAction(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>("button[data-action]");
  const entry = button?.closest<HTMLElement>("article.image-generation-set");
  if (!button || !entry || button.disabled) return;
  const set = (imageEditState.resultSets as ImageGenerationSet[]).find(
    (s) => s.setId === entry.dataset.setId,
  );
  if (!set) return;
  switch (button.dataset.action) {
    case "stop":
      requestStopImageGeneration(set.setId);
      return;
    case "folder":
      void openSetFolder(set, button);
      return;
    case "continue":
      enterImageEditSession(set.setId);
      return;
    case "delete":
      deleteImageGenerationSet(set.setId);
      return;
    case "toggle":
      toggleImageGenerationSet(set.setId);
      return;
    case "copy":
      void copyImagePrompt(visibleImagePrompt(set.originalPrompt || set.prompt), "原始提示词");
  }
}

function emptyState(): HTMLElement {
  const existing = document.getElementById("imageEditResultEmpty");
  // Reusing the element keeps one notice with this id on the page.
  if (existing) return existing;
  const empty = el("div", "image-edit-result-empty");
  empty.id = "imageEditResultEmpty";
  empty.innerHTML = icon("scan-line", "icon-16");
  empty.append(el("span", "", "每次生成都会在这里创建一个图片集"));
  return empty;
}

/**
 * Compares the data value directly, so an id with quotes or other special characters needs no
 * escaping as a selector would.
 */
function entryBySetId(list: HTMLElement, setId: string): HTMLElement | null {
  for (const child of list.children) {
    if (child instanceof HTMLElement && child.dataset.setId === setId) return child;
  }
  return null;
}

/**
 * Shared by drawEntry and patchEntryShell: each parse replaces the content, so the element must be
 * taken out or read before the next one.
 */
const entryTemplate = document.createElement("template");
/**
 * The set record and the markup each entry was last drawn from. The markup is compared as text,
 * since reading it back from the page would give icons and attributes in another form.
 */
const drawnEntries = new WeakMap<HTMLElement, { set: ImageGenerationSet; html: string }>();

function drawIcons(list: HTMLElement): void {
  // Most redraws write only sprite references; without a placeholder the page-wide icon run is
  // skipped.
  if (!list.querySelector("i[data-lucide]")) return;
  renderIcons();
  addSpriteIcons(list);
}

// A long history is drawn a screenful first; the rest follows in steps as the list is scrolled
// towards its end. Which sets the list was last drawn for lets an event redraw just its own set.
const FIRST_ENTRIES = 40;
/**
 * With 250 sets the list grows from 40 entries to 140, 240 and then 250.
 */
const MORE_ENTRIES = 100;
/**
 * How far above the end of the list, in pixels, the next step is drawn, so that scrolling doesn't
 * run into a gap.
 */
const NEAR_END_PX = 1500;
/**
 * These four describe the last drawing: the sets in order, how many of them have entries, the
 * selection mode, and the last known scroll offset. The offset is kept so that renderOneSet can
 * skip measuring while the list is at its top.
 */
let drawnSets: ImageGenerationSet[] = [];
let drawnCount = 0;
let drawnBatchMode = false;
let listScrollTop = 0;

function drawEntry(set: ImageGenerationSet, kept: HTMLElement | undefined): HTMLElement {
  const html = setEntryHtml(set);
  // An entry drawn for this very set record is kept and patched: what did not change stays
  // in place, with its focus, scroll places and running reveals.
  const drawn = kept ? drawnEntries.get(kept) : undefined;
  // Compares the record itself: a new object under the same id gets a new entry, because listeners
  // and cards are tied to the old one.
  if (kept && drawn?.set === set) {
    if (drawn.html !== html) {
      patchEntryShell(kept, html);
      // Must follow the patch, or the next redraw would replace the header again for no change.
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
  // Keeps the newest lines of a planning log in view; a fully expanded log is left where it is.
  for (const log of root.querySelectorAll<HTMLElement>(".image-reasoning-log:not(.is-fully-expanded)")) {
    log.scrollTop = log.scrollHeight;
  }
}

function loadNewestOriginals(sets: ImageGenerationSet[]): void {
  // The first set in the list is the newest. The loader raises its loading flag before it reports
  // a change, so the redraw that follows doesn't start a second load.
  const newest = sets[0];
  if (newest && !newest.originalsLoaded && !newest.loadingOriginals)
    void loadImageGenerationSetOriginals(newest);
}

/** The list is still drawn for exactly these sets, in this order. */
function drawnFor(sets: ImageGenerationSet[]): boolean {
  // Selection mode changes the classes of the entries as well, so a switch calls for a full redraw
  // even with equal sets.
  if (sets.length !== drawnSets.length || drawnBatchMode !== (imageEditState.batchSelectionMode === true))
    return false;
  // Records are compared by identity, so a replaced record counts as a change even if its id is
  // the same.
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
    // An entry above the view that grows from 300 to 420 pixels moves the list by 120, so the text
    // being read stays put.
    if (above) list.scrollTop += kept.offsetHeight - height;
    followLogs(kept);
    drawIcons(kept);
  }
  loadNewestOriginals(sets);
  return true;
}

function drawMoreNearEnd(list: HTMLElement): void {
  const sets = imageEditState.resultSets as ImageGenerationSet[];
  // If the sets have changed since the last drawing, adding entries could mix old and new order;
  // the full redraw comes first.
  if (drawnCount >= sets.length || !drawnFor(sets)) return;
  // With a scroll height of 6000 and 800 visible pixels, drawing starts once the scroll offset
  // reaches 3700.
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
  // A false answer falls through to the full redraw below, so the short way never has to handle a
  // doubtful case.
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
    // The first entry that reaches below the list's top edge is the one being read. If it starts
    // 20 pixels above that edge, its distance is -20.
    if (box.bottom > listTop) {
      anchorId = child.dataset.setId;
      anchorDistance = box.top - listTop;
      break;
    }
  }
  const known = new Set(sets.map((set) => set.setId));
  // Ids of sets that are gone are dropped before the selection buttons and the entries are drawn,
  // since both depend on the selection.
  state.selectedSetIds = new Set([...state.selectedSetIds].filter((id) => known.has(id)));
  list.classList.toggle("is-empty", sets.length === 0);
  list.classList.toggle("is-batch-selecting", state.batchSelectionMode === true);
  updateImageSetSelectionActions();
  // Has to run while the old cards are still in place, because it records how far their reveals
  // have come.
  captureImageRevealFramesForRender();
  const empty = emptyState();
  const previous = new Map<string, HTMLElement>();
  for (const child of list.children) {
    if (child instanceof HTMLElement && child.dataset.setId !== undefined)
      previous.set(child.dataset.setId, child);
  }
  // A copy is needed: with the state's own array, a set added in place would change both sides and
  // drawnFor would see no difference.
  drawnSets = [...sets];
  drawnBatchMode = state.batchSelectionMode === true;
  if (sets.length === 0) {
    drawnCount = 0;
    list.replaceChildren(empty);
    drawIcons(list);
    return;
  }
  warmSprite();
  // The mark sits on the list element itself, so a new list element gets its listeners and the
  // same one never gets them twice.
  if (list.dataset.actionsReady !== "true") {
    list.dataset.actionsReady = "true";
    list.addEventListener("click", handleSetAction);
    watchListScroll(list);
  }
  // As many entries as were drawn before (a redraw keeps what the reader reached), at least a screenful.
  drawnCount = Math.min(sets.length, Math.max(FIRST_ENTRIES, drawnCount));
  capturedForRender = true;
  try {
    const entries = sets.slice(0, drawnCount).map((set) => drawEntry(set, previous.get(set.setId)));
    // Entries already in place stay attached, so the page restyles only what changed.
    placeChildren(list, entries);
  } finally {
    // Reset even after an error, or later single redraws would skip the capture and restart
    // running reveals.
    capturedForRender = false;
  }

  const anchor = anchorId ? entryBySetId(list, anchorId) : null;
  // If the entry being read stood at -20 and now stands at 100 because 120 pixels came in above
  // it, the offset grows by 100 + 20 = 120. When that entry is gone, the old offset is used.
  list.scrollTop = anchor
    ? scrollTop + (anchor.getBoundingClientRect().top - list.getBoundingClientRect().top) - anchorDistance
    : scrollTop;
  // Taken over at once, as the scroll event arrives later and a single redraw could come in
  // between.
  listScrollTop = list.scrollTop;
  followLogs(list);
  loadNewestOriginals(sets);
  drawIcons(list);
  // The restored place may already be close to the end of what is drawn, with no scroll event due
  // to bring in more.
  drawMoreNearEnd(list);
}

// A report that names a set takes the short way through renderOneSet where possible; one without a
// set redraws the list.
onResultsChanged((changed) => renderImageGenerationSets(changed as ImageGenerationSet | undefined));
