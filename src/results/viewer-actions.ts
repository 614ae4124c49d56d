// What the viewer and the list do with a saved picture through the host: copy it, save a copy
// elsewhere, and open the pictures folder from the results header.

import { byId } from "../common/dom.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { showToast } from "../common/toast.ts";
import { answerFailureText, answerOk, bridgeFailure, failureText } from "../shell/bridge-contract.ts";
import { imageEditState } from "../shell/state.ts";
import { textOf } from "./records.ts";
import { imageViewerCanSave } from "./viewer-rules.ts";

/**
 * Passes the path of a saved picture to the host to be copied or saved elsewhere, and asks the
 * host to open the pictures folder. Each action looks up its host operation, awaits the answer and
 * reports failures as a toast instead of rejecting. A refused answer is thrown inside the try
 * block, so it shares the catch with a failed call. Saving and opening also disable their button
 * while the host works and restore it in a finally block.
 */
export async function copyGeneratedImage(result: unknown): Promise<boolean> {
  const record = isPlainRecord(result) ? result : {};
  const path = textOf(record.path);
  // A path alone is not enough: a partial record can carry one before the picture is finished.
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
  // The path is taken once, before the wait, so the save concerns the picture shown at the click
  // even if the viewer moves on.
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
    // An accepted answer may still be marked cancelled; then nothing was saved to announce, and no
    // toast appears.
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
  // The disabled state doubles as the "already opening" flag, so a second call during the wait
  // returns at once.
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

function wirePicturesFolderButton(): void {
  const button = byId("openPicturesFolderButton");
  // The mark on the element keeps a repeated call from adding a second listener, which would run
  // the action twice per click.
  if (!button || button.dataset.picturesReady === "true") return;
  button.dataset.picturesReady = "true";
  button.addEventListener("click", () => void openGeneratedPictures());
}

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", wirePicturesFolderButton, { once: true });
else wirePicturesFolderButton();
