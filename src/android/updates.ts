// Application updates on the phone: the check with its single flight, the start-up check that
// honours an ignored version, the verified download with progress, and the hand-over to install.

import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { SERVICE_PATHS } from "../protocol/image-service.ts";
import { failureMessage, publicServiceUrl } from "./connection.ts";
import { pluginCall, pluginListen } from "./plugin.ts";
import { localPreferences } from "./preferences.ts";
import { APP_UPDATE_PROGRESS_EVENT } from "./shell-names.ts";
import { adapter, pushToPage, type Rec } from "./state.ts";

/**
 * Upper limit for the update check, 12 seconds. It applies where AbortSignal.timeout exists;
 * elsewhere the fetch gets no signal.
 */
const CHECK_TIMEOUT_MS = 12_000;
/**
 * Bytes per mebibyte, for the progress text: 5242880 bytes read as "5.0 MB".
 */
const MIB = 1048576;

export async function getAppUpdateInfo(): Promise<Rec> {
  const info = await pluginCall("getAppUpdateInfo");
  return isPlainRecord(info) ? info : {};
}

/**
 * Number(null) and Number("") both give 0, so missing and empty values are tested on the raw value
 * and get the fallback. "42" gives 42, while "abc" and Infinity give the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value !== null && value !== "" && Number.isFinite(number) ? number : fallback;
}

/**
 * Sends the installed version code and build timestamp, with 0 for one the plugin did not give,
 * and shapes the answer into an update state. It stores nothing; the callers put the result into
 * adapter.appUpdateState.
 */
export async function checkAndroidUpdate(): Promise<Rec> {
  const installed = await getAppUpdateInfo();
  const query =
    `?platform=android&currentVersionCode=${encodeURIComponent(numberOr(installed.versionCode, 0))}` +
    `&currentBuildTimestampMs=${encodeURIComponent(numberOr(installed.buildTimestampMs, 0))}`;
  const response = await fetch(publicServiceUrl(SERVICE_PATHS.update, query), {
    headers: { Accept: "application/json" },
    cache: "no-store",
    signal: typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(CHECK_TIMEOUT_MS) : undefined,
  });
  // An error page that is not JSON must not hide the HTTP status, so a failed parse leaves this
  // empty and the status test below still throws its message.
  let body: Rec = {};
  try {
    const parsed = await response.json();
    if (isPlainRecord(parsed)) body = parsed;
  } catch {}
  if (response.status < 200 || response.status > 299) {
    throw new Error(
      typeof body.detail === "string" && body.detail ? body.detail : failureMessage({}, response.status),
    );
  }
  const available = body.available === true;
  const notes = typeof body.releaseNotes === "string" ? body.releaseNotes : "";
  const latestVersion =
    typeof body.latestVersion === "string" ? body.latestVersion : String(body.latestVersion ?? "");
  // The release fields are what downloadUpdate later hands to the plugin. The download address is
  // built from the service's own path, not taken from the answer.
  return {
    status: body.available ? "available" : "current",
    percent: 100,
    message: body.available ? `发现新版本 v${latestVersion}` : "当前已是最新版本",
    latestVersion,
    available,
    showPrompt: available,
    releaseNotes: notes,
    fullReleaseNotes: notes,
    release: {
      version: latestVersion,
      versionCode: body.latestVersionCode,
      buildTimestampMs: body.latestBuildTimestampMs,
      downloadSize: body.downloadSize,
      sha256: body.sha256,
      downloadUrl: publicServiceUrl(SERVICE_PATHS.updateDownload),
    },
  };
}

/**
 * Callers that arrive while a check runs share its promise, and so its result or its error. Once
 * it settles the slot is emptied and the next call asks the service again.
 */
export function latestAndroidUpdate(): Promise<Rec> {
  if (adapter.updateCheck) return adapter.updateCheck;
  const state = adapter;
  // The callback runs only after the check settles, by which time the slot below is filled. The
  // identity test keeps it from clearing a different check.
  const check = checkAndroidUpdate().finally(() => {
    if (state.updateCheck === check) state.updateCheck = null;
  });
  state.updateCheck = check;
  return check;
}

/**
 * Answers at once and leaves the check running behind it. A failed check is swallowed, so the
 * state stays as it was and the page is told nothing.
 */
export function reportStartup(stage: unknown): Rec {
  if (stage === "frontend_interactive" && adapter.appUpdateState.status === "idle") {
    const state = adapter;
    const before = state.appUpdateState;
    latestAndroidUpdate().then(
      (result) => {
        // State changes here assign a new object, so a different identity means another action,
        // such as checkForUpdates or downloadUpdate, has written meanwhile. Its state wins over
        // the start-up result.
        if (state.appUpdateState !== before) return;
        const ignored = localPreferences.get("ignored-app-update", "");
        // With "1.4.0" ignored, a found 1.4.0 is still stored as available but without the prompt,
        // while 1.4.1 prompts again.
        state.appUpdateState = {
          ...result,
          showPrompt: result.available === true && result.latestVersion !== ignored,
        };
        pushToPage("applyUpdateState", state.appUpdateState);
      },
      () => {},
    );
  }
  return { ok: true };
}

/**
 * Unlike the start-up check, this does not consult the ignored version. It replaces the state
 * whole, so a downloadedPath from an earlier download is dropped with it.
 */
export async function checkForUpdates(): Promise<Rec> {
  const result = await latestAndroidUpdate();
  adapter.appUpdateState = result;
  return { ok: true, update: result };
}

/**
 * Checks again first, so address, size and hash come from one current answer. A failed download is
 * both stored as "failed" and thrown to the caller.
 */
export async function downloadUpdate(): Promise<Rec> {
  const state = adapter;
  const result = await latestAndroidUpdate();
  if (result.available !== true) {
    state.appUpdateState = result;
    return { ok: true, update: result };
  }
  const release: Rec = result.release;
  const size = numberOr(release.downloadSize, 0);
  state.appUpdateState = { ...result, status: "downloading", percent: 0, message: "正在连接下载源" };
  let listener: Awaited<ReturnType<typeof pluginListen>>;
  try {
    listener = await pluginListen(APP_UPDATE_PROGRESS_EVENT, (event) => {
      const amount = Math.max(0, numberOr(event.bytes, 0));
      // Held at 99 at most, since 100 is written only with the finished path. 15 MiB of 60 MiB
      // gives 25; an unknown size keeps it at 0.
      const percent = size > 0 ? Math.min(99, (100 * amount) / size) : 0;
      const message = event.verifying ? "正在校验安装包" : `正在下载更新 · ${(amount / MIB).toFixed(1)} MB`;
      // Built on the current state, so a prompt dismissed during the download stays dismissed
      // through later progress events.
      state.appUpdateState = { ...state.appUpdateState, percent, message };
      pushToPage("applyUpdateState", state.appUpdateState);
    });
  } catch {
    // Without a listener the download still runs, only without interim figures.
    listener = undefined;
  }
  try {
    const answer = await pluginCall("downloadAppUpdate", {
      endpoint: release.downloadUrl,
      sha256: release.sha256,
      sizeBytes: size,
    });
    const path = isPlainRecord(answer) && typeof answer.path === "string" ? answer.path : "";
    if (!path) throw new Error("安装包下载失败");
    // Built on the check's result, so showPrompt is true again even if the prompt was dismissed
    // meanwhile. restartUpdate reads downloadedPath from here.
    state.appUpdateState = {
      ...result,
      status: "ready",
      percent: 100,
      message: "下载完成，点击安装更新",
      downloadedPath: path,
      showPrompt: true,
    };
    return { ok: true, update: state.appUpdateState };
  } catch (error) {
    state.appUpdateState = {
      ...state.appUpdateState,
      status: "failed",
      percent: 0,
      message: errorText(error),
    };
    throw error;
  } finally {
    // A throw inside finally would replace the download's own result or error, so a failed removal
    // is swallowed.
    try {
      await listener?.remove();
    } catch {}
  }
}

export async function restartUpdate(): Promise<Rec> {
  // Only the package this run downloaded and the plugin verified; never a path from the page.
  const path =
    typeof adapter.appUpdateState.downloadedPath === "string" ? adapter.appUpdateState.downloadedPath : "";
  if (!path) return { ok: false, error: "没有已下载的更新" };
  return pluginCall("installAppUpdate", { path });
}

/**
 * Leaves adapter.appUpdateState alone, so a downloaded package can still be installed through
 * restartUpdate.
 */
export function deferUpdateRestart(): Rec {
  return { ok: true, update: { status: "idle" } };
}

export function dismissUpdatePrompt(): Rec {
  adapter.appUpdateState = { ...adapter.appUpdateState, showPrompt: false };
  return { update: adapter.appUpdateState };
}

/**
 * Holds one version at a time: a later call overwrites the earlier choice. reportStartup compares
 * it with the latest version.
 */
export function ignoreUpdateVersion(version: unknown): Rec {
  localPreferences.set(
    "ignored-app-update",
    version === undefined || version === null ? "" : String(version),
  );
  adapter.appUpdateState = { ...adapter.appUpdateState, showPrompt: false };
  return { ok: true, update: adapter.appUpdateState };
}
