// The planner and its agents SDK load at the first planned run, not when a process starts:
// evaluating the SDK is a good part of a start's time, and most starts never plan.
import type { runNativeAgent } from "./run.ts";

export const runNativeAgentOnDemand: typeof runNativeAgent = async (...args) =>
  (await import("./run.ts")).runNativeAgent(...args);
