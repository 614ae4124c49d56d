// The plugin's stored keys as the adapter reads them.

import { isPlainRecord } from "../common/numbers.ts";
import { currentVelkaUrl } from "./connection.ts";
import { idText } from "./ids.ts";
import { pluginCall } from "./plugin.ts";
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
