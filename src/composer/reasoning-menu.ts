// The reasoning menu of the composer: opening, placing and its two views; the depth slider over
// the six presets with its Max transition; the web-search switch; leaving the advanced mode; the
// re-sync that re-applies the key's permissions to the whole control; and the restore of a saved
// choice.

import { byId, moveIntoMainArea, setText } from "../common/dom.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { imageEditState } from "../shell/state.ts";
import { fractionWithin, presetIndexAtFraction } from "./reasoning-geometry.ts";
import { markReasoningChoice, setTabOrder } from "./reasoning-lock.ts";
import {
  setImageAdvancedMode,
  connectImageReasoningMenu,
  syncImageAdvancedAvailability,
  updateImageAdvancedSelectionUi,
} from "./reasoning-matrix.ts";
import {
  availableImageReasoningModes,
  IMAGE_REASONING_PRESET_DETAILS,
  IMAGE_REASONING_PRESETS,
  imageAdvancedAllowed,
  imageModeUsesReasoning,
  imageWebSearchAllowed,
  nearestImageReasoningPreset,
  normalizeImageAdvancedEffort,
  imageAdvancedSlotForModel,
  normalizeImageReasoningMode,
  normalizeImageReasoningPreset,
  reasoningPresetText,
} from "./reasoning-presets.ts";
import { scheduleNextImageReasoningPulse } from "./reasoning-pulse.ts";
import { clearImageAdvancedButtonTheme, showReasoningLayer } from "./reasoning-theme.ts";
import { renderIcons } from "../common/icons.ts";
import { pageZoomMetrics } from "../shell/zoom-metrics.ts";
import { closeImageGenerationControls } from "./options-popover.ts";
import { persistImageGenerationPreferences } from "./preference-store.ts";

export const IMAGE_REASONING_TRACK_COLORS: Record<string, string[]> = {
  instant: ["#64748b", "#74849a", "#8494a9", "#94a3b8"],
  flash: ["#a9dcff", "#90d3ff", "#91cdff", "#a8c9ff"],
  medium: ["#9fcaff", "#92d6ff", "#9ce1ff", "#b5e8ff"],
  high: ["#6b95f4", "#5d6ff2", "#6c70f4", "#8170f5"],
  extra: ["#aeaaff", "#bdb3ff", "#d0c4ff", "#dfd3ff"],
  max: ["#aebcff", "#c2b0ff", "#dfcdff", "#b7ddff"],
};

const MAX_ENTRY_MS = 540;
const WEB_SEARCH_LOCK = "当前档位未开放网络搜索";
const WEB_SEARCH_ROW_TIP = "允许思维模型搜索网页，为图片提示词补充资料。";
const ENTRY_TIP = "进入模型和深度矩阵，只能选择当前模型与档位允许的节点。";
const ENTRY_LOCKED_TIP = "当前档位未开放高级模式或没有可用的模型与深度组合。";

let imageReasoningMaxTransitionTimer = 0;
let sliderDragging = false;

const menuElement = () => byId("imageReasoningMenu");

// ---- Menu and views ----

export function toggleImageReasoningMenu(): void {
  const menu = menuElement();
  if (!menu) return;
  if (menu.hidden) {
    closeImageGenerationControls();
    moveIntoMainArea(menu);
    syncImageReasoningMenuView();
    menu.hidden = false;
    positionImageReasoningMenu();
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
  const zoom = scale > 0 ? scale : 1;
  const box = control.getBoundingClientRect();
  const layerWidth = rect.width / zoom;
  const layerHeight = rect.height / zoom;
  const right = Math.max(8, layerWidth - (box.right - rect.left) / zoom);
  const room = Math.max(0, layerWidth - right - 8);
  const bottom = Math.max(12, layerHeight - (box.top - rect.top) / zoom + 8);
  menu.style.setProperty("--reasoning-menu-right", `${right}px`);
  menu.style.setProperty("--reasoning-menu-normal-width", `${Math.min(220, room)}px`);
  menu.style.setProperty("--reasoning-menu-advanced-width", `${Math.min(330, room)}px`);
  menu.style.setProperty("--reasoning-menu-bottom", `${bottom}px`);
  // At a large zoom the advanced view is taller than the room above the control: the menu then
  // scrolls instead of running under the title bar, out of reach.
  const frameTop = Math.max(0, layer.parentElement?.getBoundingClientRect().top ?? 0);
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
  if (menu && !menu.hidden)
    requestAnimationFrame(() => byId("advancedMatrix")?.focus({ preventScroll: true }));
}

export function syncImageReasoningMenuView(): void {
  if (imageEditState.reasoningAdvanced === true) showImageReasoningAdvancedView(false);
  else showImageReasoningMainView();
}

// ---- Presets ----

function presetIndex(preset: string): number {
  return (IMAGE_REASONING_PRESETS as readonly string[]).indexOf(preset);
}

function updateMaxTransition(preset: string, before: string): void {
  const track = byId("reasoningSliderTrack");
  if (!track) return;
  if (preset !== "max") {
    window.clearTimeout(imageReasoningMaxTransitionTimer);
    track.classList.remove("is-max-entering", "is-max-settled");
    return;
  }
  if (before !== "max") {
    window.clearTimeout(imageReasoningMaxTransitionTimer);
    track.classList.remove("is-max-entering", "is-max-settled");
    void track.offsetWidth; // restart the entry animation
    track.classList.add("is-max-entering");
    imageReasoningMaxTransitionTimer = window.setTimeout(() => {
      track.classList.remove("is-max-entering");
      track.classList.add("is-max-settled");
    }, MAX_ENTRY_MS);
  } else if (!track.classList.contains("is-max-entering")) {
    track.classList.add("is-max-settled");
  }
}

function drawSlider(preset: string): void {
  const index = presetIndex(preset);
  const position = index / 5;
  const label = IMAGE_REASONING_PRESET_DETAILS[preset].label;
  const fill = byId("sliderTrackFill");
  if (fill) fill.style.transform = `scaleX(${position})`;
  const thumb = byId("sliderThumb");
  if (thumb) thumb.style.left = `${position * 100}%`;
  const track = byId("reasoningSliderTrack");
  if (track) {
    track.setAttribute("aria-valuenow", String(index));
    track.setAttribute("aria-valuetext", label);
  }
  document.querySelectorAll<HTMLElement>("#reasoningSliderTrack .slider-dot").forEach((dot, dotIndex) => {
    dot.classList.toggle("inactive", dotIndex > index);
  });
  const gradient = byId("sliderGradientCurrent");
  if (gradient)
    IMAGE_REASONING_TRACK_COLORS[preset].forEach((color, colorIndex) => {
      gradient.style.setProperty(`--reasoning-track-color-${colorIndex}`, color);
    });
  const badge = byId("reasoningBadge");
  if (badge) {
    setText(badge, label);
    badge.dataset.mode = preset;
  }
}

function markModeOnControl(mode: string): void {
  const control = byId("imageReasoningControl");
  if (control) {
    control.dataset.mode = mode;
    showReasoningLayer(control, mode);
  }
  const generate = byId("generateEditedImageButton");
  if (generate) generate.dataset.reasoningMode = mode;
}

export function setImageReasoningMode(mode: unknown, persist = true): void {
  const preset = nearestImageReasoningPreset(mode);
  const state = imageEditState;
  const before = state.reasoningMode;
  state.reasoningMode = preset;
  state.reasoningAdvanced = false;
  state.reasoningPreviousMode = preset;
  clearImageAdvancedButtonTheme();
  markModeOnControl(preset);
  drawSlider(preset);
  updateMaxTransition(preset, before);
  syncImageReasoningLabels();
  const button = byId("imageReasoningMenuButton");
  if (button) button.title = `思维深度：${IMAGE_REASONING_PRESET_DETAILS[preset].label}`;
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  if (toggle) {
    const allowed = imageWebSearchAllowed();
    toggle.disabled = !imageModeUsesReasoning(preset) || !allowed;
    toggle.checked = state.webSearchEnabled === true && allowed;
  }
  scheduleNextImageReasoningPulse(true);
  if (persist) persistImageGenerationPreferences();
}

export function returnToNormalImageReasoningMode(persist = true): void {
  setImageReasoningMode(normalizeImageReasoningPreset(imageEditState.reasoningPreviousMode), persist);
  showImageReasoningMainView();
}

export function setImageReasoningSelection(
  mode: unknown,
  model: unknown = "",
  effort: unknown = "",
  persist = true,
): void {
  if (normalizeImageReasoningMode(mode) === "advanced") setImageAdvancedMode(model, effort, persist);
  else setImageReasoningMode(mode, persist);
}

export function setImageWebSearchEnabled(enabled: unknown, persist = true): void {
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  const allowed = imageWebSearchAllowed();
  if (imageEditState.reasoningAdvanced === true) {
    if (toggle) toggle.checked = allowed;
    return;
  }
  imageEditState.webSearchEnabled = enabled === true && allowed;
  if (toggle) toggle.checked = imageEditState.webSearchEnabled;
  if (persist) persistImageGenerationPreferences();
}

// ---- Slider input ----

/** Selects the preset under the pointer when it is permitted; an unchanged one is not saved again. */
export function setImageReasoningModeFromPointer(event: PointerEvent): void {
  const track = byId("reasoningSliderTrack");
  if (!track) return;
  const box = track.getBoundingClientRect();
  const preset =
    IMAGE_REASONING_PRESETS[presetIndexAtFraction(fractionWithin(event.clientX, box.left, box.width))];
  if (!availableImageReasoningModes().includes(preset)) return;
  const state = imageEditState;
  const changed = state.reasoningAdvanced === true || state.reasoningMode !== preset;
  setImageReasoningMode(preset, changed);
}

function handleTrackKey(event: KeyboardEvent): void {
  const permitted = availableImageReasoningModes();
  const current = permitted.indexOf(
    imageEditState.reasoningAdvanced ? "advanced" : imageEditState.reasoningMode,
  );
  let next: number;
  switch (event.key) {
    case "ArrowLeft":
    case "ArrowDown":
      next = current - 1;
      break;
    case "ArrowRight":
    case "ArrowUp":
      next = current + 1;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = permitted.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  setImageReasoningMode(permitted[Math.min(permitted.length - 1, Math.max(0, next))]);
}

export function initializeImageReasoningSlider(): void {
  const track = byId("reasoningSliderTrack");
  if (!track || track.dataset.initialized === "true") return;
  track.dataset.initialized = "true";
  track.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    sliderDragging = true;
    track.setPointerCapture(event.pointerId);
    setImageReasoningModeFromPointer(event);
  });
  track.addEventListener("pointermove", (event) => {
    if (sliderDragging && track.hasPointerCapture(event.pointerId)) setImageReasoningModeFromPointer(event);
  });
  const end = (event: PointerEvent) => {
    sliderDragging = false;
    if (track.hasPointerCapture(event.pointerId)) track.releasePointerCapture(event.pointerId);
  };
  track.addEventListener("pointerup", end);
  track.addEventListener("pointercancel", end);
  track.addEventListener("keydown", handleTrackKey);

  byId("imageReasoningMenuButton")?.addEventListener("click", toggleImageReasoningMenu);
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  toggle?.addEventListener("change", () => setImageWebSearchEnabled(toggle.checked));
  // A submission closes the menu.
  byId("imageEditForm")?.addEventListener("submit", closeImageReasoningMenu);
}

// ---- Re-sync ----

function syncEntryButton(allowed: boolean): boolean {
  const entry = byId("advancedEntryButton");
  if (!entry) return false;
  entry.hidden = false;
  const hint = entry.querySelector<HTMLElement>(".advanced-entry-hint");
  if (hint) {
    // The lock mark lives inside the hint; keep it while writing the text.
    const mark = hint.querySelector(".image-tier-lock");
    const text = allowed ? "矩阵调控" : "当前档位未开放";
    if (hint.firstChild?.nodeType !== Node.TEXT_NODE || hint.firstChild.textContent !== text) {
      hint.textContent = text;
      if (mark && !allowed) hint.append(mark);
    }
  }
  entry.dataset.imageTip = allowed ? ENTRY_TIP : ENTRY_LOCKED_TIP;
  return markReasoningChoice(entry, !allowed, !allowed);
}

function syncWebSearch(planned: boolean): boolean {
  const allowed = imageWebSearchAllowed();
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  if (toggle) {
    const advanced = imageEditState.reasoningAdvanced === true;
    toggle.disabled = advanced || !planned || !allowed;
    toggle.setAttribute("aria-disabled", toggle.disabled ? "true" : "false");
    // The preference may change beneath the switch (a tier without web search turns it off), so
    // every re-sync shows again what a request would carry.
    const shown = allowed && (advanced || imageEditState.webSearchEnabled === true);
    if (toggle.checked !== shown) toggle.checked = shown;
  }
  const row = document.querySelector<HTMLElement>("#imageReasoningMenu .web-search-row");
  if (!row) return false;
  row.dataset.imageTip = allowed ? WEB_SEARCH_ROW_TIP : WEB_SEARCH_LOCK;
  const made = markReasoningChoice(row, false, !allowed, WEB_SEARCH_LOCK);
  // The row stays readable: only the switch is disabled.
  row.removeAttribute("aria-disabled");
  return made;
}

export function syncImageReasoningLabels(): void {
  const state = imageEditState;
  const allowed = imageAdvancedAllowed();
  let madeMarks = syncEntryButton(allowed);
  if (state.reasoningAdvanced === true && !allowed) {
    returnToNormalImageReasoningMode(false);
    return;
  }
  const permitted = availableImageReasoningModes();
  if (state.reasoningAdvanced !== true && !permitted.includes(state.reasoningMode)) {
    setImageReasoningMode("instant", false);
    return;
  }
  if (state.reasoningAdvanced === true)
    setImageAdvancedMode(state.reasoningAdvancedModel, state.reasoningAdvancedEffort, false);
  document.querySelectorAll<HTMLElement>("#reasoningSliderTrack .slider-dot").forEach((dot, index) => {
    const preset = IMAGE_REASONING_PRESETS[index];
    const open = !!preset && permitted.includes(preset);
    dot.classList.toggle("is-unavailable", !open);
    dot.title = open ? IMAGE_REASONING_PRESET_DETAILS[preset].label : "当前档位未开放";
  });
  madeMarks = syncImageAdvancedAvailability() || madeMarks;
  const track = byId("reasoningSliderTrack");
  if (track) {
    const locked = permitted.length < 2;
    track.setAttribute("aria-disabled", locked ? "true" : "false");
    setTabOrder(track, locked ? -1 : 0);
  }
  if (state.reasoningAdvanced === true) {
    updateImageAdvancedSelectionUi(state.reasoningAdvancedModel, state.reasoningAdvancedEffort);
  } else {
    const description = IMAGE_REASONING_PRESET_DETAILS[state.reasoningMode]?.description ?? "";
    const desc = byId("reasoningSliderDesc");
    if (desc) {
      setText(desc, reasoningPresetText(state.reasoningMode));
      desc.dataset.imageTip = description;
    }
    if (track) track.dataset.imageTip = description;
  }
  madeMarks = syncWebSearch(imageModeUsesReasoning(state.reasoningMode)) || madeMarks;
  if (madeMarks) renderIcons();
}

// ---- Restore ----

export function restoreImageReasoningPreferences(saved: unknown = {}, persist = false): void {
  const record = isPlainRecord(saved) ? saved : {};
  const advanced = record.reasoningAdvanced === true || record.reasoningMode === "advanced";
  const previousText = typeof record.reasoningPreviousMode === "string" ? record.reasoningPreviousMode : "";
  const previous = normalizeImageReasoningPreset(
    previousText || (advanced ? "instant" : record.reasoningMode),
  );
  const state = imageEditState;
  state.reasoningPreviousMode = previous;
  state.reasoningAdvancedModel = imageAdvancedSlotForModel(record.reasoningAdvancedModel);
  state.reasoningAdvancedEffort = normalizeImageAdvancedEffort(record.reasoningAdvancedEffort);
  state.reasoningAdvanced = advanced;
  if (advanced) {
    state.reasoningMode = "advanced";
    setImageAdvancedMode(state.reasoningAdvancedModel, state.reasoningAdvancedEffort, persist);
    state.reasoningPreviousMode = previous;
  } else {
    setImageReasoningMode(normalizeImageReasoningPreset(record.reasoningMode), persist);
  }
}

connectImageReasoningMenu({
  leave: returnToNormalImageReasoningMode,
  openAdvancedView: () => showImageReasoningAdvancedView(true),
});
