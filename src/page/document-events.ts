// The page-wide keys and pointer: Escape closes every dialog and menu of the shell, the composer
// and the results; a pointer-down outside a popup closes it.

import { detach } from "../common/detach.ts";
import { byId } from "../common/dom.ts";
import { closeImageGenerationControls } from "../composer/options-popover.ts";
import { activeImagePicker, closeImagePicker } from "../composer/pickers.ts";
import { closeImagePromptModal } from "../composer/prompt-editor.ts";
import { closeImageReasoningMenu } from "../composer/reasoning-menu.ts";
import { closeImageSetDeleteModal } from "../results/delete-export.ts";
import { closeImageGenerationStopModal } from "../results/stop.ts";
import { closeImageResultModal } from "../results/viewer.ts";
import { closeModelModal } from "../shell/dashboard.ts";
import { closeKeyDeleteModal, handleDevToolsSequence } from "../shell/key-form.ts";
import { closeKeySwitcher } from "../shell/keys.ts";
import { handlePageZoomShortcut } from "../shell/page-zoom.ts";
import { closeUpdateModal } from "../shell/updates.ts";

/**
 * Holds the two handlers that initializePage registers on the document. A key press goes to the
 * zoom shortcut first and to the developer-tools sequence last, so both see Escape too. The
 * closers run without a check for what is open, so each must tolerate being called while its popup
 * is closed. The pointer handler works by DOM containment instead and leaves alone the popup that
 * was pressed.
 */
export function handleDocumentKeyDown(event: KeyboardEvent): void {
  handlePageZoomShortcut(event);
  if (event.key === "Escape") {
    closeKeySwitcher();
    closeModelModal();
    detach(closeUpdateModal());
    detach(closeImagePromptModal());
    closeImageResultModal();
    closeImageSetDeleteModal();
    detach(closeKeyDeleteModal());
    closeImageGenerationStopModal();
    closeImageReasoningMenu();
  }
  handleDevToolsSequence(event);
}

/**
 * An id with no element counts as outside, as does a target that is no Node. With two ids, a hit
 * in either is enough.
 */
function inside(target: EventTarget | null, ...ids: string[]): boolean {
  if (!(target instanceof Node)) return false;
  return ids.some((id) => byId(id)?.contains(target) ?? false);
}

export function handleDocumentPointerDown(event: PointerEvent): void {
  const target = event.target;
  if (!inside(target, "keySwitcher", "keySwitcherMenu")) closeKeySwitcher();
  const picker = activeImagePicker();
  // With no active picker this is false, so closeImagePicker runs only for an open picker pressed
  // outside.
  const pickerOutside = picker ? !(target instanceof Node && picker.contains(target)) : false;
  if (pickerOutside) closeImagePicker();
  // The button counts as inside, so pressing it does not close the panel before the click that
  // follows.
  if (!inside(target, "imageGenerationControlPanel", "imageGenerationControlsButton")) {
    closeImageGenerationControls();
  }
  if (!inside(target, "imageReasoningControl", "imageReasoningMenu")) closeImageReasoningMenu();
}
