// The reasoning log: one row per planning turn with its text and its tool rows, and the control
// that shows the log in full.

import { isPlainRecord } from "../common/numbers.ts";
import { type ImageGenerationSet, type ReasoningTurn, reasoningTurnsForSet, textOf } from "./records.ts";
import { reasoningElapsed } from "./reasoning.ts";
import {
  reasoningToolIcon,
  reasoningToolLabel,
  reasoningToolSuffix,
  reasoningToolTitle,
  reasoningTurnDisplayText,
  statusClass,
} from "./reasoning-labels.ts";
import { imageRequestErrorMessage } from "../common/request-error.ts";
import { button, el, iconNode } from "./reasoning-panel-dom.ts";
import { toggleReasoningContent } from "./reasoning-panel-toggles.ts";

function renderTurn(set: ImageGenerationSet, turn: ReasoningTurn): HTMLElement {
  const row = el("div", `image-reasoning-turn ${statusClass(turn.status)}`);
  const head = el("div", "image-reasoning-turn-head");
  head.append(el("strong", "image-reasoning-turn-title", textOf(turn.title) || "正在完善方案"));
  head.append(el("span", "image-reasoning-turn-time", reasoningElapsed(set, turn)));
  row.append(head);
  const paragraph = el("p", "image-reasoning-text", turnText(set, turn));
  paragraph.dataset.reasoningTurnText = `${set.setId}:${textOf(turn.turn)}`;
  if (turn.status === "running") paragraph.classList.add("is-streaming");
  row.append(paragraph);
  const tools = Array.isArray(turn.tools) ? turn.tools : [];
  for (const tool of tools) {
    if (!isPlainRecord(tool)) continue;
    const toolRow = el("div", `image-reasoning-tool ${statusClass(tool.status)}`);
    toolRow.title = reasoningToolTitle(tool);
    toolRow.append(
      iconNode(reasoningToolIcon(tool), tool.status === "running" ? "icon-11 is-spinning" : "icon-11"),
    );
    toolRow.append(
      el("span", "image-reasoning-tool-label", reasoningToolLabel(tool) + reasoningToolSuffix(tool)),
    );
    row.append(toolRow);
  }
  return row;
}

/** The turns the log lists: the set's turns, or one made of the summary when it has none. */
export function shownTurns(set: ImageGenerationSet, title: string): ReasoningTurn[] {
  const turns = reasoningTurnsForSet(set).filter(isPlainRecord);
  if (turns.length) return turns;
  return [
    {
      turn: 1,
      title,
      text: textOf(set.reasoningSummary),
      status: textOf(set.reasoningStatus),
      startedAt: set.reasoningStartedAt,
      completedAt: set.reasoningCompletedAt,
      tools: [],
    },
  ];
}

export function turnText(set: ImageGenerationSet, turn: ReasoningTurn): string {
  return turn.status === "failed"
    ? imageRequestErrorMessage(textOf(turn.text) || textOf(set.reasoningSummary), set.errorDetails)
    : reasoningTurnDisplayText(turn);
}

export function renderLog(set: ImageGenerationSet, title: string): HTMLElement {
  const full = set.reasoningContentExpanded === true;
  const wrap = el("div", "image-reasoning-log-wrap");
  const log = el("div", full ? "image-reasoning-log is-fully-expanded" : "image-reasoning-log");
  for (const turn of shownTurns(set, title)) log.append(renderTurn(set, turn));
  wrap.append(log);
  const label = full ? "收起思考内容" : "展开全部思考内容";
  const toggle = button("image-reasoning-content-toggle", label, () => toggleReasoningContent(set.setId));
  toggle.append(iconNode(full ? "minimize-2" : "maximize-2", "icon-11"));
  wrap.append(toggle);
  return wrap;
}
