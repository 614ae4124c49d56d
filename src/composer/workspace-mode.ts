// Switches the main area between the image workspace and the quota monitor.

import { byId, markPressed, isAndroidPlatform } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { renderIcons, iconMarkup } from "../common/icons.ts";
import { handleResponsiveLayout } from "../shell/responsive-layout.ts";
import { closeKeySwitcher } from "../shell/keys.ts";

/** Re-points the button's icon, leaving any label it carries. */
function setButtonIcon(button: HTMLElement, name: string): void {
  // Matches a placeholder that still carries `data-lucide` as well as an `svg`, so whichever form
  // the icon has is the one compared and replaced.
  const current = button.querySelector("[data-lucide], svg");
  if (current?.getAttribute("data-lucide") === name) return;
  const holder = document.createElement("span");
  // The old icon's own classes stay except those starting with `lucide`, which could name the
  // previous icon: `lucide lucide-image size-4` leaves `size-4`.
  holder.innerHTML = iconMarkup(
    name,
    current
      ?.getAttribute("class")
      ?.replace(/\blucide\S*/g, "")
      .trim() ?? "",
  );
  const next = holder.firstElementChild;
  if (!next) return;
  if (current) current.replaceWith(next);
  else button.prepend(next);
  renderIcons();
}

export function setWorkspaceMode(mode: string): void {
  const imageEdit = mode === "image-edit";
  // Any mode other than `image-edit`, unknown strings included, is stored as `monitor`.
  imageEditState.mode = imageEdit ? "image-edit" : "monitor";
  const root = byId("widget-root");
  root?.classList.toggle("image-edit-mode", imageEdit);
  const workspace = byId("imageEditWorkspace");
  if (workspace) workspace.hidden = !imageEdit;
  const button = byId("workspaceModeButton");
  if (button) {
    // The title names what the next press does, so it is the opposite of the mode just set.
    const title = imageEdit ? "切换到额度监控" : "切换到图片生成";
    markPressed(button, imageEdit);
    button.title = title;
    button.setAttribute("aria-label", title);
    setButtonIcon(button, imageEdit ? "image" : "activity");
  }
  // On Android the page marker sits on two elements; both are cleared before
  // `handleResponsiveLayout` runs below.
  if (isAndroidPlatform()) {
    root?.removeAttribute("data-mobile-page");
    document.documentElement.removeAttribute("data-mobile-page");
  }
  closeKeySwitcher();
  handleResponsiveLayout();
}

export function toggleWorkspaceMode(): void {
  setWorkspaceMode(imageEditState.mode === "image-edit" ? "monitor" : "image-edit");
}
