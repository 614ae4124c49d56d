// Batch selection of whole sets: an entry is a toggle while the list is in batch mode.

import { imageEditState } from "../shell/state.ts";
import type { ImageGenerationSet } from "./records.ts";
import { toggleImageSetSelection } from "./delete-export.ts";

/**
 * Everything except "running" qualifies, including failed, cancelled and unrecognized statuses.
 */
export function isSelectable(set: ImageGenerationSet): boolean {
  return imageEditState.batchSelectionMode === true && set.status !== "running";
}

/** The entry's set while it is selectable now; entries outlive redraws, so this is asked per event. */
function selectableSetOf(entry: HTMLElement): ImageGenerationSet | null {
  // Looked up by id on each call, so the check sees the set's current status rather than the one
  // it had when the entry was wired.
  const set = (imageEditState.resultSets as ImageGenerationSet[]).find(
    (s) => s.setId === entry.dataset.setId,
  );
  return set && entry.isConnected && isSelectable(set) ? set : null;
}

/**
 * Stops a second pair of listeners on the same element, which would toggle twice per click and
 * cancel out. Weak keys let discarded entries be collected.
 */
const selectionWired = new WeakSet<HTMLElement>();

function wireBatchSelection(entry: HTMLElement): void {
  if (selectionWired.has(entry)) return;
  selectionWired.add(entry);
  entry.addEventListener(
    "click",
    (event) => {
      const set = selectableSetOf(entry);
      if (!set) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(".image-generation-set-actions, .image-prompt-copy, .image-reasoning-panel"))
        return;
      // The listener runs in the capture phase, so stopping here keeps the click from reaching
      // controls inside the entry.
      event.preventDefault();
      event.stopPropagation();
      toggleImageSetSelection(set.setId);
    },
    true,
  );
  entry.addEventListener("keydown", (event) => {
    // Keys pressed in a nested control keep their own meaning.
    if (event.target !== entry || (event.key !== "Enter" && event.key !== " ")) return;
    const set = selectableSetOf(entry);
    if (!set) return;
    event.preventDefault();
    toggleImageSetSelection(set.setId);
  });
}

/**
 * Call again after the mode, status or selection changes; listeners stay attached and check for
 * themselves.
 */
export function markSelectable(entry: HTMLElement, set: ImageGenerationSet): void {
  if (!isSelectable(set)) {
    entry.removeAttribute("title");
    entry.removeAttribute("tabindex");
    return;
  }
  wireBatchSelection(entry);
  entry.title = imageEditState.selectedSetIds.has(set.setId) ? "单击取消选择" : "单击选择图片集";
  entry.tabIndex = 0;
}
