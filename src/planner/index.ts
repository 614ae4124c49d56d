// The planner bundle's entry: exactly what the page reaches as `window.VelkaAgentsSDK`.
// The framework is set up on the first run, not at page start, so loading the bundle costs the
// page little more than parsing it.

import type { PlannerOptions, PlannerResult } from "./types.ts";

export const PLANNER_VERSION = "0.22.0";

async function runNativeAgent(options: PlannerOptions): Promise<PlannerResult> {
  const planner = await import("./run.ts");
  return planner.runNativeAgent(options);
}

(globalThis as any).VelkaAgentsSDK = { version: PLANNER_VERSION, runNativeAgent };
