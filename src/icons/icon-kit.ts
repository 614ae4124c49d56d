// The icon kit: draws every `<i data-lucide="name">` placeholder below a root as an inline SVG.
import { createIcons } from "lucide";
import * as icons from "./icon-list.ts";

function drawIcons(root?: Element | Document): void {
  createIcons({ icons, root: root ?? document, attrs: { "aria-hidden": "true" } });
}

(window as unknown as Record<string, unknown>).quorraIcons = { createIcons: drawIcons };
