// The texts and icon names the reasoning panel shows, as pure functions of the set's records:
// the title, turn placeholders, tool labels and icons, the reference gallery and adoption marks.

import { isPlainRecord } from "../common/numbers.ts";
import { redactSecrets } from "../common/redact.ts";
import {
  activeReasoningTurn,
  type ImageGenerationSet,
  type ReasoningTool,
  type ReasoningTurn,
  textOf,
  type WebReference,
} from "./records.ts";
import { TOOL_ENDED_REASON } from "./reasoning.ts";
import { imageRequestRetryMessage } from "./reconcile.ts";
import { normalizeImageReasoningMode, imageReasoningModeLabel } from "../composer/reasoning-presets.ts";

const KNOWN_STATUSES = new Set(["idle", "running", "completed", "failed", "cancelled", "interrupted"]);
const ENDED_PLANNING = new Set(["completed", "failed", "cancelled", "interrupted"]);
const SETTLED_SELECTION = new Set(["selected", "declined", "no_candidates"]);

/** Host text never becomes a class name: unknown statuses share the neutral class. */
export function statusClass(status: unknown): string {
  const value = textOf(status);
  return KNOWN_STATUSES.has(value) ? `is-${value}` : "is-neutral";
}

export function reasoningTurnDisplayText(turn: { text?: unknown; status?: unknown }): string {
  const text = textOf(turn.text);
  if (text.trim() !== "") return text;
  if (turn.status === "running") return "正在形成这一轮的判断\u2026";
  if (turn.status === "failed") return "本轮判断未完成";
  return "本轮判断已完成";
}

function toolsOf(turn: ReasoningTurn | null | undefined): ReasoningTool[] {
  return turn && Array.isArray(turn.tools) ? turn.tools.filter(isPlainRecord) : [];
}

/** The tool the planner is running now: only while the planning runs, in the active turn. */
export function activeReasoningTool(
  set: ImageGenerationSet,
  turn: ReasoningTurn | null,
): ReasoningTool | null {
  if (set.reasoningStatus !== "running") return null;
  const tools = toolsOf(turn);
  for (let i = tools.length - 1; i >= 0; i -= 1) if (tools[i].status === "running") return tools[i];
  return null;
}

function firstEntry(value: unknown): string {
  return Array.isArray(value) ? textOf(value[0]) : "";
}

function toolQuery(args: Record<string, any>): string {
  const action = isPlainRecord(args.action) ? args.action : {};
  const query =
    textOf(args.query).trim() ||
    textOf(action.query).trim() ||
    firstEntry(args.queries).trim() ||
    firstEntry(action.queries).trim();
  return query;
}

function actionType(args: Record<string, any>): string {
  if (typeof args.action === "string") return args.action;
  return isPlainRecord(args.action) ? textOf(args.action.type) : "";
}

const quoted = (prefix: string, query: string) => `${prefix}\u201c${query}\u201d`;

const FIXED_TOOLS: Record<string, [label: string, icon: string]> = {
  inspect_visual_references: ["查看参考图与视觉细节", "scan-eye"],
  inspect_reference_pages: ["查看参考图与视觉细节", "scan-eye"],
  select_visual_references: ["筛选可用参考图", "list-checks"],
  plan_image_continuation: ["规划续作与素材", "corner-down-left"],
  list_image_workspace: ["查看工作区记录", "layers"],
  view_image_workspace_assets: ["查看工作区图片", "scan-eye"],
  select_image_workspace_inputs: ["选择生图素材", "list-checks"],
};

export function reasoningToolLabel(tool: Partial<ReasoningTool>): string {
  const name = textOf(tool.name);
  const args = isPlainRecord(tool.arguments) ? tool.arguments : {};
  const query = toolQuery(args);
  switch (name) {
    case "web_search": {
      const type = actionType(args);
      if (type === "open_page") return "阅读来源网页";
      if (type === "find_in_page") return "核对网页内容";
      return query ? quoted("联网检索", query) : "OpenAI 联网检索";
    }
    case "search_web":
      return query ? quoted("搜索关键词", query) : "搜索网页";
    case "search_visual_references":
      return query ? quoted("搜索图片", query) : "搜索图片";
  }
  return Object.hasOwn(FIXED_TOOLS, name) ? FIXED_TOOLS[name][0] : "调用工具";
}

export function reasoningToolIcon(tool: Partial<ReasoningTool>): string {
  switch (tool.status) {
    case "running":
      return "loader-circle";
    case "failed":
      return "info";
    case "cancelled":
      return "square";
    case "interrupted":
      return "circle-dashed";
  }
  const name = textOf(tool.name);
  if (name === "web_search" || name === "search_web") return "globe";
  if (name === "search_visual_references") return "images";
  return Object.hasOwn(FIXED_TOOLS, name) ? FIXED_TOOLS[name][1] : "circle-check";
}

export function reasoningToolSuffix(tool: Partial<ReasoningTool>): string {
  const count = Number(tool.resultCount);
  if (tool.status === "completed" && Number.isFinite(count) && count > 0) return ` · ${count} 项结果`;
  if (tool.status === "failed") return " · 失败";
  if (tool.status === "cancelled") return " · 已停止";
  if (tool.status === "interrupted") return ` · ${textOf(tool.interruptedReason) || TOOL_ENDED_REASON}`;
  return "";
}

/** Tooltip of a tool row: its error (redacted), else why it was interrupted, else its label. */
export function reasoningToolTitle(tool: Partial<ReasoningTool>): string {
  return (
    redactSecrets(textOf(tool.error)) ||
    redactSecrets(textOf(tool.interruptedReason)) ||
    reasoningToolLabel(tool)
  );
}

export function reasoningPanelTitle(
  set: ImageGenerationSet,
  activeTurn: ReasoningTurn | null = activeReasoningTurn(set),
  activeTool: ReasoningTool | null = activeReasoningTool(set, activeTurn),
): string {
  const label = imageReasoningModeLabel(
    normalizeImageReasoningMode(set.reasoningMode),
    set.reasoningModel,
    textOf(set.reasoningDepth) || textOf(set.reasoningEffort),
  );
  let state: string;
  if (set.reasoningStatus === "completed") state = "方案已确定";
  else if (set.reasoningStatus === "cancelled") state = "已停止";
  else if (set.reasoningStatus === "failed") state = "方案处理失败";
  else if (set.reasoningStatus === "interrupted") state = "已中断";
  else if (set.retry) state = imageRequestRetryMessage(set.retry);
  else if (activeTool) state = reasoningToolLabel(activeTool);
  else if (set.reasoningStatus === "running") state = "正在确认方案";
  else state = textOf(activeTurn?.title) || "正在分析问题";
  return `${label}：${state}`;
}

function listOf(value: unknown): WebReference[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

function galleryKey(reference: WebReference, position: number): string {
  for (const field of ["id", "assetId", "imageUrl", "path", "uri", "previewUri"]) {
    const value = textOf(reference[field]);
    if (value) return value;
  }
  return `legacy-${position}`;
}

/** Inspected references, then adopted ones, each once: an inspected record hides its adopted copy. */
export function imageReferenceGallery(set: ImageGenerationSet): WebReference[] {
  const joined = [...listOf(set.webInspectedReferences), ...listOf(set.webReferences)];
  const seen = new Set<string>();
  const gallery: WebReference[] = [];
  joined.forEach((reference, position) => {
    const key = galleryKey(reference, position);
    if (seen.has(key)) return;
    seen.add(key);
    gallery.push(reference);
  });
  return gallery;
}

export function imageReferenceIsAdopted(set: ImageGenerationSet, reference: WebReference): boolean {
  const adopted = listOf(set.webReferences);
  for (const entry of adopted) {
    if (entry === reference) return true;
    for (const field of ["id", "assetId", "path", "uri"]) {
      const value = textOf(reference[field]);
      if (value && textOf(entry[field]) === value) return true;
    }
  }
  const id = textOf(reference.id);
  const selected = Array.isArray(set.webSelectedCandidateIds) ? set.webSelectedCandidateIds : [];
  return id !== "" && selected.some((entry) => textOf(entry) === id);
}

/** Whether the planner's choice of references is over, so a reference not adopted reads "未采用". */
export function referenceSelectionSettled(set: ImageGenerationSet): boolean {
  return (
    textOf(set.webSelectionRationale) !== "" ||
    SETTLED_SELECTION.has(textOf(set.webSelectionStatus)) ||
    ENDED_PLANNING.has(textOf(set.reasoningStatus))
  );
}

export function referenceStatusWord(set: ImageGenerationSet, reference: WebReference): string {
  if (imageReferenceIsAdopted(set, reference)) return "已采用";
  return referenceSelectionSettled(set) ? "未采用" : "已检视";
}

export function referencesTabHasContent(
  set: ImageGenerationSet,
  gallery = imageReferenceGallery(set),
): boolean {
  return (
    gallery.length > 0 ||
    countOf(set.webImageCandidateCount) !== 0 ||
    listOf(set.webReferenceFailures).length > 0 ||
    textOf(set.webSelectionRationale) !== ""
  );
}

/**
 * The final-prompt tab shows only what a completed planning produced: after a failed, stopped or
 * interrupted plan the prompt on record is the user's own, not an optimised one.
 */
export function finalPromptOffered(set: ImageGenerationSet): boolean {
  return set.reasoningStatus === "completed" && textOf(set.effectivePrompt) !== "";
}

export function countOf(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The note above the tiles: the rationale, or that no web reference was adopted in the end. */
export function referencesNote(set: ImageGenerationSet): string {
  const rationale = textOf(set.webSelectionRationale);
  if (rationale) return rationale;
  if (countOf(set.webReferenceCount) === 0 && ENDED_PLANNING.has(textOf(set.reasoningStatus))) {
    return "本次未采用网络参考图。";
  }
  return "";
}

export function referenceFailureLine(failure: WebReference): string {
  const error = isPlainRecord(failure.error) ? failure.error : {};
  return redactSecrets(textOf(failure.message) || textOf(error.message)) || "图片未能读取";
}
