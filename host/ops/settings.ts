// Settings the page changes through the bridge: alert thresholds, the rate-window display mode,
// the application preferences and the restart that puts a new title-bar mode into force.

import type { HostContext, HostSettings, Operation } from "../context.ts";
import { expectArgs, requestError } from "../errors.ts";
import { thresholdsProblem } from "../../src/common/thresholds.ts";
import { buildHostState, pushHostState } from "../host-state.ts";

const CLOSE_ACTIONS = new Set(["ask", "tray", "exit"]);
const TITLE_BAR_MODES = new Set(["default", "minimal", "original"]);
const BACKGROUND_MODES = new Set(["delayed", "active", "low_power"]);
const RATE_MODES = new Set(["remaining", "used"]);

type Thresholds = HostSettings["thresholds"];

/** The thresholds sent, or why they are refused (the rule the page and its normaliser keep). */
function readThresholds(value: unknown): Thresholds | string {
  if (!value || typeof value !== "object" || Array.isArray(value)) return "提醒阈值格式无效";
  const record = value as Record<string, unknown>;
  const fields = [record.warn, record.danger, record.critical];
  if (fields.some((number) => typeof number !== "number" || !Number.isFinite(number)))
    return "提醒阈值必须是数字";
  const thresholds = { warn: fields[0], danger: fields[1], critical: fields[2] } as Thresholds;
  return thresholdsProblem(thresholds) || thresholds;
}

export const settingsOperations: Record<string, Operation> = {
  update_thresholds: async (ctx, args) => {
    const thresholds = readThresholds(args[0]);
    if (typeof thresholds === "string") return { ok: false, error: thresholds };
    const settings = await ctx.settings.update((s) => {
      s.thresholds = thresholds;
    });
    return { ok: true, thresholds: { ...settings.thresholds } };
  },

  update_rate_limit_progress_mode: async (ctx, args) => {
    expectArgs("update_rate_limit_progress_mode", args, ["string"]);
    const mode = args[0] as string;
    if (!RATE_MODES.has(mode))
      throw requestError(400, `update_rate_limit_progress_mode：未知的显示方式 ${JSON.stringify(mode)}`);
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
