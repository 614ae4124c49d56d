// Switches the adapter on inside the phone shell, in its start-up order; anywhere else it does
// nothing at all.

import { hostApi, installHostBridge } from "../common/host-bridge.ts";
import { hydrateServiceForm, loadServiceConfig } from "./connection.ts";
import { checkedServiceBase, isDeviceToken } from "./service-address.ts";
import { createApiTable } from "./api.ts";
import { startEventStream } from "./event-stream.ts";
import { migrateLocalImageHistory } from "./history.ts";
import { nativePlugin, pluginCall, shellSaysAndroid } from "./plugin.ts";
import { rawStorage } from "./preferences.ts";
import { INJECTED_SERVICE_TOKEN, INJECTED_SERVICE_URL } from "./shell-names.ts";
import {
  adapter,
  createAdapterState,
  DEFAULT_ANDROID_SERVICE_URL,
  EVENT_CURSOR_KEY,
  EVENT_EPOCH_KEY,
  setAdapterState,
} from "./state.ts";

/**
 * Decides whether the page runs inside the phone shell and, if so, sets up the adapter in a fixed
 * order. The state is created first, from the injected address and token, then history is
 * migrated, the host bridge installed and the service form filled. Activation itself is
 * synchronous: saving the token, loading the stored connection and starting the event stream
 * finish after it has returned.
 */
type Globals = Record<string, unknown>;

export function shouldActivate(win: Window = window): boolean {
  if (!nativePlugin(win)) return false;
  if (!shellSaysAndroid(win)) return false;
  // A host API that is already present wins, so the adapter does not replace it.
  return !hostApi();
}

/** The injected token is taken off the window: a secret is never left as a page global. */
function takeInjectedToken(globals: Globals): string {
  const value = globals[INJECTED_SERVICE_TOKEN];
  if (value !== undefined) {
    try {
      delete globals[INJECTED_SERVICE_TOKEN];
    } catch {}
    // Module code is strict, so deleting a non-configurable property throws; overwriting the value
    // is the fallback.
    if (INJECTED_SERVICE_TOKEN in globals) globals[INJECTED_SERVICE_TOKEN] = undefined;
  }
  return typeof value === "string" ? value.trim() : "";
}

export async function clearAndroidService(): Promise<{ ok: true }> {
  const state = adapter;
  state.eventStreamGeneration += 1;
  state.eventStreamAbortController?.abort();
  state.eventStreamAbortController = null;
  // The old stream is aborted before this wait. If the call rejects, the connection in memory and
  // the stored cursor and epoch stay as they were.
  await pluginCall("clearServiceConfig");
  state.serviceConfig = { baseUrl: DEFAULT_ANDROID_SERVICE_URL, bearerToken: "" };
  state.eventStreamPromise = null;
  rawStorage.remove(EVENT_CURSOR_KEY);
  rawStorage.remove(EVENT_EPOCH_KEY);
  return { ok: true };
}

export function activateAndroidAdapter(win: Window = window): boolean {
  if (!shouldActivate(win)) return false;
  const globals = win as unknown as Globals;
  win.document.documentElement.setAttribute("data-platform", "android");
  const injectedUrl = globals[INJECTED_SERVICE_URL];
  const token = takeInjectedToken(globals);
  // A missing, non-string or rejected address ends up as the default one.
  const baseUrl =
    checkedServiceBase(typeof injectedUrl === "string" ? injectedUrl : "") || DEFAULT_ANDROID_SERVICE_URL;
  setAdapterState(createAdapterState({ baseUrl, bearerToken: token }));
  if (isDeviceToken(token)) {
    // Kept by the plugin from now on, not by the page.
    pluginCall("saveServiceConfig", { serviceUrl: baseUrl, bearerToken: token }).catch(() => {});
  }
  migrateLocalImageHistory();
  globals.clearAndroidService = clearAndroidService;
  installHostBridge({ api: createApiTable() });
  const fill = () => void hydrateServiceForm();
  // Once DOMContentLoaded has passed, a listener would not fire, so the form is then filled at
  // once.
  if (win.document.readyState === "loading")
    win.document.addEventListener("DOMContentLoaded", fill, { once: true });
  else fill();
  // The stream waits for the stored connection to load; if loading rejects, it is not started.
  void loadServiceConfig().then(() => startEventStream());
  return true;
}
