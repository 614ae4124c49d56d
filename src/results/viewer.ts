// The image viewer: one picture over the main area, zoomed with the buttons, the wheel or two
// fingers, panned by dragging, copied and saved through the host. While a set runs, the viewer
// follows the item it shows. Also the results header's button that opens the pictures folder.

import { byId, moveIntoMainArea } from "../common/dom.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { answerFailureText, answerOk, bridgeFailure, failureText } from "../shell/bridge-contract.ts";
import { imageEditState, type ViewerState } from "../shell/state.ts";
import { textOf, wholeIndex } from "./records.ts";
import { browserImageSource } from "../common/image-source.ts";
import { renderIcons } from "../common/icons.ts";
import { openAnimatedModal, closeAnimatedModal } from "../common/modal.ts";
import { showToast } from "../common/toast.ts";
import { pageZoomMetrics } from "../shell/zoom-metrics.ts";

export const IMAGE_VIEWER_MIN_SCALE = 0.2;
export const IMAGE_VIEWER_MAX_SCALE = 8;
const BUTTON_STEP_IN = 1.25;
const BUTTON_STEP_OUT = 0.8;
// Not the reciprocal of the step in: a wheel that goes up and down again drifts slightly out.
const WHEEL_STEP_IN = 1.12;
const WHEEL_STEP_OUT = 0.89;

type Point = { x: number; y: number };
type ViewerRecord = Record<string, unknown>;

export interface ImageViewerState extends ViewerState {
  pinchDistance: number;
  /** Touch points on the canvas in client coordinates, in the order they went down. */
  touchPointers: Map<number, Point>;
  pointerX: number;
  pointerY: number;
}

/** The viewer record with the gesture fields this module adds to it. */
export function imageViewerState(): ImageViewerState {
  const viewer = imageEditState.viewer as Partial<ImageViewerState> & ViewerState;
  if (typeof viewer.pinchDistance !== "number") viewer.pinchDistance = 0;
  if (!(viewer.touchPointers instanceof Map)) viewer.touchPointers = new Map();
  if (typeof viewer.pointerX !== "number") viewer.pointerX = 0;
  if (typeof viewer.pointerY !== "number") viewer.pointerY = 0;
  return viewer as ImageViewerState;
}

// ---- rules ------------------------------------------------------------------------------------

/** The zoom factor kept within 0.2..8; 0 or anything that is not a number counts as 1. */
export function clampImageViewerScale(value: unknown): number {
  const scale = typeof value === "number" ? value : Number.NaN;
  if (Number.isNaN(scale) || scale === 0) return 1;
  return Math.min(IMAGE_VIEWER_MAX_SCALE, Math.max(IMAGE_VIEWER_MIN_SCALE, scale));
}

/**
 * The picture's offset after a zoom from `view.scale` to `scale`, so that the picture's point
 * under `anchor` (relative to the canvas centre) stays under it; without an anchor the offset
 * stays and the picture's centre does not move.
 */
export function anchoredImageViewerOffset(
  view: { scale: number; x: number; y: number },
  scale: number,
  anchor: Point | null,
): Point {
  if (!anchor) return { x: view.x, y: view.y };
  const ratio = scale / (view.scale || 1);
  return {
    x: anchor.x - (anchor.x - view.x) * ratio,
    y: anchor.y - (anchor.y - view.y) * ratio,
  };
}

export function imageViewerZoomText(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

export function imageViewerButtonFactor(direction: number): number {
  return direction > 0 ? BUTTON_STEP_IN : BUTTON_STEP_OUT;
}

/** Up zooms in; down and a purely sideways movement zoom out. */
export function imageViewerWheelFactor(deltaY: number): number {
  return deltaY < 0 ? WHEEL_STEP_IN : WHEEL_STEP_OUT;
}

export function pointDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The address the picture first shows: a reference prefers its largest address. */
export function imageViewerPictureSource(result: ViewerRecord): string {
  if (result.status === "reference") return browserImageSource(result.fullUri, result.uri, result.previewUri);
  return browserImageSource(result.previewUri, result.uri);
}

export function imageViewerMetaText(result: ViewerRecord): string {
  if (result.status === "partial") return "过程预览 · 生成仍在继续";
  if (result.status === "reference") return `${textOf(result.provider) || "网络参考"} · 已纳入本轮生成`;
  const size = textOf(result.actualSize) || `${dimension(result.width)}x${dimension(result.height)}`;
  return `${size} · ${textOf(result.format).toUpperCase()} · 已自动保存`;
}

function dimension(value: unknown): number {
  const n = convertNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export function imageViewerCanSave(result: ViewerRecord | null): boolean {
  if (!result || result.status === "partial" || result.status === "reference") return false;
  return textOf(result.path) !== "";
}

function hasAnyAddress(result: ViewerRecord): boolean {
  return ["previewUri", "uri", "fullUri", "path"].some((field) => textOf(result[field]).trim() !== "");
}

// ---- elements ---------------------------------------------------------------------------------

const modalElement = () => byId("imageResultModal");
const canvasElement = () => byId("imageResultModalCanvas");
const imageElement = () => byId("imageResultModalImage") as HTMLImageElement | null;

function isViewerShown(): boolean {
  const modal = modalElement();
  return !!modal && !modal.hidden;
}

/** Page zoom of the layer that holds the viewer: client pixels per layout pixel. */
function layerZoom(): number {
  const scale = pageZoomMetrics().scale;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** A client position relative to the canvas centre, in the layout pixels the transform uses. */
function canvasAnchor(clientX: number, clientY: number): Point | null {
  const canvas = canvasElement();
  if (!canvas) return null;
  const rect = canvas.getBoundingClientRect();
  const zoom = layerZoom();
  return {
    x: (clientX - (rect.left + rect.width / 2)) / zoom,
    y: (clientY - (rect.top + rect.height / 2)) / zoom,
  };
}

// ---- zoom and pan -----------------------------------------------------------------------------

export function applyImageViewerTransform(): void {
  const viewer = imageViewerState();
  const image = imageElement();
  if (image) image.style.transform = `translate(${viewer.x}px, ${viewer.y}px) scale(${viewer.scale})`;
  const label = byId("imageViewerZoomLabel");
  if (label) label.textContent = imageViewerZoomText(viewer.scale);
}

export function setImageViewerScale(scale: unknown, clientX?: number, clientY?: number): void {
  const viewer = imageViewerState();
  const next = clampImageViewerScale(scale);
  const anchor =
    typeof clientX === "number" && typeof clientY === "number" ? canvasAnchor(clientX, clientY) : null;
  const offset = anchoredImageViewerOffset(viewer, next, anchor);
  viewer.x = offset.x;
  viewer.y = offset.y;
  viewer.scale = next;
  applyImageViewerTransform();
}

export function zoomImageViewer(direction: number): void {
  setImageViewerScale(imageViewerState().scale * imageViewerButtonFactor(direction));
}

export function resetImageViewer(): void {
  const viewer = imageViewerState();
  viewer.scale = 1;
  viewer.x = 0;
  viewer.y = 0;
  viewer.dragging = false;
  viewer.pinchDistance = 0;
  viewer.touchPointers = new Map();
  canvasElement()?.classList.remove("is-dragging");
  applyImageViewerTransform();
}

// ---- showing a record -------------------------------------------------------------------------

export async function setImageViewerSource(result: unknown, preferFullImage = false): Promise<void> {
  if (!isPlainRecord(result)) return;
  imageEditState.viewerResult = result;
  canvasElement()?.classList.toggle("is-transparency-preview", result.transparency === "transparent");
  const image = imageElement();
  const source = imageViewerPictureSource(result);
  if (image) {
    if (source) image.src = source;
    else image.removeAttribute("src");
  }
  const meta = byId("imageResultModalMeta");
  if (meta) meta.textContent = imageViewerMetaText(result);
  const save = byId("saveEditedImageButton") as HTMLButtonElement | null;
  if (save) save.disabled = !imageViewerCanSave(result);

  const path = textOf(result.path);
  const load = hostOperation("load_generated_image");
  if (!preferFullImage || result.status === "partial" || !path || !load) return;
  try {
    const answer = await load(path);
    // The viewer may show another picture by now, or none.
    const shown = imageEditState.viewerResult;
    if (!answerOk(answer) || !isPlainRecord(shown) || textOf(shown.path) !== path) return;
    const full = browserImageSource(answer.dataUrl);
    if (full && image) image.src = full;
  } catch (error) {
    console.warn("完整图片加载失败，继续使用压缩预览:", errorText(error));
  }
}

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
  void setImageViewerSource(result, result.status !== "partial");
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
  if (!isViewerShown() || !viewer.setId || viewer.setId !== setId || index !== viewer.itemIndex) return;
  const set = imageEditState.resultSets.find((entry) => isPlainRecord(entry) && entry.setId === setId);
  const items: unknown[] = Array.isArray(set?.items) ? set.items : [];
  const item = (items.find((entry) => isPlainRecord(entry) && wholeIndex(entry.itemIndex) === index) ??
    items[index]) as ViewerRecord | undefined;
  if (!isPlainRecord(item)) return;
  if (item.status === "completed") {
    const result = isPlainRecord(item.result) ? item.result : {};
    void setImageViewerSource({ ...result, transparency: set.transparency }, true);
    return;
  }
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
      if (card.dataset.itemIndex === String(itemIndex)) return card;
    }
  }
  return null;
}

export async function closeImageResultModal(): Promise<void> {
  const viewer = imageViewerState();
  const { setId, itemIndex } = viewer;
  // No refresh may reach the viewer while it closes.
  viewer.setId = "";
  viewer.itemIndex = -1;
  canvasElement()?.classList.remove("is-transparency-preview");
  const modal = modalElement();
  const wasOpen = !!modal && !modal.hidden;
  await closeAnimatedModal(modal);
  imageElement()?.removeAttribute("src");
  imageEditState.viewerResult = null;
  resetImageViewer();
  // The list redraws while the viewer is open, so the card that opened it may have been replaced.
  // Focus still on a control of the hidden viewer counts as lost: the browser moves it only later.
  const focused = document.activeElement;
  if (wasOpen && (!focused || focused === document.body || !!modal?.contains(focused)))
    cardOf(setId, itemIndex)?.focus();
}

export function handleImageResultModalBackdrop(event: Event): void {
  if (event.target === event.currentTarget) void closeImageResultModal();
}

// ---- copy, save and the pictures folder ---------------------------------------------------------

export async function copyGeneratedImage(result: unknown): Promise<boolean> {
  const record = isPlainRecord(result) ? result : {};
  const path = textOf(record.path);
  if (!path || record.status === "partial") {
    showToast("图片生成完成后才能复制", "error");
    return false;
  }
  const copy = hostOperation("copy_generated_image");
  if (!copy) {
    showToast("当前环境无法访问图片剪贴板", "error");
    return false;
  }
  try {
    const answer = await copy(path);
    if (!answerOk(answer)) throw bridgeFailure(answerFailureText(answer, "复制图片失败"));
    showToast(textOf(answer.message) || "图片已复制到剪贴板", "success");
    return true;
  } catch (error) {
    showToast(failureText(error, "复制图片失败"), "error");
    return false;
  }
}

export async function saveEditedImage(): Promise<void> {
  const result = imageEditState.viewerResult;
  const path = isPlainRecord(result) ? textOf(result.path) : "";
  if (!path) return;
  const button = byId("saveEditedImageButton") as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    const save = hostOperation("save_edited_image");
    if (!save) throw bridgeFailure("保存图片失败");
    const answer = await save(path);
    if (!answerOk(answer)) throw bridgeFailure(answerFailureText(answer, "保存图片失败"));
    if (answer.cancelled !== true) showToast(`已保存到 ${textOf(answer.path)}`, "success");
  } catch (error) {
    showToast(failureText(error, "保存图片失败"), "error");
  } finally {
    // The shown record may have changed while the host saved.
    if (button) button.disabled = !imageViewerCanSave(imageEditState.viewerResult);
  }
}

export async function openGeneratedPictures(): Promise<void> {
  const button = byId("openPicturesFolderButton") as HTMLButtonElement | null;
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    const open = hostOperation("open_generated_pictures");
    if (!open) throw bridgeFailure("无法打开图片文件夹");
    const answer = await open();
    if (!answerOk(answer)) throw bridgeFailure(answerFailureText(answer, "无法打开图片文件夹"));
  } catch (error) {
    showToast(failureText(error, "无法打开图片文件夹"), "error");
  } finally {
    if (button) button.disabled = false;
  }
}

// ---- gestures -----------------------------------------------------------------------------------

interface PointerLike {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
}

function capture(pointerId: number): void {
  try {
    canvasElement()?.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the gesture still works without it.
  }
}

function release(pointerId: number): void {
  const canvas = canvasElement();
  try {
    if (canvas?.hasPointerCapture(pointerId)) canvas.releasePointerCapture(pointerId);
  } catch {
    // Nothing to release.
  }
}

function firstTwo(points: Map<number, Point>): [Point, Point] {
  const [a, b] = points.values();
  return [a, b];
}

export function handleImageViewerPointerDown(event: PointerLike): void {
  const viewer = imageViewerState();
  if (event.pointerType === "touch") {
    viewer.touchPointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (viewer.touchPointers.size >= 2) {
      const [a, b] = firstTwo(viewer.touchPointers);
      viewer.pinchDistance = pointDistance(a, b);
      viewer.dragging = false;
    } else {
      viewer.dragging = true;
      viewer.pointerX = event.clientX;
      viewer.pointerY = event.clientY;
    }
  } else {
    if (event.button !== 0) return;
    viewer.dragging = true;
    viewer.pointerX = event.clientX;
    viewer.pointerY = event.clientY;
  }
  capture(event.pointerId);
  canvasElement()?.classList.add("is-dragging");
}

function panBy(dx: number, dy: number): void {
  const viewer = imageViewerState();
  const zoom = layerZoom();
  viewer.x += dx / zoom;
  viewer.y += dy / zoom;
}

export function handleImageViewerPointerMove(event: PointerLike): void {
  const viewer = imageViewerState();
  const previous = event.pointerType === "touch" ? viewer.touchPointers.get(event.pointerId) : undefined;
  if (previous) {
    viewer.touchPointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (viewer.touchPointers.size >= 2) {
      const [a, b] = firstTwo(viewer.touchPointers);
      const distance = pointDistance(a, b);
      if (viewer.pinchDistance > 0) {
        setImageViewerScale(
          (viewer.scale * distance) / viewer.pinchDistance,
          (a.x + b.x) / 2,
          (a.y + b.y) / 2,
        );
      }
      viewer.pinchDistance = distance;
      return;
    }
    viewer.dragging = true;
    panBy(event.clientX - previous.x, event.clientY - previous.y);
    viewer.pointerX = event.clientX;
    viewer.pointerY = event.clientY;
    applyImageViewerTransform();
    return;
  }
  if (!viewer.dragging) return;
  panBy(event.clientX - viewer.pointerX, event.clientY - viewer.pointerY);
  viewer.pointerX = event.clientX;
  viewer.pointerY = event.clientY;
  applyImageViewerTransform();
}

export function handleImageViewerPointerEnd(event: PointerLike): void {
  const viewer = imageViewerState();
  if (event.pointerType === "touch" && viewer.touchPointers.has(event.pointerId)) {
    viewer.touchPointers.delete(event.pointerId);
    viewer.pinchDistance = 0;
    release(event.pointerId);
    const remaining = viewer.touchPointers.values().next().value;
    if (remaining) {
      viewer.dragging = true;
      viewer.pointerX = remaining.x;
      viewer.pointerY = remaining.y;
      return;
    }
    viewer.dragging = false;
    canvasElement()?.classList.remove("is-dragging");
    return;
  }
  viewer.dragging = false;
  canvasElement()?.classList.remove("is-dragging");
  release(event.pointerId);
}

export function handleImageViewerWheel(event: WheelEvent): void {
  event.preventDefault();
  setImageViewerScale(
    imageViewerState().scale * imageViewerWheelFactor(event.deltaY),
    event.clientX,
    event.clientY,
  );
}

// ---- wiring -------------------------------------------------------------------------------------

function wireViewerControls(modal: HTMLElement): void {
  if (modal.dataset.viewerReady === "true") return;
  modal.dataset.viewerReady = "true";
  modal.addEventListener("click", handleImageResultModalBackdrop);
  for (const button of modal.querySelectorAll<HTMLElement>("[data-viewer-zoom]")) {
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
  if (!canvas || canvas.dataset.interactionsReady === "true") return;
  canvas.dataset.interactionsReady = "true";
  canvas.addEventListener("pointerdown", handleImageViewerPointerDown);
  canvas.addEventListener("pointermove", handleImageViewerPointerMove);
  canvas.addEventListener("pointerup", handleImageViewerPointerEnd);
  canvas.addEventListener("pointercancel", handleImageViewerPointerEnd);
  canvas.addEventListener("wheel", handleImageViewerWheel, { passive: false });
  canvas.addEventListener("dblclick", resetImageViewer);
  canvas.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    void copyGeneratedImage(imageEditState.viewerResult);
  });
}

function wirePicturesFolderButton(): void {
  const button = byId("openPicturesFolderButton");
  if (!button || button.dataset.picturesReady === "true") return;
  button.dataset.picturesReady = "true";
  button.addEventListener("click", () => void openGeneratedPictures());
}

const globals = window as unknown as Record<string, unknown>;
globals.openImageResultModal = openImageResultModal;
globals.closeImageResultModal = closeImageResultModal;
globals.handleImageResultModalBackdrop = handleImageResultModalBackdrop;
globals.zoomImageViewer = zoomImageViewer;
globals.resetImageViewer = resetImageViewer;
globals.saveEditedImage = saveEditedImage;
globals.openGeneratedPictures = openGeneratedPictures;
globals.copyGeneratedImage = copyGeneratedImage;

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", wirePicturesFolderButton, { once: true });
else wirePicturesFolderButton();
