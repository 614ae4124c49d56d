// What the buttons of a set's entry do: one click listener on the list dispatches by data-action.

import { hostOperation } from "../common/host-bridge.ts";
import { requireOk } from "../shell/bridge-contract.ts";
import { errorText } from "../common/redact.ts";
import { imageEditState } from "../shell/state.ts";
import type { ImageGenerationSet } from "./records.ts";
import { toggleImageGenerationSet } from "./set-images.ts";
import { showToast } from "../common/toast.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { copyImagePrompt } from "./copy-prompt.ts";
import { enterImageEditSession } from "./edit-session.ts";
import { requestStopImageGeneration } from "./stop.ts";
import { deleteImageGenerationSet } from "./delete-export.ts";

/**
 * The button stays disabled while the host call is pending, and handleSetAction ignores disabled
 * buttons, so a second click cannot start a second request.
 */
async function openSetFolder(set: ImageGenerationSet, button: HTMLButtonElement): Promise<void> {
  const open = hostOperation("open_image_session_folder");
  if (!open) return;
  button.disabled = true;
  try {
    // A set without a session id passes its own id in both places. Anything thrown here ends up as
    // an error toast.
    requireOk(await open(set.sessionId || set.setId, set.setId), "无法打开项目集文件夹");
  } catch (error) {
    showToast(errorText(error) || "无法打开项目集文件夹", "error");
  } finally {
    button.disabled = false;
  }
}

/**
 * The click may land on an icon inside the button, so the handler climbs from the target to the
 * button, then to the set's entry. Clicks outside either are ignored.
 */
export function handleSetAction(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>("button[data-action]");
  const entry = button?.closest<HTMLElement>("article.image-generation-set");
  if (!button || !entry || button.disabled) return;
  // The set is looked up by id at click time, so the action works on the record now in the state;
  // if it is gone, nothing happens.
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
      // The original prompt is preferred, and an empty one falls back to the set's prompt.
      void copyImagePrompt(visibleImagePrompt(set.originalPrompt || set.prompt), "原始提示词");
  }
}
