// The first-run page: asks the desktop host to cache the interface's assets, polls its progress,
// shows a failure with a retry, and asks the host to go on to the main page once all is ready.
// It shares nothing with the main page but the bridge module.

import type { OperationArgs, OperationName } from "../common/contract.ts";
import { hostApi, hostOperation, onHostReady } from "../common/host-bridge.ts";
import { finiteOr, isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
// The version of the icon kit that the build bundles, read from its package.
import { version as iconKitVersion } from "lucide/package.json";

/** What `initialize_assets` and `get_asset_status` answer. */
export interface AssetStatus {
  status?: unknown;
  percent?: unknown;
  message?: unknown;
  item?: unknown;
  url?: unknown;
}

export const ICON_KIT = `lucide ${iconKitVersion}`;
const OPENING_MESSAGE = "正在连接国内镜像…";
const EMPTY_MESSAGE = "正在初始化…";
const FAILED_TEXT = "初始化失败";
const NOT_ENTERED_TEXT = "无法进入应用";
const POLL_MS = 120;
const MIN_BAR_PERCENT = 4;

export const initializeState = { polling: false };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The bar's width in percent of its track: at least 4, at most 100, 4 for anything not a number. */
export function barPercent(percent: unknown): number {
  return Math.min(100, Math.max(MIN_BAR_PERCENT, finiteOr(percent, 0)));
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setRetryVisible(visible: boolean): void {
  const retry = element("retry");
  if (retry) retry.hidden = !visible;
}

export function updateInitialization(state: AssetStatus | null | undefined): void {
  const record = isPlainRecord(state) ? state : {};
  const bar = element("bar");
  const width = barPercent(record.percent);
  if (bar) bar.style.width = `${width}%`;
  bar?.parentElement?.setAttribute("aria-valuenow", String(Math.round(width)));
  const status = element("status");
  if (status) status.textContent = text(record.message) || EMPTY_MESSAGE;
  const detail = element("detail");
  if (detail) detail.textContent = text(record.item);
  setRetryVisible(record.status === "failed");
}

export function wait(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Calls a host operation; a missing operation or an answer that is not a record is a failure. */
async function callHost<Name extends OperationName>(
  name: Name,
  ...args: OperationArgs<Name>
): Promise<Record<string, unknown>> {
  const operation = hostOperation(name);
  if (!operation) throw new Error(`宿主不支持 ${name}`);
  const answer: unknown = await operation(...args);
  if (!isPlainRecord(answer)) throw new Error(`宿主没有返回 ${name} 的结果`);
  return answer;
}

function isPending(state: AssetStatus): boolean {
  return state.status === "installing" || state.status === "idle";
}

function showFailure(error: unknown): void {
  const status = element("status");
  if (status) status.textContent = FAILED_TEXT;
  const detail = element("detail");
  if (detail) detail.textContent = errorText(error);
  setRetryVisible(true);
}

export async function initialize(retryFailed: boolean): Promise<void> {
  if (initializeState.polling) return;
  initializeState.polling = true;
  setRetryVisible(false);
  try {
    updateInitialization({ percent: MIN_BAR_PERCENT, message: OPENING_MESSAGE, item: ICON_KIT });
    let state = await callHost("initialize_assets", retryFailed);
    updateInitialization(state);
    while (isPending(state)) {
      await wait(POLL_MS);
      state = await callHost("get_asset_status");
      updateInitialization(state);
    }
    if (state.status !== "ready" || !text(state.url)) throw new Error(text(state.item) || FAILED_TEXT);
    const answer = await callHost("complete_initialization");
    if (answer.ok !== true) throw new Error(text(answer.error) || NOT_ENTERED_TEXT);
    // The host now replaces this page with the main page.
  } catch (error) {
    showFailure(error);
  } finally {
    initializeState.polling = false;
  }
}

/** Window requests whose answers are not read; a refusal changes nothing on this page. */
function requestWindow(name: "native_drag" | "window_action", arg: string): void {
  const operation = hostApi() ? hostOperation(name) : undefined;
  if (!operation) return;
  Promise.resolve()
    .then(() => operation(arg))
    .catch(() => {});
}

function onTitlebarMouseDown(event: MouseEvent): void {
  if (event.button !== 0) return;
  const target = event.target;
  if (target instanceof Element && target.closest(".controls")) return;
  event.preventDefault();
  requestWindow("native_drag", "move");
}

export function startInitializePage(): void {
  const detail = element("detail");
  if (detail) detail.textContent = ICON_KIT;
  element("titlebar")?.addEventListener("mousedown", onTitlebarMouseDown);
  element("minimize")?.addEventListener("click", () => requestWindow("window_action", "minimize"));
  element("close")?.addEventListener("click", () => requestWindow("window_action", "close"));
  element("retry")?.addEventListener("click", () => void initialize(true));
  if (hostApi()) void initialize(false);
  else onHostReady(() => void initialize(false));
}

startInitializePage();
