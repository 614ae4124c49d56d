// Stopping a running set: the confirmation dialog and the host's cancel request. The set stays
// running, marked as stopping, until the host's cancellation event or the request's answer ends it.

import { byId } from "../common/dom.ts";
import { openConfirmDialog, setConfirmButtonBusy } from "../common/confirm-dialog.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { requireOk } from "../shell/bridge-contract.ts";
import { errorText } from "../common/redact.ts";
import { imageEditState } from "../shell/state.ts";
import { type ImageGenerationSet, imageGenerationSetById } from "./records.ts";
import { closeAnimatedModal } from "../common/modal.ts";
import { showToast } from "../common/toast.ts";
import { resultsChanged } from "../common/results-changed.ts";

export const STOP_MESSAGE_KEEPS_IMAGES = "停止后会保留已经生成完成的图片，其余思维过程和图片生成会立即结束。";
export const STOP_MESSAGE_NOTHING_KEPT = "当前思维过程和图片生成会立即结束。此任务尚未完成的内容不会保存。";

/** The dialog's message: what a stop keeps depends on whether any picture is finished. */
export function imageGenerationStopMessage(set: Pick<ImageGenerationSet, "items">): string {
  return (set.items ?? []).some((item) => item.status === "completed")
    ? STOP_MESSAGE_KEEPS_IMAGES
    : STOP_MESSAGE_NOTHING_KEPT;
}

export function requestStopImageGeneration(setId: string): void {
  const set = imageGenerationSetById(setId);
  if (set?.status !== "running" || set.stopRequested === true) return;
  const modal = byId("imageGenerationStopModal");
  if (!modal) return;
  imageEditState.pendingStopSetId = set.setId;
  // A stop of another set still waiting for the host (its dialog closed by Escape) does not lock
  // this one.
  setConfirmBusy(false);
  const message = byId("imageGenerationStopModalMessage");
  if (message) message.textContent = imageGenerationStopMessage(set);
  openConfirmDialog(modal, "cancelImageGenerationStopButton");
}

function setConfirmBusy(busy: boolean): void {
  setConfirmButtonBusy("confirmImageGenerationStopButton", busy, {
    busy: "正在停止",
    idle: "确认停止",
    idleIcon: "square",
  });
}

export async function confirmStopImageGeneration(): Promise<void> {
  const set = imageGenerationSetById(imageEditState.pendingStopSetId);
  if (set?.status !== "running") {
    await closeImageGenerationStopModal();
    return;
  }
  const button = byId("confirmImageGenerationStopButton") as HTMLButtonElement | null;
  if (button?.disabled) return;
  setConfirmBusy(true);
  set.stopRequested = true;
  resultsChanged();
  try {
    const cancel = hostOperation("cancel_image_generation");
    if (!cancel) throw new Error("无法停止图片任务");
    requireOk(await cancel(set.requestId || set.setId), "无法停止图片任务");
    if (imageEditState.pendingStopSetId === set.setId) await closeImageGenerationStopModal();
  } catch (error) {
    set.stopRequested = false;
    resultsChanged();
    // A set that ended while the host was asked has nothing left to stop: the refusal only says so.
    const current = imageGenerationSetById(set.setId) ?? set;
    if (current.status !== "running") {
      if (imageEditState.pendingStopSetId === set.setId) await closeImageGenerationStopModal();
    } else showToast(errorText(error) || "无法停止图片任务", "error");
  } finally {
    // The dialog may meanwhile ask about another set, whose own stop may be under way.
    const asking = imageEditState.pendingStopSetId;
    if (!asking || asking === set.setId) setConfirmBusy(false);
  }
}

/** The stop button of a set in the list, found by iterating (ids are host text). */
function stopButtonOf(setId: string): HTMLElement | null {
  const list = byId("imageGenerationSets");
  if (!list || !setId) return null;
  for (const entry of list.children) {
    if (entry instanceof HTMLElement && entry.dataset.setId === setId) {
      return entry.querySelector<HTMLElement>('button[data-action="stop"]:not([disabled])');
    }
  }
  return null;
}

export async function closeImageGenerationStopModal(): Promise<void> {
  const setId = imageEditState.pendingStopSetId;
  imageEditState.pendingStopSetId = "";
  const modal = byId("imageGenerationStopModal");
  if (!modal || modal.hidden) return;
  await closeAnimatedModal(modal);
  // The list redraws while the dialog is open, so the button that opened it may be gone; focus
  // then goes to the set's current stop button, or stays where it is.
  const focused = document.activeElement;
  if (!focused || focused === document.body || modal.contains(focused)) stopButtonOf(setId)?.focus();
}

export function handleImageGenerationStopModalBackdrop(event: Event): void {
  if (event.target === event.currentTarget) void closeImageGenerationStopModal();
}

function wireStopModal(): void {
  const modal = byId("imageGenerationStopModal");
  if (!modal || modal.dataset.stopReady === "true") return;
  modal.dataset.stopReady = "true";
  modal.addEventListener("click", handleImageGenerationStopModalBackdrop);
  for (const id of ["closeImageGenerationStopModalButton", "cancelImageGenerationStopButton"]) {
    byId(id)?.addEventListener("click", () => void closeImageGenerationStopModal());
  }
  byId("confirmImageGenerationStopButton")?.addEventListener(
    "click",
    () => void confirmStopImageGeneration(),
  );
}

const globals = window as unknown as Record<string, unknown>;
globals.requestStopImageGeneration = requestStopImageGeneration;
globals.confirmStopImageGeneration = confirmStopImageGeneration;
globals.closeImageGenerationStopModal = closeImageGenerationStopModal;

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", wireStopModal, { once: true });
else wireStopModal();
