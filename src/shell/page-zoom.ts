// Page zoom: restored at start, changed by the keyboard shortcuts, and followed by the layout and
// every open popup once the new scale is laid out.

import { isAndroidPlatform } from "../common/dom.ts";
import { safeStorageGet, safeStorageSet } from "../common/safe-storage.ts";
import { showToast } from "../common/toast.ts";
import { positionComposerPopups, resizeComposerPrompt } from "./composer-link.ts";
import { positionKeySwitcherMenu } from "./keys.ts";
import { handleResponsiveLayout } from "./responsive-layout.ts";
import {
  ANDROID_PAGE_ZOOM,
  normalizePageZoom,
  PAGE_ZOOM_KEY,
  PAGE_ZOOM_VERSION,
  PAGE_ZOOM_VERSION_KEY,
  storedPageZoom,
  zoomAfterShortcut,
  zoomAnnouncement,
  zoomShortcutFor,
} from "./window-layout.ts";
import { getPageZoom } from "./zoom-metrics.ts";

export function applyPageZoom(value: unknown, persist = false, announce = false): number {
  const android = isAndroidPlatform();
  const zoom = android ? ANDROID_PAGE_ZOOM : normalizePageZoom(value);
  document.documentElement.style.setProperty("--page-zoom", String(zoom));
  if (persist && !android) {
    safeStorageSet(PAGE_ZOOM_KEY, String(zoom));
    safeStorageSet(PAGE_ZOOM_VERSION_KEY, PAGE_ZOOM_VERSION);
  }
  // Layout and popups measure the new scale only once it has been laid out.
  requestAnimationFrame(() => {
    handleResponsiveLayout();
    positionKeySwitcherMenu();
    positionComposerPopups();
    resizeComposerPrompt();
  });
  if (announce) showToast(zoomAnnouncement(zoom), "info");
  return zoom;
}

export function restorePageZoom(): number {
  if (isAndroidPlatform()) return applyPageZoom(ANDROID_PAGE_ZOOM);
  const zoom = storedPageZoom(safeStorageGet(PAGE_ZOOM_KEY), safeStorageGet(PAGE_ZOOM_VERSION_KEY));
  // Written back at every start, so an entry of an older format is replaced.
  return applyPageZoom(zoom, true);
}

export function handlePageZoomShortcut(event: KeyboardEvent): void {
  if (isAndroidPlatform()) return;
  const shortcut = zoomShortcutFor(event);
  if (!shortcut) return;
  event.preventDefault();
  applyPageZoom(zoomAfterShortcut(shortcut, getPageZoom()), true, true);
}

Object.assign(window as unknown as Record<string, unknown>, {
  applyPageZoom,
  restorePageZoom,
  handlePageZoomShortcut,
});
