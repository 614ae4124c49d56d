// The title-bar mode in force: "minimal" carries the key toolbar inside the title bar, the others
// keep it above the page. Applied when a host snapshot brings a new mode.

import { byId } from "../common/dom.ts";
import { setIcon } from "../common/icons.ts";
import { resizeComposerPrompt } from "./composer-link.ts";
import { closeKeySwitcher, getActiveKey } from "./keys.ts";
import { handleResponsiveLayout } from "./responsive-layout.ts";

function activeKeyTitle(): string {
  const key = getActiveKey();
  return key ? `当前密钥：${key.name ?? ""}` : "选择密钥";
}

export function applyTitleBarMode(mode: unknown): void {
  const root = byId("widget-root");
  const titleBar = byId("windowTitleBar");
  const toolbar = byId("keyToolbar");
  const layer = byId("pageZoomLayer");
  const controls = titleBar?.querySelector(".window-controls") ?? null;
  root?.classList.toggle("titlebar-minimal", mode === "minimal");
  root?.classList.toggle("titlebar-original", mode === "original");

  const chevron = byId("keySwitcherChevron");
  if (mode === "minimal" && titleBar && toolbar && controls) {
    titleBar.insertBefore(toolbar, controls);
    toolbar.title = activeKeyTitle();
    setIcon(chevron, "key-round", "icon-10");
  } else if (toolbar && layer) {
    layer.insertBefore(toolbar, layer.firstChild);
    toolbar.removeAttribute("title");
    setIcon(chevron, "chevron-down", "icon-10");
  }
  closeKeySwitcher();
  requestAnimationFrame(() => {
    handleResponsiveLayout();
    resizeComposerPrompt();
  });
}

Object.assign(window as unknown as Record<string, unknown>, { applyTitleBarMode });
