// The image viewer: one picture over the main area, zoomed with the buttons, the wheel or two
// fingers, panned by dragging, copied and saved through the host. While a set runs, the viewer
// follows the item it shows. This room opens and closes it and wires its controls.

import { byId, moveIntoMainArea } from "../common/dom.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { answerOk } from "../shell/bridge-contract.ts";
import { imageEditState } from "../shell/state.ts";
import { textOf, wholeIndex } from "./records.ts";
import { browserImageSource } from "../common/image-source.ts";
import { renderIcons } from "../common/icons.ts";
import { openAnimatedModal, closeAnimatedModal } from "../common/modal.ts";
import { copyGeneratedImage, openGeneratedPictures, saveEditedImage } from "./viewer-actions.ts";
import {
  handleImageViewerPointerDown,
  handleImageViewerPointerEnd,
  handleImageViewerPointerMove,
  handleImageViewerWheel,
} from "./viewer-gestures.ts";
import {
  hasAnyAddress,
  imageViewerCanSave,
  imageViewerMetaText,
  imageViewerPictureSource,
  type ViewerRecord,
} from "./viewer-rules.ts";
import {
  canvasElement,
  imageElement,
  imageViewerState,
  isViewerShown,
  modalElement,
} from "./viewer-state.ts";
import { resetImageViewer, zoomImageViewer } from "./viewer-zoom.ts";

/**
 * Shows a record in two stages: the address it already carries at once, then, if asked for, the
 * full picture read by the host from its path. Everything before the await runs synchronously, so
 * a caller that does not wait still finds the record, the preview and the save button up to date.
 */
export async function setImageViewerSource(result: unknown, preferFullImage = false): Promise<void> {
  if (!isPlainRecord(result)) return;
  // Stored before the load starts, because the late answer is checked against this field.
  imageEditState.viewerResult = result;
  canvasElement()?.classList.toggle("is-transparency-preview", result.transparency === "transparent");
  const image = imageElement();
  const source = imageViewerPictureSource(result);
  if (image) {
    // Without a usable address the attribute is removed, so the previous picture does not stay
    // under the new record's facts.
    if (source) image.src = source;
    else image.removeAttribute("src");
  }
  const meta = byId("imageResultModalMeta");
  if (meta) meta.textContent = imageViewerMetaText(result);
  const save = byId("saveEditedImageButton") as HTMLButtonElement | null;
  if (save) save.disabled = !imageViewerCanSave(result);

  const path = textOf(result.path);
  const load = hostOperation("load_generated_image");
  // A partial picture is not loaded in full even when asked for; without a path or the host
  // operation the preview stays as well.
  if (!preferFullImage || result.status === "partial" || !path || !load) return;
  try {
    const answer = await load(path);
    // The viewer may show another picture by now, or none.
    const shown = imageEditState.viewerResult;
    // Compares paths, not objects, since a refresh may have stored a new record for the same
    // picture, and its full image is still wanted. After a close the field is null, which also
    // ends here.
    if (!answerOk(answer) || !isPlainRecord(shown) || textOf(shown.path) !== path) return;
    const full = browserImageSource(answer.dataUrl);
    if (full && image) image.src = full;
  } catch (error) {
    // A failed load is only logged: the preview set above remains, and callers that discard the
    // promise get no unhandled rejection from it.
    console.warn("完整图片加载失败，继续使用压缩预览:", errorText(error));
  }
}

/**
 * Does nothing for a value that is not a record or has no address. The defaults "" and -1 stand
 * for a picture outside any set; refreshOpenImageViewer ignores the viewer while its set id is
 * empty.
 */
export function openImageResultModal(result: unknown, setId: unknown = "", itemIndex: unknown = -1): void {
  if (!isPlainRecord(result) || !hasAnyAddress(result)) return;
  const modal = modalElement();
  if (!modal) return;
  const viewer = imageViewerState();
  viewer.setId = textOf(setId);
  viewer.itemIndex = wholeIndex(itemIndex) ?? -1;
  viewer.scale = 1;
  viewer.x = 0;
  viewer.y = 0;
  viewer.dragging = false;
  // Starts before the modal opens, so the new preview address and facts are in place when it
  // appears. Any status but "partial" also asks for the full picture.
  void setImageViewerSource(result, result.status !== "partial");
  // Beyond the fields set above, this clears the pinch and the touch points and writes the
  // transform, which would otherwise still be that of the last picture.
  resetImageViewer();
  moveIntoMainArea(modal);
  openAnimatedModal(modal);
  renderIcons();
}

/** Follows the shown item after an event for it; events of the whole set never reach here. */
export function refreshOpenImageViewer(setOrId: unknown, itemIndex: unknown): void {
  const viewer = imageViewerState();
  const setId = isPlainRecord(setOrId) ? textOf(setOrId.setId) : textOf(setOrId);
  const index = wholeIndex(itemIndex);
  // An event passes only if the viewer is visible and both set id and index match what it shows;
  // other items of the same set are ignored.
  if (!isViewerShown() || !viewer.setId || viewer.setId !== setId || index !== viewer.itemIndex) return;
  const set = imageEditState.resultSets.find((entry) => isPlainRecord(entry) && entry.setId === setId);
  const items: unknown[] = Array.isArray(set?.items) ? set.items : [];
  // The item's own itemIndex wins over its position: if item 2 is the only entry so far, it sits
  // at position 0 but is found by its field. The position serves only when no entry carries the
  // index.
  const item = (items.find((entry) => isPlainRecord(entry) && wholeIndex(entry.itemIndex) === index) ??
    items[index]) as ViewerRecord | undefined;
  if (!isPlainRecord(item)) return;
  if (item.status === "completed") {
    const result = isPlainRecord(item.result) ? item.result : {};
    // The transparency belongs to the set, so it is copied in; placed after the spread, it
    // overrides a value in the result.
    void setImageViewerSource({ ...result, transparency: set.transparency }, true);
    return;
  }
  // Any status other than "completed" is shown as "partial", which keeps the save button disabled
  // and skips the full load.
  void setImageViewerSource(
    {
      path: item.path,
      previewUri: item.previewUri,
      uri: item.uri,
      status: "partial",
      transparency: set.transparency,
    },
    false,
  );
}

/** The card of an item in the list, found by iterating (set ids are host text). */
function cardOf(setId: string, itemIndex: number): HTMLElement | null {
  const list = byId("imageGenerationSets");
  if (!list || !setId) return null;
  for (const entry of list.children) {
    if (!(entry instanceof HTMLElement) || entry.dataset.setId !== setId) continue;
    for (const card of entry.querySelectorAll<HTMLElement>("button.image-generation-item")) {
      // Dataset values are strings, so the index is compared as text: 3 matches "3".
      if (card.dataset.itemIndex === String(itemIndex)) return card;
    }
  }
  return null;
}

export async function closeImageResultModal(): Promise<void> {
  const viewer = imageViewerState();
  // Copied before the fields are cleared, because the card to focus is looked up by them after the
  // animation.
  const { setId, itemIndex } = viewer;
  // No refresh may reach the viewer while it closes.
  viewer.setId = "";
  viewer.itemIndex = -1;
  canvasElement()?.classList.remove("is-transparency-preview");
  const modal = modalElement();
  // Read before the await, since closing hides the modal; a call on a viewer that was already
  // closed must not move the focus.
  const wasOpen = !!modal && !modal.hidden;
  await closeAnimatedModal(modal);
  // The picture is dropped only after the closing animation, so it stays visible while the modal
  // fades. Clearing the record next makes a full image that arrives late be discarded.
  imageElement()?.removeAttribute("src");
  imageEditState.viewerResult = null;
  resetImageViewer();
  // The list redraws while the viewer is open, so the card that opened it may have been replaced.
  // Focus still on a control of the hidden viewer counts as lost: the browser moves it only later.
  const focused = document.activeElement;
  // Focus returns to the card only if it was lost; an element outside the viewer that took focus
  // meanwhile keeps it.
  if (wasOpen && (!focused || focused === document.body || !!modal?.contains(focused)))
    cardOf(setId, itemIndex)?.focus();
}

/**
 * Clicks on children bubble up with the child as target, so only a click on the modal element
 * itself closes it.
 */
export function handleImageResultModalBackdrop(event: Event): void {
  if (event.target === event.currentTarget) void closeImageResultModal();
}

// ---- wiring -------------------------------------------------------------------------------------

function wireViewerControls(modal: HTMLElement): void {
  // The mark on the element keeps a second initialisation from adding listeners twice; a doubled
  // zoom button would step by 1.25 * 1.25 = 1.5625.
  if (modal.dataset.viewerReady === "true") return;
  modal.dataset.viewerReady = "true";
  modal.addEventListener("click", handleImageResultModalBackdrop);
  for (const button of modal.querySelectorAll<HTMLElement>("[data-viewer-zoom]")) {
    // A positive number steps in; zero, a negative number or text that is not a number steps out.
    button.addEventListener("click", () => zoomImageViewer(Number(button.dataset.viewerZoom)));
  }
  byId("imageViewerZoomLabel")?.addEventListener("click", resetImageViewer);
  byId("saveEditedImageButton")?.addEventListener("click", () => void saveEditedImage());
  modal.querySelector(".image-viewer-close")?.addEventListener("click", () => void closeImageResultModal());
}

export function initializeImageViewerInteractions(): void {
  const modal = modalElement();
  if (modal) {
    moveIntoMainArea(modal);
    wireViewerControls(modal);
  }
  const canvas = canvasElement();
  // The canvas carries its own mark, so it can still be wired by a later call if it was absent
  // when the modal was wired.
  if (!canvas || canvas.dataset.interactionsReady === "true") return;
  canvas.dataset.interactionsReady = "true";
  canvas.addEventListener("pointerdown", handleImageViewerPointerDown);
  canvas.addEventListener("pointermove", handleImageViewerPointerMove);
  canvas.addEventListener("pointerup", handleImageViewerPointerEnd);
  canvas.addEventListener("pointercancel", handleImageViewerPointerEnd);
  // A passive listener's preventDefault is ignored, so passive is turned off to let the wheel
  // handler stop the page from scrolling.
  canvas.addEventListener("wheel", handleImageViewerWheel, { passive: false });
  canvas.addEventListener("dblclick", resetImageViewer);
  canvas.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    // The record is read at the time of the click, so the copy concerns the picture shown then.
    void copyGeneratedImage(imageEditState.viewerResult);
  });
}

/**
 * Puts the functions on window under their own names, for callers that do not import this module;
 * renaming one here breaks such callers.
 */
const globals = window as unknown as Record<string, unknown>;
globals.openImageResultModal = openImageResultModal;
globals.closeImageResultModal = closeImageResultModal;
globals.handleImageResultModalBackdrop = handleImageResultModalBackdrop;
globals.zoomImageViewer = zoomImageViewer;
globals.resetImageViewer = resetImageViewer;
globals.saveEditedImage = saveEditedImage;
globals.openGeneratedPictures = openGeneratedPictures;
globals.copyGeneratedImage = copyGeneratedImage;
