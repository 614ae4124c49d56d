// The state snapshot the page applies: the service's state for gateway keys, the plugin's key
// list, the probes of direct keys and the adapter's own preferences and update record.

import { DEVELOPER_UNLOCK_SEQUENCE } from "../common/deployment.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { SERVICE_PATHS } from "../protocol/image-service.ts";
import { ensureDeviceRegistration, loadServiceConfig, registerAllKeys, requestJson } from "./connection.ts";
import { idText } from "./ids.ts";
import {
  isRefusedKey,
  maskedKeyValue,
  REFUSED_KEY_ERROR,
  removeSecureKey,
  secureKeyMetadata,
  usesDirectApi,
} from "./keys.ts";
import { pluginCall } from "./plugin.ts";
import { localPreferences } from "./preferences.ts";
import { adapter, type DirectKeyState, pushToPage, type Rec, type SecureKeyEntry } from "./state.ts";

/**
 * Builds the state snapshot for the page and pushes it when something changes. Refused keys are
 * set aside first; the others are split into direct keys, which are probed through the plugin, and
 * gateway keys, whose state the service reports. Both answers are then merged key by key. Probe
 * results and running probes live on the shared adapter, so overlapping snapshots reuse them. A
 * probe that answers too late for one snapshot leads to another push.
 */
const DIRECT_CACHE_MS = 60_000;

function distinctModels(list: unknown): string[] {
  const models: string[] = [];
  if (!Array.isArray(list)) return models;
  for (const entry of list) {
    const id = typeof entry === "string" ? entry : isPlainRecord(entry) ? entry.id : undefined;
    const text = typeof id === "string" ? id.trim() : "";
    // Keeps the first occurrence of each trimmed id in list order: " a ", "a" and an entry with id
    // "b" give "a" and "b".
    if (text && !models.includes(text)) models.push(text);
  }
  return models;
}

export function directKeyState(
  key: Pick<SecureKeyEntry, "id" | "distributed">,
  force = false,
): Promise<DirectKeyState> {
  const keyId = idText(key.id);
  // A probe in flight is as fresh as a forced one: every caller shares it.
  const running = adapter.directProbes.get(keyId);
  if (running) return running;
  const previous = adapter.directKeyStates.get(keyId);
  // A state cached 59,999 ms ago is still used; at 60,000 ms the key is probed again.
  if (!force && previous && Date.now() - previous.cachedAt < DIRECT_CACHE_MS)
    return Promise.resolve(previous);
  const state = adapter;
  const probe = probeDirectKey(key, previous).finally(() => {
    // Removes only its own entry, so a newer probe of the same key stays shared.
    if (state.directProbes.get(keyId) === probe) state.directProbes.delete(keyId);
  });
  state.directProbes.set(keyId, probe);
  return probe;
}

/** A plugin request that takes too long fails, so a probe never stays in flight for good. */
function boundedDirectRequest(keyId: string, operation: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The timer only rejects this promise. The plugin call itself goes on, and an answer after the
    // timeout has no effect.
    const timer = setTimeout(
      () => reject(new Error("模型服务长时间没有回应")),
      adapter.timing.probeTimeoutMs,
    );
    pluginCall("requestDirectApi", { keyId, operation }).then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Request failures do not reject: they end up in lastError of the returned state, so one bad key
 * cannot spoil a snapshot. The models of the previous state are kept until a new list arrives.
 */
async function probeDirectKey(
  key: Pick<SecureKeyEntry, "id" | "distributed">,
  previous: DirectKeyState | undefined,
): Promise<DirectKeyState> {
  const keyId = idText(key.id);
  const distributed = key.distributed === true;
  const state: DirectKeyState = {
    status: "unknown",
    models: previous?.models ?? [],
    directApi: true,
    mode: "official",
    serverQuota: distributed,
    hasPricedUsage: distributed,
    cachedAt: 0,
  };
  try {
    const answer = await boundedDirectRequest(keyId, "models");
    state.models = distinctModels(isPlainRecord(answer) ? answer.data : undefined);
    state.modelsCount = state.models.length;
    state.status = "active";
  } catch (error) {
    state.lastError = errorText(error) || "模型列表读取失败";
  }
  // Only distributed keys have a usage request; it runs even if the model list failed.
  if (distributed) {
    try {
      const usage = await boundedDirectRequest(keyId, "usage");
      const record = isPlainRecord(usage) ? usage : {};
      state.appModels = isPlainRecord(record.appModels) ? record.appModels : undefined;
      state.quota = record.quota;
      state.windows = record.windows;
    } catch (error) {
      // The last known app models survive a failed usage request, while quota and windows are left
      // unset.
      if (previous?.appModels) state.appModels = previous.appModels;
      state.lastError = errorText(error) || "用量读取失败";
    }
  }
  // getState spreads this state over the key's record, where a property holding undefined would
  // still overwrite a value.
  if (state.appModels === undefined) delete state.appModels;
  // Stamped after failures too, so a failing key is not probed again by every snapshot in the next
  // 60 seconds unless forced.
  state.cachedAt = Date.now();
  adapter.directKeyStates.set(keyId, state);
  return state;
}

/** What a snapshot shows of a direct key whose first probe has not answered yet. */
function unprobedState(key: Pick<SecureKeyEntry, "distributed">): DirectKeyState {
  const distributed = key.distributed === true;
  return {
    status: "unknown",
    models: [],
    directApi: true,
    mode: "official",
    serverQuota: distributed,
    hasPricedUsage: distributed,
    cachedAt: 0,
  };
}

/**
 * The direct keys' states for one snapshot: the probes get a moment; a key whose probe is still
 * running shows its cached state, and the page gets a fresh snapshot once the probes are done.
 */
async function snapshotDirectStates(
  directKeys: SecureKeyEntry[],
  force: boolean,
): Promise<Map<string, DirectKeyState>> {
  const states = new Map<string, DirectKeyState>();
  // Each probe enters the map as it finishes, so after the race the map's size shows how many keys
  // made it in time.
  const probes = directKeys.map((entry) =>
    directKeyState(entry, force).then((state) => {
      states.set(idText(entry.id), state);
    }),
  );
  if (!probes.length) return states;
  const all = Promise.all(probes);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    all,
    new Promise((resolve) => (timer = setTimeout(resolve, adapter.timing.probeWaitMs))),
  ]);
  clearTimeout(timer);
  if (states.size < directKeys.length) {
    // One push follows when the last probe is done, not one for each key.
    void all.then(() => requestStatePush());
    for (const entry of directKeys) {
      const id = idText(entry.id);
      // The cached state may be older than the cache limit; the placeholder is used only for a key
      // that has never finished a probe.
      if (!states.has(id)) states.set(id, adapter.directKeyStates.get(id) ?? unprobedState(entry));
    }
  }
  return states;
}

/**
 * Pushes a fresh snapshot to the page in the background. Asks that come while one is being built
 * are coalesced into one more, so a burst of changes costs at most two snapshots.
 */
export function requestStatePush(): void {
  const state = adapter;
  const push = state.statePush;
  if (push.running) {
    push.waiting = true;
    return;
  }
  const running = (async () => {
    try {
      const snapshot = await getState();
      // A snapshot built for an adapter that has since been replaced is thrown away.
      if (adapter === state) pushToPage("applyBackendState", snapshot);
    } catch (error) {
      console.warn("Android 状态刷新失败:", errorText(error));
    }
  })().finally(() => {
    // Cleared before the follow-up call, which would otherwise see a running push and only set the
    // waiting flag again.
    push.running = null;
    if (push.waiting && adapter === state) {
      push.waiting = false;
      requestStatePush();
    }
  });
  // The finally callback runs asynchronously, so this assignment comes before it and cannot bring
  // back a finished push.
  push.running = running;
}

/** Tries once more to remove each refused key the plugin still lists; answers what became of each. */
async function removeRefusedKeys(entries: SecureKeyEntry[]): Promise<Map<string, "removed" | "kept">> {
  const refused = new Map<string, "removed" | "kept">();
  for (const entry of entries) {
    const id = idText(entry.id);
    // A key whose removal fails again is marked as kept, and getState goes on showing it as
    // invalid.
    if (isRefusedKey(id)) refused.set(id, (await removeSecureKey(id, 1)) ? "removed" : "kept");
  }
  return refused;
}

async function installedVersion(): Promise<string> {
  try {
    const info = await pluginCall("getAppUpdateInfo");
    const name = isPlainRecord(info) && typeof info.versionName === "string" ? info.versionName : "";
    return name || "android";
  } catch {
    return "android";
  }
}

/**
 * Needs at least one gateway key, since the first one is used to register the device. A failure
 * gives an empty state and its message, so the snapshot can still show the other keys.
 */
async function serviceState(gatewayKeys: SecureKeyEntry[]): Promise<{ state: Rec; errors: string[] }> {
  try {
    await ensureDeviceRegistration(idText(gatewayKeys[0].id));
    // Keys are registered before the state is read, so the answer can already include the new
    // ones.
    const { errors } = await registerAllKeys();
    const state = await requestJson(SERVICE_PATHS.state);
    const reported = new Set(
      (Array.isArray(state.keys) ? state.keys : []).map((key: Rec) => idText(key?.id)),
    );
    // A key the service no longer reports is registered again with the next snapshot.
    for (const key of gatewayKeys)
      if (!reported.has(idText(key.id))) adapter.registeredKeys.delete(idText(key.id));
    return { state, errors: errors.map((error) => errorText(error)) };
  } catch (error) {
    return { state: {}, errors: [errorText(error) || "服务状态读取失败"] };
  }
}

export async function getState(forceDirectRefresh = false): Promise<Rec> {
  await loadServiceConfig();
  const entries = await secureKeyMetadata();
  const refused = await removeRefusedKeys(entries);
  const usable = entries.filter((entry) => !refused.has(idText(entry.id)));
  // Refused keys are out of the list by now, so they are neither probed nor registered.
  const gatewayKeys = usable.filter((entry) => !usesDirectApi(entry));
  const directKeys = usable.filter((entry) => usesDirectApi(entry));
  const directStates = await snapshotDirectStates(directKeys, forceDirectRefresh);
  // With direct keys only, the service is not asked at all.
  const { state: service, errors } = gatewayKeys.length
    ? await serviceState(gatewayKeys)
    : { state: {} as Rec, errors: [] as string[] };
  const serviceKeys: Rec[] = Array.isArray(service.keys) ? service.keys.filter(isPlainRecord) : [];
  const keys = entries.flatMap((entry) => {
    const id = idText(entry.id);
    // Works from the entries listed before the removal, so a key removed just now has to be left
    // out by hand.
    if (refused.get(id) === "removed") return [];
    if (refused.has(id))
      return [
        {
          id,
          name: entry.name || "API Key",
          value: maskedKeyValue(),
          status: "invalid",
          lastError: REFUSED_KEY_ERROR,
        },
      ];
    const reported = serviceKeys.find((key) => idText(key.id) === id);
    const record: Rec = {
      ...(reported ?? {}),
      id,
      name: entry.name || "API Key",
      value: maskedKeyValue(),
      status: reported?.status || "unknown",
      lastError: reported?.lastError || errors[0] || null,
    };
    // The probe's fields go on top of the record, so a direct key shows its own status and models.
    const direct = directStates.get(id);
    return [direct ? { ...record, ...direct } : record];
  });
  // The service's fields come first, so the phone's own values below win where names collide.
  return {
    ...service,
    keys,
    appName: "Velka(维卡)",
    appVersion: await installedVersion(),
    storageMode: "android-filesystem-sqlite-index",
    serverPersistence: false,
    usagePersistence: service.usagePersistence ?? null,
    closeAction: "exit",
    alwaysOnTop: false,
    backgroundUiMode: "active",
    titleBarMode: "default",
    activeTitleBarMode: "default",
    startupEnabled: false,
    isForeground: document.visibilityState !== "hidden",
    nextRefreshSeconds: 60,
    update: adapter.appUpdateState,
    refreshIntervals: localPreferences.get("refresh-intervals", { foreground: 60, background: 300 }),
    thresholds: localPreferences.get("thresholds", { warn: 50, danger: 25, critical: 10 }),
    rateLimitProgressMode: localPreferences.get("rate-mode", "remaining"),
    developerUnlockSequence: DEVELOPER_UNLOCK_SEQUENCE,
  };
}
