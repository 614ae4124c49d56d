// Application updates of the stand-in host: the check against the image service's public update
// endpoint, the package download into the data folder (size and digest checked), and the prompt
// choices. The stand-in host never runs a downloaded package: restarting into it is refused.

import { createHash } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import type { HostContext, Operation } from "../context.ts";
import { VERSION_TEXT } from "../../src/common/contract.ts";
import { servicesFor } from "../services/host-services.ts";
import { fetchAnswerWithin, jsonRecordOf, streamToNewFile } from "../services/bounded-read.ts";
import { failureText, messageOf, networkFailureText } from "../services/service-errors.ts";
import { type JsonStore, openJsonStore, ownFolder } from "../store.ts";

const CHECK_TIMEOUT_MS = 12000;
const DOWNLOAD_IDLE_MS = 30_000;
/** A package larger than this is refused whatever the service announces. */
const PACKAGE_LIMIT_BYTES = 512 * 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

export interface UpdateRelease {
  version: string;
  versionCode: number;
  buildTimestampMs: number;
  downloadSize: number;
  sha256: string;
  downloadUrl: string;
}

interface CheckResult {
  record: Record<string, unknown>;
  release: UpdateRelease | null;
}

interface UpdateDocument {
  ignoredVersion: string;
  /** A downloaded package the user chose to install at the next exit. */
  deferredPackage: string;
}

interface UpdateRuntime {
  store: JsonStore<UpdateDocument>;
  dir: string;
  check: Promise<CheckResult> | null;
  download: Promise<void> | null;
  release: UpdateRelease | null;
  packagePath: string;
}

const runtimes = new WeakMap<HostContext, Promise<UpdateRuntime>>();

function runtimeFor(ctx: HostContext): Promise<UpdateRuntime> {
  let runtime = runtimes.get(ctx);
  if (!runtime) {
    runtime = (async () => {
      const dir = path.join(ctx.dataDir, "updates");
      const store = await openJsonStore<UpdateDocument>(path.join(ctx.dataDir, "updates.json"), () => ({
        ignoredVersion: "",
        deferredPackage: "",
      }));
      const state: UpdateRuntime = {
        store,
        dir,
        check: null,
        download: null,
        release: null,
        packagePath: "",
      };
      ctx.onClose.push(() => {
        // A deferred package would be installed here by the real desktop host.
        if (store.get().deferredPackage) ctx.log("update: a deferred package is kept, not installed");
      });
      return state;
    })();
    runtimes.set(ctx, runtime);
    runtime.catch(() => runtimes.delete(ctx));
  }
  return runtime;
}

/** Replaces the shared record in place: every snapshot reads the same object. */
function replaceRecord(record: Record<string, unknown>, next: Record<string, unknown>): void {
  for (const key of Object.keys(record)) delete record[key];
  Object.assign(record, next);
}

/** Dotted version numbers compared part by part; anything that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (value: string) =>
    value
      .replace(/^v/i, "")
      .split(/[.+-]/)
      .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function wholeNumber(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** The service's update record as the host keeps it, or a refusal of a malformed one. */
export function releaseFromAnswer(body: Record<string, unknown>, serviceBase: string): UpdateRelease {
  const version = typeof body.latestVersion === "string" ? body.latestVersion.trim() : "";
  if (!VERSION_TEXT.test(version)) throw new Error("更新服务返回的版本号无效");
  const sha256 = typeof body.sha256 === "string" ? body.sha256.trim().toLowerCase() : "";
  if (sha256 && !SHA256_HEX.test(sha256)) throw new Error("更新服务返回的校验值无效");
  return {
    version,
    versionCode: wholeNumber(body.latestVersionCode),
    buildTimestampMs: wholeNumber(body.latestBuildTimestampMs),
    downloadSize: wholeNumber(body.downloadSize),
    sha256,
    downloadUrl: `${serviceBase}/app/update/download?platform=android`,
  };
}

/**
 * The short notes are the first section (up to the second heading of level one or two); the full
 * notes are sent only when they say more.
 */
export function splitReleaseNotes(notes: string): { releaseNotes: string; fullReleaseNotes: string } {
  const lines = notes.split(/\r?\n/);
  let headings = 0;
  const cut = lines.findIndex((line) => /^#{1,2}\s+\S/.test(line.trim()) && ++headings === 2);
  const short = (cut === -1 ? notes : lines.slice(0, cut).join("\n")).trim();
  const full = notes.trim();
  return { releaseNotes: short, fullReleaseNotes: full === short ? "" : full };
}

function checkRecord(release: UpdateRelease, available: boolean, notes: string): Record<string, unknown> {
  return {
    status: available ? "available" : "current",
    percent: 100,
    message: available ? `发现新版本 v${release.version}` : "当前已是最新版本",
    available,
    latestVersion: release.version,
    ...splitReleaseNotes(notes),
    showPrompt: available,
  };
}

async function runCheck(ctx: HostContext, serviceBase: string): Promise<CheckResult> {
  // The protocol knows version codes of the phone build only; the desktop build sends none and
  // compares the version texts itself, so the service's answer says whether a release exists.
  const query = new URLSearchParams({
    platform: "android",
    currentVersionCode: "0",
    currentBuildTimestampMs: "0",
  });
  let response: Response;
  try {
    response = await fetch(`${serviceBase}/app/update?${query}`, {
      headers: { accept: "application/json" },
      cache: "no-store",
      redirect: "error",
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
  } catch (error) {
    const name = (error as Error)?.name;
    if (name === "TimeoutError" || name === "AbortError") throw new Error("检查更新超时");
    throw new Error(`无法连接更新服务：${networkFailureText(error)}`);
  }
  const body = await jsonRecordOf(response);
  if (!response.ok) throw new Error(failureText(body, response.status));
  const release = releaseFromAnswer(body, serviceBase);
  const notes = typeof body.releaseNotes === "string" ? body.releaseNotes : "";
  const available = body.available === true && compareVersions(release.version, ctx.appVersion) > 0;
  // A package that cannot be checked is never fetched, let alone called checked.
  if (available && !checkable(release)) throw new Error(UNCHECKABLE_TEXT);
  return { record: checkRecord(release, available, notes), release: available ? release : null };
}

/** One check at a time: callers that come while one runs share its answer. */
function sharedCheck(ctx: HostContext, runtime: UpdateRuntime, serviceBase: string): Promise<CheckResult> {
  if (!runtime.check) {
    runtime.check = runCheck(ctx, serviceBase).finally(() => {
      runtime.check = null;
    });
  }
  return runtime.check;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const UNCHECKABLE_TEXT = "更新信息缺少安装包的校验值或大小，已拒绝下载";

function checkable(release: UpdateRelease): boolean {
  return SHA256_HEX.test(release.sha256) && release.downloadSize > 0;
}

export function packageFileName(version: string): string {
  return `quorra-update-${version.replace(/[^0-9A-Za-z._-]/g, "_")}.pkg`;
}

/**
 * Fetches the package into the update folder. Bytes beyond the announced size, a wrong size or a
 * wrong digest fail the download, and nothing but a checked package is left under the final name.
 */
export async function downloadPackage(
  release: UpdateRelease,
  dir: string,
  progress: (bytes: number, verifying: boolean) => void,
): Promise<string> {
  if (!checkable(release)) throw new Error(UNCHECKABLE_TEXT);
  const response = await fetchAnswerWithin(
    fetch,
    release.downloadUrl,
    { cache: "no-store", redirect: "error" },
    CHECK_TIMEOUT_MS,
  ).catch((error: unknown) => {
    throw new Error(`无法连接下载源：${networkFailureText(error)}`);
  });
  if (!response.ok || !response.body) {
    throw new Error(failureText(await jsonRecordOf(response), response.status));
  }
  const limit = Math.min(release.downloadSize, PACKAGE_LIMIT_BYTES);
  await ownFolder(dir);
  const target = path.join(dir, packageFileName(release.version));
  const partial = `${target}.${process.pid}.${Date.now()}.part`;
  const hash = createHash("sha256");
  let received: number;
  try {
    received = await streamToNewFile(
      response,
      partial,
      limit,
      DOWNLOAD_IDLE_MS,
      "安装包下载",
      (chunk, total) => {
        hash.update(chunk);
        progress(total, false);
      },
    );
  } catch (error) {
    throw (error as { code?: string }).code === "too_large" ? new Error("安装包大小与更新信息不符") : error;
  }
  progress(received, true);
  const digest = hash.digest("hex");
  const problem =
    received !== release.downloadSize
      ? "安装包大小与更新信息不符"
      : digest !== release.sha256
        ? "安装包校验失败"
        : "";
  if (problem) {
    await fs.rm(partial, { force: true });
    throw new Error(problem);
  }
  await fs.rename(partial, target);
  return target;
}

/** The checked package of `release` already in the update folder (this run's or a deferred one), or "". */
async function downloadedPackage(runtime: UpdateRuntime, release: UpdateRelease): Promise<string> {
  const file = path.join(runtime.dir, packageFileName(release.version));
  if (runtime.packagePath === file) return file;
  if (runtime.store.get().deferredPackage !== path.basename(file)) return "";
  if (!checkable(release)) return "";
  try {
    const { size } = await fs.stat(file);
    if (size !== release.downloadSize) return "";
    // Hashed as a stream: a package may be large.
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    if (hash.digest("hex") !== release.sha256) return "";
  } catch {
    return "";
  }
  runtime.packagePath = file;
  return file;
}

function readyRecord(base: Record<string, unknown>): Record<string, unknown> {
  return { ...base, status: "ready", percent: 100, message: "下载完成，重启后安装", showPrompt: true };
}

/**
 * What a finished check shows: an ignored version is not offered again, and a release whose
 * package is already downloaded offers the restart instead of a second download.
 */
async function settledCheck(runtime: UpdateRuntime, result: CheckResult): Promise<Record<string, unknown>> {
  const release = result.release;
  if (!release) return result.record;
  if (runtime.store.get().ignoredVersion === release.version) {
    return {
      ...result.record,
      status: "current",
      message: `已忽略版本 v${release.version}`,
      available: false,
      showPrompt: false,
    };
  }
  return (await downloadedPackage(runtime, release)) ? readyRecord(result.record) : result.record;
}

async function startDownload(ctx: HostContext, runtime: UpdateRuntime, release: UpdateRelease) {
  const { update } = await servicesFor(ctx);
  const base = { ...update };
  replaceRecord(update, { ...base, status: "downloading", percent: 0, message: "正在连接下载源" });
  runtime.packagePath = "";
  runtime.download = (async () => {
    try {
      const file = await downloadPackage(release, runtime.dir, (bytes, verifying) => {
        const percent = release.downloadSize > 0 ? Math.min(99, (100 * bytes) / release.downloadSize) : 0;
        update.percent = percent;
        update.message = verifying ? "正在校验安装包" : `正在下载更新 · ${megabytes(bytes)}`;
      });
      runtime.packagePath = file;
      await runtime.store.update((doc) => {
        doc.deferredPackage = "";
      });
      replaceRecord(update, readyRecord(base));
    } catch (error) {
      ctx.log(`update download failed: ${messageOf(error, "下载失败")}`);
      replaceRecord(update, {
        ...base,
        status: "failed",
        percent: 0,
        message: `更新失败: ${messageOf(error, "下载失败")}`,
      });
    } finally {
      runtime.download = null;
    }
    ctx.push("applyUpdateState", { ...update });
  })();
}

export const updateOperations: Record<string, Operation> = {
  check_for_updates: async (ctx) => {
    const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
    if (runtime.download) return { ok: true, update: { ...services.update } };
    const before = { ...services.update };
    // Snapshots taken while the check runs agree with what the page shows.
    replaceRecord(services.update, {
      ...before,
      status: "checking",
      percent: 0,
      message: "正在检查服务器更新",
    });
    try {
      const result = await sharedCheck(ctx, runtime, services.client.baseUrl);
      runtime.release = result.release;
      replaceRecord(services.update, await settledCheck(runtime, result));
      return { ok: true, update: { ...services.update } };
    } catch (error) {
      const message = messageOf(error, "无法检查更新");
      replaceRecord(services.update, { ...before, status: "failed", percent: 0, message });
      return { ok: false, error: message };
    }
  },

  download_update: async (ctx) => {
    const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
    if (runtime.download) return { ok: true, update: { ...services.update } };
    let result: CheckResult;
    try {
      // Always against the service's current release, so a stale offer is never fetched.
      result = await sharedCheck(ctx, runtime, services.client.baseUrl);
    } catch (error) {
      return { ok: false, error: messageOf(error, "无法下载更新") };
    }
    runtime.release = result.release;
    if (!result.release || (await downloadedPackage(runtime, result.release))) {
      replaceRecord(services.update, await settledCheck(runtime, result));
      return { ok: true, update: { ...services.update } };
    }
    replaceRecord(services.update, result.record);
    await startDownload(ctx, runtime, result.release);
    return { ok: true, update: { ...services.update } };
  },

  restart_update: async (ctx) => {
    const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
    if (services.update.status !== "ready" || !runtime.packagePath) {
      return { ok: false, error: "没有已下载的更新" };
    }
    ctx.log(`update: restart refused, package kept at ${runtime.packagePath}`);
    return {
      ok: false,
      error: "此宿主无法重启安装更新：安装包已下载并校验，保存在数据文件夹的 updates 目录中，请手动安装",
    };
  },

  defer_update_restart: async (ctx) => {
    const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
    if (services.update.status !== "ready" || !runtime.packagePath) {
      return { ok: false, error: "没有已下载的更新" };
    }
    const file = runtime.packagePath;
    await runtime.store.update((doc) => {
      doc.deferredPackage = path.basename(file);
    });
    // The user chose later: the ready prompt does not come back with every snapshot.
    services.update.showPrompt = false;
    return { ok: true, update: { showPrompt: false } };
  },

  dismiss_update_prompt: async (ctx) => {
    const services = await servicesFor(ctx);
    services.update.showPrompt = false;
    return { update: { ...services.update } };
  },

  ignore_update_version: async (ctx, args) => {
    // Checked against the bridge contract, version text included, before it got here.
    const version = String(args[0]).trim();
    const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
    await runtime.store.update((doc) => {
      doc.ignoredVersion = version;
    });
    services.update.showPrompt = false;
    return { ok: true, update: { ...services.update } };
  },
};
