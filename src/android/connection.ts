// The image service connection: base address, saved connection and its migration, the device
// token, address resolution and the authenticated JSON request with its one re-registration.

import { isPlainRecord } from "../common/numbers.ts";
import { FOREIGN_ADDRESS_TEXT, resolveServiceUrl, SERVICE_PATHS } from "../protocol/image-service.ts";
import { errorText } from "../common/redact.ts";
import { idText } from "./ids.ts";
import { pluginCall } from "./plugin.ts";
import { localPreferences } from "./preferences.ts";
import {
  type Rec,
  type SecureKeyEntry,
  type ServiceConfig,
  adapter,
  DEFAULT_ANDROID_SERVICE_URL,
} from "./state.ts";
import { readSecureKey, usableKeyMetadata, usesDirectApi } from "./keys.ts";
import { checkedServiceBase, isDeviceToken, isRetiredAddress } from "./service-address.ts";

export const NOT_CONFIGURED = "尚未配置 QUORRA 服务地址";

/** A failure that ends the event stream: there is no service address at all. */
export function notConfiguredError(): Error {
  const error = new Error(NOT_CONFIGURED);
  // The name lets a catcher recognise this case without comparing the message text.
  error.name = "ServiceNotConfigured";
  return error;
}

/**
 * The address comes from the loaded connection, then from the "service-url" preference if it
 * passes the check, then from the default. The token comes from the loaded connection alone.
 * Nothing is awaited, so the token is empty until loadServiceConfig or a registration has filled
 * it in.
 */
export function serviceSettings(): ServiceConfig {
  const config = adapter.serviceConfig;
  const baseUrl =
    config.baseUrl ||
    checkedServiceBase(localPreferences.get("service-url", DEFAULT_ANDROID_SERVICE_URL)) ||
    DEFAULT_ANDROID_SERVICE_URL;
  return { baseUrl, bearerToken: config.bearerToken };
}

/**
 * Builds on the default address, not the configured one, and needs no token, which is why
 * registration can use it. One leading slash is dropped, so "/a" and "a" give the same address.
 */
export function publicServiceUrl(path: string, query = ""): string {
  return `${DEFAULT_ANDROID_SERVICE_URL}/${path.replace(/^\//, "")}${query}`;
}

export function setServiceStatus(message: string, isError = false): void {
  const line = document.getElementById("androidServiceStatus");
  // Without the status element the call does nothing, so the connection code can report from any
  // page.
  if (!line) return;
  line.textContent = message;
  line.classList.toggle("color-critical", isError);
}

function resetConnection(): void {
  adapter.serviceConfig = { baseUrl: DEFAULT_ANDROID_SERVICE_URL, bearerToken: "" };
}

/**
 * For plugin calls nobody waits for: the empty handler keeps a failure from surfacing as an
 * unhandled rejection.
 */
function detached(work: Promise<unknown>): void {
  work.catch(() => {});
}

/**
 * A failed read does not reject. It resolves with the default address and an empty token and
 * leaves the reason in serviceConfigError, where requireService and hydrateServiceForm pick it up.
 * A connection in memory with a valid token is returned without asking the plugin.
 */
export function loadServiceConfig(): Promise<ServiceConfig> {
  const config = adapter.serviceConfig;
  if (config.baseUrl && isDeviceToken(config.bearerToken)) {
    adapter.serviceConfigError = "";
    return Promise.resolve(config);
  }
  // Callers arriving during a read share it instead of starting a second one.
  if (adapter.serviceConfigLoad) return adapter.serviceConfigLoad;
  const load = (async () => {
    try {
      const saved = await pluginCall("readServiceConfig");
      if (!isPlainRecord(saved)) throw new Error("");
      const savedAddress = typeof saved.serviceUrl === "string" ? saved.serviceUrl : "";
      const address = checkedServiceBase(savedAddress);
      const token = typeof saved.bearerToken === "string" ? saved.bearerToken.trim() : "";
      // A retired address or a token of the wrong form discards the whole saved connection, in
      // memory and in the plugin. An empty token alone is no reason to do so.
      if (isRetiredAddress(address) || (token && !isDeviceToken(token))) {
        detached(pluginCall("clearServiceConfig"));
        resetConnection();
      } else {
        adapter.serviceConfig = { baseUrl: address || DEFAULT_ANDROID_SERVICE_URL, bearerToken: token };
        // Written back only when the address check changed the saved text and there is a token
        // worth keeping.
        if (token && address && address !== savedAddress) {
          detached(pluginCall("saveServiceConfig", { serviceUrl: address, bearerToken: token }));
        }
      }
      adapter.serviceConfigError = "";
    } catch (error) {
      resetConnection();
      adapter.serviceConfigError = errorText(error) || "无法读取设备连接配置";
    } finally {
      // Only a running read is shared. If it brought no token, the next call asks the plugin
      // again.
      adapter.serviceConfigLoad = null;
    }
    return adapter.serviceConfig;
  })();
  adapter.serviceConfigLoad = load;
  return load;
}

/**
 * Works on what is already in memory, so callers must have awaited ensureDeviceRegistration or
 * loadServiceConfig before. The last load or registration failure is added to the message when
 * there is one.
 */
export function requireService(): ServiceConfig {
  const settings = serviceSettings();
  if (!settings.baseUrl) throw notConfiguredError();
  if (!settings.bearerToken) {
    const reason = adapter.serviceConfigError ? `：${adapter.serviceConfigError}` : "";
    throw new Error(`设备连接尚未自动配置${reason}。请先添加有效的 API Key`);
  }
  return settings;
}

export function resolveUrl(path: string): string {
  const url = resolveServiceUrl(requireService().baseUrl, path);
  // An address that resolveServiceUrl turns down fails here, before a request with the device
  // token is made.
  if (!url) throw new Error(FOREIGN_ADDRESS_TEXT);
  return url;
}

/**
 * A body that is not JSON, or JSON that is not a record, becomes an empty record, so the caller
 * can go on to judge the status. An HTML page with status 502 thus ends as "HTTP 502" in
 * failureMessage.
 */
async function readJsonBody(response: Response): Promise<Rec> {
  try {
    const body = await response.json();
    return isPlainRecord(body) ? body : {};
  } catch {
    return {};
  }
}

export function failureMessage(body: Rec, status: number): string {
  const detail = typeof body.detail === "string" && body.detail ? body.detail : "";
  const error = typeof body.error === "string" && body.error ? body.error : "";
  return detail || error || `HTTP ${status}`;
}

/** Forgets the token in memory and in the plugin (a failure of the plugin is ignored). */
export async function forgetToken(): Promise<void> {
  // A new object is assigned instead of changing the old one, so a connection already handed to a
  // caller keeps its values. The address stays.
  adapter.serviceConfig = { ...adapter.serviceConfig, bearerToken: "" };
  try {
    await pluginCall("clearServiceConfig");
  } catch {}
}

export async function requestJson(
  path: string,
  options: RequestInit = {},
  retryAuthentication = true,
): Promise<Rec> {
  const { bearerToken } = requireService();
  const url = resolveUrl(path);
  const headers = new Headers({ Accept: "application/json", Authorization: `Bearer ${bearerToken}` });
  // Caller headers are set last and replace defaults of the same name, Authorization included.
  new Headers(options.headers).forEach((value, name) => {
    headers.set(name, value);
  });
  // A request that carries the device token never follows a redirect.
  const response = await fetch(url, { ...options, headers, redirect: "error" });
  // Read before the status is judged, because the failure text comes from the body.
  const body = await readJsonBody(response);
  // On a 401 the token is dropped, the device registers again and the request is repeated once
  // with the new token. The repeat passes false, so a second 401 becomes an ordinary error. The
  // options are used twice, so a body must be repeatable, like the string jsonBody makes.
  if (response.status === 401 && retryAuthentication) {
    await forgetToken();
    await ensureDeviceRegistration();
    return requestJson(path, options, false);
  }
  if (response.status < 200 || response.status > 299) throw new Error(failureMessage(body, response.status));
  return body;
}

export function jsonBody(value: unknown): RequestInit {
  return { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(value) };
}

/**
 * Returns the present connection if it has a token, otherwise joins or starts a registration. The
 * preferred key matters only to the caller that starts it.
 */
export function ensureDeviceRegistration(preferredKeyId?: string): Promise<ServiceConfig> {
  return (async () => {
    await loadServiceConfig();
    if (adapter.serviceConfig.bearerToken) return adapter.serviceConfig;
    // No await lies between this check and the assignment below, so two callers cannot both start
    // a registration.
    if (adapter.deviceRegistrationPromise) return adapter.deviceRegistrationPromise;
    const registration = registerDevice(preferredKeyId);
    adapter.deviceRegistrationPromise = registration;
    try {
      return await registration;
    } finally {
      if (adapter.deviceRegistrationPromise === registration) adapter.deviceRegistrationPromise = null;
    }
  })();
}

async function registerDevice(preferredKeyId?: string): Promise<ServiceConfig> {
  try {
    // Direct keys are left out: only a gateway key can register the device.
    const gatewayKeys = (await usableKeyMetadata()).filter((entry) => !usesDirectApi(entry));
    const preferred = preferredKeyId === undefined ? "" : idText(preferredKeyId);
    // The preferred key wins if it is usable, otherwise the first one does. With keys a and b,
    // preferring b picks b; preferring an unknown id picks a.
    const selected = gatewayKeys.find((entry) => idText(entry.id) === preferred) ?? gatewayKeys[0];
    if (!selected) throw new Error("请先添加有效的 API Key");
    const [secret, device] = await Promise.all([
      readSecureKey(selected.id),
      pluginCall("getOrCreateDeviceId"),
    ]);
    const deviceId = isPlainRecord(device) && device.deviceId ? String(device.deviceId) : "";
    // The key's secret travels in this body: no redirect may carry it elsewhere.
    const response = await fetch(publicServiceUrl(SERVICE_PATHS.register), {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({
        deviceId,
        keyId: idText(selected.id),
        name: secret.name || selected.name || "API Key",
        value: secret.value,
      }),
      redirect: "error",
    });
    const body = await readJsonBody(response);
    const token = typeof body.bearerToken === "string" ? body.bearerToken : "";
    if (response.status < 200 || response.status > 299 || !token) {
      throw new Error((typeof body.detail === "string" && body.detail) || "设备连接自动配置失败");
    }
    // Saved in the plugin before memory is updated: if saving fails, the registration fails too
    // and no token is taken into use.
    await pluginCall("saveServiceConfig", { serviceUrl: DEFAULT_ANDROID_SERVICE_URL, bearerToken: token });
    adapter.serviceConfig = { baseUrl: DEFAULT_ANDROID_SERVICE_URL, bearerToken: token };
    adapter.serviceConfigError = "";
    // A new device record knows only the key it was registered with.
    adapter.registeredKeys.clear();
    adapter.registeredKeys.add(idText(selected.id));
    setServiceStatus("设备连接已自动配置");
    return adapter.serviceConfig;
  } catch (error) {
    const message = errorText(error) || "设备连接自动配置失败";
    // Kept so that a later requireService can say why the connection is missing.
    adapter.serviceConfigError = message;
    setServiceStatus(message, true);
    throw error instanceof Error ? error : new Error(message);
  }
}

/**
 * Calls for the same key share one running registration, whichever caller started it.
 */
export function registerKey(entry: Pick<SecureKeyEntry, "id" | "name">): Promise<unknown> {
  const keyId = idText(entry.id);
  const running = adapter.keyRegistrationPromises.get(keyId);
  if (running) return running;
  const registration = (async () => {
    // Must come before the check below, because registering the device may use this very key and
    // then marks it as registered, or clears the marks of the others.
    await ensureDeviceRegistration(keyId);
    // Once per run: the secret goes to the service again only when it has forgotten the key.
    if (adapter.registeredKeys.has(keyId)) return { ok: true };
    const secret = await readSecureKey(keyId);
    const answer = await requestJson(
      SERVICE_PATHS.keys,
      jsonBody({ keyId, name: secret.name || entry.name || "API Key", value: secret.value }),
    );
    // Marked only after the service accepted the key, so a failed attempt is sent again next time.
    adapter.registeredKeys.add(keyId);
    return answer;
  })();
  adapter.keyRegistrationPromises.set(keyId, registration);
  const forget = () => {
    if (adapter.keyRegistrationPromises.get(keyId) === registration)
      adapter.keyRegistrationPromises.delete(keyId);
  };
  // Passing the clean-up for both outcomes also handles the rejection on this side branch; callers
  // still see it on the returned promise.
  registration.then(forget, forget);
  return registration;
}

/**
 * Keys go one after another, and a failure is collected instead of thrown, so one bad key does not
 * keep the rest from registering.
 */
export async function registerAllKeys(): Promise<{ metadata: SecureKeyEntry[]; errors: Error[] }> {
  const metadata = (await usableKeyMetadata()).filter((entry) => !usesDirectApi(entry));
  const errors: Error[] = [];
  for (const entry of metadata) {
    try {
      await registerKey(entry);
    } catch (error) {
      errors.push(error instanceof Error ? error : new Error(errorText(error)));
    }
  }
  return { metadata, errors };
}

export async function hydrateServiceForm(): Promise<void> {
  await loadServiceConfig();
  const config = adapter.serviceConfig;
  if (config.baseUrl && config.bearerToken) setServiceStatus("设备连接已自动配置");
  else if (adapter.serviceConfigError) setServiceStatus(adapter.serviceConfigError, true);
  else setServiceStatus("添加 API Key 后将自动配置设备连接");
}
