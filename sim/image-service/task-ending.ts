// How a task ends: one terminal event, a failure's or the result's, with the output settings the
// set reports in its start event too.

import { randomUUID } from "node:crypto";
import type { TaskRun } from "./run-record.ts";
import type { Task, TaskFailure } from "./task-record.ts";
import { text } from "./tasks.ts";

export /** The output settings a set reports, in its start event and in its result alike. */
function outputSettings(task: Task, options: Record<string, unknown>): Record<string, unknown> {
  return {
    size: `${task.width}x${task.height}`,
    resolution: text(options.resolution, "sd"),
    quality: task.quality,
    ...(options.complexity ? { complexity: options.complexity } : {}),
    output_format: task.format,
    ...(options.frame_count ? { frame_count: options.frame_count } : {}),
  };
}

/** Ends the task as failed with one terminal event. */
export function failTask(run: TaskRun, failure: TaskFailure): void {
  const { task, emit, spend } = run;
  const message = failure.error ?? "图片生成失败（模拟故障）";
  const errorDetails = {
    stage: failure.stage ?? "image",
    code: failure.code ?? "upstream_error",
    message,
    cause: message,
    status: failure.status ?? 502,
    attempts: 1,
    maxAttempts: 1,
    retryable: failure.retryable === true,
    diagnosticId: `sim-${randomUUID().slice(0, 8)}`,
  };
  spend({
    kind: "image",
    model: task.model,
    costUsd: 0,
    inputTokens: 0,
    outputTokens: 0,
    requests: task.count,
    ok: false,
  });
  task.status = "failed";
  task.terminal = {
    type: "task_failed",
    requestId: task.requestId,
    setId: task.requestId,
    sessionId: task.sessionId,
    error: message,
    errorDetails,
  };
  emit(task.terminal);
}

/** Ends the task with its result: the images made, a stop's or a failure's texts, its trace. */
export function settle(
  run: TaskRun,
  outcome: "completed" | "cancelled",
  reasoning: Record<string, unknown>,
  finalPrompt: string,
): void {
  const { task, emit } = run;
  const options = task.options;
  const completed = task.items.filter((item) => item.status === "completed").length;
  const cancelled = outcome === "cancelled";
  const items = task.items.map(
    (item) =>
      item.result ?? {
        itemIndex: item.itemIndex,
        ok: false,
        status: item.status === "cancelled" ? "cancelled" : "failed",
        error: item.error ?? "生成失败",
        errorDetails: item.errorDetails ?? null,
      },
  );
  const error = cancelled ? "任务已停止" : completed === 0 ? (task.items[0]?.error ?? "图片生成失败") : "";
  const result = {
    ok: completed > 0,
    cancelled,
    error,
    errorDetails: completed === 0 && !cancelled ? (task.items[0]?.errorDetails ?? null) : null,
    requestId: task.requestId,
    setId: task.requestId,
    sessionId: task.sessionId,
    parentSetId: task.parentSetId,
    roundNumber: task.roundNumber,
    requestedCount: task.count,
    // The prompt the image model received: the planned one when a planner worked on it.
    prompt: finalPrompt,
    originalPrompt: task.prompt,
    finalPrompt,
    imageModel: task.model,
    ...outputSettings(task, options),
    aspectRatio: text(options.aspectRatio, "auto"),
    transparency: task.transparent ? "transparent" : text(options.background, "auto"),
    createdAt: task.createdAt,
    webReferences: [],
    webInspectedReferences: [],
    webReferenceFailures: [],
    webSearchSources: [],
    ...reasoning,
    continuation: options.continuation === true,
    webSearchEnabled: options.webSearchEnabled === true,
    webSearchUsed: Array.isArray(reasoning.webSearchSources) && reasoning.webSearchSources.length > 0,
    items,
    simulated: true,
  };
  task.status = cancelled ? "cancelled" : completed > 0 ? "completed" : "failed";
  task.terminal = {
    type: "task_result",
    requestId: task.requestId,
    setId: task.requestId,
    sessionId: task.sessionId,
    quota: true,
    result,
  };
  emit(task.terminal);
}
