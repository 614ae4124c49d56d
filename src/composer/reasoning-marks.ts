// The lock marks and tips of the advanced entry button and the web-search row, re-applied at each
// re-sync of the reasoning control; each answers whether it made new lock marks.

import { byId } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { markReasoningChoice } from "./reasoning-lock.ts";
import { imageWebSearchAllowed } from "./reasoning-presets.ts";

const WEB_SEARCH_LOCK = "当前档位未开放网络搜索";
const WEB_SEARCH_ROW_TIP = "允许思维模型搜索网页，为图片提示词补充资料。";
const ENTRY_TIP = "进入模型和深度矩阵，只能选择当前模型与档位允许的节点。";
const ENTRY_LOCKED_TIP = "当前档位未开放高级模式或没有可用的模型与深度组合。";

export function syncEntryButton(allowed: boolean): boolean {
  const entry = byId("advancedEntryButton");
  if (!entry) return false;
  entry.hidden = false;
  const hint = entry.querySelector<HTMLElement>(".advanced-entry-hint");
  if (hint) {
    // The lock mark lives inside the hint; keep it while writing the text.
    const mark = hint.querySelector(".image-tier-lock");
    const text = allowed ? "矩阵调控" : "当前档位未开放";
    if (hint.firstChild?.nodeType !== Node.TEXT_NODE || hint.firstChild.textContent !== text) {
      hint.textContent = text;
      if (mark && !allowed) hint.append(mark);
    }
  }
  entry.dataset.imageTip = allowed ? ENTRY_TIP : ENTRY_LOCKED_TIP;
  return markReasoningChoice(entry, !allowed, !allowed);
}

export function syncWebSearch(planned: boolean): boolean {
  const allowed = imageWebSearchAllowed();
  const toggle = byId<HTMLInputElement>("imageWebSearchEnabled");
  if (toggle) {
    const advanced = imageEditState.reasoningAdvanced === true;
    toggle.disabled = advanced || !planned || !allowed;
    toggle.setAttribute("aria-disabled", toggle.disabled ? "true" : "false");
    // The preference may change beneath the switch (a tier without web search turns it off), so
    // every re-sync shows again what a request would carry.
    const shown = allowed && (advanced || imageEditState.webSearchEnabled === true);
    if (toggle.checked !== shown) toggle.checked = shown;
  }
  const row = document.querySelector<HTMLElement>("#imageReasoningMenu .web-search-row");
  if (!row) return false;
  row.dataset.imageTip = allowed ? WEB_SEARCH_ROW_TIP : WEB_SEARCH_LOCK;
  const made = markReasoningChoice(row, false, !allowed, WEB_SEARCH_LOCK);
  // The row stays readable: only the switch is disabled.
  row.removeAttribute("aria-disabled");
  return made;
}
