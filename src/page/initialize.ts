// Brings the main page up: the one page initialisation with every global listener and timer, the
// first state load, the start-up reports, the visible syncs and the Android foreground refresh.

import { hostApi, onHostReady } from "../common/host-bridge.ts";
import { byId, isAndroidPlatform } from "../common/dom.ts";
import { detach } from "../common/detach.ts";
import { appState, imageEditState } from "../shell/state.ts";
import { renderIcons } from "../common/icons.ts";
import { restorePageZoom } from "../shell/page-zoom.ts";
import { handleResponsiveLayout } from "../shell/responsive-layout.ts";
import { positionKeySwitcherMenu } from "../shell/keys.ts";
// Loaded here, in the order the page has always loaded them; their closers serve document-events.ts.
import "../shell/key-form.ts";
import "../shell/dashboard.ts";
import { initializeProgressResizeObserver } from "../shell/progress-bars.ts";
import { updateClockCountdowns } from "../shell/clock.ts";
import "../shell/updates.ts";
import { chooseEditImages, initializeEditImageScrollbar } from "../composer/references.ts";
import { initializeImageReasoningSlider } from "../composer/reasoning-slider-input.ts";
import { positionImageReasoningMenu } from "../composer/reasoning-menu.ts";
import { initializeImageAdvancedReasoningMatrix } from "../composer/reasoning-matrix.ts";
import { initializeImageReasoningHoverPlayback } from "../composer/reasoning-pulse.ts";
import { initializeImageOptionTooltips } from "../composer/tooltips.ts";
import { restoreImageGenerationPreferences } from "../composer/preferences.ts";
import { resizeImagePrompt } from "../composer/prompt-editor.ts";
import { positionImageGenerationPanel } from "../composer/options-popover.ts";
import { updateReasoningTimers } from "../results/reasoning-panel-live.ts";
import { initializeImageViewerInteractions } from "../results/viewer.ts";
import { loadImageGenerationHistory } from "../results/history.ts";
import { updateRateLimitModeButtons } from "../shell/settings-controls.ts";
import {
  desktopSyncTick,
  documentVisible,
  refreshAndroidForegroundState,
  reportFrontendStartup,
  runAuthAndInitialize,
  syncVisibleBackendState,
} from "../shell/state-sync.ts";
import { initializeMobileNavigation } from "../shell/mobile-navigation.ts";
import { sendPendingWindowBackground, wireWindowDrag } from "../shell/window-drag.ts";
import { wireAndroidKeyboard } from "../shell/android-keyboard.ts";
import { handleDocumentKeyDown, handleDocumentPointerDown } from "./document-events.ts";
import { handlePaste, wireDropTarget } from "./paste-drop.ts";

/**
 * Wires the page once and leaves it running on listeners and timers. A flag on window makes a
 * second call return at once, so nothing is registered twice. The state and history loads are
 * started but not awaited, so the controls are wired without waiting for their results. Afterwards
 * the interval timers and the return to visibility drive the state refreshes, by one route on
 * Android and another elsewhere, while size changes go through the layout and positioning
 * functions.
 */
const globals = window as unknown as Record<string, unknown>;

/**
 * In milliseconds: the desktop tick comes twelve times in the minute that Android waits for one
 * refresh.
 */
const DESKTOP_SYNC_INTERVAL_MS = 5000;
const ANDROID_REFRESH_INTERVAL_MS = 60_000;

export function initializePage(): void {
  if (globals.__pageInitialized) return;
  // Set before the wiring starts, so a call made while it is under way returns as well.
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
  // The history load above may have run before the bridge existed, so it is started again once the
  // host is ready.
  onHostReady(() => {
    sendPendingWindowBackground();
    detach(loadImageGenerationHistory());
  });

  wireWindowDrag();

  // These are the thresholds appState holds right now; the load started above is not awaited, so
  // its later results are not reflected by this loop.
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
  // The copy goes one way, from the dialog to the composer. Setting value from script fires no
  // input event, so the resize listener above does not run for it.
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
    // closest also catches a press on an icon inside a button. Once a reference exists, a click on
    // the area opens nothing.
    if (!onButton && imageEditState.files.length === 0) detach(chooseEditImages());
  });

  document.addEventListener("keydown", handleDocumentKeyDown);
  document.addEventListener("pointerdown", handleDocumentPointerDown);

  window.setInterval(() => updateClockCountdowns(), 1000);
  // The platform is tested once here, so a page runs one of the two refresh timers and never both.
  if (isAndroidPlatform()) {
    window.setInterval(() => detach(refreshAndroidForegroundState()), ANDROID_REFRESH_INTERVAL_MS);
  } else {
    window.setInterval(desktopSyncTick, DESKTOP_SYNC_INTERVAL_MS);
  }

  document.addEventListener("visibilitychange", () => {
    // The event also fires when the page is hidden; only the return to view refreshes, without
    // waiting for the next timer tick.
    if (!documentVisible()) return;
    detach(isAndroidPlatform() ? refreshAndroidForegroundState() : syncVisibleBackendState());
  });

  window.addEventListener(
    "resize",
    () => {
      // The layout is updated first, so the menus, the panel and the prompt are then fitted to the
      // new arrangement and not to the old one.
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
    // Catches size changes of the root that come without a window resize. Observing also delivers
    // one first callback, so the layout is handled once even if the size never changes.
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
  // Sent before the frame callback above has run, and without waiting for the state or history
  // load.
  reportFrontendStartup("frontend_interactive");
}

// A caller that reaches the function through window meets the same flag, so it cannot wire the
// page twice.
globals.initializePage = initializePage;
