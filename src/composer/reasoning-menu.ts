// The reasoning menu of the composer: opening, placing in the zoomed page, and its two views.

import { byId, moveIntoMainArea } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { pageZoomMetrics } from "../shell/zoom-metrics.ts";
import { closeImageGenerationControls } from "./options-popover.ts";
import { setImageAdvancedMode } from "./reasoning-advanced.ts";
import { updateImageAdvancedSelectionUi } from "./reasoning-matrix-draw.ts";
import { imageAdvancedAllowed } from "./reasoning-presets.ts";

const menuElement = () => byId("imageReasoningMenu");

export function toggleImageReasoningMenu(): void {
  const menu = menuElement();
  if (!menu) return;
  if (menu.hidden) {
    closeImageGenerationControls();
    moveIntoMainArea(menu);
    // The view is chosen while the menu is still hidden, so opening it does not move the focus
    // into the matrix.
    syncImageReasoningMenuView();
    menu.hidden = false;
    // Positioning gives up on a hidden menu, so it has to come after the menu is shown.
    positionImageReasoningMenu();
    // Waiting a frame lets the browser take in the shown menu before the class changes, so a
    // transition can run. The menu may have been closed by then, hence the second check.
    requestAnimationFrame(() => {
      if (!menu.hidden) menu.classList.add("is-open");
    });
  } else {
    closeImageReasoningMenu();
  }
  byId("imageReasoningMenuButton")?.setAttribute("aria-expanded", menu.hidden ? "false" : "true");
}

export function closeImageReasoningMenu(): void {
  const menu = menuElement();
  if (!menu) return;
  menu.hidden = true;
  menu.classList.remove("is-open");
  byId("imageReasoningMenuButton")?.setAttribute("aria-expanded", "false");
}

export function positionImageReasoningMenu(): void {
  const menu = menuElement();
  const control = byId("imageReasoningControl");
  if (!menu || menu.hidden || !control) return;
  const { layer, scale, rect } = pageZoomMetrics();
  if (!layer || !rect) return;
  // Measured boxes are in zoomed pixels, while the menu's style is in the layer's own, so
  // distances are divided by the zoom; a scale of 0 counts as 1.
  const zoom = scale > 0 ? scale : 1;
  const box = control.getBoundingClientRect();
  const layerWidth = rect.width / zoom;
  const layerHeight = rect.height / zoom;
  // The menu's right edge meets the control's, at least 8px from the layer's edge. At zoom 1.25, a
  // layer measured 1250 wide is 1000 of its own pixels; a control ending 1000 measured pixels in
  // ends at 800, so right is 200 and room is 792, enough for both full widths.
  const right = Math.max(8, layerWidth - (box.right - rect.left) / zoom);
  const room = Math.max(0, layerWidth - right - 8);
  // Leaves 8px between menu and control: in a layer 800 high with the control's top at 700, bottom
  // is 108.
  const bottom = Math.max(12, layerHeight - (box.top - rect.top) / zoom + 8);
  menu.style.setProperty("--reasoning-menu-right", `${right}px`);
  menu.style.setProperty("--reasoning-menu-normal-width", `${Math.min(220, room)}px`);
  menu.style.setProperty("--reasoning-menu-advanced-width", `${Math.min(330, room)}px`);
  menu.style.setProperty("--reasoning-menu-bottom", `${bottom}px`);
  // At a large zoom the advanced view is taller than the room above the control: the menu then
  // scrolls instead of running under the title bar, out of reach.
  const frameTop = Math.max(0, layer.parentElement?.getBoundingClientRect().top ?? 0);
  // Counts only the part of the layer below its parent's top edge. At zoom 1, with the layer from
  // 0 to 800, the parent's top at 40 and a bottom of 108, 644px remain.
  const height = Math.max(0, (rect.bottom - Math.max(rect.top, frameTop)) / zoom - bottom - 8);
  menu.style.setProperty("--reasoning-menu-max-height", `${height}px`);
}

function showView(advanced: boolean): void {
  const main = byId("reasoningMenuMainView");
  const view = byId("reasoningMenuAdvancedView");
  if (main) main.hidden = advanced;
  if (view) view.hidden = !advanced;
  menuElement()?.classList.toggle("is-advanced", advanced);
}

export function showImageReasoningMainView(): void {
  showView(false);
}

/**
 * With activate the advanced mode is entered and saved; without it the stored cell is only
 * redrawn. If the mode is not allowed, the main view is shown and the state stays as it is.
 */
export function showImageReasoningAdvancedView(activate = true): void {
  if (!imageAdvancedAllowed()) {
    showImageReasoningMainView();
    return;
  }
  const state = imageEditState;
  if (activate) setImageAdvancedMode(state.reasoningAdvancedModel, state.reasoningAdvancedEffort, true);
  else updateImageAdvancedSelectionUi(state.reasoningAdvancedModel, state.reasoningAdvancedEffort);
  showView(true);
  const menu = menuElement();
  // The focus waits a frame so that the view just shown can take it; preventScroll keeps the page
  // from jumping there.
  if (menu && !menu.hidden)
    requestAnimationFrame(() => byId("advancedMatrix")?.focus({ preventScroll: true }));
}

/**
 * Passes false so that merely opening the menu neither enters the mode again nor saves anything.
 */
export function syncImageReasoningMenuView(): void {
  if (imageEditState.reasoningAdvanced === true) showImageReasoningAdvancedView(false);
  else showImageReasoningMainView();
}
