// The application update prompt: merging the host's update record, drawing the prompt from it,
// the check, the download (followed by polling on the desktop), restart, deferral, dismissal and
// ignoring a version. Release notes come from outside and are drawn from a small Markdown subset,
// always as text.

import { byId, onClick, setText, whenDomReady, isAndroidPlatform } from "../common/dom.ts";
import { hostApi, hostOperation } from "../common/host-bridge.ts";
import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import type { UpdateState } from "../common/records.ts";
import { failureText, requireOk } from "./bridge-contract.ts";
import { renderProgressBar } from "./progress-bars.ts";
import { appState } from "./state.ts";
import { renderIcons } from "../common/icons.ts";
import { openAnimatedModal, closeAnimatedModal } from "../common/modal.ts";
import { showToast } from "../common/toast.ts";

export const UPDATE_POLL_INTERVAL_MS = 200;
const NO_NOTES = "暂无更新日志。";
const LOADING_NOTES = "正在获取更新日志。";

// ---- pure rules -------------------------------------------------------------------------------

export function isUpdateBusy(status: unknown): boolean {
  return status === "checking" || status === "downloading";
}

function isAvailable(update: Partial<UpdateState>): boolean {
  return update.available === true;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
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
      return isAvailable(update) ? "检测到更新" : "更新";
  }
}

export function updateVersionLine(update: Partial<UpdateState>, appVersion: string): string {
  if (isAvailable(update)) return `当前 v${appVersion} · 最新 v${text(update.latestVersion)}`;
  return `当前版本 v${appVersion}`;
}

export function updateStatusLine(update: Partial<UpdateState>): string {
  return text(update.message) || "尚未检查更新";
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
  const source = checking ? "" : text(showFull ? update.fullReleaseNotes : update.releaseNotes);
  const notes = stripChecksumNotes(source);
  if (notes) return notes;
  return checking ? LOADING_NOTES : NO_NOTES;
}

export function changelogToggleState(
  update: Partial<UpdateState>,
  showFull: boolean,
): { hidden: boolean; label: string } {
  return {
    hidden: update.status === "checking" || text(update.fullReleaseNotes).trim() === "",
    label: showFull ? "收起完整更新日志" : "查看完整更新日志",
  };
}

export function updateProgressFill(update: Partial<UpdateState>): number {
  if (update.status === "ready") return 100;
  if (!isUpdateBusy(update.status)) return 0;
  const percent = convertNumber(update.percent);
  return Number.isFinite(percent) ? percent : 0;
}

// ---- release notes --------------------------------------------------------------------------------

function splitLines(markdown: string): string[] {
  return markdown.split(/\r?\n/);
}

const HEADING = /^(#{1,3})\s+(.+)$/;
const LIST_ITEM = /^\s*[-*]\s+(.+)$/;
const CHECKSUM_HEADING = /^#{1,3}\s+(下载校验|校验信息)/;
const ANY_HEADING = /^#{1,3}\s+\S/;

export function stripChecksumNotes(markdown: unknown): string {
  const kept: string[] = [];
  let inSection = false;
  for (const line of splitLines(text(markdown))) {
    const trimmed = line.trim();
    if (CHECKSUM_HEADING.test(trimmed)) {
      inSection = true;
      continue;
    }
    if (inSection && ANY_HEADING.test(trimmed)) inSection = false;
    if (inSection || /sha-?256/i.test(line)) continue;
    kept.push(line);
  }
  return kept.join("\n").trim();
}

export type MarkdownBlock =
  | { kind: "heading"; level: 1 | 2 | 3; text: string }
  | { kind: "list"; items: string[] }
  | { kind: "paragraph"; text: string };

/** The block structure of the subset: headings of one to three "#", bulleted items, paragraphs. */
export function parseSimpleMarkdown(markdown: unknown): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let list: { kind: "list"; items: string[] } | null = null;
  for (const line of splitLines(text(markdown) || NO_NOTES)) {
    const heading = HEADING.exec(line);
    if (heading) {
      list = null;
      blocks.push({ kind: "heading", level: heading[1].length as 1 | 2 | 3, text: heading[2] });
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      if (!list) {
        list = { kind: "list", items: [] };
        blocks.push(list);
      }
      list.items.push(item[1]);
      continue;
    }
    list = null;
    if (line.trim()) blocks.push({ kind: "paragraph", text: line.trim() });
  }
  return blocks;
}

/** Plain and code pieces of one line; a lone backtick stays plain text. */
export function inlineMarkdownPieces(value: string): Array<{ code: boolean; text: string }> {
  const pieces: Array<{ code: boolean; text: string }> = [];
  let last = 0;
  for (const match of value.matchAll(/`[^`]+`/g)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push({ code: false, text: value.slice(last, at) });
    pieces.push({ code: true, text: match[0].slice(1, -1) });
    last = at + match[0].length;
  }
  if (last < value.length) pieces.push({ code: false, text: value.slice(last) });
  return pieces;
}

export function appendInlineMarkdown(container: Element, value: string): void {
  for (const piece of inlineMarkdownPieces(value)) {
    if (piece.code) {
      const code = document.createElement("code");
      code.textContent = piece.text;
      container.appendChild(code);
    } else {
      container.appendChild(document.createTextNode(piece.text));
    }
  }
}

export function renderSimpleMarkdown(container: Element | null, markdown: unknown): void {
  if (!container) return;
  container.replaceChildren();
  for (const block of parseSimpleMarkdown(markdown)) {
    if (block.kind === "list") {
      const list = document.createElement("ul");
      for (const item of block.items) {
        const entry = document.createElement("li");
        appendInlineMarkdown(entry, item);
        list.appendChild(entry);
      }
      container.appendChild(list);
      continue;
    }
    const element = document.createElement(block.kind === "heading" ? `h${block.level}` : "p");
    appendInlineMarkdown(element, block.text);
    container.appendChild(element);
  }
}

// ---- drawing --------------------------------------------------------------------------------------

/** Buttons whose own bridge call is running; they stay disabled until it ends. */
const pendingUpdateActions = new Set<UpdateButtonId>();

const KNOWN_STATUSES = ["idle", "checking", "available", "downloading", "ready", "current", "failed"];

function isKnownStatus(status: unknown): status is string {
  return typeof status === "string" && KNOWN_STATUSES.includes(status);
}

function drawButton(id: UpdateButtonId, state: UpdateButtonState): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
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
    updateStatus: text(update.status) || "idle",
  });
}

/** Merges a partial record into the update state and draws the prompt; nothing for no record. */
export function applyUpdateState(update?: unknown): void {
  if (!isPlainRecord(update)) return;
  const record = appState.update;
  const previousVersion = record.latestVersion;
  if (update !== record) Object.assign(record, update);
  if (record.status === "checking" || record.latestVersion !== previousVersion) {
    appState.showFullChangelog = false;
  }
  drawUpdate();
  if (record.showPrompt === true) openUpdateModal();
}

export function openUpdateModal(): void {
  openAnimatedModal(byId("updateModal"));
  renderIcons();
}

function mergeWithoutDrawing(answer: Record<string, unknown>): void {
  if (isPlainRecord(answer.update)) Object.assign(appState.update, answer.update);
}

async function withPendingAction(id: UpdateButtonId, work: () => Promise<void>): Promise<void> {
  if (pendingUpdateActions.has(id)) return;
  pendingUpdateActions.add(id);
  drawUpdate();
  try {
    await work();
  } finally {
    pendingUpdateActions.delete(id);
    drawUpdate();
  }
}

// ---- actions --------------------------------------------------------------------------------------

export async function checkForUpdates(): Promise<void> {
  const check = hostOperation("check_for_updates");
  if (!check) return;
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
  return api[name](...args);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Follows a desktop download through the host's snapshots, reading their update record alone. */
async function followDesktopDownload(): Promise<void> {
  for (;;) {
    await wait(UPDATE_POLL_INTERVAL_MS);
    const snapshot = await callHost("get_state");
    const update = isPlainRecord(snapshot) ? snapshot.update : undefined;
    if (!isPlainRecord(update)) return;
    applyUpdateState(update);
    if (update.status !== "downloading") return;
  }
}

export async function downloadUpdate(): Promise<void> {
  applyUpdateState({ status: "downloading", percent: 0, message: "正在连接下载源", showPrompt: true });
  try {
    // Called without probing: a missing bridge or operation ends in the failure below.
    const answer = requireOk(await callHost("download_update"), "无法下载更新");
    if (isAndroidPlatform()) {
      if (isPlainRecord(answer.update)) applyUpdateState(answer.update);
      return;
    }
    await followDesktopDownload();
  } catch (error) {
    const message = failureText(error, "无法下载更新");
    applyUpdateState({ status: "failed", percent: 0, message: `更新失败: ${message}` });
    showToast(message, "error");
  }
}

export function restartUpdate(): Promise<void> {
  return withPendingAction("restartNowButton", async () => {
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
  if (!overlay || event.target !== overlay) return;
  if (overlay.id === "updateModal") void closeUpdateModal();
}

export async function closeUpdateModal(): Promise<void> {
  const status = appState.update.status;
  if (status === "downloading" || status === "ready") return;
  appState.update.showPrompt = false;
  await closeAnimatedModal(byId("updateModal"));
  const dismiss = hostOperation("dismiss_update_prompt");
  if (!dismiss) return;
  try {
    const answer = await dismiss();
    if (isPlainRecord(answer)) mergeWithoutDrawing(answer);
  } catch (error) {
    console.error("关闭更新提示失败:", errorText(error));
  }
}

export async function ignoreCurrentUpdate(): Promise<void> {
  const version = text(appState.update.latestVersion);
  const ignore = hostOperation("ignore_update_version");
  if (!version || !ignore) return;
  await withPendingAction("ignoreUpdateButton", async () => {
    try {
      const answer = requireOk(await ignore(version), "忽略版本失败");
      if (isPlainRecord(answer.update)) applyUpdateState(answer.update);
    } catch (error) {
      showToast(failureText(error, "忽略版本失败"), "error");
      return;
    }
    await closeUpdateModal();
  });
}

export function toggleFullChangelog(): void {
  appState.showFullChangelog = !appState.showFullChangelog;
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
