// A chain of option setters (a re-sync, a model change) draws the options summary and the new
// icons once, at the end of the chain, instead of after every setter.

import { renderIcons } from "../common/icons.ts";

let depth = 0;
let summaryOwed = false;
let iconsOwed = false;

/** The summary after a setter: at once, or once at the end of the running chain. */
export function requestSummary(draw: () => void): void {
  if (depth > 0) summaryOwed = true;
  else draw();
}

/** The icon kit's drawing pass after a rebuild: at once, or once at the end of the chain. */
export function requestIcons(): void {
  if (depth > 0) iconsOwed = true;
  else renderIcons();
}

export function inOneRedraw(run: () => void, drawSummary: () => void): void {
  depth += 1;
  try {
    run();
  } finally {
    depth -= 1;
    if (depth === 0) {
      if (summaryOwed) {
        summaryOwed = false;
        drawSummary();
      }
      if (iconsOwed) {
        iconsOwed = false;
        renderIcons();
      }
    }
  }
}
