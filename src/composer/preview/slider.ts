// The preview's depth slider: every preset can be chosen; the fill cross-fades between the
// presets' gradients and Max plays its entry animation.

import { fractionWithin, presetIndexAtFraction } from "../reasoning-geometry.ts";
import { showReasoningLayer, unpaintImageAdvancedTheme } from "../reasoning-theme.ts";
import { schedulePulse } from "./pulse.ts";
import { $, clamp, page } from "./record.ts";
import { badgeColors, descriptions, labels, modes, trackGradients } from "./texts.ts";

/**
 * Uses two layers: the upper one shows the new gradient, and after 540 ms the lower one takes it
 * over and the upper is hidden. Clearing the timer stops an overtaken choice from landing late.
 */
function crossfadeFill(gradient: string): void {
  window.clearTimeout(page.crossfadeTimer);
  const upper = $("sliderGradientNext");
  // The lower layer already shows this gradient, so hiding the upper one is enough, also when
  // turning back in the middle of a fade.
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

/**
 * Arriving at Max from another preset plays the entry and settles after 540 ms; setting Max again
 * goes straight to settled. The timer is cleared first, or leaving Max early would still mark the
 * track as settled.
 */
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

/**
 * Applies a preset to the whole preview; an unknown name becomes "instant".
 */
export function setMode(mode: string): void {
  const preset = modes.includes(mode) ? mode : "instant";
  // Taken before activeMode is overwritten, because updateMax needs to know whether Max was
  // already set.
  const before = page.activeMode;
  page.activeMode = preset;
  const control = $("imageReasoningControl");
  unpaintImageAdvancedTheme(control, []);
  control.dataset.mode = preset;
  showReasoningLayer(control, preset);
  $("generateEditedImageButton").dataset.reasoningMode = preset;
  const index = modes.indexOf(preset);
  // Maps the index to a share of the track: index 3 gives 0.6, so the fill scales to 0.6 and the
  // thumb sits at 60%.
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
  // Drops the pending pulse and books an early one, so the new colour shows up soon after the
  // change.
  schedulePulse(true);
}

export function setModeFromPointer(event: PointerEvent): void {
  const box = $("reasoningSliderTrack").getBoundingClientRect();
  setMode(modes[presetIndexAtFraction(fractionWithin(event.clientX, box.left, box.width))]);
}

export function handleTrackKey(event: KeyboardEvent): void {
  const index = modes.indexOf(page.activeMode);
  const moves: Record<string, number> = {
    ArrowLeft: index - 1,
    ArrowDown: index - 1,
    ArrowRight: index + 1,
    ArrowUp: index + 1,
    Home: 0,
    End: modes.length - 1,
  };
  // Tested with "in" because a target of 0, as for Home, is falsy yet valid. Steps beyond either
  // end, such as -1, are clamped below.
  if (!(event.key in moves)) return;
  event.preventDefault();
  setMode(modes[clamp(moves[event.key], 0, modes.length - 1)]);
}
