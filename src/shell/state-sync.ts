// Loading the host's state: the first load, the periodic and visible syncs, the start-up reports
// and the Android foreground refresh.

import { detach } from "../common/detach.ts";
import { isAndroidPlatform } from "../common/dom.ts";
import { hostApi, hostOperation, onHostReady } from "../common/host-bridge.ts";
import type { StartupStage } from "../common/records.ts";
import { errorText } from "../common/redact.ts";
import { answerState } from "./bridge-contract.ts";
import { applyRequestedState, beginStateRequest } from "./host-state.ts";

const ANDROID_FOREGROUND_TRACE_ID = "android-foreground";

let androidForegroundRefreshInFlight = false;
// get_state calls still waiting for their answer; the desktop tick does not pile up behind them.
let unansweredStateLoads = 0;

export function documentVisible(): boolean {
  return document.visibilityState === "visible";
}

async function fetchAndApplyState(
  getState: () => Promise<unknown>,
  failureLabel: string,
  log: "error" | "warn",
): Promise<boolean> {
  const request = beginStateRequest();
  unansweredStateLoads += 1;
  try {
    applyRequestedState(request, await getState());
    return true;
  } catch (error) {
    console[log](failureLabel, errorText(error));
    return false;
  } finally {
    unansweredStateLoads -= 1;
  }
}

// The inner load step of the first load: false when there is no bridge yet or the load failed.
async function loadHostState(): Promise<boolean> {
  const api = hostApi();
  if (!api) return false;
  return fetchAndApplyState(() => api.get_state(), "本地数据加载失败:", "error");
}

export async function runAuthAndInitialize(): Promise<void> {
  if (await loadHostState()) return;
  onHostReady(() => detach(loadHostState()));
}

export function reportFrontendStartup(stage: StartupStage): void {
  const send = () => {
    const elapsed = Math.round(performance.now());
    detach(hostOperation("report_startup")?.(stage, elapsed));
  };
  if (hostApi()) send();
  else onHostReady(send);
}

export async function syncVisibleBackendState(): Promise<void> {
  if (!documentVisible()) return;
  const getState = hostOperation("get_state");
  if (!getState) return;
  await fetchAndApplyState(getState, "后台状态同步失败:", "warn");
}

export function desktopSyncTick(): void {
  if (unansweredStateLoads > 0) return;
  detach(syncVisibleBackendState());
}

export async function refreshAndroidForegroundState(): Promise<void> {
  if (!isAndroidPlatform() || !documentVisible()) return;
  const refresh = hostOperation("refresh_now");
  if (!refresh) return;
  if (androidForegroundRefreshInFlight) return;
  androidForegroundRefreshInFlight = true;
  try {
    const request = beginStateRequest();
    const answer = await refresh(ANDROID_FOREGROUND_TRACE_ID);
    const snapshot = answerState(answer);
    if (snapshot) applyRequestedState(request, snapshot);
    else await syncVisibleBackendState();
  } catch (error) {
    console.warn("Android 前台刷新失败:", errorText(error));
  } finally {
    androidForegroundRefreshInFlight = false;
  }
}
