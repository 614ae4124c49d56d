// Simulated prompt planning: turns of planner text streamed in pieces, tool calls, and with web
// search a simulated image search whose candidates are real downloadable pictures, one of which
// fails to load, cited pages, an adoption step with its rationale, usage and counters. Nothing here
// calls a real model or the web; every title says so.

import type { LedgerEntry } from "./ledger.ts";
import { modeScale, planningCost } from "./mode-scale.ts";
import { polishText, textPieces } from "./polish.ts";
import { addImage } from "./resources.ts";
import type { ServiceState } from "./service-state.ts";
import { type Task, text } from "./tasks.ts";

type Emit = (event: Record<string, unknown>) => void;
type Step = (ms: number) => Promise<void>;
type Spend = (entry: Omit<LedgerEntry, "at">) => void;

export interface PlanningOutcome {
  finalPrompt: string;
  /** The trace fields the result carries: references, sources, selection, counters. */
  trace: Record<string, unknown>;
}

/** With web search, how many pictures each mode looks at and adopts; its turns follow modeScale. */
const SEARCH_DEPTH: Record<string, { candidates: number; adopt: number; readPage: boolean }> = {
  flash: { candidates: 3, adopt: 1, readPage: false },
  medium: { candidates: 4, adopt: 2, readPage: false },
  high: { candidates: 5, adopt: 2, readPage: true },
  extra: { candidates: 6, adopt: 3, readPage: true },
  max: { candidates: 8, adopt: 3, readPage: true },
  advanced: { candidates: 4, adopt: 2, readPage: true },
};
// The steps between the first turn and the last, in turn order.
const MIDDLE_STEPS = [
  { web: "比对参考图与细节", offline: "完善光线与色彩" },
  { web: "细化光影与材质", offline: "细化光影与材质" },
  { web: "校对构图与细节", offline: "校对构图与细节" },
];

const REFERENCE_SIDE = 256;
const REFERENCE_PREVIEW_SIDE = 96;
const SOURCE_SITES = [
  ["https://gallery.example.com/sim/", "模拟图库"],
  ["https://photo.example.org/sim/", "模拟摄影站"],
  ["https://design.example.net/sim/", "模拟设计灵感"],
];

function resourceUrl(id: string): string {
  return `/api/v1/resources/${encodeURIComponent(id)}`;
}

/** The first words of the prompt, short enough for a search query. */
function subjectOf(prompt: string): string {
  const words = Array.from(prompt.trim().replace(/\s+/g, " "));
  return (
    words
      .slice(0, 16)
      .join("")
      .replace(/[，。,.;；:：]+$/, "") || "图片"
  );
}

interface Candidate extends Record<string, unknown> {
  id: string;
}

function makeCandidates(state: ServiceState, task: Task, subject: string, count: number): Candidate[] {
  const candidates: Candidate[] = [];
  for (let index = 0; index < count; index += 1) {
    const [site, provider] = SOURCE_SITES[index % SOURCE_SITES.length];
    const id = `${task.requestId.slice(0, 8)}-ref-${index + 1}`;
    const recipe = (side: number) => ({
      prompt: `${subject} 参考 ${index + 1}`,
      itemIndex: index + 7,
      width: side,
      height: side,
      blur: 0,
      transparent: false,
    });
    const full = addImage(state.resources, task.deviceId, recipe(REFERENCE_SIDE), state.clock());
    const preview = addImage(state.resources, task.deviceId, recipe(REFERENCE_PREVIEW_SIDE), state.clock());
    candidates.push({
      id,
      title: `${subject} · 模拟参考 ${index + 1}`,
      provider,
      imageUrl: `${site}images/${id}.png`,
      sourceUrl: `${site}pages/${id}`,
      width: REFERENCE_SIDE,
      height: REFERENCE_SIDE,
      format: "png",
      resourceId: full.id,
      downloadUrl: resourceUrl(full.id),
      mimeType: full.mimeType,
      previewResourceId: preview.id,
      previewUrl: resourceUrl(preview.id),
      previewMimeType: preview.mimeType,
    });
  }
  return candidates;
}

function turnTitle(turn: number, turns: number, web: boolean): string {
  if (turn === 1) return web ? "分析需求与检索方向" : "分析需求与构图";
  if (turn === turns) return "确定最终提示词";
  const middle = MIDDLE_STEPS[(turn - 2) % MIDDLE_STEPS.length];
  return web ? middle.web : middle.offline;
}

function turnText(task: Task, turn: number, turns: number, web: boolean, adopted: number): string {
  const ratio = text(task.options.aspectRatio, "auto");
  if (turn === 1) {
    return [
      `理解需求：${subjectOf(task.prompt)}`,
      web ? "需要参考真实的外观与配色，先联网检索图片候选。" : "不需要联网，直接根据描述设计构图。",
      `构图：主体居中，${ratio === "auto" ? "由模型决定画幅" : `${ratio} 画幅`}，保留留白。`,
      "（模拟规划，不调用真实模型）",
    ].join("\n");
  }
  if (turn === 2 && turn < turns) {
    return web
      ? `逐张查看候选图，比较形状、材质与光线。\n保留与需求最接近的 ${adopted} 张作为参考。`
      : "光线与色彩：柔和自然光，色彩统一，避免过饱和。";
  }
  if (turn < turns) return turn === 3 ? "确定主光方向、材质反射与景深。" : "检查主体比例、留白与文字区域。";
  return `整理为最终提示词：保留主体与构图，补充光线、材质与细节${web ? "，并写明参考图的取舍" : ""}。`;
}

/** The running totals of the planner's calls, as the service reports them per request. */
function usageOf(calls: number, inputTokens: number, outputTokens: number): Record<string, unknown> {
  return {
    inputTokens,
    outputTokens,
    totalTokens: inputTokens + outputTokens,
    callCount: calls,
    costedCallCount: calls,
    estimatedCallCount: 0,
    costUsd: planningCost(inputTokens, outputTokens),
    costSource: "response",
    hasCost: true,
    hasTokenUsage: true,
  };
}

export async function runPlanning(
  state: ServiceState,
  task: Task,
  plan: { model: string; effort: string },
  reasoning: Record<string, unknown>,
  emit: Emit,
  step: Step,
  spend: Spend,
): Promise<PlanningOutcome> {
  const started = state.clock();
  const mode = text(reasoning.reasoningMode, "flash");
  const scale = modeScale(mode);
  const depth = { turns: Math.max(1, scale.turns), ...(SEARCH_DEPTH[mode] ?? SEARCH_DEPTH.flash) };
  const web = task.options.webSearchEnabled === true;
  const subject = subjectOf(task.prompt);
  const counters = {
    turnCount: 0,
    requestCount: 0,
    toolCallCount: 0,
    webSearchCallCount: 0,
    localToolCallCount: 0,
  };
  const tokens = { input: 0, output: 0 };
  const trace: Record<string, unknown> = {};
  let callNumber = 0;

  emit({
    type: "react_started",
    mode,
    model: plan.model,
    reasoningEffort: plan.effort,
    reasoningDepth: reasoning.reasoningDepth,
    webSearchEnabled: web,
  });

  const tool = async (
    turn: number,
    name: string,
    args: Record<string, unknown>,
    done: Record<string, unknown> = {},
    kind: "web" | "local" = "local",
  ) => {
    callNumber += 1;
    const callId = `call_${task.requestId.slice(0, 8)}_${callNumber}`;
    emit({ type: "react_tool_started", turn, tool: name, callId, arguments: args, attempt: 1 });
    await step(state.delays.step);
    counters.toolCallCount += 1;
    if (kind === "web") counters.webSearchCallCount += 1;
    else counters.localToolCallCount += 1;
    emit({ type: "react_tool_completed", turn, tool: name, callId, ...done, ...counters });
  };

  let candidates: Candidate[] = [];
  const adopted: Candidate[] = [];
  const sources: Array<{ url: string; title: string }> = [];

  for (let turn = 1; turn <= depth.turns; turn += 1) {
    const title = turnTitle(turn, depth.turns, web);
    emit({ type: "react_turn_started", turn, title, attempt: 1 });
    if (turn === 1 && task.runFailure?.stage === "agent") {
      await step(state.delays.text);
      throw Object.assign(new Error(task.runFailure.error ?? "思维处理失败（模拟故障）"), {
        name: "PlanningFailed",
      });
    }
    const body = turnText(task, turn, depth.turns, web, depth.adopt);
    for (const delta of textPieces(body, 8)) {
      await step(state.delays.text);
      emit({ type: "react_turn_delta", turn, delta });
    }

    if (turn === 1 && web) {
      const found = SOURCE_SITES.map(([site, provider], index) => ({
        url: `${site}articles/${encodeURIComponent(subject)}-${index + 1}`,
        title: `${provider}：${subject}（模拟网页 ${index + 1}）`,
      }));
      sources.push(...found);
      await tool(
        turn,
        "web_search",
        { action: { type: "search", query: `${subject} 外观 参考` } },
        { resultCount: found.length, sources: found },
        "web",
      );
      if (depth.readPage) {
        await tool(
          turn,
          "web_search",
          { action: { type: "open_page", url: found[0].url } },
          { resultCount: 1 },
          "web",
        );
      }
      candidates = makeCandidates(state, task, subject, depth.candidates);
      await tool(
        turn,
        "search_visual_references",
        { query: `${subject} 参考图` },
        { resultCount: candidates.length },
        "web",
      );
      // The last candidate's picture "fails to load", as pictures on the web sometimes do.
      const failed = candidates.at(-1)!;
      const inspected = candidates.slice(0, -1);
      await tool(
        turn,
        "inspect_visual_references",
        { ids: inspected.map((entry) => entry.id) },
        {
          resultCount: inspected.length,
        },
      );
      const failures = [
        { id: failed.id, imageUrl: failed.imageUrl, message: "图片未能读取（模拟：源站拒绝访问）" },
      ];
      emit({
        type: "react_visual_results",
        turn,
        candidates: inspected,
        errors: failures,
        webImageCandidateCount: candidates.length,
      });
      candidates = inspected;
      trace.webReferenceFailures = failures;
    } else if (turn === 1) {
      await tool(turn, "list_image_workspace", {}, { resultCount: 0 });
    }

    if (web && turn === Math.min(2, depth.turns)) {
      adopted.push(...candidates.slice(0, depth.adopt));
      const rationale = `采用 ${adopted.length} 张与需求最接近的参考图：${adopted
        .map((entry) => entry.title)
        .join("、")}。其余候选构图或配色偏离需求，未采用。`;
      await tool(
        turn,
        "select_visual_references",
        { ids: adopted.map((entry) => entry.id) },
        {
          resultCount: adopted.length,
        },
      );
      emit({
        type: "react_visual_selected",
        turn,
        selectedCount: adopted.length,
        selectedCandidateIds: adopted.map((entry) => entry.id),
        webReferences: adopted,
        webSelectionRationale: rationale,
        webSelectionStatus: "selected",
      });
      Object.assign(trace, {
        webSelectionRationale: rationale,
        webSelectionStatus: "selected",
        selectedCandidateIds: adopted.map((entry) => entry.id),
      });
    }

    counters.turnCount += 1;
    counters.requestCount += 1;
    // A deeper mode spends more tokens on every turn after the first.
    const factor = turn === 1 ? 1 : scale.tokens;
    tokens.input += Math.ceil((Array.from(task.prompt).length * 2 + 400 + (turn - 1) * 300) * factor);
    tokens.output += Math.ceil(Array.from(body).length * 2 * factor);
    const usage = usageOf(counters.requestCount, tokens.input, tokens.output);
    emit({ type: "react_turn_completed", turn, title, text: body, reasoningUsage: usage, ...counters });
    reasoning.reasoningUsage = usage;
  }

  const finalPrompt = polishText(
    adopted.length ? `${task.prompt}，参考所附 ${adopted.length} 张网络图片的外观与配色` : task.prompt,
    task.options,
  );
  const summary = `已完成 ${depth.turns} 轮规划${web ? `，检视 ${candidates.length} 张候选图，采用 ${adopted.length} 张` : ""}。`;
  const durationMs = Math.max(0, state.clock() - started);
  const usage = reasoning.reasoningUsage as Record<string, unknown>;
  // The whole planning is charged once, when it has ended.
  spend({
    kind: "planning",
    model: plan.model,
    costUsd: Number(usage.costUsd) || 0,
    inputTokens: tokens.input,
    outputTokens: tokens.output,
    requests: counters.requestCount,
    ok: true,
  });
  Object.assign(trace, {
    webReferences: adopted,
    webInspectedReferences: candidates,
    webSearchSources: sources,
    webImageCandidateCount: web ? candidates.length + 1 : 0,
    webReferenceCount: adopted.length,
    reasoningStats: { ...counters },
  });
  Object.assign(reasoning, {
    reasoningSummary: summary,
    reasoningStatus: "completed",
    reasoningDurationMs: durationMs,
  });
  emit({
    type: "react_completed",
    summary,
    prompt: finalPrompt,
    model: plan.model,
    reasoningEffort: plan.effort,
    reasoningDepth: reasoning.reasoningDepth,
    reasoningDurationMs: durationMs,
    reasoningUsage: usage,
    webSearchEnabled: web,
    webReferenceCount: adopted.length,
    ...counters,
  });
  return { finalPrompt, trace };
}
