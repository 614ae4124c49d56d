// One planner run: a reasoning model as an agent on the agent framework, over the caller's
// transport, answering the final image prompt with usage and reference metadata.

import "./zod-config.ts";
import {
  Agent,
  type Model,
  ModelBehaviorError,
  OpenAIResponsesModel,
  Runner,
  setTracingDisabled,
  webSearchTool,
} from "@openai/agents";
import OpenAI from "openai";
import { failedRun, type PlannerError, plannerError } from "./errors.ts";
import { documentedReasoning, modelPolicy } from "./model-policy.ts";
import { createRunState, reasoningStats, referenceMetadata, withoutPreview } from "./run-state.ts";
import { plannerTools } from "./tools.ts";
import { createRequestFunction } from "./transport.ts";
import type { Json, PlannerOptions, PlannerResult, RunState } from "./types.ts";

// Before anything of the framework runs: nothing of a run may leave the page as a trace.
setTracingDisabled(true);

export const AGENT_NAME = "Velka image prompt planner";
// Never sent: the transport receives only the body, and the address is never contacted.
export const PLACEHOLDER_API_KEY = "planner-placeholder-key";
const PLACEHOLDER_BASE_URL = "https://planner.invalid/v1";
const REQUEST_TIMEOUT_MS = 16 * 60 * 1000;

export const VISUAL_INSTRUCTIONS =
  "按任务需要自主搜索、查看和选用有帮助的参考图。实际选中的图片会提交生图，网页来源与已检视图片如实记录。";

/** Whether an answer holds a message or a call of some tool: what the agent loop can go on from. */
function answered(output: unknown): boolean {
  if (!Array.isArray(output)) return false;
  return output.some((item: Json) => {
    const type = typeof item?.type === "string" ? item.type : "";
    return type === "message" || type.endsWith("_call");
  });
}

const emptyOutputs = new WeakSet<object>();

/** The failure of a run whose model gave no usable prompt: it carries the last answer's ids only. */
function emptyOutput(state: RunState): PlannerError {
  const error = plannerError("Agent 未返回可用的提示词", {
    code: "empty_agent_output",
    status: state.lastResponseMeta.status,
    request_id: state.lastResponseMeta.request_id,
  });
  emptyOutputs.add(error);
  return error;
}

/**
 * A failed or cut-off model answer is a broken protocol, not a final answer; an answer with
 * neither a message nor a tool call ends the run at once (the framework would only ask again).
 */
function checkedModel(inner: Model, state: RunState): Model {
  return {
    async getResponse(request) {
      const response = await inner.getResponse(request);
      const raw = (response.providerData ?? {}) as Json;
      if (raw.status === "failed") {
        throw new ModelBehaviorError(`模型回答失败：${raw.error?.message || raw.error?.code || "failed"}`);
      }
      if (raw.status === "incomplete") {
        throw new ModelBehaviorError(`模型回答未完成：${raw.incomplete_details?.reason || "incomplete"}`);
      }
      if (!answered(response.output)) throw emptyOutput(state);
      return response;
    },
    getStreamedResponse: (request) => inner.getStreamedResponse(request),
  };
}

function includeList(options: PlannerOptions): string[] {
  const include = documentedReasoning(options.model) ? ["reasoning.encrypted_content"] : [];
  if (options.webSearch) include.push("web_search_call.action.sources", "web_search_call.results");
  return include;
}

function buildAgent(state: RunState, visual: boolean) {
  const options = state.options;
  const client = new OpenAI({
    apiKey: PLACEHOLDER_API_KEY,
    baseURL: PLACEHOLDER_BASE_URL,
    dangerouslyAllowBrowser: true,
    maxRetries: 0,
    timeout: REQUEST_TIMEOUT_MS,
    fetch: createRequestFunction(state),
  });
  const tools = [...(options.webSearch ? [webSearchTool({ searchContextSize: "medium" })] : [])];
  tools.push(...(plannerTools(state, visual) as any[]));
  const instructions = `${options.instructions ?? ""}${visual ? `\n${VISUAL_INSTRUCTIONS}` : ""}`;
  return new Agent({
    name: AGENT_NAME,
    instructions,
    model: checkedModel(new OpenAIResponsesModel(client as any, options.model), state),
    tools,
    modelSettings: {
      store: false,
      ...modelPolicy(options.model),
      ...(tools.length > 0 ? { parallelToolCalls: false } : {}),
      reasoning: { effort: options.effort as any },
      retry: { maxRetries: 0 },
      providerData: {
        ...(options.webSearch ? { max_tool_calls: 3 } : {}),
        include: includeList(options),
      },
    },
  });
}

export async function runNativeAgent(options: PlannerOptions): Promise<PlannerResult> {
  if (typeof options?.transport !== "function") throw new Error("Native Agents transport is unavailable");
  const state = createRunState(options);
  const visual =
    options.webSearch === true &&
    Number(options.maxInspectReferences) > 0 &&
    typeof options.inspectReferences === "function";
  const maxTurns = options.maxTurns ?? 8;
  let totals = { inputTokens: 0, outputTokens: 0, totalTokens: 0 };
  let finalText: unknown;
  let lastResponseId: string | undefined;
  try {
    if (state.turn >= maxTurns) {
      throw failedRun(state, plannerError("Agent已达到处理轮数上限"), "max_turns");
    }
    const runner = new Runner({ tracingDisabled: true, traceIncludeSensitiveData: false });
    const result = await runner.run(buildAgent(state, visual), options.input as any, {
      signal: options.signal,
      maxTurns: maxTurns - state.turn,
    });
    const usage = result.state.usage;
    totals = {
      inputTokens: usage?.inputTokens ?? 0,
      outputTokens: usage?.outputTokens ?? 0,
      totalTokens: usage?.totalTokens ?? 0,
    };
    finalText = result.finalOutput;
    lastResponseId = result.lastResponseId;
  } catch (error) {
    if ((error as Json)?.reasoningStats || emptyOutputs.has(error as object)) throw error;
    throw failedRun(state, error);
  }
  const prompt = typeof finalText === "string" ? finalText.trim() : "";
  if (!prompt) throw emptyOutput(state);
  return {
    prompt,
    usage: { ...totals, callCount: state.turn, hasTokenUsage: true },
    reasoningStats: reasoningStats(state),
    webSearchUsed: state.webCalls.size > 0,
    webSearchSources: [...state.sources.values()].map((source) => ({ ...source })),
    webReferences: state.selected.map(withoutPreview),
    ...referenceMetadata(state),
    ...(options.workspace?.metadata?.() ?? {}),
    lastResponseId,
  };
}
