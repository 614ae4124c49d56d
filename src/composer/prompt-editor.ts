// The prompt field's overflow button and the full-screen prompt editor over the main area.

import { hooks, registerHooks } from "../common/hooks.ts";

function promptField(): HTMLTextAreaElement | null {
  return document.getElementById("imageEditPrompt") as HTMLTextAreaElement | null;
}

function editorText(): HTMLTextAreaElement | null {
  return document.getElementById("imagePromptModalTextarea") as HTMLTextAreaElement | null;
}

/** True when the text is taller than the field by more than one pixel. */
export function promptOverflows(scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - clientHeight > 1;
}

export function resizeImagePrompt(): void {
  const field = promptField();
  const button = document.getElementById("expandImagePromptButton");
  if (!field || !button) return;
  button.hidden = !promptOverflows(field.scrollHeight, field.clientHeight);
}

/** The area the editor covers; the page zoom layer stands in until the shell names a main area. */
function mainArea(): HTMLElement | null {
  return document.getElementById("appMain") ?? document.getElementById("pageZoomLayer");
}

export function openImagePromptModal(): void {
  const modal = document.getElementById("imagePromptModal");
  const field = promptField();
  const text = editorText();
  if (!modal || !field || !text) return;
  const main = mainArea();
  if (main && modal.parentElement !== main) main.append(modal);
  text.value = field.value;
  hooks.openAnimatedModal(modal);
  // Works also before the shell's modal animation exists.
  if (modal.hidden) {
    modal.hidden = false;
    modal.classList.add("is-open");
  }
  hooks.renderIcons(modal);
  window.requestAnimationFrame(() => text.focus());
}

export async function closeImagePromptModal(): Promise<void> {
  const modal = document.getElementById("imagePromptModal");
  const field = promptField();
  const text = editorText();
  if (!modal || modal.hidden) return;
  if (field && text) field.value = text.value;
  resizeImagePrompt();
  hooks.updateImageGenerationControlSummary();
  await hooks.closeAnimatedModal(modal);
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
  const modal = document.getElementById("imagePromptModal");
  if (!modal || modal.dataset.editorReady === "true") return;
  modal.dataset.editorReady = "true";
  modal.addEventListener("click", handleImagePromptModalBackdrop);
  document.getElementById("expandImagePromptButton")?.addEventListener("click", openImagePromptModal);
  document
    .getElementById("closeImagePromptModalButton")
    ?.addEventListener("click", () => void closeImagePromptModal());
  const field = promptField();
  // The editor's text follows into the field while it is open.
  editorText()?.addEventListener("input", () => {
    const text = editorText();
    if (field && text) field.value = text.value;
  });
  field?.addEventListener("input", resizeImagePrompt);
  window.addEventListener("resize", resizeImagePrompt);
  resizeImagePrompt();
}

registerHooks({ resizeImagePrompt, openImagePromptModal, closeImagePromptModal });

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", wirePromptEditor, { once: true });
} else {
  wirePromptEditor();
}
