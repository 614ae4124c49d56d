// Drawing the depth slider over the six presets: fill, thumb, dots, the track's colours, the badge,
// and the entry animation of Max.

import { byId, setText } from "../common/dom.ts";
import { IMAGE_REASONING_PRESET_DETAILS, IMAGE_REASONING_PRESETS } from "./reasoning-presets.ts";

/**
 * The four colours fill `--reasoning-track-color-0` to `--reasoning-track-color-3` in drawSlider.
 * A preset without a list here would make that call fail.
 */
export const IMAGE_REASONING_TRACK_COLORS: Record<string, string[]> = {
  instant: ["#64748b", "#74849a", "#8494a9", "#94a3b8"],
  flash: ["#a9dcff", "#90d3ff", "#91cdff", "#a8c9ff"],
  medium: ["#9fcaff", "#92d6ff", "#9ce1ff", "#b5e8ff"],
  high: ["#6b95f4", "#5d6ff2", "#6c70f4", "#8170f5"],
  extra: ["#aeaaff", "#bdb3ff", "#d0c4ff", "#dfd3ff"],
  max: ["#aebcff", "#c2b0ff", "#dfcdff", "#b7ddff"],
};

const MAX_ENTRY_MS = 540;

/** The timer that settles the Max entry animation. */
const maxTransition = { timer: 0 };

function presetIndex(preset: string): number {
  return (IMAGE_REASONING_PRESETS as readonly string[]).indexOf(preset);
}

/**
 * `before` is the preset shown until now. Entering Max plays the animation, redrawing at Max
 * leaves a running one alone, and any other preset clears both classes.
 */
export function updateMaxTransition(preset: string, before: string): void {
  const track = byId("reasoningSliderTrack");
  if (!track) return;
  if (preset !== "max") {
    // Without this a timer still waiting would mark the track as settled at Max after the user has
    // moved away.
    window.clearTimeout(maxTransition.timer);
    track.classList.remove("is-max-entering", "is-max-settled");
    return;
  }
  if (before !== "max") {
    window.clearTimeout(maxTransition.timer);
    track.classList.remove("is-max-entering", "is-max-settled");
    void track.offsetWidth; // restart the entry animation
    track.classList.add("is-max-entering");
    maxTransition.timer = window.setTimeout(() => {
      track.classList.remove("is-max-entering");
      track.classList.add("is-max-settled");
    }, MAX_ENTRY_MS);
  } else if (!track.classList.contains("is-max-entering")) {
    // Covers a redraw at Max with no entry animation under way, where no timer would set the
    // class.
    track.classList.add("is-max-settled");
  }
}

/**
 * Expects one of the six presets. "advanced" has no details entry, so the label lookup would throw
 * for it.
 */
export function drawSlider(preset: string): void {
  const index = presetIndex(preset);
  // Six presets leave five gaps, so the position runs from 0 to 1: index 3 gives 0.6, a fill
  // scaled to 0.6 and a thumb at 60%.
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
    // Dots up to and including the current one stay active; at index 2 these are dots 0, 1 and 2.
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
