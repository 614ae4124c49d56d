// Running a created task: each step an event on the owning device's stream, planning first for
// planned modes, then partial frames, then the images one after another, then one terminal event.

import { charge } from "./accounts.ts";
import { publish } from "./events.ts";
import { modeScale } from "./mode-scale.ts";
import { planOf, runPlanning } from "./planning.ts";
import type { TaskRun } from "./run-record.ts";
import { holdPoint, type ServiceState, sleep } from "./service-state.ts";
import type { Task } from "./task-record.ts";
import { failTask, outputSettings, settle } from "./task-ending.ts";
import { drawPartials, finishItem } from "./task-images.ts";
import { text } from "./tasks.ts";

function devicesOfKey(state: ServiceState, secretHash: string): string[] {
  const ids: string[] = [];
  for (const device of state.registry.devices.values()) {
    for (const key of device.keys.values()) {
      if (key.secretHash === secretHash) {
        ids.push(device.id);
        break;
      }
    }
  }
  return ids;
}

/** Ends a run early: a stop asked for by the client, or a planning failure. */
function interruption(name: "TaskCancelled" | "PlanningFailed", message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function interrupted(error: unknown, name: string): error is Error {
  return error instanceof Error && error.name === name;
}

function newTaskRun(state: ServiceState, task: Task): TaskRun {
  const account = state.accounts.get(task.secretHash)!;
  const common = { requestId: task.requestId, setId: task.requestId, sessionId: task.sessionId };
  const run: TaskRun = {
    state,
    task,
    emit: (event) => publish(state.hub, task.deviceId, { ...event, ...common }),
    spend: (entry) => {
      if (charge(account, { ...entry, at: state.clock() }, state.clock())) run.tierMoved = true;
    },
    step: async (ms) => {
      // A stop ends the wait at once.
      await sleep(ms * modeScale(task.options.reasoningMode).pace, task.controller.signal);
      await holdPoint(state);
      if (task.cancelRequested) throw interruption("TaskCancelled", "stopped");
    },
    tierMoved: false,
  };
  return run;
}

/** Runs a created task to its terminal event. Never rejects. */
export async function runTask(state: ServiceState, task: Task): Promise<void> {
  const run = newTaskRun(state, task);
  const { emit, step } = run;
  const options = task.options;
  const reasoningMode = text(options.reasoningMode, "instant");
  const plan = reasoningMode === "instant" ? null : planOf(state, task);
  const reasoning: Record<string, unknown> = {
    reasoningMode,
    reasoningModel: plan?.model ?? "",
    reasoningEffort: plan?.effort ?? "",
    reasoningDepth: text(options.reasoningDepth, plan?.effort ?? ""),
    reasoningSummary: "",
    reasoningStatus: plan ? "running" : "idle",
    reasoningDurationMs: 0,
    reasoningUsage: null as Record<string, unknown> | null,
  };
  let finalPrompt = task.prompt;
  let trace: Record<string, unknown> = {};
  try {
    // A planned task starts planning at once, so the client's planning clock and the reported
    // duration measure the same span; the image stage then takes its first step.
    if (plan) {
      injectPlanningFailure(state, task);
      ({ finalPrompt, trace } = await runPlanning(run, plan, reasoning));
    }
    await step(state.delays.step);
    emit({
      type: "set_started",
      parentSetId: task.parentSetId,
      roundNumber: task.roundNumber,
      requestedCount: task.count,
      prompt: finalPrompt,
      finalPrompt,
      originalPrompt: task.prompt,
      imageModel: task.model,
      aspectRatio: text(options.aspectRatio, "auto"),
      transparency: task.transparent ? "transparent" : text(options.background, "auto"),
      ...outputSettings(task, options),
      ...reasoning,
      webSearchEnabled: options.webSearchEnabled === true,
      webReferences: Array.isArray(trace.webReferences) ? trace.webReferences : [],
    });
    for (const item of task.items) {
      item.status = "running";
      emit({ type: "item_started", itemIndex: item.itemIndex });
    }
    await drawPartials(run, finalPrompt);
    if (task.runFailure) {
      failTask(run, task.runFailure);
      return;
    }
    // Images finish one after another, so a stop keeps those already made.
    for (const item of task.items) {
      await step(state.delays.step);
      finishItem(run, item, finalPrompt);
    }
    settle(run, "completed", { ...reasoning, ...trace }, finalPrompt);
  } catch (error) {
    if (interrupted(error, "TaskCancelled")) {
      for (const item of task.items) {
        if (item.status !== "completed") {
          item.status = "cancelled";
          item.error = "生成已停止";
        }
      }
      if (reasoning.reasoningStatus === "running") reasoning.reasoningStatus = "cancelled";
      settle(run, "cancelled", { ...reasoning, ...trace }, finalPrompt);
    } else if (interrupted(error, "PlanningFailed")) {
      reasoning.reasoningStatus = "failed";
      const details = (error as Error & { errorDetails: Record<string, unknown> }).errorDetails;
      emit({ type: "react_failed", error: error.message, errorDetails: details });
      failTask(run, {
        stage: "agent",
        error: error.message,
        code: String(details.code),
        status: Number(details.status) || 502,
        retryable: details.retryable === true,
      });
    } else {
      state.log(`task ${task.requestId} failed: ${error instanceof Error ? error.message : String(error)}`);
      failTask(run, { error: "图片生成失败（模拟服务内部错误）", code: "internal_error", status: 500 });
    }
  } finally {
    if (run.tierMoved) {
      for (const deviceId of devicesOfKey(state, task.secretHash)) {
        publish(state.hub, deviceId, { type: "models_changed", keyId: task.keyId });
      }
    }
  }
}

/**
 * An injected planning failure is the model service's: a retryable one fails the first exchange
 * once (the planner's transport retries it), any other fails the planning.
 */
function injectPlanningFailure(state: ServiceState, task: Task): void {
  const failure = task.runFailure;
  if (failure?.stage !== "agent" || !state.modelService) return;
  task.runFailure = null;
  const given = Number(failure.status) || 0;
  const retryable = failure.retryable === true;
  const status = retryable
    ? given || 503
    : given >= 400 && given < 500 && ![408, 429].includes(given)
      ? given
      : 400;
  const error = {
    message: failure.error ?? "思维处理失败（模拟故障）",
    type: status >= 500 ? "server_error" : "invalid_request_error",
    param: null,
    code: failure.code ?? (retryable ? "server_error" : "planning_failed"),
  };
  state.modelService.script({ status, body: { error }, clientRequestId: task.requestId });
}
