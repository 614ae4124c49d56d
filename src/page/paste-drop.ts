// Images pasted anywhere on the page, or dropped on the workspace or the prompt dialog, become
// references of the composer.

import { importReferenceFiles } from "../composer/references.ts";
import { detach } from "../common/detach.ts";

/**
 * Filters pasted and dropped content by MIME type and hands the images to importReferenceFiles in
 * one batch. Without an image the event keeps its default action, so plain text still pastes
 * normally.
 */
function isImageType(type: string | undefined): boolean {
  return typeof type === "string" && type.startsWith("image/");
}

export function handlePaste(event: ClipboardEvent): void {
  const items = event.clipboardData?.items;
  if (!items) return;
  const files: File[] = [];
  for (const item of Array.from(items)) {
    if (item.kind !== "file" || !isImageType(item.type)) continue;
    // getAsFile can return null, so the list is checked for length only after the loop.
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  if (!files.length) return;
  event.preventDefault();
  detach(importReferenceFiles(files));
}

export function wireDropTarget(target: HTMLElement | null): void {
  if (!target) return;
  target.addEventListener("dragover", (event) => {
    const items = event.dataTransfer?.items;
    if (!items || !Array.from(items).some((item) => isImageType(item.type))) return;
    // Browsers refuse a drop unless dragover is cancelled.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    target.classList.add("is-dragging-image");
  });
  // Also fires when moving onto a child; the next dragover restores the class.
  target.addEventListener("dragleave", () => target.classList.remove("is-dragging-image"));
  target.addEventListener("drop", (event) => {
    target.classList.remove("is-dragging-image");
    // Dropping a PNG and a PDF imports just the PNG.
    const files = Array.from(event.dataTransfer?.files ?? []).filter((file) => isImageType(file.type));
    if (!files.length) return;
    event.preventDefault();
    detach(importReferenceFiles(files));
  });
}
