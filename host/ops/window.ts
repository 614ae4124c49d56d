// State, start-up reports and the window: in a browser there is no native window, so the host
// keeps the window's state itself and answers as a desktop host would. The server checked each
// call's arguments against the bridge contract before it got here.

import type { HostContext, Operation } from "../context.ts";
import { buildHostState } from "../host-state.ts";

export const windowOperations: Record<string, Operation> = {
  get_state: (ctx) => buildHostState(ctx),

  report_startup: (ctx: HostContext, args) => {
    const stage = args[0] as string;
    const elapsed = Math.max(0, Math.round(args[1] as number));
    ctx.runtime.startupReports.push({ stage, elapsed, at: Date.now() });
    ctx.log(`startup ${stage} after ${elapsed} ms`);
    return { ok: true };
  },

  set_window_background: async (ctx, args) => {
    const background = args[0] as string;
    if (ctx.settings.get().windowBackground !== background) {
      await ctx.settings.update((s) => {
        s.windowBackground = background;
      });
    }
    return { ok: true };
  },

  native_drag: (ctx) => {
    return { ok: true, maximized: ctx.runtime.maximized };
  },

  window_action: (ctx, args) => {
    const action = args[0] as string;
    if (action === "maximize") ctx.runtime.maximized = !ctx.runtime.maximized;
    if (action === "close" && ctx.settings.get().closeAction === "ask") ctx.push("openCloseActionModal");
    return { maximized: ctx.runtime.maximized };
  },

  set_always_on_top: async (ctx, args) => {
    const settings = await ctx.settings.update((s) => {
      s.alwaysOnTop = args[0] === true;
    });
    return { ok: true, alwaysOnTop: settings.alwaysOnTop };
  },
};
