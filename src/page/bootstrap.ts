// Runs the page initialisation once the document is parsed, and reports the finished window load.

import { whenDomReady } from "../common/dom.ts";
import { reportFrontendStartup } from "../shell/state-sync.ts";
import { initializePage } from "./initialize.ts";
import { renderIcons } from "../common/icons.ts";

function onWindowLoaded(): void {
  renderIcons();
  reportFrontendStartup("frontend_load");
}

whenDomReady(initializePage);

if (document.readyState === "complete") onWindowLoaded();
else window.addEventListener("load", onWindowLoaded, { once: true });
