// The row of the panel's three tabs (web references, cited sources, final prompt) and the body
// of the one that is open.

import type { ImageGenerationSet } from "./records.ts";
import { normalizeWebSearchSources } from "./reasoning.ts";
import {
  countOf,
  finalPromptOffered,
  imageReferenceGallery,
  referencesTabHasContent,
} from "./reasoning-labels.ts";
import { button, el, iconNode } from "./reasoning-panel-dom.ts";
import { renderPrompt } from "./reasoning-panel-prompt.ts";
import { toggleFinalPrompt, toggleWebReferences, toggleWebSearchSources } from "./reasoning-panel-toggles.ts";
import { renderReferences, renderSources } from "./reasoning-panel-web.ts";

interface TabOptions {
  icon: string;
  label: string;
  title: string;
  open: boolean;
  onClick: () => void;
}

function renderTab(options: TabOptions): HTMLButtonElement {
  const tab = button(
    options.open ? "image-reasoning-supplement-toggle is-active" : "image-reasoning-supplement-toggle",
    options.title,
    options.onClick,
  );
  tab.setAttribute("aria-label", options.label);
  tab.setAttribute("aria-expanded", String(options.open));
  tab.append(iconNode(options.icon, "icon-10"), el("span", "", options.label));
  return tab;
}

export function renderSupplements(set: ImageGenerationSet, panel: HTMLElement): void {
  const gallery = imageReferenceGallery(set);
  const hasReferences = referencesTabHasContent(set, gallery);
  const sourceCount = normalizeWebSearchSources(set.webSearchSources).length;
  const hasPrompt = finalPromptOffered(set);
  if (!hasReferences && sourceCount === 0 && !hasPrompt) return;
  const row = el("div", "image-reasoning-supplements");
  row.setAttribute("role", "group");
  const referencesOpen = hasReferences && set.webReferencesExpanded === true;
  const sourcesOpen = sourceCount > 0 && set.webSearchSourcesExpanded === true;
  const promptOpen = hasPrompt && set.finalPromptExpanded === true;
  if (hasReferences) {
    const candidates = countOf(set.webImageCandidateCount);
    row.append(
      renderTab({
        icon: "images",
        label: `已检视 ${gallery.length} · 采用 ${countOf(set.webReferenceCount)}`,
        title:
          (referencesOpen ? "收起参考图记录" : "查看检视图片、采用状态与说明") +
          (candidates !== 0 ? `（搜索返回 ${candidates} 张图片候选）` : ""),
        open: referencesOpen,
        onClick: () => void toggleWebReferences(set.setId),
      }),
    );
  }
  if (sourceCount > 0) {
    row.append(
      renderTab({
        icon: "globe",
        label: `网页来源 ${sourceCount}`,
        title: "查看联网检索使用的网页链接",
        open: sourcesOpen,
        onClick: () => toggleWebSearchSources(set.setId),
      }),
    );
  }
  if (hasPrompt) {
    row.append(
      renderTab({
        icon: "file-text",
        label: "最终提示词",
        title: promptOpen ? "收起最终提示词" : "查看最终提示词",
        open: promptOpen,
        onClick: () => toggleFinalPrompt(set.setId),
      }),
    );
  }
  panel.append(row);
  if (referencesOpen) panel.append(renderReferences(set, gallery));
  else if (sourcesOpen) panel.append(renderSources(set));
  else if (promptOpen) panel.append(renderPrompt(set));
}
