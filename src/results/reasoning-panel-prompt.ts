// The panel's final-prompt tab: the prompt the planner settled on, with its copy button.

import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { copyImagePrompt } from "./copy-prompt.ts";
import type { ImageGenerationSet } from "./records.ts";
import { button, el, iconNode } from "./reasoning-panel-dom.ts";

export function renderPrompt(set: ImageGenerationSet): HTMLElement {
  const prompt = visibleImagePrompt(set.effectivePrompt);
  const body = el("div", "image-reasoning-final-prompt");
  body.append(el("p", "image-reasoning-final-prompt-text", prompt));
  const copy = button("image-reasoning-copy", "复制思维优化提示词", () => {
    void copyImagePrompt(prompt, "思维优化提示词");
  });
  copy.append(iconNode("copy", "icon-11"));
  body.append(copy);
  return body;
}
