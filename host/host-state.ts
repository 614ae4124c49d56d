// The state snapshot the host sends to the page.

import type { HostContext } from "./context.ts";

// Snapshots are numbered as they are begun, so the page can tell which of two was made later;
// the count starts from the clock so that a restarted host keeps counting upwards.
let lastSerial = 0;

/** The system this host runs on, so the page can name it rightly ("windows", "macos", "linux", …). */
function hostPlatform(): string {
  if (process.platform === "win32") return "windows";
  if (process.platform === "darwin") return "macos";
  return process.platform;
}

export async function buildHostState(ctx: HostContext): Promise<Record<string, unknown>> {
  lastSerial = Math.max(lastSerial + 1, Date.now());
  const stateSerial = lastSerial;
  const settings = ctx.settings.get();
  const state: Record<string, unknown> = {
    stateSerial,
    keys: [],
    thresholds: { ...settings.thresholds },
    rateLimitProgressMode: settings.rateLimitProgressMode,
    appVersion: ctx.appVersion,
    closeAction: settings.closeAction,
    alwaysOnTop: settings.alwaysOnTop,
    backgroundUiMode: settings.backgroundUiMode,
    titleBarMode: settings.titleBarMode,
    activeTitleBarMode: ctx.runtime.activeTitleBarMode,
    startupEnabled: settings.startupEnabled,
    developerUnlockSequence: settings.developerUnlockSequence,
    hostPlatform: hostPlatform(),
  };
  for (const part of ctx.stateParts) Object.assign(state, await part());
  return state;
}

/** Sends a fresh snapshot to every connected page. */
export async function pushHostState(ctx: HostContext): Promise<void> {
  ctx.push("applyBackendState", await buildHostState(ctx));
}
