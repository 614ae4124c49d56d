// The page's update operations: check, download, the restart the stand-in host refuses, and the
// prompt choices. The check and the download themselves live in the update service.

import type { Operation } from "../context.ts";
import { messageOf } from "../services/service-errors.ts";
import {
  checkForUpdate,
  deferPackage,
  dismissUpdatePrompt,
  downloadUpdate,
  ignoreVersion,
  readyPackage,
} from "../services/updates.ts";

export const updateOperations: Record<string, Operation> = {
  check_for_updates: async (ctx) => {
    try {
      return { ok: true, update: await checkForUpdate(ctx) };
    } catch (error) {
      return { ok: false, error: messageOf(error, "无法检查更新") };
    }
  },

  download_update: async (ctx) => {
    try {
      return { ok: true, update: await downloadUpdate(ctx) };
    } catch (error) {
      return { ok: false, error: messageOf(error, "无法下载更新") };
    }
  },

  restart_update: async (ctx) => {
    const file = await readyPackage(ctx);
    if (!file) return { ok: false, error: "没有已下载的更新" };
    ctx.log(`update: restart refused, package kept at ${file}`);
    return {
      ok: false,
      error: "此宿主无法重启安装更新：安装包已下载并校验，保存在数据文件夹的 updates 目录中，请手动安装",
    };
  },

  defer_update_restart: async (ctx) => {
    const file = await readyPackage(ctx);
    if (!file) return { ok: false, error: "没有已下载的更新" };
    await deferPackage(ctx, file);
    return { ok: true, update: { showPrompt: false } };
  },

  dismiss_update_prompt: async (ctx) => ({ update: await dismissUpdatePrompt(ctx) }),

  ignore_update_version: async (ctx, args) => {
    // Checked against the bridge contract, version text included, before it got here.
    const version = String(args[0]).trim();
    return { ok: true, update: await ignoreVersion(ctx, version) };
  },
};
