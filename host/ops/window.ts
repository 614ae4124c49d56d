// State, start-up reports and the window: in a browser there is no native window, so the host
// keeps the window's state itself and answers as a desktop host would.

import type { HostContext, Operation } from "../context.ts";
import { expectArgs, requestError } from "../errors.ts";
import { buildHostState } from "../host-state.ts";

const STARTUP_STAGES = new Set(["frontend_interactive", "frontend_load"]);
const DRAG_MODES = new Set([
  "move",
  "left",
  "right",
  "top",
  "bottom",
  "top-left",
  "top-right",
  "bottom-left",
  "bottom-right",
]);

function oneOf(operation: string, value: unknown, allowed: Set<string>): string {
  if (typeof value !== "string" || !allowed.has(value)) {
    throw requestError(400, `${operation}：未知的值 ${JSON.stringify(value)}`);
  }
  return value;
}

export const windowOperations: Record<string, Operation> = {
  get_state: (ctx) => buildHostState(ctx),

  report_startup: (ctx: HostContext, args) => {
    expectArgs("report_startup", args, ["string", "number"]);
    const stage = oneOf("report_startup", args[0], STARTUP_STAGES);
    const elapsed = Math.max(0, Math.round(args[1] as number));
    ctx.runtime.startupReports.push({ stage, elapsed, at: Date.now() });
    ctx.log(`startup ${stage} after ${elapsed} ms`);
    return { ok: true };
  },

  set_window_background: async (ctx, args) => {
    const background = oneOf("set_window_background", args[0], new Set(["light", "dark"]));
    if (ctx.settings.get().windowBackground !== background) {
      await ctx.settings.update((s) => {
        s.windowBackground = background;
      });
    }
    return { ok: true };
  },

  native_drag: (ctx, args) => {
    oneOf("native_drag", args[0], DRAG_MODES);
    return { ok: true, maximized: ctx.runtime.maximized };
  },

  window_action: (ctx, args) => {
    const action = oneOf("window_action", args[0], new Set(["minimize", "maximize", "close"]));
    if (action === "maximize") ctx.runtime.maximized = !ctx.runtime.maximized;
    if (action === "close" && ctx.settings.get().closeAction === "ask") ctx.push("openCloseActionModal");
    return { maximized: ctx.runtime.maximized };
  },

  set_always_on_top: async (ctx, args) => {
    expectArgs("set_always_on_top", args, ["boolean"]);
    const settings = await ctx.settings.update((s) => {
      s.alwaysOnTop = args[0] === true;
    });
    return { ok: true, alwaysOnTop: settings.alwaysOnTop };
  },
};
