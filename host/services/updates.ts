// Application updates of the stand-in host: the check against the image service's public update
// endpoint with one check at a time, the shared update record and its progress while the package
// downloads, a package kept from an earlier run, and the prompt choices. The stand-in host never
// runs a downloaded package: restarting into it is refused.

import { createHash } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { SERVICE_PATHS } from "../../src/protocol/image-service.ts";
import type { HostContext } from "../context.ts";
import { type JsonStore, openJsonStore } from "../store.ts";
import { jsonRecordOf } from "./bounded-read.ts";
import { servicesFor } from "./host-services.ts";
import { failureText, messageOf, networkFailureText } from "./service-errors.ts";
import {
  CHECK_TIMEOUT_MS,
  checkable,
  compareVersions,
  downloadPackage,
  packageFileName,
  releaseFromAnswer,
  splitReleaseNotes,
  UNCHECKABLE_TEXT,
  type UpdateRelease,
} from "./update-package.ts";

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
    response = await fetch(`${serviceBase}${SERVICE_PATHS.update}?${query}`, {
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

/**
 * Checks the service for a release and settles the shared update record on the answer; a failed
 * check leaves the record failed and throws its text. While a download runs nothing is checked.
 */
export async function checkForUpdate(ctx: HostContext): Promise<Record<string, unknown>> {
  const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
  if (runtime.download) return { ...services.update };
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
    return { ...services.update };
  } catch (error) {
    const message = messageOf(error, "无法检查更新");
    replaceRecord(services.update, { ...before, status: "failed", percent: 0, message });
    throw new Error(message);
  }
}

/**
 * Starts the download of the service's current release (so a stale offer is never fetched)
 * unless it runs or the package is here already; a failed check throws and changes nothing.
 */
export async function downloadUpdate(ctx: HostContext): Promise<Record<string, unknown>> {
  const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
  if (runtime.download) return { ...services.update };
  const result = await sharedCheck(ctx, runtime, services.client.baseUrl);
  runtime.release = result.release;
  if (!result.release || (await downloadedPackage(runtime, result.release))) {
    replaceRecord(services.update, await settledCheck(runtime, result));
    return { ...services.update };
  }
  replaceRecord(services.update, result.record);
  await startDownload(ctx, runtime, result.release);
  return { ...services.update };
}

/** The checked package ready to install, or "" when there is none. */
export async function readyPackage(ctx: HostContext): Promise<string> {
  const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
  return services.update.status === "ready" ? runtime.packagePath : "";
}

/** Keeps the ready package for the next exit; the ready prompt does not come back with every snapshot. */
export async function deferPackage(ctx: HostContext, file: string): Promise<void> {
  const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
  await runtime.store.update((doc) => {
    doc.deferredPackage = path.basename(file);
  });
  services.update.showPrompt = false;
}

export async function dismissUpdatePrompt(ctx: HostContext): Promise<Record<string, unknown>> {
  const services = await servicesFor(ctx);
  services.update.showPrompt = false;
  return { ...services.update };
}

/** Offers `version` no more. */
export async function ignoreVersion(ctx: HostContext, version: string): Promise<Record<string, unknown>> {
  const [services, runtime] = await Promise.all([servicesFor(ctx), runtimeFor(ctx)]);
  await runtime.store.update((doc) => {
    doc.ignoredVersion = version;
  });
  services.update.showPrompt = false;
  return { ...services.update };
}
