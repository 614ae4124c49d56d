// Keys with live quota: gateway keys are registered with the image service, which keeps their
// figures; direct keys are probed with GET {base}/models. Builds the keys part of the snapshot.

import { randomUUID } from "node:crypto";
import { GATEWAY_KEY_PREFIX, VELKA_DEFAULT_API, VELKA_ORIGIN } from "../../src/common/deployment.ts";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { redactSecrets, rememberSecret } from "../../src/common/redact.ts";
import type { JsonStore } from "../store.ts";
import { MAX_JSON_BYTES, readCappedText } from "./bounded-read.ts";
import { checkBaseUrl, idText, isLoopbackHost, isSafeId, sameBase } from "./checks.ts";
import type { ServiceClient } from "./image-service-client.ts";
import { type KeysDocument, maskKeyValue, type StoredKey } from "./key-store.ts";
import { failureText, isNetworkFailure, messageOf, networkFailureText } from "./service-errors.ts";

const PROBE_CACHE_MS = 60_000;
// The gateway's model-service compatible path under its origin (the page's gateway base).
const GATEWAY_API_PATH = new URL(VELKA_DEFAULT_API).pathname.replace(/\/+$/, "");
const PROBE_TIMEOUT_MS = 10_000;
const MAX_KEY_LENGTH = 1024;
const MAX_NAME_LENGTH = 80;
// White space and control characters (C0 and DEL) never belong in a key or a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const hasSpaceOrControl = (text: string) =>
  /\s/.test(text) || new RegExp(CONTROL_CHARACTERS.source).test(text);

export type AddAnswer = { ok: true; id: string } | { ok: false; error: string };

export interface DirectKeyState {
  status: "active" | "error";
  models: string[];
  modelsCount?: number;
  lastError?: string;
  cachedAt: number;
}

export interface KeyService {
  keys(): StoredKey[];
  find(id: unknown): StoredKey | undefined;
  isGateway(key: StoredKey): boolean;
  /** The ApiKeyRecord list of a snapshot; `force` probes direct keys again and refreshes the service. */
  records(
    force?: boolean,
  ): Promise<{ keys: Record<string, unknown>[]; failures: { id: string; error: string }[] }>;
  add(
    name: unknown,
    value: unknown,
    baseUrl: unknown,
  ): Promise<{ ok: true; id: string } | { ok: false; error: string }>;
  remove(id: unknown): Promise<{ ok: boolean; error?: string }>;
  /** Makes sure the service knows this gateway key (once per run, again after it forgot us). */
  ensureRegistered(key: StoredKey): Promise<void>;
  /** Forgets that the service knows this key, so the next use registers it again. */
  forgetRegistration(id: string): void;
  forgetRegistrations(): void;
  /** Gives every stored key its kind and every gateway key the gateway's current address. */
  adoptStoredKinds(): Promise<void>;
}

export interface KeyServiceOptions {
  store: JsonStore<KeysDocument>;
  client: ServiceClient;
  fetch?: typeof fetch;
  now?: () => number;
}

export function gatewayBasesFor(client: ServiceClient): string[] {
  const origin = new URL(client.baseUrl).origin;
  // The page's default base names the gateway even when this run's service listens elsewhere.
  return [`${origin}/v1`, client.baseUrl, VELKA_DEFAULT_API];
}

/**
 * Whether a key stored before keys carried their kind was a gateway key. Conservative, since a
 * gateway key's secret goes to the gateway: a base of this run's gateway (as above), or the
 * gateway's own API path `/openai/v1` on the gateway's origin, or on a loopback http address (the
 * simulated gateway of an earlier run on another port) for a key with the gateway's prefix. An
 * older base of another form stays a direct key.
 */
export function wasGatewayKey(key: Pick<StoredKey, "baseUrl" | "value">, client: ServiceClient): boolean {
  const baseUrl = String(key.baseUrl ?? "");
  if (gatewayBasesFor(client).some((base) => sameBase(base, baseUrl))) return true;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  if (url.pathname.replace(/\/+$/, "") !== GATEWAY_API_PATH || url.search || url.username) return false;
  if (url.origin === VELKA_ORIGIN || url.origin === new URL(client.baseUrl).origin) return true;
  return (
    url.protocol === "http:" &&
    isLoopbackHost(url.hostname) &&
    String(key.value ?? "").startsWith(GATEWAY_KEY_PREFIX)
  );
}

export function createKeyService(options: KeyServiceOptions): KeyService {
  const { store, client } = options;
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const gatewayBases = gatewayBasesFor(client);
  const probes = new Map<string, DirectKeyState>();
  const registered = new Set<string>();
  const adding = new Map<string, Promise<AddAnswer>>();

  const keys = () => store.get().keys;
  const find = (id: unknown) => {
    const text = idText(id);
    return isSafeId(text) ? keys().find((key) => key.id === text) : undefined;
  };
  // The kind a key was stored with decides; only a record from before kinds is judged by its base.
  const isGateway = (key: StoredKey) => (key.kind ? key.kind === "gateway" : wasGatewayKey(key, client));
  const addedForGateway = (baseUrl: string) => gatewayBases.some((base) => sameBase(base, baseUrl));

  async function ensureRegistered(key: StoredKey): Promise<void> {
    if (registered.has(key.id)) return;
    await client.registerKey({ id: key.id, name: key.name, value: key.value });
    registered.add(key.id);
  }

  async function probe(key: StoredKey, force: boolean): Promise<DirectKeyState> {
    const cached = probes.get(key.id);
    if (!force && cached && now() - cached.cachedAt < PROBE_CACHE_MS) return cached;
    let state: DirectKeyState;
    try {
      const response = await doFetch(`${key.baseUrl}/models`, {
        headers: { accept: "application/json", authorization: `Bearer ${key.value}` },
        redirect: "error",
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      // Read within the cap: a key's own service is outside input too.
      const text = await readCappedText(response, MAX_JSON_BYTES, PROBE_TIMEOUT_MS, "模型列表");
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      if (!response.ok) throw new Error(`模型列表读取失败：${failureText(body, response.status)}`);
      const list =
        isPlainRecord(body) && Array.isArray(body.data) ? body.data : Array.isArray(body) ? body : null;
      if (!list) throw new Error("模型列表读取失败：回复不是模型列表");
      const models: string[] = [];
      for (const entry of list) {
        const model = typeof entry === "string" ? entry : isPlainRecord(entry) ? entry.id : "";
        if (typeof model === "string" && model && !models.includes(model)) models.push(model);
      }
      state = { status: "active", models, modelsCount: models.length, cachedAt: now() };
    } catch (error) {
      const text =
        (error as Error)?.name === "TimeoutError"
          ? "模型列表读取超时"
          : isNetworkFailure(error)
            ? `模型列表读取失败：无法连接到模型服务（${networkFailureText(error)}）`
            : messageOf(error, "模型列表读取失败");
      state = {
        status: "error",
        models: cached?.models ?? [],
        lastError: redactSecrets(text.startsWith("模型列表") ? text : `模型列表读取失败：${text}`),
        cachedAt: now(),
      };
    }
    probes.set(key.id, state);
    return state;
  }

  function directRecord(key: StoredKey, state: DirectKeyState): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: key.id,
      name: key.name,
      value: maskKeyValue(key.value),
      baseUrl: key.baseUrl,
      status: state.status,
      lastError: state.lastError ?? null,
      models: state.models,
      directApi: true,
      mode: "official",
      serverQuota: false,
      hasPricedUsage: false,
    };
    if (state.modelsCount !== undefined) record.modelsCount = state.modelsCount;
    return record;
  }

  async function gatewayRecords(list: StoredKey[], force: boolean) {
    const byId = new Map<string, Record<string, unknown>>();
    let snapshotError = "";
    const registrationErrors = new Map<string, string>();
    try {
      await client.ensureDeviceRegistration(list[0].id);
      for (const key of list) {
        try {
          await ensureRegistered(key);
        } catch (error) {
          registrationErrors.set(key.id, messageOf(error, "密钥注册失败"));
        }
      }
      if (force) await client.refresh();
      const state = await client.state();
      if (Array.isArray(state.keys)) {
        for (const entry of state.keys) {
          if (isPlainRecord(entry) && entry.id !== undefined) byId.set(idText(entry.id), entry);
        }
      }
    } catch (error) {
      snapshotError = messageOf(error, "无法读取图片服务状态");
      byId.clear();
    }
    return list.map((key) => {
      const fromService = byId.get(key.id);
      // A key the service no longer knows is registered again on the next snapshot.
      if (!fromService) registered.delete(key.id);
      const record: Record<string, unknown> = { ...(fromService ?? {}) };
      delete record.value;
      Object.assign(record, {
        id: key.id,
        name: key.name || "API Key",
        value: maskKeyValue(key.value),
        baseUrl: VELKA_DEFAULT_API,
        status:
          typeof fromService?.status === "string" && fromService.status
            ? fromService.status
            : fromService
              ? "unknown"
              : "error",
        lastError:
          (typeof fromService?.lastError === "string" && fromService.lastError) ||
          (fromService ? null : registrationErrors.get(key.id) || snapshotError || "图片服务未返回该密钥"),
        directApi: false,
      });
      if (typeof record.lastError === "string") record.lastError = redactSecrets(record.lastError);
      return record;
    });
  }

  async function records(force = false) {
    const list = keys();
    const gateway = list.filter(isGateway);
    const direct = list.filter((key) => !isGateway(key));
    const [gatewayList, directStates] = await Promise.all([
      gateway.length ? gatewayRecords(gateway, force) : Promise.resolve([]),
      Promise.all(direct.map((key) => probe(key, force))),
    ]);
    const byId = new Map<string, Record<string, unknown>>();
    for (const record of gatewayList) byId.set(String(record.id), record);
    direct.forEach((key, index) => {
      byId.set(key.id, directRecord(key, directStates[index]));
    });
    const recordList = list.map((key) => byId.get(key.id) as Record<string, unknown>);
    const failures = recordList
      .filter((record) => ["error", "disabled", "invalid"].includes(String(record.status)))
      .map((record) => ({ id: String(record.id), error: String(record.lastError ?? "") }));
    return { keys: recordList, failures };
  }

  /** Checks a new key with the service it belongs to, then keeps it. */
  async function addChecked(label: string, secret: string, baseUrl: string): Promise<AddAnswer> {
    // From here on the service may echo the key back; it is redacted wherever it appears.
    rememberSecret(secret);
    const key: StoredKey = {
      id: `key-${randomUUID()}`,
      name: label || "API Key",
      value: secret,
      baseUrl: addedForGateway(baseUrl) ? VELKA_DEFAULT_API : baseUrl,
      createdAt: new Date(now()).toISOString(),
      kind: addedForGateway(baseUrl) ? "gateway" : "direct",
    };
    if (isGateway(key)) {
      try {
        await client.registerKey({ id: key.id, name: key.name, value: key.value });
        registered.add(key.id);
      } catch (error) {
        return { ok: false, error: messageOf(error, "密钥验证失败") };
      }
    } else {
      const state = await probe(key, true);
      if (state.status !== "active") {
        probes.delete(key.id);
        return { ok: false, error: state.lastError ?? "密钥验证失败" };
      }
    }
    try {
      await store.update((doc) => {
        doc.keys.push(key);
      });
    } catch (error) {
      return { ok: false, error: `无法保存密钥：${messageOf(error, "写入失败")}` };
    }
    return { ok: true, id: key.id };
  }

  async function add(name: unknown, value: unknown, baseUrl: unknown): Promise<AddAnswer> {
    if (typeof value !== "string" || !value.trim()) return { ok: false, error: "API Key 不能为空" };
    const secret = value.trim();
    if (secret.length > MAX_KEY_LENGTH || hasSpaceOrControl(secret)) {
      return { ok: false, error: "API Key 格式无效" };
    }
    if (name !== undefined && name !== null && typeof name !== "string") {
      return { ok: false, error: "密钥名称无效" };
    }
    const label = (typeof name === "string" ? name : "")
      .replace(CONTROL_CHARACTERS, " ")
      .trim()
      .slice(0, MAX_NAME_LENGTH);
    const base = checkBaseUrl(baseUrl);
    if (!base.ok) return base;
    // A second submission of the same key answers the key already kept, or shares the check in flight.
    const gateway = addedForGateway(base.baseUrl);
    const existing = keys().find(
      (key) =>
        key.value === secret &&
        (gateway ? isGateway(key) : !isGateway(key) && sameBase(key.baseUrl, base.baseUrl)),
    );
    if (existing) return { ok: true, id: existing.id };
    const flightKey = `${gateway ? "gateway" : base.baseUrl.toLowerCase()}\n${secret}`;
    const inFlight = adding.get(flightKey);
    if (inFlight) return inFlight;
    const run = addChecked(label, secret, base.baseUrl).finally(() => adding.delete(flightKey));
    adding.set(flightKey, run);
    return run;
  }

  async function adoptStoredKinds(): Promise<void> {
    const stale = (key: StoredKey) =>
      !key.kind || (key.kind === "gateway" && key.baseUrl !== VELKA_DEFAULT_API);
    if (!keys().some(stale)) return;
    await store.update((doc) => {
      for (const key of doc.keys) {
        if (!stale(key)) continue;
        key.kind = isGateway(key) ? "gateway" : "direct";
        // Older hosts read the address: keep it the gateway's own, as the page sends it.
        if (key.kind === "gateway") key.baseUrl = VELKA_DEFAULT_API;
      }
    });
  }

  return {
    keys,
    find,
    isGateway,
    adoptStoredKinds,
    ensureRegistered,
    forgetRegistrations: () => registered.clear(),
    forgetRegistration: (id) => void registered.delete(id),
    records,
    add,
    async remove(id) {
      const key = find(id);
      if (!key) return { ok: false, error: "未找到该密钥" };
      await store.update((doc) => {
        doc.keys = doc.keys.filter((entry) => entry.id !== key.id);
      });
      probes.delete(key.id);
      registered.delete(key.id);
      if (isGateway(key)) await client.deleteKey(key.id).catch(() => {});
      return { ok: true };
    },
  };
}
