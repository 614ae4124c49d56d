// The planner bundle's entry: exactly what the page reaches as `window.VelkaAgentsSDK`.

import { setTracingDisabled } from "@openai/agents";
import { z } from "zod";
import { runNativeAgent } from "./run.ts";

export const PLANNER_VERSION = "0.22.0";

// Nothing of a run may leave the page as a trace.
setTracingDisabled(true);
// The page's policy forbids evaluated code, so schemas are checked without compiled parsers.
z.config({ jitless: true });

(globalThis as any).VelkaAgentsSDK = { version: PLANNER_VERSION, runNativeAgent };
