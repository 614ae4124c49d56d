// The reasoning panel inside an expanded set: a header with status, title, time and usage; when
// open, the log of planning turns with their tool rows and the three tabs (web references, cited
// sources, final prompt). A list redraw rebuilds it from the set's records when they changed and
// else keeps it, bringing only its clocks up to date.

import { browserImageSource } from "../common/image-source.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { activeReasoningTurn, type ImageGenerationSet, textOf } from "./records.ts";
import { normalizeWebSearchSources, reasoningElapsed, reasoningUsageTitle } from "./reasoning.ts";
import {
  activeReasoningTool,
  countOf,
  finalPromptOffered,
  imageReferenceGallery,
  imageReferenceIsAdopted,
  reasoningPanelTitle,
  reasoningToolIcon,
  reasoningToolLabel,
  reasoningToolSuffix,
  reasoningToolTitle,
  referenceFailureLine,
  referenceStatusWord,
  referencesNote,
  referencesTabHasContent,
  statusClass,
} from "./reasoning-labels.ts";
import { el } from "./reasoning-panel-dom.ts";
import { renderHeader, usageText } from "./reasoning-panel-header.ts";
import { renderSupplements } from "./reasoning-panel-tabs.ts";
import { renderLog, shownTurns, turnText } from "./reasoning-panel-turns.ts";

export { statusClass };

export function renderReasoningPanel(set: ImageGenerationSet): HTMLElement {
  const open = set.reasoningExpanded === true;
  const panel = el("section", "image-reasoning-panel");
  panel.classList.add(
    statusClass(set.reasoningStatus),
    `mode-${normalizeImageReasoningMode(set.reasoningMode)}`,
  );
  if (open) panel.classList.add("is-expanded");
  panel.dataset.reasoningSet = set.setId;
  const turn = activeReasoningTurn(set);
  const title = reasoningPanelTitle(set, turn, activeReasoningTool(set, turn));
  panel.append(renderHeader(set, title));
  if (!open) return panel;
  panel.append(renderLog(set, title));
  renderSupplements(set, panel);
  return panel;
}

/**
 * Everything the panel shows except its clocks, which tick by themselves: two equal keys draw
 * the same panel, so a redraw can keep the one on screen with its scroll place, focus and open
 * details.
 */
function panelKey(set: ImageGenerationSet, title: string): unknown[] {
  const open = set.reasoningExpanded === true;
  const key: unknown[] = [
    set.setId,
    open,
    set.reasoningStatus,
    statusClass(set.reasoningStatus),
    normalizeImageReasoningMode(set.reasoningMode),
    title,
  ];
  if (!open) return key;
  key.push(set.reasoningContentExpanded === true);
  for (const turn of shownTurns(set, title)) {
    key.push("turn", turn.turn, turn.status, textOf(turn.title), turnText(set, turn));
    for (const tool of Array.isArray(turn.tools) ? turn.tools : []) {
      if (!isPlainRecord(tool)) continue;
      key.push(
        tool.status,
        reasoningToolTitle(tool),
        reasoningToolIcon(tool),
        reasoningToolLabel(tool) + reasoningToolSuffix(tool),
      );
    }
  }
  const gallery = imageReferenceGallery(set);
  const sources = normalizeWebSearchSources(set.webSearchSources);
  key.push(
    "tabs",
    referencesTabHasContent(set, gallery),
    gallery.length,
    countOf(set.webReferenceCount),
    countOf(set.webImageCandidateCount),
    set.webReferencesExpanded === true,
    sources.length,
    set.webSearchSourcesExpanded === true,
    visibleImagePrompt(set.effectivePrompt),
    finalPromptOffered(set),
    set.finalPromptExpanded === true,
    referencesNote(set),
    set.webReferencesLoading === true,
  );
  for (const failure of Array.isArray(set.webReferenceFailures) ? set.webReferenceFailures : []) {
    if (!isPlainRecord(failure)) continue;
    key.push(referenceFailureLine(failure), textOf(failure.imageUrl) || textOf(failure.id));
  }
  for (const reference of gallery) {
    key.push(
      reference,
      textOf(reference.title),
      imageReferenceIsAdopted(set, reference),
      referenceStatusWord(set, reference),
      textOf(reference.provider),
      browserImageSource(reference.previewUri, reference.uri),
    );
  }
  for (const source of sources) key.push(source.url, source.title);
  return key;
}

/** Texts that change with the clock alone: the header's time and usage, then each turn's time. */
function panelClocks(set: ImageGenerationSet, title: string): string[] {
  const clocks = [usageText(set), reasoningUsageTitle(set)];
  if (set.reasoningExpanded === true) {
    for (const turn of shownTurns(set, title)) clocks.push(reasoningElapsed(set, turn));
  }
  return clocks;
}

const drawnPanels = new WeakMap<HTMLElement, { set: ImageGenerationSet; key: unknown[] }>();

/** Whether two render keys hold the same values, compared one by one. */
export function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The set's panel for a redraw: `previous` itself when it was drawn for this set from the same
 * records (its clocks brought up to date), else a new panel.
 */
export function reasoningPanelFor(set: ImageGenerationSet, previous: HTMLElement | null): HTMLElement {
  const turn = activeReasoningTurn(set);
  const title = reasoningPanelTitle(set, turn, activeReasoningTool(set, turn));
  const key = panelKey(set, title);
  const drawn = previous ? drawnPanels.get(previous) : undefined;
  if (previous && drawn && drawn.set === set && sameKey(drawn.key, key)) {
    const [usage, usageTitle, ...times] = panelClocks(set, title);
    const usageNode = previous.querySelector<HTMLElement>(".image-reasoning-usage");
    if (usageNode) {
      if (usageNode.textContent !== usage) usageNode.textContent = usage;
      if (usageNode.title !== usageTitle) usageNode.title = usageTitle;
    }
    previous.querySelectorAll<HTMLElement>(".image-reasoning-turn-time").forEach((node, index) => {
      if (index < times.length && node.textContent !== times[index]) node.textContent = times[index];
    });
    return previous;
  }
  const panel = renderReasoningPanel(set);
  drawnPanels.set(panel, { set, key });
  return panel;
}
