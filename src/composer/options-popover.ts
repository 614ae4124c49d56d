// The options popover: opened and closed from the options button, placed above the form in the
// zoomed page, and the sliding markers under the active choice of each inline group.

import { byId, isAndroidPlatform } from "../common/dom.ts";
import { hooks } from "../common/hooks.ts";
import { setIcon } from "../common/icons.ts";
import { pageZoomMetrics } from "../shell/zoom-metrics.ts";
import { closeImagePicker } from "./pickers.ts";

/**
 * Milliseconds between removing the open class and hiding the panel, which leaves the closing
 * transition time to show.
 */
const POPOVER_HIDE_MS = 180;

/** The popover's own timers: the hide after its closing fade, and the frame of the markers. */
const popover = { hideTimer: 0, markerFrame: 0 };

function controlPanel(): HTMLElement | null {
  return byId("imageGenerationControlPanel");
}

function controlsButton(): HTMLElement | null {
  return byId("imageGenerationControlsButton");
}

function setChevron(name: string): void {
  setIcon(byId("imageGenerationControlsChevron"), name, "icon-12 image-options-chevron");
}

/**
 * Rects are measured in screen pixels, while the custom properties apply inside the zoomed page,
 * so distances are divided by the zoom before fixed gaps are added.
 */
export function positionImageGenerationPanel(): void {
  const panel = controlPanel();
  const button = controlsButton();
  const form = byId("imageEditForm");
  // A hidden panel is not placed, which is why the toggle unhides it before calling here.
  if (!panel || panel.hidden || !button || !form) return;
  // An open menu was placed against the panel's old box, so it is closed before that box changes.
  closeImagePicker(true);
  const { layer, scale, rect } = pageZoomMetrics();
  if (!layer || !rect) return;
  // A zoom of 0 or an absent one counts as 1, which keeps the divisions below finite.
  const z = scale || 1;
  const formBox = form.getBoundingClientRect();
  let left = (formBox.left - rect.left) / z + 12;
  // The 24 is the 12 of inset on either side. A form 600 wide on screen gives 576 at zoom 1, and
  // 400 - 24 = 376 at zoom 1.5.
  let width = Math.max(0, formBox.width / z - 24);
  const viewport = window.visualViewport;
  const visible = Math.min(
    document.documentElement.clientWidth || innerWidth,
    viewport ? viewport.width : innerWidth,
  );
  // On a narrow Android screen the panel follows the visible viewport instead of the form, with 8
  // screen pixels free on each side: 360 visible gives 344 at zoom 1.
  if (isAndroidPlatform() && visible <= 600) {
    left = ((viewport?.offsetLeft ?? 0) + 8 - rect.left) / z;
    width = Math.max(0, (visible - 16) / z);
  }
  // Measured up from the layer's bottom to 8 above the button. A layer bottom of 800 and a button
  // top of 700 give 108 at zoom 1, and 50 + 8 = 58 at zoom 2.
  const bottom = Math.max(12, (rect.bottom - button.getBoundingClientRect().top) / z + 8);
  panel.style.setProperty("--image-popover-left", `${left}px`);
  panel.style.setProperty("--image-popover-width", `${width}px`);
  panel.style.setProperty("--image-popover-bottom", `${bottom}px`);
  // The visible height is that of the zoom viewport, below the title bar, not the window's.
  const frameTop = Math.max(0, layer.parentElement?.getBoundingClientRect().top ?? 0);
  // What is left above the panel's bottom edge, less 12 at the top. At zoom 1, a layer bottom of
  // 800, a top of 40 and an offset of 108 leave 640.
  const room = (rect.bottom - Math.max(rect.top, frameTop)) / z - bottom - 12;
  panel.style.setProperty("--image-popover-max-height", `${Math.max(0, room)}px`);
  scheduleImageChoiceMarkers();
}

export function toggleImageGenerationControls(): void {
  const panel = controlPanel();
  const button = controlsButton();
  if (!panel || !button) return;
  // aria-expanded is the open state, not hidden: during the closing fade the panel is still
  // unhidden, and a click then has to open it again.
  if (button.getAttribute("aria-expanded") === "true") {
    closeImageGenerationControls();
    return;
  }
  hooks.closeImageReasoningMenu();
  // A hide still pending from a recent close would otherwise fire and hide the panel just
  // reopened.
  window.clearTimeout(popover.hideTimer);
  panel.hidden = false;
  positionImageGenerationPanel();
  button.setAttribute("aria-expanded", "true");
  setChevron("chevron-down");
  // Two frames let the unhidden panel be rendered without the class first, so that adding it can
  // start a transition.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // The panel may have been closed within those two frames; then the class must stay off.
      if (button.getAttribute("aria-expanded") === "true") panel.classList.add("is-open");
    }),
  );
}

export function closeImageGenerationControls(): void {
  const panel = controlPanel();
  const button = controlsButton();
  if (!panel || !button || button.getAttribute("aria-expanded") !== "true") return;
  closeImagePicker();
  window.clearTimeout(popover.hideTimer);
  panel.classList.remove("is-open");
  button.setAttribute("aria-expanded", "false");
  setChevron("chevron-up");
  popover.hideTimer = window.setTimeout(() => {
    panel.hidden = true;
  }, POPOVER_HIDE_MS);
}

export function scheduleImageChoiceMarkers(): void {
  const panel = byId("imageGenerationControlPanel");
  // A pending frame serves all further requests, as it measures when it runs. A hidden panel has
  // nothing to measure; opening it asks again through the positioning.
  if (!panel || panel.hidden || popover.markerFrame) return;
  popover.markerFrame = requestAnimationFrame(() => {
    // Cleared before the work, so that a request made from now on gets its own frame.
    popover.markerFrame = 0;
    if (panel.hidden) return;
    for (const group of panel.querySelectorAll<HTMLElement>(
      ".image-control-segmented, .image-aspect-options",
    )) {
      const active = [...group.querySelectorAll<HTMLElement>("button.is-active")].find(
        (button) => !button.hidden,
      );
      // No visible active button, or one without a box because its section is hidden, takes the
      // marker away instead of leaving it at an old place.
      if (!active?.offsetWidth || !active.offsetHeight) {
        group.classList.remove("has-choice-marker");
        continue;
      }
      group.style.setProperty("--choice-marker-x", `${active.offsetLeft}px`);
      group.style.setProperty("--choice-marker-y", `${active.offsetTop}px`);
      group.style.setProperty("--choice-marker-width", `${active.offsetWidth}px`);
      group.style.setProperty("--choice-marker-height", `${active.offsetHeight}px`);
      group.classList.add("has-choice-marker");
    }
  });
}
