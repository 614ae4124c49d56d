// The simulated plugin's application packages: the installed version, a package downloaded and
// checked against its digest on the way, and installing only a package it checked itself.

import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fetchAnswerWithin, streamToNewFile } from "../../host/services/bounded-read.ts";
import { ANSWER_WITHIN_MS, IDLE_MS, text, webAddress } from "./native-http.ts";
import type { PluginFiles, StorageOperation } from "./plugin-files.ts";

const PACKAGE_LIMIT = 512 * 1024 * 1024;

export interface InstalledApp {
  versionCode: number;
  versionName: string;
  buildTimestampMs: number;
}

/** `installed` is the phone's app record (a test may change it); `installs` logs each install. */
export function updateOperations(
  files: PluginFiles,
  installed: InstalledApp,
  installs: string[],
): Record<string, StorageOperation> {
  const verifiedPackages = new Map<string, string>();
  return {
    async getAppUpdateInfo() {
      return { ...installed };
    },
    async downloadAppUpdate(o, emit) {
      const expected = text(o.sha256).toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error("安装包摘要无效");
      const size = Number(o.sizeBytes);
      const response = await fetchAnswerWithin(fetch, webAddress(o.endpoint).href, {}, ANSWER_WITHIN_MS);
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`更新下载失败：HTTP ${response.status}`);
      }
      // Streamed to a file and hashed on the way: a package is never held whole in memory.
      const dir = path.join(files.filesDir, "updates");
      await mkdir(dir, { recursive: true });
      const partial = path.join(dir, `${randomUUID()}.part`);
      const hash = createHash("sha256");
      const limit = Number.isInteger(size) && size > 0 ? Math.min(size, PACKAGE_LIMIT) : PACKAGE_LIMIT;
      let bytes: number;
      try {
        bytes = await streamToNewFile(response, partial, limit, IDLE_MS, "更新下载", (chunk, received) => {
          hash.update(chunk);
          emit("appUpdateProgress", { bytes: received, verifying: false });
        });
      } catch (error) {
        throw (error as { code?: string }).code === "too_large" ? new Error("安装包校验失败") : error;
      }
      emit("appUpdateProgress", { bytes, verifying: true });
      const digest = hash.digest("hex");
      if (digest !== expected || (size > 0 && bytes !== size)) {
        await rm(partial, { force: true });
        throw new Error("安装包校验失败");
      }
      const file = path.join(dir, `${digest}.apk`);
      await rename(partial, file);
      verifiedPackages.set(file, digest);
      return { path: file };
    },
    async installAppUpdate(o) {
      const file = text(o.path);
      const digest = verifiedPackages.get(file);
      const bytes = digest ? await readFile(file).catch(() => null) : null;
      if (!digest || !bytes || createHash("sha256").update(bytes).digest("hex") !== digest) {
        return { ok: false, error: "安装包未经校验，已拒绝安装" };
      }
      installs.push(file);
      return { ok: true };
    },
  };
}
