// A failed run's error: the failure itself, marked with the planner's code, the run's counters,
// the reference metadata and the workspace's metadata.

import {
  MaxTurnsExceededError,
  ModelBehaviorError,
  ModelRefusalError,
  ToolCallError,
  UserError,
} from "@openai/agents";
import { redactSecrets } from "../common/redact.ts";
import { reasoningStats, referenceMetadata } from "./run-state.ts";
import { cancelledError } from "./signals.ts";
import type { Json, RunState } from "./types.ts";

export type PlannerError = Error & Json;

export function plannerError(message: string, fields: Json = {}): PlannerError {
  return Object.assign(new Error(message), fields);
}

function plannerCode(error: unknown): string | undefined {
  if (error instanceof MaxTurnsExceededError) return "max_turns";
  if (error instanceof ModelRefusalError) return "model_refusal";
  if (error instanceof ModelBehaviorError) return "invalid_agent_output";
  // Invalid tool arguments surface wrapped as a tool error: still the model's output at fault.
  if (error instanceof ToolCallError && error.error instanceof ModelBehaviorError)
    return "invalid_agent_output";
  if (error instanceof UserError) return "invalid_request";
  return undefined;
}

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current && typeof current === "object" && !chain.includes(current)) {
    chain.push(current);
    const record = current as Json;
    current = record.cause ?? (current instanceof ToolCallError ? record.error : undefined);
  }
  return chain;
}

/** Keeps the transport's rejection reachable, also when the client rebuilt the error without it. */
function keepTransportFailure(error: PlannerError, failure: unknown): void {
  if (failure === undefined) return;
  const chain = causeChain(error);
  if (chain.includes(failure)) return;
  const last = chain[chain.length - 1] as Json;
  try {
    last.cause = failure;
  } catch {
    // A frozen error at the end of the chain: the failure rides on the run's error itself.
    error.transportFailure = failure;
  }
}

function asError(value: unknown): PlannerError {
  if (value instanceof Error) return value as PlannerError;
  return plannerError(typeof value === "string" ? value : "Agent 运行失败", { cause: value });
}

export function failedRun(state: RunState, failure: unknown, ownCode?: string): PlannerError {
  const signal = state.options.signal;
  let error = asError(failure);
  // A stop reads as a stop, whatever shape the client gave it.
  if (signal?.aborted && !(error.name === "AbortError" && error.message === "已取消")) {
    error = cancelledError(error) as PlannerError;
  }
  keepTransportFailure(error, state.lastTransportFailure);
  // The caller shows this text; the original failure stays reachable as the cause.
  const redacted = redactSecrets(error.message);
  if (redacted !== error.message) {
    try {
      error.message = redacted;
    } catch {
      error = plannerError(redacted, { cause: error });
    }
  }
  const code = ownCode ?? plannerCode(error);
  if (code) error.code = code;
  if (error.status === undefined && state.lastResponseMeta.status !== undefined) {
    error.status = state.lastResponseMeta.status;
  }
  if (error.request_id === undefined) {
    const own = typeof error.requestID === "string" ? error.requestID : undefined;
    const requestId = own ?? state.lastResponseMeta.request_id;
    if (requestId !== undefined) error.request_id = requestId;
  }
  error.reasoningStats = reasoningStats(state);
  Object.assign(error, referenceMetadata(state), state.options.workspace?.metadata?.() ?? {});
  return error;
}
