// The stand-alone preview of the reasoning control: the generate button with its menu, slider,
// matrix and colour pulse, without a host, a key, storage or requests. It draws with the main
// page's formulas; the differences are deliberate (every preset and cell can be chosen, the
// matrix choice is a preview that the next return to the main view removes).

import { REASONING_PRESETS } from "../common/options.ts";
import {
  createReasoningColorPulse,
  IMAGE_REASONING_HOVER_PLAYBACK_RATE,
  setLayerPlaybackRate,
} from "./reasoning-blob.ts";
import {
  buildLattice,
  cellAtFractions,
  fractionWithin,
  lightLattice,
  presetIndexAtFraction,
} from "./reasoning-geometry.ts";
import {
  imageAdvancedCellGlow,
  imageAdvancedHue,
  imageAdvancedKnobColor,
  imageAdvancedPadGlow,
  paintImageAdvancedTheme,
  showReasoningLayer,
  unpaintImageAdvancedTheme,
} from "./reasoning-theme.ts";

const modes: readonly string[] = REASONING_PRESETS;
const labels: Record<string, string> = {
  instant: "Instant",
  flash: "Flash",
  medium: "Medium",
  high: "High",
  extra: "Extra",
  max: "Max",
};
const descriptions: Record<string, string> = {
  instant: "直接快速获得结果",
  flash: "快速思考，优化生成质量",
  medium: "增强推理，丰富画面细节",
  high: "深入编排方案，强化视觉表现",
  extra: "延长思维链，持续推演与优化",
  max: "使用顶级模型持续反思，获得最优结果",
};
const badgeColors: Record<string, string> = {
  instant: "#64748b",
  flash: "#0284c7",
  medium: "#2563eb",
  high: "#5865f2",
  extra: "#6d5dfc",
  max: "#536dfe",
};
const trackGradients: Record<string, string> = {
  instant: "linear-gradient(90deg, #64748b 0%, #94a3b8 100%)",
  flash: "linear-gradient(90deg, #a9dcff 0%, #86ceff 42%, #a8c9ff 100%)",
  medium: "linear-gradient(90deg, #9fcaff 0%, #8fddff 48%, #b5e8ff 100%)",
  high: "linear-gradient(90deg, #6b95f4 0%, #5d6ff2 48%, #8170f5 100%)",
  extra: "linear-gradient(90deg, #aeaaff 0%, #c4b7ff 50%, #dfd3ff 100%)",
  max: "linear-gradient(90deg, #aebcff 0%, #c2b0ff 32%, #dfcdff 64%, #b7ddff 100%)",
};
const advModels = [
  { name: "gpt6luna", short: "luna", hue: 199, description: "轻快响应 · 日常问答首选" },
  { name: "gpt6.1terra", short: "terra", hue: 229, description: "均衡全能 · 复杂任务更稳" },
  { name: "gpt6.1sol", short: "sol", hue: 258, description: "旗舰推理 · 挑战最难问题" },
];
const advEfforts = [
  { id: "low", description: "低耗速答" },
  { id: "medium", description: "适度思考" },
  { id: "high", description: "深度推理" },
  { id: "xhigh", description: "超长思维链" },
  { id: "max", description: "极限反思" },
];

const page = {
  activeMode: "instant",
  advCell: { x: 0, y: 0 },
  dragging: false,
  baseGradient: trackGradients.instant,
  pulseTimer: 0,
  crossfadeTimer: 0,
  maxTimer: 0,
  dots: [] as HTMLElement[],
};

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

// ---- Presets ----

function crossfadeFill(gradient: string): void {
  window.clearTimeout(page.crossfadeTimer);
  const upper = $("sliderGradientNext");
  if (gradient === page.baseGradient) {
    upper.style.opacity = "0";
    return;
  }
  upper.style.backgroundImage = gradient;
  upper.style.opacity = "1";
  page.crossfadeTimer = window.setTimeout(() => {
    $("sliderGradientCurrent").style.backgroundImage = gradient;
    page.baseGradient = gradient;
    upper.style.opacity = "0";
  }, 540);
}

function updateMax(mode: string, before: string): void {
  const track = $("reasoningSliderTrack");
  window.clearTimeout(page.maxTimer);
  track.classList.remove("is-max-entering", "is-max-settled");
  if (mode !== "max") return;
  if (before === "max") {
    track.classList.add("is-max-settled");
    return;
  }
  void track.offsetWidth; // restart the entry animation
  track.classList.add("is-max-entering");
  page.maxTimer = window.setTimeout(() => {
    track.classList.remove("is-max-entering");
    track.classList.add("is-max-settled");
  }, 540);
}

function setMode(mode: string): void {
  const preset = modes.includes(mode) ? mode : "instant";
  const before = page.activeMode;
  page.activeMode = preset;
  const control = $("imageReasoningControl");
  unpaintImageAdvancedTheme(control, []);
  control.dataset.mode = preset;
  showReasoningLayer(control, preset);
  $("generateEditedImageButton").dataset.reasoningMode = preset;
  const index = modes.indexOf(preset);
  const position = index / 5;
  $("sliderTrackFill").style.transform = `scaleX(${position})`;
  $("sliderThumb").style.left = `${position * 100}%`;
  const track = $("reasoningSliderTrack");
  track.setAttribute("aria-valuenow", String(index));
  track.setAttribute("aria-valuetext", labels[preset]);
  track.querySelectorAll(".slider-dot").forEach((dot, dotIndex) => {
    dot.classList.toggle("inactive", dotIndex > index);
  });
  const badge = $("reasoningBadge");
  badge.textContent = labels[preset];
  badge.dataset.mode = preset;
  badge.style.color = badgeColors[preset];
  $("reasoningSliderDesc").textContent = descriptions[preset];
  $("imageReasoningMenuButton").title = `思维深度：${labels[preset]}`;
  ($("imageWebSearchEnabled") as HTMLInputElement).disabled = preset === "instant";
  updateMax(preset, before);
  crossfadeFill(trackGradients[preset]);
  schedulePulse(true);
}

function setModeFromPointer(event: PointerEvent): void {
  const box = $("reasoningSliderTrack").getBoundingClientRect();
  setMode(modes[presetIndexAtFraction(fractionWithin(event.clientX, box.left, box.width))]);
}

function handleTrackKey(event: KeyboardEvent): void {
  const index = modes.indexOf(page.activeMode);
  const moves: Record<string, number> = {
    ArrowLeft: index - 1,
    ArrowDown: index - 1,
    ArrowRight: index + 1,
    ArrowUp: index + 1,
    Home: 0,
    End: modes.length - 1,
  };
  if (!(event.key in moves)) return;
  event.preventDefault();
  setMode(modes[clamp(moves[event.key], 0, modes.length - 1)]);
}

// ---- Menu and views ----

function toggleMenu(): void {
  const menu = $("imageReasoningMenu");
  if (menu.hidden) {
    menu.hidden = false;
    requestAnimationFrame(() => {
      if (!menu.hidden) menu.classList.add("is-open");
    });
  } else closeMenu();
  $("imageReasoningMenuButton").setAttribute("aria-expanded", menu.hidden ? "false" : "true");
}

function closeMenu(): void {
  const menu = $("imageReasoningMenu");
  menu.hidden = true;
  menu.classList.remove("is-open");
  $("imageReasoningMenuButton").setAttribute("aria-expanded", "false");
}

function showAdvancedView(): void {
  $("reasoningMenuMainView").hidden = true;
  $("reasoningMenuAdvancedView").hidden = false;
  $("imageReasoningMenu").classList.add("is-advanced");
  $("advancedMatrix").focus({ preventScroll: true });
  requestAnimationFrame(() => advSetCell(page.advCell.x, page.advCell.y));
}

function showMainView(): void {
  $("reasoningMenuAdvancedView").hidden = true;
  $("reasoningMenuMainView").hidden = false;
  $("imageReasoningMenu").classList.remove("is-advanced");
  setMode(page.activeMode);
}

// ---- Matrix ----

function advHue(x: number, y: number): number {
  return imageAdvancedHue(y, x);
}

function advPadGlow(x: number, y: number): string {
  return imageAdvancedPadGlow(x, y);
}

function advUpdateHighlights(x: number, y: number, hot: boolean): void {
  lightLattice(page.dots, x, y, hot);
  for (const label of document.querySelectorAll<HTMLElement>(".advanced-x-label"))
    label.classList.toggle("is-active", label.dataset.xLabel === String(Math.round(x)));
  for (const label of document.querySelectorAll<HTMLElement>(".advanced-y-label"))
    label.classList.toggle("is-active", label.dataset.yLabel === String(Math.round(y)));
}

function advSnapKnob(x: number, y: number): void {
  const knob = $("advancedKnob");
  const column = Math.round((x / 4) * 16);
  knob.style.left = `${(column / 16) * 100}%`;
  knob.style.top = `${((2 - y) / 2) * 100}%`;
}

function advApplyButtonTheme(x: number, y: number): void {
  const control = $("imageReasoningControl");
  paintImageAdvancedTheme(control, [], y, x);
  showReasoningLayer(control, "advanced");
}

/** Colours of a (possibly fractional) position: knob, pad and button. */
function advApplyColors(x: number, y: number): void {
  const knob = $("advancedKnob");
  knob.style.background = imageAdvancedKnobColor(y, x);
  knob.style.boxShadow = `0 1px 3px rgba(0, 0, 0, 0.3), ${imageAdvancedCellGlow(x, y)}`;
  $("advancedPad").style.boxShadow = advPadGlow(x, y);
  advApplyButtonTheme(x, y);
}

function advApplyTheme(x: number, y: number): void {
  advApplyColors(x, y);
  const row = advModels[clamp(Math.round(y), 0, 2)];
  const effort = advEfforts[clamp(Math.round(x), 0, 4)];
  const badge = $("advancedStateBadge");
  badge.textContent = `${row.short} · ${effort.id}`;
  badge.style.color = `hsl(${row.hue}, 78%, ${46 - x}%)`;
  $("advancedDesc").textContent = `${row.name} · ${effort.description} — ${row.description}`;
}

function advSetCell(x: number, y: number): void {
  const cell = { x: clamp(Math.round(x), 0, 4), y: clamp(Math.round(y), 0, 2) };
  page.advCell = cell;
  const knob = $("advancedKnob");
  knob.classList.remove("is-dragging", "is-following");
  advSnapKnob(cell.x, cell.y);
  advUpdateHighlights(cell.x, cell.y, false);
  advApplyTheme(cell.x, cell.y);
}

function padFractions(event: PointerEvent): { fx: number; fy: number } {
  const box = $("advancedPadInner").getBoundingClientRect();
  return {
    fx: fractionWithin(event.clientX, box.left, box.width),
    fy: fractionWithin(event.clientY, box.top, box.height),
  };
}

function advCellFromPointer(event: PointerEvent): { x: number; y: number } {
  const { fx, fy } = padFractions(event);
  const cell = cellAtFractions(fx, fy);
  return { x: cell.effortIndex, y: cell.modelIndex };
}

function advDragPreview(event: PointerEvent): void {
  const { fx, fy } = padFractions(event);
  const x = 4 * clamp(fx, 0, 1);
  const y = 2 * (1 - clamp(fy, 0, 1));
  const knob = $("advancedKnob");
  knob.style.left = `${clamp(fx, 0, 1) * 100}%`;
  knob.style.top = `${clamp(fy, 0, 1) * 100}%`;
  advUpdateHighlights(x, y, true);
  advApplyColors(x, y);
}

function advEndDrag(event: PointerEvent): void {
  if (!page.dragging) return;
  const pad = $("advancedPad");
  page.dragging = false;
  pad.classList.remove("is-dragging");
  if (pad.hasPointerCapture(event.pointerId)) pad.releasePointerCapture(event.pointerId);
  const cell = advCellFromPointer(event);
  advSetCell(cell.x, cell.y);
}

function handleMatrixKey(event: KeyboardEvent): void {
  const { x, y } = page.advCell;
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [x - 1, y],
    ArrowRight: [x + 1, y],
    ArrowUp: [x, y + 1],
    ArrowDown: [x, y - 1],
    Home: [0, y],
    End: [4, y],
  };
  const move = moves[event.key];
  if (!move) return;
  event.preventDefault();
  advSetCell(move[0], move[1]);
}

function wirePad(): void {
  const pad = $("advancedPad");
  pad.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    pad.setPointerCapture(event.pointerId);
    page.dragging = true;
    pad.classList.add("is-dragging");
    $("advancedKnob").classList.add("is-dragging", "is-following");
    advDragPreview(event);
  });
  pad.addEventListener("pointermove", (event) => {
    if (page.dragging && pad.hasPointerCapture(event.pointerId)) advDragPreview(event);
  });
  pad.addEventListener("pointerup", advEndDrag);
  pad.addEventListener("pointercancel", advEndDrag);
}

// ---- Pulse and hover ----

function createColorPulse(): void {
  createReasoningColorPulse(
    $("imageReasoningControl"),
    page.activeMode,
    () => $("generateEditedImageButton").matches(":hover"),
    () => -16 + 18 * Math.random(),
  );
}

function schedulePulse(immediate = false): void {
  window.clearTimeout(page.pulseTimer);
  const delay = immediate ? 900 + 900 * Math.random() : 5200 + 3600 * Math.random();
  page.pulseTimer = window.setTimeout(() => {
    createColorPulse();
    schedulePulse();
  }, delay);
}

function setAnimationRate(rate: number): void {
  setLayerPlaybackRate($("imageReasoningControl"), rate);
}

function generate(): void {
  const button = $("generateEditedImageButton") as HTMLButtonElement;
  if (button.disabled) return;
  const menuButton = $("imageReasoningMenuButton") as HTMLButtonElement;
  button.disabled = true;
  menuButton.disabled = true;
  $("generateEditedImageLabel").textContent = "正在生成...";
  closeMenu();
  window.setTimeout(() => {
    $("generateEditedImageLabel").textContent = "生成 1 张";
    button.disabled = false;
    menuButton.disabled = false;
  }, 850);
}

// ---- Start-up ----

function start(): void {
  const dots = $("sliderDots");
  for (let index = 0; index < 6; index += 1) {
    const dot = document.createElement("span");
    dot.className = index === 0 ? "slider-dot" : "slider-dot inactive";
    dots.append(dot);
  }
  const control = $("imageReasoningControl");
  const track = $("reasoningSliderTrack");
  $("imageReasoningMenuButton").addEventListener("click", toggleMenu);
  document.addEventListener("pointerdown", (event) => {
    if (!(event.target instanceof Node && control.contains(event.target))) closeMenu();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeMenu();
  });
  track.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    track.setPointerCapture(event.pointerId);
    setModeFromPointer(event);
  });
  track.addEventListener("pointermove", (event) => {
    if (track.hasPointerCapture(event.pointerId)) setModeFromPointer(event);
  });
  track.addEventListener("pointerup", (event) => {
    if (track.hasPointerCapture(event.pointerId)) track.releasePointerCapture(event.pointerId);
  });
  track.addEventListener("keydown", handleTrackKey);
  const button = $("generateEditedImageButton");
  button.addEventListener("pointerenter", () => setAnimationRate(IMAGE_REASONING_HOVER_PLAYBACK_RATE));
  button.addEventListener("pointerleave", () => setAnimationRate(1));
  button.addEventListener("click", generate);

  setMode("instant");

  page.dots = buildLattice($("advancedRows"));
  wirePad();
  $("advancedMatrix").addEventListener("keydown", handleMatrixKey);
  $("advancedEntryButton").addEventListener("click", showAdvancedView);
  $("advancedBackButton").addEventListener("click", showMainView);
  // After the handlers above: every press of the menu button or outside the control also
  // returns the menu to its main view.
  $("imageReasoningMenuButton").addEventListener("click", showMainView);
  document.addEventListener("pointerdown", (event) => {
    if (!(event.target instanceof Node && control.contains(event.target))) showMainView();
  });
  advSetCell(0, 0);
}

// The page's operations, for trying them from the console.
Object.assign(window, {
  reasoningPreview: {
    setMode,
    setModeFromPointer,
    toggleMenu,
    closeMenu,
    showAdvancedView,
    showMainView,
    advSetCell,
    advCellFromPointer,
    advDragPreview,
    advEndDrag,
    advApplyTheme,
    advApplyButtonTheme,
    advSnapKnob,
    advUpdateHighlights,
    advHue,
    advPadGlow,
    createColorPulse,
    schedulePulse,
    setAnimationRate,
  },
});

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
