// The state snapshot the page applies: the service's state for gateway keys, the plugin's key
// list, the probes of direct keys and the adapter's own preferences and update record.

import { DEVELOPER_UNLOCK_SEQUENCE } from "../common/deployment.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { ensureDeviceRegistration, loadServiceConfig, registerAllKeys, requestJson } from "./connection.ts";
import { idText } from "./ids.ts";
import { maskedKeyValue, secureKeyMetadata, usesDirectApi } from "./keys.ts";
import { pluginCall } from "./plugin.ts";
import { localPreferences } from "./preferences.ts";
import { adapter, type DirectKeyState, type Rec, type SecureKeyEntry } from "./state.ts";

const DIRECT_CACHE_MS = 60_000;

function distinctModels(list: unknown): string[] {
  const models: string[] = [];
  if (!Array.isArray(list)) return models;
  for (const entry of list) {
    const id = typeof entry === "string" ? entry : isPlainRecord(entry) ? entry.id : undefined;
    const text = typeof id === "string" ? id.trim() : "";
    if (text && !models.includes(text)) models.push(text);
  }
  return models;
}

export async function directKeyState(
  key: Pick<SecureKeyEntry, "id" | "distributed">,
  force = false,
): Promise<DirectKeyState> {
  const keyId = idText(key.id);
  const previous = adapter.directKeyStates.get(keyId);
  if (!force && previous && Date.now() - previous.cachedAt < DIRECT_CACHE_MS) return previous;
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
    const answer = await pluginCall("requestDirectApi", { keyId, operation: "models" });
    state.models = distinctModels(isPlainRecord(answer) ? answer.data : undefined);
    state.modelsCount = state.models.length;
    state.status = "active";
  } catch (error) {
    state.lastError = errorText(error) || "模型列表读取失败";
  }
  if (distributed) {
    try {
      const usage = await pluginCall("requestDirectApi", { keyId, operation: "usage" });
      const record = isPlainRecord(usage) ? usage : {};
      state.appModels = isPlainRecord(record.appModels) ? record.appModels : undefined;
      state.quota = record.quota;
      state.windows = record.windows;
    } catch (error) {
      if (previous?.appModels) state.appModels = previous.appModels;
      state.lastError = errorText(error) || "用量读取失败";
    }
  }
  if (state.appModels === undefined) delete state.appModels;
  state.cachedAt = Date.now();
  adapter.directKeyStates.set(keyId, state);
  return state;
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

async function serviceState(gatewayKeys: SecureKeyEntry[]): Promise<{ state: Rec; errors: string[] }> {
  try {
    await ensureDeviceRegistration(idText(gatewayKeys[0].id));
    const { errors } = await registerAllKeys();
    const state = await requestJson("/api/v1/state");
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
  const gatewayKeys = entries.filter((entry) => !usesDirectApi(entry));
  const directKeys = entries.filter((entry) => usesDirectApi(entry));
  const directStates = new Map<string, DirectKeyState>();
  await Promise.all(
    directKeys.map(async (entry) =>
      directStates.set(idText(entry.id), await directKeyState(entry, forceDirectRefresh)),
    ),
  );
  const { state: service, errors } = gatewayKeys.length
    ? await serviceState(gatewayKeys)
    : { state: {} as Rec, errors: [] as string[] };
  const serviceKeys: Rec[] = Array.isArray(service.keys) ? service.keys.filter(isPlainRecord) : [];
  const keys = entries.map((entry) => {
    const id = idText(entry.id);
    const reported = serviceKeys.find((key) => idText(key.id) === id);
    const record: Rec = {
      ...(reported ?? {}),
      id,
      name: entry.name || "API Key",
      value: maskedKeyValue(),
      status: reported?.status || "unknown",
      lastError: reported?.lastError || errors[0] || null,
    };
    const direct = directStates.get(id);
    return direct ? { ...record, ...direct } : record;
  });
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
