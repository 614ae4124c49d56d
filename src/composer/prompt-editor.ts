// The prompt field's overflow button and the full-screen prompt editor over the main area.

import { byId, moveIntoMainArea, onClick, whenDomReady } from "../common/dom.ts";
import { renderIcons } from "../common/icons.ts";
import { openAnimatedModal, closeAnimatedModal } from "../common/modal.ts";
import { updateImageGenerationControlSummary } from "./option-summary.ts";

function promptField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("imageEditPrompt");
}

function editorText(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("imagePromptModalTextarea");
}

/** True when the text is taller than the field by more than one pixel. */
export function promptOverflows(scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - clientHeight > 1;
}

export function resizeImagePrompt(): void {
  const field = promptField();
  const button = byId("expandImagePromptButton");
  if (!field || !button) return;
  button.hidden = !promptOverflows(field.scrollHeight, field.clientHeight);
}

export function openImagePromptModal(): void {
  const modal = byId("imagePromptModal");
  const field = promptField();
  const text = editorText();
  if (!modal || !field || !text) return;
  moveIntoMainArea(modal);
  text.value = field.value;
  openAnimatedModal(modal);
  // Works also before the shell's modal animation exists.
  if (modal.hidden) {
    modal.hidden = false;
    modal.classList.add("is-open");
  }
  renderIcons();
  window.requestAnimationFrame(() => text.focus());
}

export async function closeImagePromptModal(): Promise<void> {
  const modal = byId("imagePromptModal");
  const field = promptField();
  const text = editorText();
  if (!modal || modal.hidden) return;
  if (field && text) field.value = text.value;
  resizeImagePrompt();
  updateImageGenerationControlSummary();
  await closeAnimatedModal(modal);
  if (!modal.hidden) {
    modal.classList.remove("is-open", "is-opening");
    modal.hidden = true;
  }
  field?.focus();
}

export function handleImagePromptModalBackdrop(event: Event): void {
  if (event.target === event.currentTarget) void closeImagePromptModal();
}

function wirePromptEditor(): void {
  const modal = byId("imagePromptModal");
  if (!modal || modal.dataset.editorReady === "true") return;
  modal.dataset.editorReady = "true";
  modal.addEventListener("click", handleImagePromptModalBackdrop);
  onClick("expandImagePromptButton", openImagePromptModal);
  onClick("closeImagePromptModalButton", closeImagePromptModal);
  // Typing (the editor's text follows into the field) and resizing are wired once, by the page
  // initialisation.
  resizeImagePrompt();
}

whenDomReady(wirePromptEditor);
