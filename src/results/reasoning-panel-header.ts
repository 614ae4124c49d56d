// The reasoning panel's header: status icon, title, time and usage, and the chevron that opens it.

import type { ImageGenerationSet } from "./records.ts";
import { formatReasoningUsage, reasoningUsageTitle, totalReasoningElapsed } from "./reasoning.ts";
import { el, iconNode } from "./reasoning-panel-dom.ts";
import { toggleReasoningPanel } from "./reasoning-panel-toggles.ts";

function headerIcon(status: unknown): string {
  if (status === "running") return "clock";
  if (status === "failed") return "info";
  if (status === "cancelled") return "square";
  if (status === "interrupted") return "circle-dashed";
  return "circle-check";
}

export function usageText(set: ImageGenerationSet): string {
  return `${totalReasoningElapsed(set)} · ${formatReasoningUsage(set)}`;
}

export function renderHeader(set: ImageGenerationSet, title: string): HTMLElement {
  const open = set.reasoningExpanded === true;
  const header = el("button", "image-reasoning-header") as HTMLButtonElement;
  header.type = "button";
  header.setAttribute("aria-expanded", String(open));
  header.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleReasoningPanel(set.setId);
  });
  header.append(iconNode(headerIcon(set.reasoningStatus), "icon-12 image-reasoning-status-icon"));
  header.append(el("strong", "image-reasoning-title", title));
  const usage = el("span", "image-reasoning-usage", usageText(set));
  usage.dataset.reasoningElapsed = set.setId;
  usage.title = reasoningUsageTitle(set);
  header.append(usage);
  header.append(iconNode(open ? "chevron-up" : "chevron-right", "icon-12 image-reasoning-chevron"));
  return header;
}
