// The plugin's stored keys as the adapter reads them.

import { isPlainRecord } from "../common/numbers.ts";
import { currentVelkaUrl } from "./service-address.ts";
import { idText } from "./ids.ts";
import { pluginCall } from "./plugin.ts";
import { localPreferences } from "./preferences.ts";
import { GATEWAY_API_URL, type SecureKeyEntry } from "./state.ts";

export async function secureKeyMetadata(): Promise<SecureKeyEntry[]> {
  const answer = await pluginCall("listSecureKeys");
  const keys = isPlainRecord(answer) ? answer.keys : undefined;
  return Array.isArray(keys) ? keys.filter(isPlainRecord).map((key) => key as unknown as SecureKeyEntry) : [];
}

export async function readSecureKey(keyId: unknown): Promise<{ name: string; value: string }> {
  const answer = await pluginCall("readSecureKey", { keyId: idText(keyId) });
  const record = isPlainRecord(answer) ? answer : {};
  return {
    name: typeof record.name === "string" ? record.name : "",
    value: typeof record.value === "string" ? record.value : "",
  };
}

/** A key whose base address is set and is not the gateway's talks to the model service directly. */
export function usesDirectApi(key: { baseUrl?: unknown } | null | undefined): boolean {
  const base = currentVelkaUrl(key?.baseUrl).toLowerCase();
  return base !== "" && base !== GATEWAY_API_URL.toLowerCase();
}

export function maskedKeyValue(): string {
  return "已安全保存";
}

// Keys the adapter refused when they were added but could not remove from the plugin. Their
// secret is never sent anywhere again; each snapshot tries the removal once more.
const REFUSED_KEYS = "refused-keys";

export const REFUSED_KEY_ERROR = "密钥校验未通过，且未能从设备中移除，请删除此密钥";

export function refusedKeyIds(): string[] {
  const stored = localPreferences.get<unknown>(REFUSED_KEYS, []);
  return Array.isArray(stored) ? stored.map((id) => idText(id)).filter(Boolean) : [];
}

export function isRefusedKey(id: unknown): boolean {
  return refusedKeyIds().includes(idText(id));
}

export function markKeyRefused(id: unknown): void {
  const ids = refusedKeyIds();
  if (!ids.includes(idText(id))) localPreferences.set(REFUSED_KEYS, [...ids, idText(id)]);
}

export function forgetRefusedKey(id: unknown): void {
  const ids = refusedKeyIds();
  if (ids.includes(idText(id)))
    localPreferences.set(
      REFUSED_KEYS,
      ids.filter((entry) => entry !== idText(id)),
    );
}

/** Removes a key from the plugin, trying a few times; answers whether it is gone. */
export async function removeSecureKey(keyId: string, attempts = 3): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      await pluginCall("deleteSecureKey", { keyId });
      forgetRefusedKey(keyId);
      return true;
    } catch {
      if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
  return false;
}

/** The plugin's keys whose secret may be used: every key but the refused ones. */
export async function usableKeyMetadata(): Promise<SecureKeyEntry[]> {
  const refused = refusedKeyIds();
  const keys = await secureKeyMetadata();
  return refused.length ? keys.filter((key) => !refused.includes(idText(key.id))) : keys;
}
