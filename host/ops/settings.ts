// Settings the page changes through the bridge: alert thresholds, the rate-window display mode,
// the application preferences and the restart that puts a new title-bar mode into force.

import type { HostContext, HostSettings, Operation } from "../context.ts";
import { expectArgs, requestError } from "../errors.ts";
import { buildHostState, pushHostState } from "../host-state.ts";

const CLOSE_ACTIONS = new Set(["ask", "tray", "exit"]);
const TITLE_BAR_MODES = new Set(["default", "minimal", "original"]);
const BACKGROUND_MODES = new Set(["delayed", "active", "low_power"]);
const RATE_MODES = new Set(["remaining", "used"]);

type Thresholds = HostSettings["thresholds"];

function readThresholds(value: unknown): Thresholds {
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw requestError(400, "update_thresholds: argument 1 must be a record");
  }
  const record = value as Record<string, unknown>;
  const field = (name: keyof Thresholds): number => {
    const number = record[name];
    if (typeof number !== "number" || !Number.isFinite(number)) {
      throw requestError(400, `update_thresholds: ${name} must be a finite number`);
    }
    return number;
  };
  // The page sends what the user entered; order and sign are the user's business.
  return { warn: field("warn"), danger: field("danger"), critical: field("critical") };
}

export const settingsOperations: Record<string, Operation> = {
  update_thresholds: async (ctx, args) => {
    const thresholds = readThresholds(args[0]);
    const settings = await ctx.settings.update((s) => {
      s.thresholds = thresholds;
    });
    return { ok: true, thresholds: { ...settings.thresholds } };
  },

  update_rate_limit_progress_mode: async (ctx, args) => {
    expectArgs("update_rate_limit_progress_mode", args, ["string"]);
    const mode = args[0] as string;
    if (!RATE_MODES.has(mode))
      throw requestError(400, `update_rate_limit_progress_mode: unknown mode ${JSON.stringify(mode)}`);
    const settings = await ctx.settings.update((s) => {
      s.rateLimitProgressMode = mode;
    });
    return { rateLimitProgressMode: settings.rateLimitProgressMode };
  },

  update_app_preferences: async (ctx, args) => {
    expectArgs("update_app_preferences", args, ["string", "any", "boolean", "any", "any"]);
    const [scope, closeAction, startupEnabled, titleBarMode, backgroundUiMode] = args as [
      string,
      unknown,
      boolean,
      unknown,
      unknown,
    ];
    if (scope !== "startup") return { ok: false, error: "未知的设置范围" };
    if (typeof closeAction !== "string" || !CLOSE_ACTIONS.has(closeAction)) {
      return { ok: false, error: "请选择点击关闭按钮时的操作" };
    }
    if (typeof titleBarMode !== "string" || !TITLE_BAR_MODES.has(titleBarMode)) {
      return { ok: false, error: "未知的标题栏样式" };
    }
    if (typeof backgroundUiMode !== "string" || !BACKGROUND_MODES.has(backgroundUiMode)) {
      return { ok: false, error: "未知的后台运行模式" };
    }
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
