// The nine progress bars of the main page: dot matrix or linear layout, spring motion and the
// threshold colours. A bar keeps its elements between renders; only moved dots are repainted.

import { byId } from "../common/dom.ts";
import { convertNumber } from "../common/numbers.ts";
import { appState } from "./state.ts";
import {
  dotFill,
  dotRange,
  MATRIX_GEOMETRY,
  type MatrixSize,
  matrixLayout,
  springSettled,
  springStep,
  stableProgressSequence,
  thresholdColor,
} from "./progress-geometry.ts";

export const PROGRESS_BAR_IDS = [
  "bigProgressBar",
  "microProgressBar",
  "micro5hProgress",
  "micro1dProgress",
  "micro7dProgress",
  "win5hProgress",
  "win1dProgress",
  "win7dProgress",
  "updateProgress",
] as const;

/**
 * The resize observer looks ids up here and skips a track whose first child is some other element.
 */
const BAR_IDS = new Set<string>(PROGRESS_BAR_IDS);
/**
 * Order matters: renderProgressBar takes the first four entries as the colours to clear on an
 * unlimited bar, so "bar-unlimited" has to stay last.
 */
const COLOR_CLASSES = ["bar-good", "bar-warn", "bar-danger", "bar-critical", "bar-unlimited"];

/**
 * Animation state of one bar. Value and target are percentages from 0 to 100, velocity is in
 * percent per second, and frameTime is in milliseconds on the performance.now() clock.
 */
export interface ProgressMotion {
  value: number;
  velocity: number;
  target: number;
  frameTime: number;
  /**
   * Held in lighting order, not document order; empty for a linear bar, which is how paintProgress
   * tells the two layouts apart.
   */
  dots: HTMLElement[];
  /**
   * The position last painted, counted in dots: 10.5 means ten full dots and the eleventh half
   * lit.
   */
  dotPosition: number;
  /**
   * Key of the layout last built. The initial empty string equals no key, so the first layout pass
   * builds the bar.
   */
  layout: string;
  /** The track's inner width last measured or reported by the resize observer. */
  trackWidth?: number;
}

export interface ProgressOptions {
  unlimited?: boolean;
  updateStatus?: string;
}

export const progressMotion = new WeakMap<HTMLElement, ProgressMotion>();
/**
 * Bars still on their way to a target. Membership also tells renderProgressBar that frameTime is
 * current and must not be reset.
 */
export const movingProgressBars = new Set<HTMLElement>();
/**
 * Handle of the pending frame shared by the moving bars, 0 when none is pending.
 */
let progressFrame = 0;

const win = window as unknown as Record<string, unknown>;

function reduceProgressMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * A result that is not finite gives 0, so infinity empties the bar instead of filling it.
 */
function clampPercent(value: unknown): number {
  const n = convertNumber(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function setData(bar: HTMLElement, name: string, value: string): void {
  if (bar.dataset[name] !== value) bar.dataset[name] = value;
}

/**
 * The cases are ordered: the update and micro bars have fixed sizes, and only the remaining bars
 * shrink to 2 when the root element carries a height-summary class.
 */
export function progressMatrixSize(bar: HTMLElement): MatrixSize {
  if (bar.id === "updateProgress") return 4;
  if (bar.id.startsWith("micro")) return 2;
  const root = byId("widget-root");
  if (root && /(^|\s)\S*height-summary-/.test(root.className)) return 2;
  return bar.id === "bigProgressBar" ? 4 : 3;
}

export function setFlexibleBarColor(bar: HTMLElement, percentage: number): void {
  const chosen = thresholdColor(percentage, appState.thresholds);
  // Runs over all five classes, so a bar that stops being unlimited also loses "bar-unlimited"
  // here.
  for (const name of COLOR_CLASSES) bar.classList.toggle(name, name === chosen);
}

function measureTrack(bar: HTMLElement): number {
  const track = bar.parentElement;
  if (!track) return 0;
  const style = getComputedStyle(track);
  // clientWidth includes the padding, which the bar cannot use. Without a parent the result is 0,
  // and matrixLayout answers that with the linear form.
  const width =
    track.clientWidth -
    (Number.parseFloat(style.paddingLeft) || 0) -
    (Number.parseFloat(style.paddingRight) || 0);
  return Math.max(0, width);
}

export function layoutProgressBar(bar: HTMLElement, motion: ProgressMotion, measure = true): void {
  const size = progressMatrixSize(bar);
  // While the resize observer keeps the widths current, a render need not force a layout.
  if (measure || motion.trackWidth === undefined) motion.trackWidth = measureTrack(bar);
  // Worked example: size 4 in a 200 px track leaves 194 px, floor(197 / 18) = 10 blocks, key
  // "4:10" and a bar 181 px wide.
  const layout = matrixLayout(size, motion.trackWidth);
  // Inner widths from 183 to 200 px share the key "4:10", so resizing within that span keeps the
  // existing dots and their fills.
  if (layout.key === motion.layout) return;
  motion.layout = layout.key;
  motion.dots = [];
  // Fresh dots carry no fill yet. Starting again from 0 makes the next paintProgress write every
  // dot up to the current value, so a paint has to follow each layout.
  motion.dotPosition = 0;
  const matrix = layout.key !== "linear";
  bar.classList.toggle("matrix-progress", matrix);
  bar.classList.toggle("linear-progress", !matrix);
  bar.style.maxWidth = "100%";
  if (!matrix) {
    bar.replaceChildren();
    bar.style.width = "100%";
    return;
  }
  const g = MATRIX_GEOMETRY[size];
  bar.style.width = `${layout.width}px`;
  bar.style.setProperty("--matrix-size", String(size));
  bar.style.setProperty("--matrix-dot-size", `${g.dot}px`);
  bar.style.setProperty("--matrix-dot-gap", `${g.dotGap}px`);
  bar.style.setProperty("--matrix-block-gap", `${g.blockGap}px`);
  const fragment = document.createDocumentFragment();
  const perBlock = size * size;
  for (let b = 0; b < layout.blocks; b += 1) {
    const block = document.createElement("span");
    block.className = "matrix-block";
    const dots: HTMLElement[] = [];
    for (let d = 0; d < perBlock; d += 1) {
      const dot = document.createElement("span");
      dot.className = "matrix-dot";
      dots.push(dot);
      block.appendChild(dot);
    }
    // Blocks fill one after another, while the dots inside a block light in a scattered order. The
    // seed depends only on bar id, size and block number, so a rebuild lights them in the same
    // order.
    for (const index of stableProgressSequence(perBlock, `${bar.id}:${size}:${b}`))
      motion.dots.push(dots[index]);
    fragment.appendChild(block);
  }
  bar.replaceChildren(fragment);
}

export function paintProgress(bar: HTMLElement, motion: ProgressMotion): void {
  if (motion.dots.length === 0) {
    bar.style.setProperty("--linear-progress", String(motion.value / 100));
    return;
  }
  // With 160 dots, 53 % gives 84.8: dots 0 to 83 are full and dot 84 is filled to 0.8.
  const position = (motion.value * motion.dots.length) / 100;
  if (position === motion.dotPosition) return;
  // Moving from 80 to 84.8 writes dots 80 to 84 only; moving back writes the same five and empties
  // them.
  const [first, last] = dotRange(motion.dotPosition, position, motion.dots.length);
  for (let i = first; i <= last; i += 1)
    motion.dots[i].style.setProperty("--dot-fill", String(dotFill(position, i)));
  motion.dotPosition = position;
}

function requestProgressFrame(): void {
  if (progressFrame === 0) progressFrame = requestAnimationFrame(animateProgress);
}

export function animateProgress(frameTime: number): void {
  // Cleared first, otherwise the request at the end would take this frame for a pending one and
  // the animation would stop.
  progressFrame = 0;
  const reduce = reduceProgressMotion();
  // Deleting the current entry while iterating a Set is well defined, so settled bars can leave
  // inside the loop.
  for (const bar of movingProgressBars) {
    const motion = progressMotion.get(bar);
    if (!motion) {
      movingProgressBars.delete(bar);
      continue;
    }
    // A frame's timestamp can lie before the performance.now() taken when the bar started moving;
    // the clamp keeps time from running backwards.
    const dt = Math.max(0, frameTime - motion.frameTime) / 1000;
    motion.frameTime = frameTime;
    // From rest at 0 towards 50, a 16 ms step gives about 1.38 with a velocity near 159.
    const next = springStep(motion.value, motion.velocity, motion.target, dt);
    motion.value = next.value;
    motion.velocity = next.velocity;
    // The spring only approaches its target, so a close, slow bar is snapped onto it and dropped.
    // Reduced motion switched on midway ends the run the same way.
    if (reduce || springSettled(motion.value, motion.velocity, motion.target)) {
      motion.value = motion.target;
      motion.velocity = 0;
      movingProgressBars.delete(bar);
    }
    paintProgress(bar, motion);
  }
  if (movingProgressBars.size > 0) requestProgressFrame();
}

/**
 * The fill percentage sets the length and the remaining percentage sets the threshold colour. An
 * unlimited bar or one with an update status ignores the thresholds.
 */
export function renderProgressBar(
  bar: HTMLElement | null | undefined,
  fillPercentage: unknown,
  remainingPercentage: unknown,
  options: ProgressOptions = {},
): void {
  if (!bar) return;
  const fill = clampPercent(fillPercentage);
  const remaining = clampPercent(remainingPercentage);
  const status = typeof options.updateStatus === "string" ? options.updateStatus : "";
  const unlimited = options.unlimited === true;

  setData(bar, "fill", String(fill));
  setData(bar, "remaining", String(remaining));
  setData(bar, "unlimited", String(unlimited));
  setData(bar, "updateStatus", status);
  bar.classList.toggle("bar-unlimited", unlimited);
  bar.classList.toggle("update-progress", status !== "");
  bar.classList.toggle("is-active", status === "checking" || status === "downloading");
  bar.classList.toggle("is-complete", status === "ready");

  if (unlimited) {
    for (const name of COLOR_CLASSES.slice(0, 4)) bar.classList.remove(name);
  } else if (status !== "") {
    bar.classList.toggle("bar-good", status !== "failed");
    bar.classList.toggle("bar-critical", status === "failed");
  } else {
    setFlexibleBarColor(bar, remaining);
  }

  // While checking there is no known progress, and a progress bar without aria-valuenow counts as
  // indeterminate. Bars without a status keep whatever value the attribute has.
  if (status === "checking") bar.removeAttribute("aria-valuenow");
  else if (status !== "") bar.setAttribute("aria-valuenow", String(Math.round(fill)));

  let motion = progressMotion.get(bar);
  if (!motion) {
    // A new bar starts at 0, so its first render grows to the fill unless motion is reduced.
    motion = { value: 0, velocity: 0, target: 0, frameTime: 0, dots: [], dotPosition: 0, layout: "" };
    progressMotion.set(bar, motion);
  }
  motion.target = fill;
  if (reduceProgressMotion()) {
    motion.value = fill;
    motion.velocity = 0;
    movingProgressBars.delete(bar);
  } else if ((motion.value !== fill || motion.velocity !== 0) && !movingProgressBars.has(bar)) {
    // Restarting the clock keeps idle time out of the first step. A bar already moving skips this
    // and heads for the new target with its present velocity.
    motion.frameTime = performance.now();
    movingProgressBars.add(bar);
    requestProgressFrame();
  }
  layoutProgressBar(bar, motion, !win.__progressTrackResizeObserver);
  paintProgress(bar, motion);
}

/**
 * Does nothing for a bar that was never rendered, since it has no motion state to lay out.
 */
export function refreshProgressLayout(bar: HTMLElement | null): void {
  if (!bar) return;
  const motion = progressMotion.get(bar);
  if (!motion) return;
  layoutProgressBar(bar, motion);
  paintProgress(bar, motion);
}

export function rerenderProgressBars(): void {
  for (const id of PROGRESS_BAR_IDS) refreshProgressLayout(byId(id));
}

const trackWidths = new WeakMap<Element, number>();

export function initializeProgressResizeObserver(): void {
  // The window property serves as the run-once guard and also tells renderProgressBar that it may
  // reuse stored widths.
  if (typeof ResizeObserver !== "function" || win.__progressTrackResizeObserver) return;
  const noted = new Set<HTMLElement>();
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const bar = entry.target.firstElementChild;
      if (!(bar instanceof HTMLElement) || !BAR_IDS.has(bar.id)) continue;
      const width = Math.round(entry.contentRect.width);
      // A hidden track reports 0 and is ignored, so its bar keeps its dots; changes that round to
      // the same pixel are skipped too.
      if (width <= 0 || trackWidths.get(entry.target) === width) continue;
      trackWidths.set(entry.target, width);
      noted.add(bar);
    }
    if (noted.size === 0) return;
    // Several reports before a frame collapse into one refresh. Bars of a cancelled frame are not
    // lost, because the noted set is emptied only after a refresh has run.
    if (win.__progressTrackResizeFrame) cancelAnimationFrame(win.__progressTrackResizeFrame as number);
    win.__progressTrackResizeFrame = requestAnimationFrame(() => {
      win.__progressTrackResizeFrame = 0;
      for (const bar of noted) refreshProgressLayout(bar);
      noted.clear();
    });
  });
  win.__progressTrackResizeObserver = observer;
  // Only tracks present at this moment are observed, so the bars must already be in the page.
  for (const id of PROGRESS_BAR_IDS) {
    const track = byId(id)?.parentElement;
    if (track) observer.observe(track);
  }
}
