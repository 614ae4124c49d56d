// The background buttons: locked where the tier keeps the background opaque, and "transparent"
// disabled for formats without an alpha channel. Redrawn only when what they show has changed.

import { byId, markPressed } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { applyImageChoiceAvailability, setAttributeIfChanged } from "./profile.ts";

const NO_TRANSPARENCY_REASON = "当前档位未开放透明背景";

const TRANSPARENCY_TIPS: Record<string, string> = {
  opaque: "输出不透明背景。",
  transparent: "输出透明背景。",
  auto: "由模型决定是否使用透明背景。",
};

/**
 * The inputs of the last drawing, joined into one string.
 */
let drawnTransparency = "";

export function syncTransparencyButtons(transparencyOpen: boolean, alphaFormat: boolean): void {
  const group = byId("imageTransparencyButtons");
  if (!group) return;
  const drawn = `${transparencyOpen} ${alphaFormat} ${imageEditState.transparency}`;
  // The mark on the group matters as much as the string: a group newly put into the page lacks it
  // and is drawn even when the inputs are the same.
  if (drawn === drawnTransparency && group.dataset.drawn === "true") return;
  drawnTransparency = drawn;
  group.dataset.drawn = "true";
  for (const button of group.querySelectorAll<HTMLButtonElement>("[data-transparency]")) {
    const value = button.dataset.transparency ?? "";
    // "opaque" is never locked, so one choice is left under every tier.
    const locked = !transparencyOpen && value !== "opaque";
    const unsupported = value === "transparent" && !alphaFormat;
    // The tier's reason comes before the format's, as another format would not help while the tier
    // is closed.
    const tip = locked
      ? NO_TRANSPARENCY_REASON
      : unsupported
        ? "此输出格式不支持透明背景，请选择 PNG 或 WebP。"
        : (TRANSPARENCY_TIPS[value] ?? "");
    setAttributeIfChanged(button, "data-image-tip", tip);
    applyImageChoiceAvailability(button, locked || unsupported, locked, NO_TRANSPARENCY_REASON);
    // Read after the availability has been applied to this button, so a chosen value that is
    // disabled does not show as pressed. With "transparent" stored and a format without alpha, no
    // button is active.
    const active = value === imageEditState.transparency && !button.disabled;
    if (button.classList.contains("is-active") !== active) markPressed(button, active);
  }
}
