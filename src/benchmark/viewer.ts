// The window's full-screen image viewer: zoom about the centre, download, close by button,
// backdrop or Escape. Only addresses on the image allow-list are shown or saved.

import { byId } from "../common/dom.ts";
import { shownAddress } from "./cards.ts";

const ZOOM_STEP = 0.25;
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 3;
export const DOWNLOAD_NAME = "quorra-original.png";

export const viewer = { imageViewerSource: "", imageViewerZoom: 1 };
/** The control that had the focus when the viewer opened; it gets it back on close. */
let returnFocus: HTMLElement | null = null;

export function renderImageViewerZoom(): void {
  const image = byId<HTMLImageElement>("imageViewerImage");
  if (image) image.style.transform = `scale(${viewer.imageViewerZoom})`;
  const reset = byId("imageViewerZoomReset");
  if (reset) reset.textContent = `${Math.round(viewer.imageViewerZoom * 100)}%`;
}

export function changeImageViewerZoom(delta: number): void {
  const next = Math.round((viewer.imageViewerZoom + delta) * 100) / 100;
  viewer.imageViewerZoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
  renderImageViewerZoom();
}

function resetImageViewerZoom(): void {
  viewer.imageViewerZoom = 1;
  renderImageViewerZoom();
}

export function openImageViewer(source: string, caption: string): void {
  const address = shownAddress(source);
  const root = byId("imageViewer");
  const image = byId<HTMLImageElement>("imageViewerImage");
  if (!address || !root || !image) return;
  viewer.imageViewerSource = address;
  image.src = address;
  const captionElement = byId("imageViewerCaption");
  if (captionElement) captionElement.textContent = caption;
  viewer.imageViewerZoom = 1;
  renderImageViewerZoom();
  if (root.hidden) returnFocus = document.activeElement as HTMLElement | null;
  root.hidden = false;
  byId("imageViewerClose")?.focus();
}

export function closeImageViewer(): void {
  const root = byId("imageViewer");
  if (!root || root.hidden) return;
  root.hidden = true;
  const image = byId<HTMLImageElement>("imageViewerImage");
  image?.removeAttribute("src");
  viewer.imageViewerSource = "";
  if (returnFocus?.isConnected) returnFocus.focus();
  returnFocus = null;
}

function sameDocumentOrigin(address: string): boolean {
  const url = new URL(address, window.location.href);
  return url.protocol === "data:" || url.protocol === "blob:" || url.origin === window.location.origin;
}

export function downloadImageViewerSource(): void {
  const source = shownAddress(viewer.imageViewerSource);
  if (!source) return;
  const link = document.createElement("a");
  link.href = source;
  link.download = DOWNLOAD_NAME;
  link.rel = "noopener";
  // The browser ignores the file name of another origin's address and follows the link instead:
  // that must not take this window, and its run, away.
  if (!sameDocumentOrigin(source)) link.target = "_blank";
  document.body.append(link);
  link.click();
  link.remove();
}

const isOpen = (): boolean => byId("imageViewer")?.hidden === false;

function viewerKey(event: KeyboardEvent): void {
  if (!isOpen() || event.ctrlKey || event.metaKey || event.altKey) return;
  if (event.key === "Escape") closeImageViewer();
  else if (event.key === "+" || event.key === "=") changeImageViewerZoom(ZOOM_STEP);
  else if (event.key === "-") changeImageViewerZoom(-ZOOM_STEP);
  else if (event.key === "0") resetImageViewerZoom();
  else return;
  event.preventDefault();
}

export function wireImageViewer(): void {
  byId("imageViewerZoomOut")?.addEventListener("click", () => changeImageViewerZoom(-ZOOM_STEP));
  byId("imageViewerZoomReset")?.addEventListener("click", resetImageViewerZoom);
  byId("imageViewerZoomIn")?.addEventListener("click", () => changeImageViewerZoom(ZOOM_STEP));
  byId("imageViewerDownload")?.addEventListener("click", downloadImageViewerSource);
  byId("imageViewerClose")?.addEventListener("click", closeImageViewer);
  const root = byId("imageViewer");
  root?.addEventListener("click", (event) => {
    // Only the backdrop itself (and the stage around the image) closes.
    const target = event.target as HTMLElement;
    if (target === root || target.id === "imageViewerStage") closeImageViewer();
  });
  document.addEventListener("keydown", viewerKey);
}
