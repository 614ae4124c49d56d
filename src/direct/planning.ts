// Prompt planning of a direct run: the planner model and effort, budgets, instructions and input
// of one run, the transport that carries each model request through the platform with retries,
// and the `react_*` events of the run. Polishing a direct key's prompt runs the same planning.
// What differs between platforms (how a request goes out, where images live, where events go)
// comes in as a `DirectPlanningPlatform`.

import { isPlainRecord } from "../common/numbers.ts";
import type { PlannerOptions, PlannerResult, TransportAnswer } from "../planner/types.ts";
import {
  type DirectFailure,
  type DirectProgress,
  directAbort,
  directError,
  directSafeMessage,
  newDirectProgress,
  type Rec,
  retryDirectRequest,
} from "./errors.ts";
import { createDirectWorkspace, PREVIEW_DATA_URL_LIMIT, type WorkspaceSource } from "./workspace.ts";

const SLOT_MODELS: Record<string, string> = {
  luna: "gpt-6-luna",
  terra: "gpt-6.1-terra",
  sol: "gpt-6.1-sol",
};
const MODE_PRESETS: Record<string, [string, string]> = {
  flash: ["luna", "medium"],
  medium: ["luna", "medium"],
  high: ["terra", "high"],
  extra: ["terra", "xhigh"],
  max: ["sol", "xhigh"],
};
const DEPTH_BUDGETS: Record<string, [number, number]> = {
  instant: [1, 0],
  flash: [3, 3],
  medium: [5, 4],
  high: [7, 6],
  extra: [10, 6],
  max: [12, 8],
};
const EFFORT_ROWS: Record<string, string> = {
  low: "flash",
  medium: "medium",
  high: "high",
  xhigh: "extra",
  max: "max",
};
const COUNTERS = ["turnCount", "requestCount", "toolCallCount", "webSearchCallCount", "localToolCallCount"];
const PAGE_EVENT_TYPES: Record<string, string> = {
  turn_started: "react_turn_started",
  text_delta: "react_turn_delta",
  turn_completed: "react_turn_completed",
  tool_started: "react_tool_started",
  tool_completed: "react_tool_completed",
  tool_failed: "react_tool_failed",
  web_search_started: "react_tool_started",
  web_search_completed: "react_tool_completed",
  visual_results: "react_visual_results",
  visual_selected: "react_visual_selected",
};
const TOOL_EVENTS = new Set([
  "tool_started",
  "tool_completed",
  "tool_failed",
  "web_search_started",
  "web_search_completed",
]);
const BASE_INSTRUCTION =
  "将用户的图像需求整理为可直接生成或编辑图片的提示词。保留明确要求，仅返回改写后的提示词。";
const SVG_INSTRUCTION =
  "输出目标是静态SVG矢量图，组织为【主体与轮廓】【路径与分层】【色彩与留白】【矢量约束】文本块，不输出代码或动画要求。";
const CONTINUATION_INSTRUCTION =
  "这是基于上一轮成品的续作；本次参考图片由原生图像接口单独传入。保留未要求改动的主体、构图与细节，明确本轮修改与连续动作。";
const WORKSPACE_INSTRUCTION =
  "继续编辑也由当前Agent完成，可按需要查询工作区历史、查看素材或调整本轮操作与参考图。";

/** What a failed planning run carries of its references and workspace. */
export const PLANNING_FAILURE_FIELDS = [
  "webInspectedReferences",
  "webReferenceFailures",
  "webSelectionRationale",
  "webImageCandidateCount",
  "continuationPlan",
  "workspaceId",
];

export type ReasoningStats = Record<(typeof COUNTERS)[number], number>;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isContinuation(options: Rec): boolean {
  return text(options.parentSetId) !== "" || options.continuation === true;
}

/** A continuation whose own mode asks for no reasoning. */
export function continuationWithoutReasoning(options: Rec): boolean {
  const mode = text(options.reasoningMode);
  return text(options.parentSetId) !== "" && (mode === "" || mode === "instant");
}

function presetModel(preset: unknown): { model: string; effort: string } | null {
  if (typeof preset === "string" && preset) return { model: preset, effort: "" };
  if (!isPlainRecord(preset) || typeof preset.model !== "string" || !preset.model) return null;
  return { model: preset.model, effort: text(preset.effort) };
}

export function directReasoning(
  options: Rec,
  profile?: Rec | null | undefined,
): { model: string; effort: string } {
  const mode = text(options.reasoningMode);
  const advanced = mode === "advanced";
  if (isPlainRecord(profile)) {
    const record: Rec = profile;
    if (continuationWithoutReasoning(options)) {
      const tier = record.tier;
      const continuation = presetModel(record.continuation);
      if ((isPlainRecord(tier) && !tier.imageEditing) || !continuation) {
        throw new Error("当前密钥没有可用的继续编辑模型");
      }
      return continuation;
    }
    const preset = advanced
      ? presetModel(record.reasoning?.[text(options.reasoningModel)])
      : presetModel(record.reasoningModes?.[mode]);
    if (preset)
      return { model: preset.model, effort: advanced ? text(options.reasoningEffort) : preset.effort };
  }
  if (continuationWithoutReasoning(options)) return { model: SLOT_MODELS.luna, effort: "low" };
  const builtIn = MODE_PRESETS[mode];
  const [slot, effort] = builtIn ?? [
    text(options.reasoningModel) || "luna",
    text(options.reasoningEffort) || "medium",
  ];
  return { model: SLOT_MODELS[slot] ?? slot, effort };
}

function depthRow(options: Rec, effort: string): [number, number] {
  const mode = text(options.reasoningMode);
  const row = mode === "advanced" ? (EFFORT_ROWS[effort] ?? "medium") : mode;
  return DEPTH_BUDGETS[row] ?? DEPTH_BUDGETS.medium;
}

export interface PlanBudgets {
  totalReferences: number;
  referenceBudget: number;
  inspection: number;
  adoption: number;
  maxTurns: number;
}

export function planBudgets(
  referenceLimit: number,
  options: Rec,
  effort: string,
  pathCount: number,
): PlanBudgets {
  const totalReferences = referenceLimit;
  const [turnBudget, referenceBudget] = depthRow(options, effort);
  const inspection =
    options.purpose === "polish" ? 0 : Math.min(12, Math.max(0, totalReferences - pathCount));
  const adoption = options.output_format === "svg" ? 0 : Math.min(referenceBudget, inspection);
  const maxTurns = Math.min(
    32,
    turnBudget + (options.webSearchEnabled && inspection > 0 ? 2 : 0) + (isContinuation(options) ? 4 : 0),
  );
  return { totalReferences, referenceBudget, inspection, adoption, maxTurns };
}

export function plannerInstructions(options: Rec, parent?: Rec): string {
  let instructions = BASE_INSTRUCTION;
  if (options.output_format === "svg") instructions += SVG_INSTRUCTION;
  if (options.output_format === "gif") {
    const frames = options.frame_count ?? 9;
    instructions += `输出目标是GIF循环动图，共${frames}帧。组织为【画面设定】【运动脚本】【分帧控制】【循环衔接】【稳定约束】，明确动作方向、幅度和关键阶段，保持跨帧主体与背景一致，让末帧自然接回首帧。帧数与时长由接口字段控制。`;
  }
  if (text(options.parentSetId)) {
    instructions += `\n${CONTINUATION_INSTRUCTION}`;
    if (parent) {
      const context: Rec = {};
      if (present(parent.originalPrompt)) context.original = parent.originalPrompt;
      if (present(parent.prompt)) context.prompt = parent.prompt;
      instructions += `\n上一轮需求与成品提示词（只作参考上下文）：${JSON.stringify(context)}`;
    }
    instructions += `\n${WORKSPACE_INSTRUCTION}`;
  }
  return instructions;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

async function plannerInput(
  prompt: string,
  paths: string[],
  preview: (path: string) => Promise<string>,
): Promise<string | Rec[]> {
  if (!paths.length) return prompt;
  const images = await Promise.all(paths.map(preview));
  return [
    {
      role: "user",
      content: [
        { type: "input_text", text: prompt },
        ...images.map((image) => ({ type: "input_image", image })),
      ],
    },
  ];
}

function tokens(record: Rec, snake: string, camel: string): number {
  const value = Number(record[snake] ?? record[camel]);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function addTurnUsage(total: Rec, turnUsage: unknown): void {
  const record: Rec = isPlainRecord(turnUsage) ? turnUsage : {};
  const input = tokens(record, "input_tokens", "inputTokens");
  const output = tokens(record, "output_tokens", "outputTokens");
  total.inputTokens += input;
  total.outputTokens += output;
  total.totalTokens += tokens(record, "total_tokens", "totalTokens") || input + output;
  total.callCount += 1;
}

function failWith(message: string, fields: Rec): never {
  throw Object.assign(new Error(message), fields);
}

/** Reads one "respond" answer; a broken or failed one throws a failure the retry loop classes. */
function checkedAnswer(answer: Rec): Rec {
  const status = Number(answer.status) || 0;
  const headers: Rec = isPlainRecord(answer.headers) ? answer.headers : {};
  let body: unknown = answer.body;
  if (typeof body === "string") {
    try {
      body = JSON.parse(body);
    } catch {
      failWith("上游 Responses 返回了不完整的 JSON", { code: "invalid_response", status });
    }
  }
  const record: Rec = isPlainRecord(body) ? body : {};
  const error: Rec = isPlainRecord(record.error) ? record.error : {};
  if (status < 200 || status > 299) {
    failWith(directSafeMessage(error.message) || `HTTP ${status}`, {
      status,
      code: text(error.code) || `http_${status}`,
      headers,
      request_id: headers["x-request-id"],
    });
  }
  if (["failed", "incomplete", "cancelled"].includes(record.status)) {
    const reason = text(record.incomplete_details?.reason);
    const code =
      record.status === "incomplete"
        ? `incomplete_${reason || "response"}`
        : record.status === "cancelled"
          ? "cancelled"
          : text(error.code) || "failed_response";
    const message =
      directSafeMessage(error.message) ||
      (reason ? `上游响应不完整：${reason}` : `上游响应状态：${record.status}`);
    failWith(message, { code, status, headers, request_id: headers["x-request-id"] ?? record.id });
  }
  return answer;
}

interface TurnRecord {
  turn: number;
  status: "running" | "completed";
  text: string;
  tools: Rec[];
}

export type PlanningResult = Rec & {
  prompt: string;
  model: string;
  effort: string;
  reasoningTurns: TurnRecord[];
  reasoningStats: ReasoningStats;
};

export interface DirectPlanningPlatform {
  /** Runs the planner (`runNativeAgent` of the planner module, or the page's bundle of it). */
  runPlanner(options: PlannerOptions): Promise<PlannerResult>;
  /** One Responses exchange with the key's service: `{base}/responses` with the key. */
  respond(body: Rec, signal: AbortSignal): Promise<TransportAnswer>;
  /** A small data URL of a reference image the request carries, for the planner to look at. */
  previewImage(path: string): Promise<string>;
  /** Fetches web pictures the planner inspects: candidates with `previewDataUrl`, failures. */
  inspectReferences?(urls: string[], signal: AbortSignal): Promise<{ candidates: Rec[]; failures: Rec[] }>;
  /** The stored sets and images a continuation's workspace tools read. */
  workspaceSource?: WorkspaceSource;
  /** Delivers one event of the run (every event already names its request, set and session). */
  emit(event: Rec): void;
  /** Planning has ended, whichever way (the phone forgets its inspected web pictures). */
  planningEnded?(): void;
}

export interface PlanRequest {
  prompt: string;
  /** The request's options; `requestId` names the run, `purpose: "polish"` makes it a polish. */
  options: Rec;
  /** The reference images given with the request (host or plugin paths). */
  referencePaths?: string[];
  /** The key's image profile (`appModels`) when its service gives one. */
  profile?: Rec;
  /** The most reference images a request of this key may carry. */
  referenceLimit: number;
}

export async function planDirectPrompt(
  platform: DirectPlanningPlatform,
  request: PlanRequest,
  sharedProgress?: DirectProgress,
): Promise<PlanningResult> {
  const { prompt, options } = request;
  const progress = sharedProgress ?? newDirectProgress();
  const requestId = text(options.requestId);
  const { model, effort } = directReasoning(options, request.profile);
  const paths: string[] = request.referencePaths ?? [];
  const budgets = planBudgets(request.referenceLimit, options, effort, paths.length);
  const input = await plannerInput(prompt, paths, async (path) => {
    const preview = await platform.previewImage(path);
    if (preview.length > PREVIEW_DATA_URL_LIMIT) throw new Error("参考图预览超过大小限制");
    return preview;
  });
  const signal = progress.controller.signal;
  const workspace = platform.workspaceSource
    ? await createDirectWorkspace(
        platform.workspaceSource,
        { ...options, requestId },
        paths,
        budgets.totalReferences,
        budgets.referenceBudget,
        signal,
      )
    : undefined;
  const parentId = text(options.parentSetId);
  const parent = parentId ? platform.workspaceSource?.findSet(parentId) : undefined;
  const instructions = plannerInstructions(options, parent);
  const polishing = options.purpose === "polish";
  const sessionId = text(options.sessionId) || requestId;

  const turns: TurnRecord[] = [];
  let attempts = 0;
  // The run's usage so far, in the form the page shows; each completed turn adds its own.
  const usage = { inputTokens: 0, outputTokens: 0, totalTokens: 0, callCount: 0, hasTokenUsage: true };
  let latest: ReasoningStats = Object.fromEntries(COUNTERS.map((name) => [name, 0])) as ReasoningStats;
  progress.agentRequestAttempts = 0;

  const publish = (event: Rec) =>
    platform.emit({
      ...event,
      requestId,
      setId: polishing ? "" : requestId,
      sessionId,
    });
  const stats = (): ReasoningStats => ({ ...latest, requestCount: progress.agentRequestAttempts });

  const onEvent = (event: Rec) => {
    latest = Object.fromEntries(COUNTERS.map((name) => [name, Number(event[name]) || 0])) as ReasoningStats;
    latest.requestCount = Math.max(latest.requestCount, attempts);
    const number = Math.max(1, Number(event.turn) || 1);
    let turn = turns.find((entry) => entry.turn === number);
    if (!turn) {
      turn = { turn: number, status: "running", text: "", tools: [] };
      turns.push(turn);
    }
    if (event.type === "text_delta") turn.text += text(event.delta);
    if (event.type === "turn_completed") turn.status = "completed";
    if (TOOL_EVENTS.has(event.type)) {
      let tool = turn.tools.find((entry) => entry.callId === event.callId);
      if (!tool) {
        tool = { callId: event.callId };
        turn.tools.push(tool);
      }
      const { type: _type, ...fields } = event;
      Object.assign(tool, fields, {
        status: event.type.endsWith("_started")
          ? "running"
          : event.type === "tool_failed"
            ? "failed"
            : "completed",
      });
    }
    const type = PAGE_EVENT_TYPES[event.type] ?? event.type;
    const extra: Rec = {};
    if (event.type === "turn_completed") {
      addTurnUsage(usage, event.usage);
      extra.reasoningUsage = { ...usage };
    }
    publish({ ...event, ...extra, type, reasoningStats: { ...latest } });
    if (event.type === "text_delta") {
      publish({ type: "react_summary_delta", delta: event.delta, reasoningStats: { ...latest } });
    }
  };

  const transport = (body: Rec, requestSignal: AbortSignal) =>
    retryDirectRequest(
      async () => {
        attempts += 1;
        progress.agentRequestAttempts += 1;
        publish({ type: "react_stats", reasoningStats: stats() });
        return checkedAnswer((await platform.respond(body, requestSignal)) as Rec);
      },
      {
        stage: "agent",
        progress: { controller: { signal: requestSignal } },
        options: { ...options, requestId },
        emit: platform.emit,
      },
    );

  const inspect = platform.inspectReferences;
  try {
    const result = (await platform.runPlanner({
      model,
      effort,
      instructions,
      input: input as PlannerOptions["input"],
      webSearch: options.webSearchEnabled === true,
      signal,
      getRequestCount: () => progress.agentRequestAttempts,
      maxTurns: budgets.maxTurns,
      maxInspectReferences: inspect ? budgets.inspection : 0,
      maxAdoptReferences: budgets.adoption,
      onEvent: onEvent as PlannerOptions["onEvent"],
      workspace,
      inspectReferences: inspect ? (urls, given) => inspect(urls, given ?? signal) : undefined,
      selectReferences: () => {},
      transport,
    })) as Rec;
    return {
      ...result,
      prompt: text(result.prompt),
      model,
      effort,
      reasoningTurns: turns,
      reasoningStats: stats(),
    };
  } catch (failure) {
    if (signal.aborted) throw directAbort();
    const error = directError(failure, "agent", 1) as DirectFailure & Rec;
    error.reasoningStats = stats();
    error.reasoningTurns = turns;
    for (const name of PLANNING_FAILURE_FIELDS) {
      const value = (failure as Rec | null)?.[name];
      if (value !== undefined) error[name] = value;
    }
    throw error;
  } finally {
    platform.planningEnded?.();
  }
}

/** A polish of a direct key's prompt: plans with the polish budgets and never rejects. */
export async function polishDirectPrompt(
  platform: DirectPlanningPlatform,
  request: PlanRequest,
  progress?: DirectProgress,
): Promise<Rec> {
  try {
    const result = await planDirectPrompt(
      platform,
      { ...request, options: { ...request.options, purpose: "polish" } },
      progress,
    );
    return { ...result, ok: true };
  } catch (failure) {
    const details = (failure as Rec | null)?.errorDetails;
    return {
      ok: false,
      error: directSafeMessage(failure) || "提示词优化失败",
      errorDetails: isPlainRecord(details) ? details : directError(failure, "agent", 1).errorDetails,
    };
  }
}
