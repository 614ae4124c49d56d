// Runs the page initialisation once the document is parsed, and reports the finished window load.

import { hooks } from "../common/hooks.ts";
import { initializePage, reportFrontendStartup } from "./startup.ts";

function onWindowLoaded(): void {
  hooks.renderIcons();
  reportFrontendStartup("frontend_load");
}

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", initializePage, { once: true });
} else {
  initializePage();
}

if (document.readyState === "complete") onWindowLoaded();
else window.addEventListener("load", onWindowLoaded, { once: true });
