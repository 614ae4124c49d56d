// The pure rules of the update prompt: its title and lines, which buttons show and how, the notes
// and the progress, each from the host's update record.

import { convertNumber } from "../common/numbers.ts";
import type { UpdateState } from "../common/records.ts";
import { asText, NO_NOTES, stripChecksumNotes } from "./release-notes.ts";

/**
 * Derives what the update prompt displays from a record in which fields may be missing, without
 * touching the page or the host. The status word drives most choices, while the separate available
 * flag counts just when it is exactly true. Nothing is remembered between calls, so a caller
 * redraws by passing the record again with its two switches: full notes open, and Android.
 */
const LOADING_NOTES = "正在获取更新日志。";

export function isUpdateBusy(status: unknown): boolean {
  return status === "checking" || status === "downloading";
}

function isAvailable(update: Partial<UpdateState>): boolean {
  return update.available === true;
}

export function updateTitle(update: Partial<UpdateState>): string {
  switch (update.status) {
    case "downloading":
      return "正在下载更新";
    case "ready":
      return "下载完成";
    case "checking":
      return "正在检查更新";
    case "current":
      return "已是最新版本";
    case "failed":
      return "检查更新失败";
    default:
      // Statuses without a case of their own, such as idle, available or a missing one, are told
      // apart by the flag and not by the word.
      return isAvailable(update) ? "检测到更新" : "更新";
  }
}

export function updateVersionLine(update: Partial<UpdateState>, appVersion: string): string {
  if (isAvailable(update)) return `当前 v${appVersion} · 最新 v${asText(update.latestVersion)}`;
  return `当前版本 v${appVersion}`;
}

export function updateStatusLine(update: Partial<UpdateState>): string {
  return asText(update.message) || "尚未检查更新";
}

export interface UpdateButtonState {
  disabled: boolean;
  hidden: boolean;
  label: string;
}

export type UpdateButtonId =
  | "checkUpdateButton"
  | "downloadUpdateButton"
  | "declineUpdateButton"
  | "ignoreUpdateButton"
  | "restartLaterButton"
  | "restartNowButton";

export function updateButtonStates(
  update: Partial<UpdateState>,
  android: boolean,
): Record<UpdateButtonId, UpdateButtonState> {
  const busy = isUpdateBusy(update.status);
  const ready = update.status === "ready";
  const available = isAvailable(update);
  // Busy locks the first four buttons; ready hides the yes, no and ignore buttons and reveals the
  // restart pair. With status downloading and available true, the yes button stays visible but
  // disabled.
  return {
    checkUpdateButton: { disabled: busy, hidden: false, label: "检查更新" },
    downloadUpdateButton: { disabled: !available || busy, hidden: ready, label: "是" },
    declineUpdateButton: { disabled: busy, hidden: ready, label: "否" },
    ignoreUpdateButton: { disabled: !available || busy, hidden: ready, label: "忽略此版本" },
    restartLaterButton: { disabled: false, hidden: !ready, label: android ? "稍后安装" : "稍后重启" },
    restartNowButton: { disabled: false, hidden: !ready, label: android ? "安装更新" : "立刻重启" },
  };
}

/** The notes to render: none while checking, the full or short notes without checksum lines. */
export function updateNotesText(update: Partial<UpdateState>, showFull: boolean): string {
  const checking = update.status === "checking";
  // Notes kept in the record from an earlier check are passed over while a new check runs.
  const source = checking ? "" : asText(showFull ? update.fullReleaseNotes : update.releaseNotes);
  const notes = stripChecksumNotes(source);
  // Tested after stripping, so notes reduced to nothing still get a placeholder.
  if (notes) return notes;
  return checking ? LOADING_NOTES : NO_NOTES;
}

export function changelogToggleState(
  update: Partial<UpdateState>,
  showFull: boolean,
): { hidden: boolean; label: string } {
  return {
    hidden: update.status === "checking" || asText(update.fullReleaseNotes).trim() === "",
    label: showFull ? "收起完整更新日志" : "查看完整更新日志",
  };
}

export function updateProgressFill(update: Partial<UpdateState>): number {
  // Ready fills the bar whatever percent says. While busy, 42 gives 42 and an unreadable value
  // gives 0; there is no clamping here, so 130 passes through.
  if (update.status === "ready") return 100;
  if (!isUpdateBusy(update.status)) return 0;
  const percent = convertNumber(update.percent);
  return Number.isFinite(percent) ? percent : 0;
}
