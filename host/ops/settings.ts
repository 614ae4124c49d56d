// Settings the page changes through the bridge: alert thresholds, the rate-window display mode,
// the application preferences and the restart that puts a new title-bar mode into force.
// The server checked each call's arguments against the bridge contract before it got here.

import type { HostContext, HostSettings, Operation } from "../context.ts";
import { buildHostState, pushHostState } from "../host-state.ts";

type Thresholds = HostSettings["thresholds"];

export const settingsOperations: Record<string, Operation> = {
  update_thresholds: async (ctx, args) => {
    const { warn, danger, critical } = args[0] as Thresholds;
    const thresholds = { warn, danger, critical };
    const settings = await ctx.settings.update((s) => {
      s.thresholds = thresholds;
    });
    return { ok: true, thresholds: { ...settings.thresholds } };
  },

  update_rate_limit_progress_mode: async (ctx, args) => {
    const mode = args[0] as string;
    const settings = await ctx.settings.update((s) => {
      s.rateLimitProgressMode = mode;
    });
    return { rateLimitProgressMode: settings.rateLimitProgressMode };
  },

  update_app_preferences: async (ctx, args) => {
    const [, closeAction, startupEnabled, titleBarMode, backgroundUiMode] = args as [
      "startup",
      string,
      boolean,
      string,
      string,
    ];
    await ctx.settings.update((s) => {
      s.closeAction = closeAction;
      s.startupEnabled = startupEnabled;
      // Chosen for the next start; the mode in force stays until the restart.
      s.titleBarMode = titleBarMode;
      s.backgroundUiMode = backgroundUiMode;
    });
    return { ok: true, state: await buildHostState(ctx) };
  },

  restart_app: (ctx: HostContext) => {
    // A browser page cannot be relaunched by its host: the stand-in puts the chosen title-bar mode
    // into force, as a restart would, and sends the page the fresh state.
    ctx.runtime.activeTitleBarMode = ctx.settings.get().titleBarMode;
    ctx.log(`restart requested; title bar ${ctx.runtime.activeTitleBarMode}`);
    setTimeout(() => {
      pushHostState(ctx).catch((error) => ctx.log(`state push failed: ${String(error)}`));
    }, 50);
    return { ok: true };
  },
};
