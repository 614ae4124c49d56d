// The application update prompt: merging the host's update record, drawing the prompt from it,
// the check, the download (followed by polling on the desktop), restart, deferral, dismissal and
// ignoring a version. Its rules are in update-rules.ts, the notes' drawing in release-notes.ts.

import { byId, onClick, setText, whenDomReady, isAndroidPlatform } from "../common/dom.ts";
import { hostApi, hostOperation } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { failureText, requireOk } from "./bridge-contract.ts";
import { renderProgressBar } from "./progress-bars.ts";
import { appendInlineMarkdown, asText, renderSimpleMarkdown, stripChecksumNotes } from "./release-notes.ts";
import { appState } from "./state.ts";
import { renderIcons } from "../common/icons.ts";
import { openAnimatedModal, closeAnimatedModal } from "../common/modal.ts";
import { showToast } from "../common/toast.ts";
import {
  changelogToggleState,
  type UpdateButtonId,
  type UpdateButtonState,
  updateButtonStates,
  updateNotesText,
  updateProgressFill,
  updateStatusLine,
  updateTitle,
  updateVersionLine,
} from "./update-rules.ts";

/**
 * Runs the update flow around one shared record, appState.update: local steps and host answers are
 * merged into it, and the prompt is redrawn from the result. Checking and downloading first write
 * their own status, which locks the buttons before the host replies, and then apply the answer or
 * a failed status. On the desktop a started download is followed through host snapshots until the
 * status is no longer downloading. Restart, deferral and ignoring also enter their button in a set
 * of running actions, which drawing combines with the disabled flags from the rules.
 */
export const UPDATE_POLL_INTERVAL_MS = 200;

// ---- drawing --------------------------------------------------------------------------------------

/** Buttons whose own bridge call is running; they stay disabled until it ends. */
const pendingUpdateActions = new Set<UpdateButtonId>();

/**
 * A status outside this list is written to the modal's data attribute as idle.
 */
const KNOWN_STATUSES = ["idle", "checking", "available", "downloading", "ready", "current", "failed"];

function isKnownStatus(status: unknown): status is string {
  return typeof status === "string" && KNOWN_STATUSES.includes(status);
}

function drawButton(id: UpdateButtonId, state: UpdateButtonState): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  // The rules know nothing of running calls, so both sources are joined here. The two restart
  // buttons are never disabled by the rules and depend on the set alone.
  button.disabled = state.disabled || pendingUpdateActions.has(id);
  button.hidden = state.hidden;
  // The settings button keeps its icon; the prompt's buttons are plain labels.
  const label = button.querySelector<HTMLElement>("[data-icon-label]") ?? button;
  setText(label, state.label);
}

function drawUpdate(): void {
  const update = appState.update;
  const buttons = updateButtonStates(update, isAndroidPlatform());
  for (const id of Object.keys(buttons) as UpdateButtonId[]) drawButton(id, buttons[id]);
  setText(byId("updateModalTitle"), updateTitle(update));
  setText(byId("updateModalVersion"), updateVersionLine(update, appState.appVersion));
  setText(byId("updateStatusText"), updateStatusLine(update));
  const modal = byId("updateModal");
  // Colours the status line; the status is one of a few fixed words or nothing.
  if (modal) modal.dataset.updateStatus = isKnownStatus(update.status) ? update.status : "idle";
  renderSimpleMarkdown(byId("updateChangelogContent"), updateNotesText(update, appState.showFullChangelog));
  const toggle = byId("toggleFullChangelogButton");
  if (toggle) {
    const state = changelogToggleState(update, appState.showFullChangelog);
    toggle.hidden = state.hidden;
    setText(toggle, state.label);
    toggle.setAttribute("aria-expanded", String(appState.showFullChangelog));
  }
  renderProgressBar(byId("updateProgress"), updateProgressFill(update), 100, {
    updateStatus: asText(update.status) || "idle",
  });
}

/** Merges a partial record into the update state and draws the prompt; nothing for no record. */
export function applyUpdateState(update?: unknown): void {
  if (!isPlainRecord(update)) return;
  const record = appState.update;
  // Must be read before the merge, which overwrites the same object in place.
  const previousVersion = record.latestVersion;
  // Fields absent from the partial record keep their values: { status, percent } leaves
  // latestVersion alone, but a key present with undefined does overwrite. Passing the record
  // itself skips the copy and still redraws.
  if (update !== record) Object.assign(record, update);
  // Expanded notes fold up when a check starts or another version arrives. A progress update for
  // the same version leaves them as the user set them.
  if (record.status === "checking" || record.latestVersion !== previousVersion) {
    appState.showFullChangelog = false;
  }
  drawUpdate();
  // The flag stays in the record after the merge, so later calls open the modal again until
  // something sets it to another value.
  if (record.showPrompt === true) openUpdateModal();
}

export function openUpdateModal(): void {
  openAnimatedModal(byId("updateModal"));
  renderIcons();
}

function mergeWithoutDrawing(answer: Record<string, unknown>): void {
  // Unlike applyUpdateState, this cannot open the modal, even if the host's record still has
  // showPrompt set. That matters to its callers, which are closing the prompt.
  if (isPlainRecord(answer.update)) Object.assign(appState.update, answer.update);
}

async function withPendingAction(id: UpdateButtonId, work: () => Promise<void>): Promise<void> {
  // A second call for the same button returns at once instead of sending the host another request.
  if (pendingUpdateActions.has(id)) return;
  pendingUpdateActions.add(id);
  drawUpdate();
  try {
    await work();
  } finally {
    // Runs after a failure too. The entry has to go before the redraw, or the button would be
    // drawn disabled once more and stay so.
    pendingUpdateActions.delete(id);
    drawUpdate();
  }
}

// ---- actions --------------------------------------------------------------------------------------

export async function checkForUpdates(): Promise<void> {
  // Looked up before any state changes, so without the operation the prompt is not left showing a
  // check that never began.
  const check = hostOperation("check_for_updates");
  if (!check) return;
  // Resets the percentage of an earlier run and opens the prompt before the host has answered.
  applyUpdateState({ status: "checking", percent: 0, message: "正在检查服务器更新", showPrompt: true });
  try {
    const answer = requireOk(await check(), "无法检查更新");
    if (isPlainRecord(answer.update)) applyUpdateState(answer.update);
  } catch (error) {
    const message = failureText(error, "无法检查更新");
    applyUpdateState({ status: "failed", percent: 0, message });
    showToast(message, "error");
  }
}

/** Calls an operation that the flow does not probe first: without the bridge it throws. */
function callHost(name: string, ...args: unknown[]): Promise<unknown> {
  const api = hostApi() as Record<string, (...values: unknown[]) => Promise<unknown>>;
  // A null bridge or an absent operation throws right here, before any promise exists. Callers
  // therefore make the call inside their try, where it is handled like a rejected one.
  return api[name](...args);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Follows a desktop download through the host's snapshots, reading their update record alone. */
async function followDesktopDownload(): Promise<void> {
  for (;;) {
    // The wait begins after the previous answer has been handled, so a slow host never has two of
    // this loop's requests open at once.
    await wait(UPDATE_POLL_INTERVAL_MS);
    const snapshot = await callHost("get_state");
    const update = isPlainRecord(snapshot) ? snapshot.update : undefined;
    if (!isPlainRecord(update)) return;
    // Applied before the test below, so the record that ends the loop, such as ready or failed, is
    // drawn as well. The test reads the snapshot's own status, not the merged one.
    applyUpdateState(update);
    if (update.status !== "downloading") return;
  }
}

export async function downloadUpdate(): Promise<void> {
  applyUpdateState({ status: "downloading", percent: 0, message: "正在连接下载源", showPrompt: true });
  try {
    // Called without probing: a missing bridge or operation ends in the failure below.
    const answer = requireOk(await callHost("download_update"), "无法下载更新");
    // On Android the answer to the call is the one result taken here; polling is for the desktop.
    if (isAndroidPlatform()) {
      if (isPlainRecord(answer.update)) applyUpdateState(answer.update);
      return;
    }
    await followDesktopDownload();
  } catch (error) {
    const message = failureText(error, "无法下载更新");
    // The status line carries the prefix, while the toast shows the bare message.
    applyUpdateState({ status: "failed", percent: 0, message: `更新失败: ${message}` });
    showToast(message, "error");
  }
}

export function restartUpdate(): Promise<void> {
  return withPendingAction("restartNowButton", async () => {
    // Errors are caught inside the action, so the returned promise does not reject for a failed
    // call and the button is freed either way.
    try {
      requireOk(await callHost("restart_update"), "无法重启更新");
    } catch (error) {
      showToast(failureText(error, "无法重启更新"), "error");
    }
  });
}

export function deferUpdateRestart(): Promise<void> {
  return withPendingAction("restartLaterButton", async () => {
    try {
      const answer = requireOk(await callHost("defer_update_restart"), "无法延后更新");
      // No redraw is needed at this point: withPendingAction draws the merged record once the
      // modal has closed.
      mergeWithoutDrawing(answer);
      // Closed directly: a ready update may not be declined, but it may be put off.
      await closeAnimatedModal(byId("updateModal"));
      showToast("更新将在下次退出应用时安装", "info");
    } catch (error) {
      showToast(failureText(error, "无法延后更新"), "error");
    }
  });
}

/** Backdrop clicks close the update prompt; the close-action prompt needs an answer. */
export function handleAppModalBackdrop(event: Event): void {
  const overlay = event.currentTarget as Element | null;
  // Clicks on the dialog's contents bubble up to the overlay with another target and must not
  // close it.
  if (!overlay || event.target !== overlay) return;
  if (overlay.id === "updateModal") void closeUpdateModal();
}

export async function closeUpdateModal(): Promise<void> {
  const status = appState.update.status;
  // A running download or a finished one awaiting restart cannot be dismissed, whether by button
  // or backdrop.
  if (status === "downloading" || status === "ready") return;
  // Cleared before the awaits below; otherwise a record applied while the modal is closing would
  // open it again through the old flag.
  appState.update.showPrompt = false;
  await closeAnimatedModal(byId("updateModal"));
  const dismiss = hostOperation("dismiss_update_prompt");
  if (!dismiss) return;
  try {
    const answer = await dismiss();
    if (isPlainRecord(answer)) mergeWithoutDrawing(answer);
  } catch (error) {
    // The prompt is already closed by now, so a failed dismissal is logged and not shown.
    console.error("关闭更新提示失败:", errorText(error));
  }
}

export async function ignoreCurrentUpdate(): Promise<void> {
  const version = asText(appState.update.latestVersion);
  const ignore = hostOperation("ignore_update_version");
  // Needs both a version to name and a host that offers the operation; otherwise nothing is sent.
  if (!version || !ignore) return;
  await withPendingAction("ignoreUpdateButton", async () => {
    try {
      const answer = requireOk(await ignore(version), "忽略版本失败");
      if (isPlainRecord(answer.update)) applyUpdateState(answer.update);
    } catch (error) {
      showToast(failureText(error, "忽略版本失败"), "error");
      // Leaves the prompt open after a failure, so the user can try again or choose another
      // button.
      return;
    }
    // Comes after the host's record is applied, since that may set showPrompt. Closing clears the
    // flag and also sends the host its dismissal.
    await closeUpdateModal();
  });
}

export function toggleFullChangelog(): void {
  appState.showFullChangelog = !appState.showFullChangelog;
  // An empty record merges nothing but still redraws. The version is unchanged, so the flag just
  // flipped survives, except during a check, when the toggle is hidden anyway.
  applyUpdateState({});
}

// ---- wiring ---------------------------------------------------------------------------------------

function wireUpdateModal(): void {
  onClick("downloadUpdateButton", downloadUpdate);
  onClick("declineUpdateButton", closeUpdateModal);
  onClick("ignoreUpdateButton", ignoreCurrentUpdate);
  onClick("restartLaterButton", deferUpdateRestart);
  onClick("restartNowButton", restartUpdate);
  onClick("toggleFullChangelogButton", toggleFullChangelog);
  byId("updateModal")?.addEventListener("click", handleAppModalBackdrop);
}

whenDomReady(wireUpdateModal);

Object.assign(window as unknown as Record<string, unknown>, {
  applyUpdateState,
  checkForUpdates,
  downloadUpdate,
  restartUpdate,
  deferUpdateRestart,
  closeUpdateModal,
  ignoreCurrentUpdate,
  toggleFullChangelog,
  openUpdateModal,
  renderSimpleMarkdown,
  appendInlineMarkdown,
  stripChecksumNotes,
});
