// The bridge script the host puts into its pages: the page script built from src/bridge, after
// the one thing only this launch knows, its settings.

import { promises as fs } from "node:fs";
import path from "node:path";
import { BRIDGE_SETTINGS_PROPERTY, type BridgeSettings } from "../src/common/bridge-settings.ts";
import { PROJECT_ROOT } from "./config.ts";
import { PAGE_CALLBACKS } from "./context.ts";
import { BENCHMARK_PAGE } from "./ops/benchmark.ts";
import { MAX_REFERENCE_BYTES } from "./services/reference-import.ts";

const BUILT_SCRIPT = path.join("scripts", "host-bridge.js");

/** Operations that open a window of their own: the page and the window's name. */
const WINDOW_OPERATIONS: BridgeSettings["windows"] = {
  open_benchmark: { page: BENCHMARK_PAGE, name: "quorra-benchmark" },
};

/** The built script, from the pages the host serves or, for a set of pages without it, the project's build. */
async function builtScript(publicDir: string): Promise<string> {
  try {
    return await fs.readFile(path.join(publicDir, BUILT_SCRIPT), "utf8");
  } catch {
    return fs.readFile(path.join(PROJECT_ROOT, "public", BUILT_SCRIPT), "utf8");
  }
}

export async function bridgeScript(publicDir: string, token: string, operations: string[]): Promise<string> {
  const settings: BridgeSettings = {
    token,
    operations,
    callbacks: PAGE_CALLBACKS,
    windows: WINDOW_OPERATIONS,
    maxImportBytes: MAX_REFERENCE_BYTES,
  };
  const assignment = `window[${JSON.stringify(BRIDGE_SETTINGS_PROPERTY)}] = ${JSON.stringify(settings)};\n`;
  return assignment + (await builtScript(publicDir));
}
