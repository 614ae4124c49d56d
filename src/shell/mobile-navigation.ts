// The phone shows one page at a time without a page switcher: the attribute a stored layout may
// carry goes at start, and a layout change has nothing to sync.

import { isAndroidPlatform } from "../common/dom.ts";

export function initializeMobileNavigation(): void {
  if (isAndroidPlatform()) document.documentElement.removeAttribute("data-mobile-page");
}

export function syncMobileNavigation(): void {}

Object.assign(window as unknown as Record<string, unknown>, {
  initializeMobileNavigation,
  syncMobileNavigation,
});
