// The benchmark run: one prompt through the six reasoning modes at once, each as an image request
// of its own through the generation service. The mode's events go to the benchmark window tagged
// with the mode (never to the main window's set list), then one mode-completed per mode, then the
// run's end; the answer holds every mode's result. The images are stored like any generated set.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { REASONING_PRESETS } from "../../src/common/options.ts";
import { redactSecrets } from "../../src/common/redact.ts";
import type { HostContext } from "../context.ts";
import { requestError } from "../errors.ts";
import { isSafeId } from "./checks.ts";
import type { GenerationService } from "./generation.ts";
import { servicesFor } from "./host-services.ts";
import type { ImageStore } from "./image-store.ts";
import type { KeyService } from "./keys.ts";
import {
  newPlanningTrace,
  type PlanningTrace,
  planningTraceFields,
  recordPlanningEvent,
} from "./planning-trace.ts";
import { messageOf } from "./service-errors.ts";

export const BENCHMARK_MODES = REASONING_PRESETS;

const MAX_PROMPT_LENGTH = 32_000;
const MAX_REFERENCES = 16;
const SIZES = new Set(["auto", "1024x1024", "1536x1024", "1024x1536"]);
const QUALITIES = new Set(["auto", "low", "medium", "high"]);
/** Output presets as image formats: PNG without loss, or JPEG at three sizes. */
const OUTPUTS: Record<string, Record<string, unknown>> = {
  lossless: { output_format: "png" },
  large: { output_format: "jpeg", output_compression: 92 },
  medium: { output_format: "jpeg", output_compression: 80 },
  small: { output_format: "jpeg", output_compression: 60 },
};
const MODE_TIMEOUT_MS = 10 * 60_000;
const TIMEOUT_TEXT = "该模式超时未完成，已停止";
const CALL_BASIS = "每个模型服务请求（规划轮次与每张图片各计一次）";

export interface BenchmarkDeps {
  ctx: HostContext;
  generation: GenerationService;
  keys: KeyService;
  images: ImageStore;
  modeTimeoutMs?: number;
}

interface RunRequest {
  keyId: string;
  prompt: string;
  paths: string[];
  benchmarkId: string;
  requestOptions: Record<string, unknown>;
}

const refused = (message: string) => requestError(400, message);

/** Checks the page's arguments; a refusal rejects the call, so the window shows its text. */
async function readRequest(deps: BenchmarkDeps, args: unknown[]): Promise<RunRequest> {
  const [keyArg, promptArg, pathsArg, optionsArg] = args;
  const key = deps.keys.find(keyArg);
  if (!key) throw refused("未找到该 API Key，请在主窗口确认后重试");
  if (typeof promptArg !== "string" || !promptArg.trim()) throw refused("提示词不能为空");
  const prompt = promptArg.trim();
  if (prompt.length > MAX_PROMPT_LENGTH) throw refused(`提示词最多 ${MAX_PROMPT_LENGTH} 个字符`);
  if (pathsArg !== undefined && pathsArg !== null && !Array.isArray(pathsArg))
    throw refused("参考图片列表无效");
  const given = (pathsArg ?? []) as unknown[];
  if (given.length > MAX_REFERENCES) throw refused(`参考图片最多 ${MAX_REFERENCES} 张`);
  const paths: string[] = [];
  for (const entry of given) {
    // Only images this host stored itself (imported references, generated images).
    const owned = await deps.images.ownedImagePath(entry);
    if (!owned) throw refused("参考图片路径无效：只能使用本应用导入或生成的图片");
    paths.push(owned);
  }
  const options = isPlainRecord(optionsArg) ? optionsArg : {};
  const benchmarkId = typeof options.benchmarkId === "string" ? options.benchmarkId : "";
  if (!isSafeId(benchmarkId) || benchmarkId.length > 64) throw refused("Benchmark 编号无效");
  const size = typeof options.size === "string" && SIZES.has(options.size) ? options.size : "auto";
  const quality =
    typeof options.quality === "string" && QUALITIES.has(options.quality) ? options.quality : "auto";
  const output =
    typeof options.outputPreset === "string" && Object.hasOwn(OUTPUTS, options.outputPreset)
      ? OUTPUTS[options.outputPreset]
      : OUTPUTS.lossless;
  return {
    keyId: key.id,
    prompt,
    paths,
    benchmarkId,
    requestOptions: {
      imageModel: "gpt-image-2",
      size,
      // "auto" leaves the quality to the service.
      ...(quality === "auto" ? {} : { quality }),
      ...output,
      imageCount: 1,
      webSearchEnabled: options.webSearchEnabled === true,
    },
  };
}

const numberOf = (value: unknown): number => {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

/** The mode's calls and cost: its planning calls and one call per image. */
export function modeUsage(result: Record<string, unknown>): Record<string, unknown> {
  const parts: Record<string, unknown>[] = [];
  if (isPlainRecord(result.reasoningUsage)) parts.push(result.reasoningUsage);
  const items = Array.isArray(result.items) ? result.items.filter(isPlainRecord) : [];
  for (const item of items) {
    // An image that failed without a word on its usage made no call anyone was billed for.
    if (isPlainRecord(item.usage)) parts.push(item.usage);
    else if (item.ok !== false) parts.push({ callCount: 1 });
  }
  let inputTokens = 0;
  let outputTokens = 0;
  let callCount = 0;
  let costedCallCount = 0;
  let costUsd = 0;
  for (const part of parts) {
    const calls = part.callCount === undefined ? 1 : numberOf(part.callCount);
    inputTokens += numberOf(part.inputTokens);
    outputTokens += numberOf(part.outputTokens);
    callCount += calls;
    if (typeof part.costUsd === "number" && Number.isFinite(part.costUsd)) {
      costedCallCount += calls;
      costUsd += part.costUsd;
    }
  }
  return {
    totalTokens: inputTokens + outputTokens,
    inputTokens,
    outputTokens,
    callCount,
    costedCallCount,
    estimatedCallCount: 0,
    callCountBasis: CALL_BASIS,
    hasCost: callCount > 0 && costedCallCount === callCount,
    costUsd: Math.round(costUsd * 1e6) / 1e6,
  };
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * One mode's final record, as the window reads it. A mode that failed answers only its failure:
 * what its planning produced (usage, adopted references, the planned prompt) comes from the
 * planning's own events, as its stored set keeps it.
 */
export function modeResult(
  mode: string,
  answer: Record<string, unknown>,
  elapsedMs: number,
  planning?: PlanningTrace,
): Record<string, unknown> {
  const planned =
    answer.ok !== true && planning?.status ? planningTraceFields(planning, answer, Date.now(), null) : null;
  // After a planning the prompt used is the planned one; a failed plan used none.
  const finalPrompt = planned
    ? textOf(answer.finalPrompt) || textOf(planned.effectivePrompt)
    : textOf(answer.finalPrompt) || textOf(answer.prompt);
  const references =
    Array.isArray(answer.webReferences) && answer.webReferences.length
      ? answer.webReferences
      : Array.isArray(planned?.webReferences)
        ? planned.webReferences
        : [];
  const usageSource = planned?.reasoningUsage
    ? { ...answer, reasoningUsage: planned.reasoningUsage }
    : answer;
  return {
    benchmarkMode: mode,
    ok: answer.ok === true,
    elapsedMs,
    reasoningModel: textOf(answer.reasoningModel),
    reasoningEffort: textOf(answer.reasoningEffort),
    reasoningSummary: textOf(answer.reasoningSummary) || textOf(planned?.reasoningSummary),
    finalPrompt,
    webReferences: references,
    usage: modeUsage(usageSource),
    error: redactSecrets(typeof answer.error === "string" ? answer.error : ""),
    items: Array.isArray(answer.items) ? answer.items : [],
    setId: answer.setId,
  };
}

export function createBenchmarkRunner(deps: BenchmarkDeps) {
  const timeoutMs = deps.modeTimeoutMs ?? MODE_TIMEOUT_MS;
  let active = false;

  async function runMode(request: RunRequest, mode: string): Promise<Record<string, unknown>> {
    const tag = (event: Record<string, unknown>) =>
      deps.ctx.push("applyBenchmarkEvent", {
        ...event,
        benchmarkId: request.benchmarkId,
        benchmarkMode: mode,
      });
    // The task's end may come by the poll while a frame from the stream is still downloading:
    // nothing of the task may follow its result.
    let settled = false;
    // The mode's planning as its events tell it: a failed answer does not repeat it.
    const planning = newPlanningTrace(Date.now());
    const forward = (event: Record<string, unknown>) => {
      if (settled) return;
      recordPlanningEvent(planning, event, Date.now());
      tag(event);
    };
    const requestId = `${request.benchmarkId}-${mode}`;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<Record<string, unknown>>((resolve) => {
      timer = setTimeout(() => {
        void deps.generation.cancel(requestId).catch(() => {});
        resolve({ ok: false, error: TIMEOUT_TEXT });
      }, timeoutMs);
      timer.unref?.();
    });
    let answer: Record<string, unknown>;
    try {
      answer = await Promise.race([
        deps.generation.generate(
          [
            request.keyId,
            request.prompt,
            request.paths,
            { ...request.requestOptions, requestId, reasoningMode: mode },
          ],
          forward,
        ),
        timedOut,
      ]);
    } catch (error) {
      answer = { ok: false, error: messageOf(error, "图片生成失败") };
    } finally {
      settled = true;
      clearTimeout(timer);
    }
    const result = modeResult(mode, answer, Date.now() - started, planning);
    tag({
      type: "benchmark_usage",
      usage: result.usage,
      finalPrompt: result.finalPrompt,
      webReferences: result.webReferences,
    });
    tag({ type: "benchmark_mode_completed", result });
    return result;
  }

  return {
    async run(args: unknown[]): Promise<Record<string, unknown>> {
      if (active) throw requestError(409, "已有 Benchmark 正在运行，请等待它结束");
      // Taken before the checks: they wait on the file system, and a second call may come meanwhile.
      active = true;
      try {
        const request = await readRequest(deps, args);
        deps.ctx.push("applyBenchmarkEvent", {
          type: "benchmark_started",
          benchmarkId: request.benchmarkId,
          prompt: request.prompt,
          modes: [...BENCHMARK_MODES],
        });
        const results = await Promise.all(BENCHMARK_MODES.map((mode) => runMode(request, mode)));
        const successful = results.filter((result) => result.ok === true).length;
        deps.ctx.push("applyBenchmarkEvent", {
          type: "benchmark_completed",
          benchmarkId: request.benchmarkId,
          successful,
        });
        return { ok: true, benchmarkId: request.benchmarkId, successful, results };
      } finally {
        active = false;
      }
    },
  };
}

const runners = new WeakMap<HostContext, ReturnType<typeof createBenchmarkRunner>>();

/** Runs the page's benchmark call on this host's one runner, made on first use. */
export async function runBenchmark(ctx: HostContext, args: unknown[]): Promise<Record<string, unknown>> {
  let runner = runners.get(ctx);
  if (!runner) {
    const { generation, keys, images } = await servicesFor(ctx);
    runner = createBenchmarkRunner({ ctx, generation, keys, images });
    runners.set(ctx, runner);
  }
  return runner.run(args);
}
