// Brings the main page up: the one page initialisation with every global listener and timer, the
// first state load, the start-up reports, the visible syncs and the Android foreground refresh.

import { hostApi, hostOperation, onHostReady } from "../common/host-bridge.ts";
import { byId, isAndroidPlatform } from "../common/dom.ts";
import type { StartupStage } from "../common/records.ts";
import { errorText } from "../common/redact.ts";
import { answerOk, answerState } from "./bridge-contract.ts";
import { applyRequestedState, beginStateRequest, applyWindowState } from "./host-state.ts";
import { appState, imageEditState } from "./state.ts";
import { renderIcons } from "../common/icons.ts";
import { restorePageZoom, handlePageZoomShortcut } from "./page-zoom.ts";
import { handleResponsiveLayout } from "./responsive-layout.ts";
import { closeKeySwitcher, positionKeySwitcherMenu } from "./keys.ts";
import { handleDevToolsSequence, closeKeyDeleteModal } from "./key-form.ts";
import { closeModelModal } from "./dashboard.ts";
import { initializeProgressResizeObserver } from "./progress-bars.ts";
import { updateClockCountdowns } from "./clock.ts";
import { closeUpdateModal } from "./updates.ts";
import {
  initializeEditImageScrollbar,
  importReferenceFiles,
  chooseEditImages,
} from "../composer/references.ts";
import { initializeImageReasoningSlider } from "../composer/reasoning-slider-input.ts";
import { closeImageReasoningMenu, positionImageReasoningMenu } from "../composer/reasoning-menu.ts";
import { initializeImageAdvancedReasoningMatrix } from "../composer/reasoning-matrix.ts";
import { initializeImageReasoningHoverPlayback } from "../composer/reasoning-pulse.ts";
import { initializeImageOptionTooltips } from "../composer/tooltips.ts";
import { restoreImageGenerationPreferences } from "../composer/preferences.ts";
import { resizeImagePrompt, closeImagePromptModal } from "../composer/prompt-editor.ts";
import { activeImagePicker, closeImagePicker } from "../composer/pickers.ts";
import { closeImageGenerationControls, positionImageGenerationPanel } from "../composer/options-popover.ts";
import { updateReasoningTimers } from "../results/reasoning-panel-live.ts";
import { initializeImageViewerInteractions, closeImageResultModal } from "../results/viewer.ts";
import { closeImageSetDeleteModal } from "../results/delete-export.ts";
import { closeImageGenerationStopModal } from "../results/stop.ts";
import { loadImageGenerationHistory } from "../results/history.ts";
import { updateRateLimitModeButtons } from "./settings-controls.ts";

const globals = window as unknown as Record<string, unknown>;

const DESKTOP_SYNC_INTERVAL_MS = 5000;
const ANDROID_REFRESH_INTERVAL_MS = 60_000;
const ANDROID_FOREGROUND_TRACE_ID = "android-foreground";
// The phone shell's global and the events of its keyboard plugin.
const PHONE_SHELL_GLOBAL = "Capacitor";
const KEYBOARD_SHOW_EVENTS = ["keyboardWillShow", "keyboardDidShow"];
const KEYBOARD_HIDE_EVENTS = ["keyboardWillHide", "keyboardDidHide"];
const DRAG_EXEMPT_TARGETS = "button, input, select, textarea, .window-controls";

let androidForegroundRefreshInFlight = false;
// get_state calls still waiting for their answer; the desktop tick does not pile up behind them.
let unansweredStateLoads = 0;

function isAndroid(): boolean {
  return isAndroidPlatform();
}

/** Starts work whose answer nobody waits for; a failure must not surface as an unhandled rejection. */
function detach(work: unknown, label?: string): void {
  Promise.resolve(work).catch((error) => {
    if (label) console.warn(label, errorText(error));
  });
}

function documentVisible(): boolean {
  return document.visibilityState === "visible";
}

// ---- host state ---------------------------------------------------------------------------------

async function fetchAndApplyState(
  getState: () => Promise<unknown>,
  failureLabel: string,
  log: "error" | "warn",
): Promise<boolean> {
  const request = beginStateRequest();
  unansweredStateLoads += 1;
  try {
    applyRequestedState(request, await getState());
    return true;
  } catch (error) {
    console[log](failureLabel, errorText(error));
    return false;
  } finally {
    unansweredStateLoads -= 1;
  }
}

// The inner load step of the first load: false when there is no bridge yet or the load failed.
async function loadHostState(): Promise<boolean> {
  const api = hostApi();
  if (!api) return false;
  return fetchAndApplyState(() => api.get_state(), "本地数据加载失败:", "error");
}

export async function runAuthAndInitialize(): Promise<void> {
  if (await loadHostState()) return;
  onHostReady(() => detach(loadHostState()));
}

export function reportFrontendStartup(stage: StartupStage): void {
  const send = () => {
    const elapsed = Math.round(performance.now());
    detach(hostOperation("report_startup")?.(stage, elapsed));
  };
  if (hostApi()) send();
  else onHostReady(send);
}

export async function syncVisibleBackendState(): Promise<void> {
  if (!documentVisible()) return;
  const getState = hostOperation("get_state");
  if (!getState) return;
  await fetchAndApplyState(getState, "后台状态同步失败:", "warn");
}

function desktopSyncTick(): void {
  if (unansweredStateLoads > 0) return;
  detach(syncVisibleBackendState());
}

export async function refreshAndroidForegroundState(): Promise<void> {
  if (!isAndroid() || !documentVisible()) return;
  const refresh = hostOperation("refresh_now");
  if (!refresh) return;
  if (androidForegroundRefreshInFlight) return;
  androidForegroundRefreshInFlight = true;
  try {
    const request = beginStateRequest();
    const answer = await refresh(ANDROID_FOREGROUND_TRACE_ID);
    const snapshot = answerState(answer);
    if (snapshot) applyRequestedState(request, snapshot);
    else await syncVisibleBackendState();
  } catch (error) {
    console.warn("Android 前台刷新失败:", errorText(error));
  } finally {
    androidForegroundRefreshInFlight = false;
  }
}

// ---- mobile navigation ------------------------------------------------------------------------------

export function initializeMobileNavigation(): void {
  if (isAndroid()) document.documentElement.removeAttribute("data-mobile-page");
}

export function syncMobileNavigation(): void {}

// ---- window drag and resize ------------------------------------------------------------------------

function startWindowDrag(event: MouseEvent): void {
  if (event.button !== 0) return;
  const target = event.target;
  if (target instanceof Element && target.closest(DRAG_EXEMPT_TARGETS)) return;
  event.preventDefault();
  const drag = hostOperation("native_drag");
  if (!drag) return;
  const pending = drag("move");
  if (!pending || typeof pending.then !== "function") return;
  pending.then(
    (answer) => {
      if (answerOk(answer)) applyWindowState(answer.maximized);
    },
    (error) => console.error("窗口拖动失败:", errorText(error)),
  );
}

function startWindowResize(event: MouseEvent, edge: string): void {
  if (event.button !== 0) return;
  event.preventDefault();
  event.stopPropagation();
  detach(hostOperation("native_drag")?.(edge));
}

// ---- Android keyboard -----------------------------------------------------------------------------

interface KeyboardPlugin {
  addListener(event: string, listener: () => void): unknown;
}

function keyboardPlugin(): KeyboardPlugin | undefined {
  const shell = globals[PHONE_SHELL_GLOBAL] as { Plugins?: Record<string, unknown> } | undefined;
  const plugin = shell?.Plugins?.Keyboard as Partial<KeyboardPlugin> | undefined;
  return plugin && typeof plugin.addListener === "function" ? (plugin as KeyboardPlugin) : undefined;
}

function resetScrollPositions(): void {
  window.scrollTo(0, 0);
  for (const id of ["pageZoomViewport", "imageEditForm"]) {
    const element = byId(id);
    if (element) element.scrollTop = 0;
  }
}

function setKeyboardVisible(visible: boolean): void {
  document.documentElement.setAttribute("data-keyboard-visible", visible ? "true" : "false");
  requestAnimationFrame(() => {
    handleResponsiveLayout();
    resizeImagePrompt();
    resetScrollPositions();
    requestAnimationFrame(resetScrollPositions);
  });
}

function wireAndroidKeyboard(): void {
  if (!isAndroid()) return;
  const plugin = keyboardPlugin();
  if (!plugin) return;
  for (const name of KEYBOARD_SHOW_EVENTS) plugin.addListener(name, () => setKeyboardVisible(true));
  for (const name of KEYBOARD_HIDE_EVENTS) plugin.addListener(name, () => setKeyboardVisible(false));
}

// ---- paste and drop -------------------------------------------------------------------------------

function isImageType(type: string | undefined): boolean {
  return typeof type === "string" && type.startsWith("image/");
}

function handlePaste(event: ClipboardEvent): void {
  const items = event.clipboardData?.items;
  if (!items) return;
  const files: File[] = [];
  for (const item of Array.from(items)) {
    if (item.kind !== "file" || !isImageType(item.type)) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  if (!files.length) return;
  event.preventDefault();
  detach(importReferenceFiles(files));
}

function wireDropTarget(target: HTMLElement | null): void {
  if (!target) return;
  target.addEventListener("dragover", (event) => {
    const items = event.dataTransfer?.items;
    if (!items || !Array.from(items).some((item) => isImageType(item.type))) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    target.classList.add("is-dragging-image");
  });
  target.addEventListener("dragleave", () => target.classList.remove("is-dragging-image"));
  target.addEventListener("drop", (event) => {
    target.classList.remove("is-dragging-image");
    const files = Array.from(event.dataTransfer?.files ?? []).filter((file) => isImageType(file.type));
    if (!files.length) return;
    event.preventDefault();
    detach(importReferenceFiles(files));
  });
}

// ---- keys and pointer -----------------------------------------------------------------------------

function handleDocumentKeyDown(event: KeyboardEvent): void {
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

function inside(target: EventTarget | null, ...ids: string[]): boolean {
  if (!(target instanceof Node)) return false;
  return ids.some((id) => byId(id)?.contains(target) ?? false);
}

function handleDocumentPointerDown(event: PointerEvent): void {
  const target = event.target;
  if (!inside(target, "keySwitcher", "keySwitcherMenu")) closeKeySwitcher();
  const picker = activeImagePicker();
  const pickerOutside = picker ? !(target instanceof Node && picker.contains(target)) : false;
  if (pickerOutside) closeImagePicker();
  if (!inside(target, "imageGenerationControlPanel", "imageGenerationControlsButton")) {
    closeImageGenerationControls();
  }
  if (!inside(target, "imageReasoningControl", "imageReasoningMenu")) closeImageReasoningMenu();
}

// ---- window background ------------------------------------------------------------------------------

function sendPendingWindowBackground(): void {
  const background = globals.__pendingNativeTheme;
  if (background !== "light" && background !== "dark") return;
  detach(hostOperation("set_window_background")?.(background));
}

// ---- page initialisation ----------------------------------------------------------------------------

export function initializePage(): void {
  if (globals.__pageInitialized) return;
  globals.__pageInitialized = true;

  initializeMobileNavigation();
  restorePageZoom();
  detach(runAuthAndInitialize());
  detach(loadImageGenerationHistory());
  initializeImageViewerInteractions();

  initializeEditImageScrollbar();
  initializeImageReasoningSlider();
  initializeImageAdvancedReasoningMatrix();
  initializeImageReasoningHoverPlayback();
  initializeImageOptionTooltips();
  restoreImageGenerationPreferences();

  window.setInterval(() => updateReasoningTimers(), 1000);

  // The host may announce its bridge between script load and this point; its event is then gone.
  if (hostApi()) sendPendingWindowBackground();
  onHostReady(() => {
    sendPendingWindowBackground();
    detach(loadImageGenerationHistory());
  });

  for (const id of ["windowTitleBar", "settingsHeader"])
    byId(id)?.addEventListener("mousedown", startWindowDrag);
  for (const handle of document.querySelectorAll<HTMLElement>("[data-resize]")) {
    const edge = handle.dataset.resize ?? "";
    handle.addEventListener("mousedown", (event) => startWindowResize(event, edge));
  }

  const thresholdInputs: Array<[string, number]> = [
    ["thWarn", appState.thresholds.warn],
    ["thDanger", appState.thresholds.danger],
    ["thCritical", appState.thresholds.critical],
  ];
  for (const [id, value] of thresholdInputs) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = String(value);
  }
  updateRateLimitModeButtons();
  renderIcons();

  wireAndroidKeyboard();

  byId("imageEditPrompt")?.addEventListener("input", () => resizeImagePrompt());
  const modalText = byId<HTMLTextAreaElement>("imagePromptModalTextarea");
  modalText?.addEventListener("input", () => {
    const prompt = byId<HTMLTextAreaElement>("imageEditPrompt");
    if (prompt) prompt.value = modalText.value;
  });

  document.addEventListener("paste", handlePaste);
  wireDropTarget(byId("imageEditWorkspace"));
  wireDropTarget(byId("imagePromptModal"));

  const selection = byId("editImageSelection");
  selection?.addEventListener("click", (event) => {
    // Anywhere in the empty area but on a button (the add tile opens the chooser itself).
    const onButton = event.target instanceof Element && event.target.closest("button, .image-edit-file");
    if (!onButton && imageEditState.files.length === 0) detach(chooseEditImages());
  });

  document.addEventListener("keydown", handleDocumentKeyDown);
  document.addEventListener("pointerdown", handleDocumentPointerDown);

  window.setInterval(() => updateClockCountdowns(), 1000);
  if (isAndroid()) {
    window.setInterval(() => detach(refreshAndroidForegroundState()), ANDROID_REFRESH_INTERVAL_MS);
  } else {
    window.setInterval(desktopSyncTick, DESKTOP_SYNC_INTERVAL_MS);
  }

  document.addEventListener("visibilitychange", () => {
    if (!documentVisible()) return;
    detach(isAndroid() ? refreshAndroidForegroundState() : syncVisibleBackendState());
  });

  window.addEventListener(
    "resize",
    () => {
      handleResponsiveLayout();
      positionKeySwitcherMenu();
      positionImageGenerationPanel();
      positionImageReasoningMenu();
      resizeImagePrompt();
    },
    { passive: true },
  );

  const root = byId("widget-root");
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(() => handleResponsiveLayout());
    if (root) observer.observe(root);
    globals.__rootResizeObserver = observer;
    initializeProgressResizeObserver();
  }

  // Measured in the next frame, before it is painted: one layout then instead of forced ones now.
  requestAnimationFrame(() => {
    resizeImagePrompt();
    handleResponsiveLayout();
  });
  reportFrontendStartup("frontend_interactive");
}

Object.assign(globals, { initializePage, initializeMobileNavigation, syncMobileNavigation });
