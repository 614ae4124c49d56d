// Deleting sets (one, or the batch selection) after a confirmation, batch selection mode of the
// result list, and the export of the selected sets' full-size images. The host does the work; the
// page keeps the list consistent with its answers.

import { byId } from "../common/dom.ts";
import { openConfirmDialog, setConfirmButtonBusy } from "../common/confirm-dialog.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { convertNumber } from "../common/numbers.ts";
import { answerFailureText, answerOk, bridgeFailure, failureText } from "../shell/bridge-contract.ts";
import { imageEditState } from "../shell/state.ts";
import {
  type ImageGenerationSet,
  imageGenerationSetById,
  selectedImageGenerationSets,
  textOf,
} from "./records.ts";
import { closeAnimatedModal } from "../common/modal.ts";
import { showToast } from "../common/toast.ts";
import { closeImageResultModal } from "./viewer.ts";
import { exitImageEditSession } from "./edit-session.ts";
import { resultsChanged } from "../common/results-changed.ts";

type ToastKind = "success" | "info" | "error";

// ---- texts ---------------------------------------------------------------------------------------

export const DELETE_ONE_TITLE = "删除图片集";
export const DELETE_ONE_MESSAGE = "将同时删除该轮提示词、原图和压缩预览。此操作无法撤销。";

/**
 * The count is that of the sets which can be deleted, after running ones were dropped, so it can
 * be lower than the number selected.
 */
export function deleteDialogTexts(count: number): { title: string; message: string } {
  return {
    title: `删除 ${count} 个图片集`,
    message: `将同时删除选中的 ${count} 个图片集、原图和压缩预览。此操作无法撤销。`,
  };
}

/** The toast after a deletion, from the numbers of deleted and failed sets. */
export function deleteSummaryToast(deleted: number, failed: number): { text: string; kind: ToastKind } {
  // One failure decides the kind: 3 deleted and 1 failed is an error toast that names both
  // numbers, and 0 deleted with 2 failed uses the same text.
  if (failed > 0) return { text: `已删除 ${deleted} 个，${failed} 个失败`, kind: "error" };
  if (deleted > 1) return { text: `已删除 ${deleted} 个图片集`, kind: "success" };
  return { text: "图片集已删除", kind: "success" };
}

/** The toast after an export the host accepted; null when the host reports it as cancelled. */
export function exportSummaryToast(
  answer: Record<string, unknown>,
): { text: string; kind: ToastKind } | null {
  if (answer.cancelled === true) return null;
  const skipped = Array.isArray(answer.skippedSets) ? answer.skippedSets.length : 0;
  const raw = convertNumber(answer.exported);
  // A count that is missing, not finite or negative is shown as 0 instead of reaching the text.
  const exported = Number.isFinite(raw) && raw > 0 ? raw : 0;
  // Skipped sets come first: 5 images exported with 1 set skipped is still shown as an error, so
  // the gap is noticed.
  if (skipped > 0) return { text: `已导出 ${exported} 张原图，${skipped} 个图片集无可用原图`, kind: "error" };
  if (exported > 0) return { text: `已导出 ${exported} 张原图`, kind: "success" };
  return { text: "没有可导出的原图", kind: "success" };
}

// ---- set rules -----------------------------------------------------------------------------------

const isRunning = (set: ImageGenerationSet) => set.status === "running";
const hasCompletedItem = (set: ImageGenerationSet) =>
  (set.items ?? []).some((item) => item.status === "completed");

/** Sets to delete, highest round first; vanished and running sets are left out. */
export function setsToDelete(ids: string[]): ImageGenerationSet[] {
  // Duplicates are found by set object, not by id string, so two ids that resolve to the same set
  // delete it once.
  const seen = new Set<ImageGenerationSet>();
  const sets: ImageGenerationSet[] = [];
  for (const id of ids) {
    const set = imageGenerationSetById(id);
    if (!set || isRunning(set) || seen.has(set)) continue;
    seen.add(set);
    sets.push(set);
  }
  // A round that is not a finite number counts as 0 and sorts behind the positive ones: rounds 1,
  // 3 and NaN come out as 3, 1, NaN.
  const round = (set: ImageGenerationSet) => {
    const n = convertNumber(set.roundNumber);
    return Number.isFinite(n) ? n : 0;
  };
  // Array sort is stable: sets of one round keep their order.
  return sets.sort((a, b) => round(b) - round(a));
}

/** The export entries of the selection: sets with a finished image, in list order. */
export function exportEntries(): { setId: string; sessionId: string; prompt: string }[] {
  // The prompt falls back from the original to the sent text and then to a fixed title, so an
  // entry does not go out with an empty prompt.
  return selectedImageGenerationSets()
    .filter(hasCompletedItem)
    .map((set) => ({
      setId: set.setId,
      sessionId: textOf(set.sessionId),
      prompt: textOf(set.originalPrompt) || textOf(set.prompt) || "图片生成",
    }));
}

// ---- batch mode ----------------------------------------------------------------------------------

let exportRunning = false;

/**
 * Compares the data attribute of the direct children instead of building a selector, so an id with
 * special characters needs no escaping.
 */
function entryOf(setId: string): HTMLElement | null {
  const list = byId("imageGenerationSets");
  if (!list) return null;
  for (const child of list.children) {
    if (child instanceof HTMLElement && child.dataset.setId === setId) return child;
  }
  return null;
}

/**
 * Entering and leaving both start from an empty selection. The mode and selection are written
 * before resultsChanged, so whatever reacts to it finds the new state.
 */
export function toggleImageSetBatchMode(): void {
  imageEditState.batchSelectionMode = !imageEditState.batchSelectionMode;
  imageEditState.selectedSetIds = new Set();
  resultsChanged();
  updateImageSetSelectionActions();
}

/**
 * Changes one entry in place, without announcing a change of the whole list. Outside batch mode,
 * and for running or vanished sets, a call does nothing.
 */
export function toggleImageSetSelection(setId: string): void {
  if (imageEditState.batchSelectionMode !== true) return;
  const set = imageGenerationSetById(setId);
  if (!set || isRunning(set)) return;
  const selected = imageEditState.selectedSetIds;
  if (selected.has(set.setId)) selected.delete(set.setId);
  else selected.add(set.setId);
  const on = selected.has(set.setId);
  const entry = entryOf(set.setId);
  if (entry) {
    entry.classList.toggle("is-batch-selected", on);
    entry.setAttribute("aria-selected", String(on));
    entry.title = on ? "单击取消选择" : "单击选择图片集";
  }
  updateImageSetSelectionActions();
}

/**
 * Works out label, visibility and disabled state from the shared state alone, so it can be called
 * after any change and in any number. Buttons absent from the page are skipped.
 */
export function updateImageSetSelectionActions(): void {
  const state = imageEditState;
  const batch = state.batchSelectionMode === true;
  const sets = state.resultSets as ImageGenerationSet[];
  const toggle = byId("toggleImageSetBatchModeButton") as HTMLButtonElement | null;
  if (toggle) {
    const label = batch ? "完成批量操作" : "进入批量操作";
    // Batch mode can be entered only when some set is not running, but it can be left at any time;
    // without the batch check a user could be stuck in it.
    toggle.disabled = !batch && !sets.some((set) => !isRunning(set));
    toggle.classList.toggle("is-active", batch);
    toggle.setAttribute("aria-pressed", String(batch));
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
    const small = toggle.querySelector(".image-result-action-label");
    if (small) small.textContent = batch ? "完成" : "批量操作";
  }
  // Outside batch mode the selection counts as empty, which also keeps the two hidden buttons
  // disabled.
  const selected = batch ? selectedImageGenerationSets() : [];
  const exportButton = byId("exportSelectedImageSetsButton") as HTMLButtonElement | null;
  if (exportButton) {
    exportButton.hidden = !batch;
    // Stays disabled while an export waits on the host, whatever redraws happen meanwhile.
    exportButton.disabled = exportRunning || !selected.some(hasCompletedItem);
  }
  const deleteButton = byId("deleteSelectedImageSetsButton") as HTMLButtonElement | null;
  if (deleteButton) {
    deleteButton.hidden = !batch;
    // One set that is not running is enough; deleteSelectedImageSets leaves the running ones out.
    deleteButton.disabled = !selected.some((set) => !isRunning(set));
  }
}

// ---- export --------------------------------------------------------------------------------------

export async function exportSelectedImageSets(): Promise<void> {
  if (exportRunning) return;
  const entries = exportEntries();
  if (!entries.length) {
    showToast("请先选择包含完成图片的图片集", "error");
    return;
  }
  // Set before the first await, so a second click meets the guard above. The button update must
  // follow it, because it reads this flag.
  exportRunning = true;
  updateImageSetSelectionActions();
  try {
    const exportSets = hostOperation("export_image_sets");
    if (!exportSets) throw bridgeFailure("导出图片失败");
    const answer = await exportSets(entries);
    if (!answerOk(answer)) throw bridgeFailure(answerFailureText(answer, "导出图片失败"));
    const toast = exportSummaryToast(answer);
    // A cancelled export yields null and ends without any message.
    if (toast) showToast(toast.text, toast.kind);
  } catch (error) {
    showToast(failureText(error, "导出图片失败"), "error");
  } finally {
    // The flag has to fall before the update, or the export button would be drawn disabled and
    // stay so until the next update.
    exportRunning = false;
    updateImageSetSelectionActions();
  }
}

// ---- delete dialog -------------------------------------------------------------------------------

function openDeleteDialog(title: string, message: string): void {
  const modal = byId("imageSetDeleteModal");
  if (!modal) return;
  const titleElement = byId("imageSetDeleteModalTitle");
  if (titleElement) titleElement.textContent = title;
  const messageElement = byId("imageSetDeleteModalMessage");
  if (messageElement) messageElement.textContent = message;
  openConfirmDialog(modal, "cancelImageSetDeleteButton");
}

/**
 * Only records what is to be deleted and asks. The deletion starts in
 * confirmDeleteImageGenerationSet, which reads the pending ids stored here.
 */
export function deleteImageGenerationSet(setId: string): void {
  const set = imageGenerationSetById(setId);
  if (!set || isRunning(set)) return;
  imageEditState.pendingDeleteSetId = set.setId;
  imageEditState.pendingDeleteSetIds = [set.setId];
  openDeleteDialog(DELETE_ONE_TITLE, DELETE_ONE_MESSAGE);
}

export function deleteSelectedImageSets(): void {
  // Running sets are dropped here for the count in the dialog, and once more in setsToDelete,
  // since states can change while the dialog is open.
  const sets = selectedImageGenerationSets().filter((set) => !isRunning(set));
  if (!sets.length) {
    showToast("请先选择已完成的图片集", "error");
    return;
  }
  imageEditState.pendingDeleteSetId = sets[0].setId;
  imageEditState.pendingDeleteSetIds = sets.map((set) => set.setId);
  const texts = deleteDialogTexts(sets.length);
  openDeleteDialog(texts.title, texts.message);
}

function setConfirmBusy(busy: boolean): void {
  setConfirmButtonBusy("confirmImageSetDeleteButton", busy, {
    busy: "删除中",
    idle: "确认删除",
    idleIcon: "trash-2",
  });
}

let deleting = false;

/**
 * A host failure becomes false instead of a rejection, so the loop in
 * confirmDeleteImageGenerationSet goes on with the next set. The result tells only whether the
 * host deleted the set.
 */
async function deleteOneSet(set: ImageGenerationSet): Promise<boolean> {
  try {
    const remove = hostOperation("delete_image_set");
    if (!remove) throw bridgeFailure("删除图片集失败");
    // A set without a session id is passed as its own session, the same fallback that
    // editSessionForSet uses.
    const answer = await remove(textOf(set.sessionId) || set.setId, set.setId);
    if (!answerOk(answer)) throw bridgeFailure(answerFailureText(answer, "删除图片集失败"));
  } catch (error) {
    console.warn("删除图片集失败:", failureText(error, "删除图片集失败"));
    return false;
  }
  // The host has deleted the set: what the page tidies up after it must not undo that count.
  try {
    // An edit session on the deleted set would continue something that is gone, so it is left and
    // the earlier form comes back. A viewer showing the set is closed too.
    const session = imageEditState.editSession;
    if (session && session.setId === set.setId) exitImageEditSession();
    if (imageEditState.viewer?.setId === set.setId) await closeImageResultModal();
  } catch (error) {
    console.warn("删除图片集后的清理失败:", failureText(error, "未知错误"));
  }
  return true;
}

/**
 * Turns the pending ids into sets, deletes them one by one through deleteOneSet, then updates
 * list, selection, dialog and toast once for the whole batch. Partial success is kept: with 2 of 3
 * deleted, those 2 leave the list and the toast reports 1 failure.
 */
export async function confirmDeleteImageGenerationSet(): Promise<void> {
  if (deleting) return;
  const state = imageEditState;
  // The list of ids wins; the single id is used only when the list is empty, and an empty id is
  // filtered out.
  const ids = state.pendingDeleteSetIds.length
    ? [...state.pendingDeleteSetIds]
    : [state.pendingDeleteSetId].filter(Boolean);
  const sets = setsToDelete(ids);
  // Everything pending has vanished or is running by now, so the dialog just closes.
  if (!sets.length) {
    await closeImageSetDeleteModal();
    return;
  }
  deleting = true;
  setConfirmBusy(true);
  try {
    const deleted = new Set<ImageGenerationSet>();
    let failed = 0;
    // One after another, highest round first, so a later round never outlives the one it continues.
    for (const set of sets) {
      if (await deleteOneSet(set)) deleted.add(set);
      else failed += 1;
    }
    try {
      // Filters the list as it stands after the host calls, not a copy taken before them, so sets
      // added in the meantime stay.
      state.resultSets = (state.resultSets as ImageGenerationSet[]).filter((set) => !deleted.has(set));
      // Without this, ids of deleted sets would remain in the batch selection.
      for (const set of deleted) state.selectedSetIds.delete(set.setId);
      resultsChanged();
      await closeImageSetDeleteModal();
      const toast = deleteSummaryToast(deleted.size, failed);
      showToast(toast.text, toast.kind);
    } catch (error) {
      showToast(failureText(error, "删除图片集失败"), "error");
    }
  } finally {
    // Reached after failures as well; otherwise the guard at the top would refuse every later
    // deletion.
    deleting = false;
    setConfirmBusy(false);
  }
}

/**
 * Pending ids are cleared before the early return, so no old target survives even when the dialog
 * is missing or already hidden.
 */
export async function closeImageSetDeleteModal(): Promise<void> {
  imageEditState.pendingDeleteSetId = "";
  imageEditState.pendingDeleteSetIds = [];
  const modal = byId("imageSetDeleteModal");
  if (!modal || modal.hidden) return;
  await closeAnimatedModal(modal);
  // The entry whose button opened the dialog may be gone; keep the focus in the results header.
  const focused = document.activeElement;
  // Focus falls to the body when the focused element is removed. If the user has focused something
  // else by now, it is left there.
  if (!focused || focused === document.body) {
    const next = imageEditState.batchSelectionMode
      ? byId("toggleImageSetBatchModeButton")
      : byId("imageGenerationSets")?.querySelector<HTMLElement>(
          'button[data-action="delete"]:not([disabled])',
        );
    next?.focus({ preventScroll: true });
  }
}

export function handleImageSetDeleteModalBackdrop(event: Event): void {
  // Clicks inside the dialog bubble up to this listener with a different target; only a click on
  // the backdrop itself closes it.
  if (event.target === event.currentTarget) void closeImageSetDeleteModal();
}

/**
 * Marks each element it has wired in its dataset, so a second run adds no second listener and one
 * click does not act twice.
 */
function wire(): void {
  const on = (id: string, handler: () => unknown) => {
    const element = byId(id);
    if (!element || element.dataset.deleteExportReady === "true") return;
    element.dataset.deleteExportReady = "true";
    element.addEventListener("click", () => void handler());
  };
  on("toggleImageSetBatchModeButton", toggleImageSetBatchMode);
  on("exportSelectedImageSetsButton", exportSelectedImageSets);
  on("deleteSelectedImageSetsButton", deleteSelectedImageSets);
  on("closeImageSetDeleteModalButton", closeImageSetDeleteModal);
  on("cancelImageSetDeleteButton", closeImageSetDeleteModal);
  on("confirmImageSetDeleteButton", confirmDeleteImageGenerationSet);
  const modal = byId("imageSetDeleteModal");
  if (modal && modal.dataset.deleteExportReady !== "true") {
    modal.dataset.deleteExportReady = "true";
    modal.addEventListener("click", handleImageSetDeleteModalBackdrop);
  }
  updateImageSetSelectionActions();
}

const globals = window as unknown as Record<string, unknown>;
// Module exports are not global; this makes the functions callable by name from code that does not
// import the module.
Object.assign(globals, {
  toggleImageSetBatchMode,
  toggleImageSetSelection,
  updateImageSetSelectionActions,
  exportSelectedImageSets,
  deleteImageGenerationSet,
  deleteSelectedImageSets,
  confirmDeleteImageGenerationSet,
  closeImageSetDeleteModal,
  handleImageSetDeleteModalBackdrop,
});

// While the document is still being parsed the buttons may not exist yet, so wiring waits.
// Afterwards that event will not come again, and wiring runs at once.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
else wire();
