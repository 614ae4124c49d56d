// The planner bundle's entry: exactly what the page reaches as `window.VelkaAgentsSDK`.

import "./zod-config.ts";
import { setTracingDisabled } from "@openai/agents";
import { runNativeAgent } from "./run.ts";

export const PLANNER_VERSION = "0.22.0";

// Nothing of a run may leave the page as a trace.
setTracingDisabled(true);

(globalThis as any).VelkaAgentsSDK = { version: PLANNER_VERSION, runNativeAgent };
