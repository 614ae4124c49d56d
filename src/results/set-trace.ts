// A compact planning trace inside an expanded set: status line, turns with their streamed text,
// tool rows and the web references' titles. Streamed text is patched into its paragraph once per
// animation frame instead of redrawing the list. A fuller reasoning panel may register over these.

import { hooks, registerHooks } from "../common/hooks.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { type ImageGenerationSet, imageGenerationSetById, reasoningTurnsForSet, textOf } from "./records.ts";
import {
  formatReasoningUsage,
  reasoningElapsed,
  reasoningUsageTitle,
  totalReasoningElapsed,
} from "./reasoning.ts";
import { imageRequestErrorMessage, imageRequestRetryMessage } from "./reconcile.ts";

const KNOWN_STATUSES = new Set(["idle", "running", "completed", "failed", "cancelled", "interrupted"]);
/**
 * Keys are set id, newline, turn number. Being a Set, it folds many updates of one turn within a
 * frame into a single patch.
 */
const pendingReasoningTurnRenders = new Set<string>();
/**
 * Zero means no frame is scheduled; requestAnimationFrame never returns zero.
 */
let reasoningTurnRenderFrame = 0;

/** Host text never becomes a class name: unknown statuses share the neutral class. */
export function statusClass(status: unknown): string {
  const value = textOf(status);
  return KNOWN_STATUSES.has(value) ? `is-${value}` : "is-neutral";
}

/**
 * Text made only of whitespace counts as missing and yields a placeholder chosen by status.
 */
export function reasoningTurnDisplayText(turn: { text?: unknown; status?: unknown }): string {
  const text = textOf(turn.text);
  if (text.trim() !== "") return text;
  if (turn.status === "running") return "正在形成这一轮的判断\u2026";
  if (turn.status === "failed") return "本轮判断未完成";
  return "本轮判断已完成";
}

/**
 * The order of the tests decides the wording: a finished status wins over a leftover retry, and a
 * retry wins over "running". Any other status falls back to the last turn's title.
 */
function traceTitle(set: ImageGenerationSet): string {
  const label = hooks.imageReasoningModeLabel(
    hooks.normalizeImageReasoningMode(set.reasoningMode),
    set.reasoningModel,
    set.reasoningDepth || set.reasoningEffort,
  );
  let state: string;
  if (set.reasoningStatus === "completed") state = "方案已确定";
  else if (set.reasoningStatus === "cancelled") state = "已停止";
  else if (set.reasoningStatus === "failed") state = "方案处理失败";
  else if (set.retry) state = imageRequestRetryMessage(set.retry);
  else if (set.reasoningStatus === "running") state = "正在确认方案";
  else state = textOf(reasoningTurnsForSet(set).at(-1)?.title) || "正在分析问题";
  return `${label}：${state}`;
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A completed tool shows a count only above zero: 3 gives " · 3 项结果", 0 gives nothing.
 */
function toolSuffix(tool: Record<string, any>): string {
  if (tool.status === "completed" && Number(tool.resultCount) > 0) return ` · ${tool.resultCount} 项结果`;
  if (tool.status === "failed") return " · 失败";
  if (tool.status === "cancelled") return " · 已停止";
  if (tool.status === "interrupted")
    return ` · ${textOf(tool.interruptedReason) || "已结束，未收到工具结果"}`;
  return "";
}

function referenceTitles(set: ImageGenerationSet): string[] {
  const seen = new Set<string>();
  const titles: string[] = [];
  // Inspected references come first, so when both lists hold the same one, its title is taken from
  // the inspected entry.
  const entries = [...(set.webInspectedReferences ?? []), ...(set.webReferences ?? [])];
  entries.forEach((reference, index) => {
    if (!isPlainRecord(reference)) return;
    // The index runs over the joined list, so references without any identifier get distinct keys
    // and are all kept.
    const key =
      textOf(reference.id) || textOf(reference.imageUrl) || textOf(reference.uri) || `legacy-${index}`;
    if (seen.has(key)) return;
    seen.add(key);
    // The fallback number follows the titles collected so far, not the index: after two titles the
    // next is 参考图 3, even if duplicates were skipped between them.
    titles.push(textOf(reference.title) || textOf(reference.provider) || `参考图 ${titles.length + 1}`);
  });
  return titles;
}

/**
 * Builds a detached panel from the set's current state. The data attributes written here are how
 * updateReasoningTimers and flushReasoningTurnRenders later find the nodes to update, so change
 * them together.
 */
export function renderReasoningTrace(set: ImageGenerationSet): HTMLElement {
  const panel = el("section", "image-reasoning-panel is-expanded");
  panel.classList.add(
    statusClass(set.reasoningStatus),
    `mode-${hooks.normalizeImageReasoningMode(set.reasoningMode)}`,
  );
  panel.dataset.reasoningSet = set.setId;
  const header = el("div", "image-reasoning-header");
  header.append(el("strong", "image-reasoning-title", traceTitle(set)));
  const usage = el(
    "span",
    "image-reasoning-usage",
    `${totalReasoningElapsed(set)} · ${formatReasoningUsage(set)}`,
  );
  usage.dataset.reasoningElapsed = set.setId;
  usage.title = reasoningUsageTitle(set);
  header.append(usage);
  panel.append(header);

  const log = el("div", "image-reasoning-log");
  const turns = reasoningTurnsForSet(set);
  const shown = turns.length
    ? turns
    : [
        {
          turn: 1,
          title: traceTitle(set),
          text: set.reasoningSummary,
          status: set.reasoningStatus,
          tools: [],
        },
      ];
  for (const turn of shown) {
    const row = el("div", `image-reasoning-turn ${statusClass(turn.status)}`);
    const head = el("div", "image-reasoning-turn-head");
    head.append(el("span", "image-reasoning-turn-title", textOf(turn.title) || "正在完善方案"));
    head.append(el("span", "image-reasoning-turn-time", reasoningElapsed(set, turn as never)));
    row.append(head);
    // A failed turn is worded from its own text or the set's summary together with the error
    // details, so the failure placeholder of reasoningTurnDisplayText isn't used here.
    const text =
      turn.status === "failed"
        ? imageRequestErrorMessage(textOf(turn.text) || set.reasoningSummary, set.errorDetails)
        : reasoningTurnDisplayText(turn);
    const paragraph = el("p", "image-reasoning-text", text);
    // Must match the key rebuilt in flushReasoningTurnRenders, for example "set-a:2" for turn 2 of
    // set-a.
    paragraph.dataset.reasoningTurnText = `${set.setId}:${turn.turn}`;
    paragraph.classList.toggle("is-streaming", turn.status === "running");
    row.append(paragraph);
    for (const tool of Array.isArray(turn.tools) ? turn.tools : []) {
      const name = textOf(tool.name) || "调用工具";
      const toolRow = el("div", `image-reasoning-tool ${statusClass(tool.status)}`, name + toolSuffix(tool));
      toolRow.title = textOf(tool.error) || textOf(tool.interruptedReason) || name;
      row.append(toolRow);
    }
    log.append(row);
  }
  panel.append(log);

  const titles = referenceTitles(set);
  if (titles.length) {
    const refs = el("ul", "image-reasoning-references");
    refs.setAttribute("aria-label", "网络参考图");
    for (const title of titles) refs.append(el("li", "image-reasoning-reference", title));
    panel.append(refs);
  }
  return panel;
}

function flushReasoningTurnRenders(): void {
  // Reset before any work, so an update queued from now on schedules its own frame even if this
  // run returns early.
  reasoningTurnRenderFrame = 0;
  const keys = [...pendingReasoningTurnRenders];
  pendingReasoningTurnRenders.clear();
  if (!keys.length) return;
  const paragraphs = document.querySelectorAll<HTMLElement>("[data-reasoning-turn-text]");
  for (const key of keys) {
    // Splitting at the first newline turns "set-a\n2" into "set-a" and 2; a set id must therefore
    // contain no newline, though colons are fine.
    const split = key.indexOf("\n");
    const setId = key.slice(0, split);
    const number = Number(key.slice(split + 1));
    const set = imageGenerationSetById(setId);
    const turn = set ? reasoningTurnsForSet(set).find((entry) => entry.turn === number) : undefined;
    // The set or turn may have gone between queuing and this frame; its key is then dropped.
    if (!set || !turn) continue;
    const wanted = `${setId}:${number}`;
    let paragraph: HTMLElement | undefined;
    // Comparing dataset values avoids building a selector from the set id, which would need
    // escaping.
    for (const candidate of paragraphs) {
      if (candidate.dataset.reasoningTurnText === wanted) {
        paragraph = candidate;
        break;
      }
    }
    if (!paragraph) continue;
    // Only the text and the streaming mark are patched; the turn's title, time, row class and tool
    // rows stay as they were until the panel is rendered again.
    paragraph.textContent = reasoningTurnDisplayText(turn);
    paragraph.classList.toggle("is-streaming", turn.status === "running");
    const log = paragraph.closest(".image-reasoning-log");
    // Keeps the newest text in view, except in a fully expanded log, whose scroll position is left
    // alone.
    if (log instanceof HTMLElement && !log.classList.contains("is-fully-expanded")) {
      log.scrollTo({ top: log.scrollHeight, behavior: "smooth" });
    }
  }
}

/**
 * Queues only the key; the text is read when the frame runs, so the latest state is painted
 * however many calls came before.
 */
export function queueReasoningTurnRender(setId: string, turnNumber: number): void {
  pendingReasoningTurnRenders.add(`${setId}\n${turnNumber}`);
  if (reasoningTurnRenderFrame !== 0) return;
  reasoningTurnRenderFrame = window.requestAnimationFrame(flushReasoningTurnRenders);
}

/**
 * Refreshes each usage label once per call and schedules nothing itself, so the caller sets the
 * pace. Labels whose set can't be found keep their last text.
 */
export function updateReasoningTimers(): void {
  for (const usage of document.querySelectorAll<HTMLElement>("[data-reasoning-elapsed]")) {
    const set = imageGenerationSetById(usage.dataset.reasoningElapsed);
    if (!set) continue;
    usage.textContent = `${totalReasoningElapsed(set)} · ${formatReasoningUsage(set)}`;
    usage.title = reasoningUsageTitle(set);
  }
}

// Runs when the module is first imported, so the hooks are in place only after that import.
registerHooks({
  renderReasoningPanel: renderReasoningTrace,
  queueReasoningTurnRender,
  updateReasoningTimers,
});
