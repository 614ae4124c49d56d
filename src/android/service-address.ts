// The phone's service addresses: a saved address moved off a former host, the check that an
// address is safe to send the device token to, and the retired hosts whose saved connection is
// dropped. Below both the connection and the stored keys, which each read addresses.

import {
  DEVICE_TOKEN_PREFIX,
  FORMER_SERVICE_HOST,
  FORMER_SERVICE_IP,
  RETIRED_SERVICE_HOSTS,
} from "../common/deployment.ts";
import { DEFAULT_ANDROID_SERVICE_URL, VELKA_ORIGIN } from "./state.ts";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const FORMER_ADDRESS = new RegExp(
  `^https://(?:${escapeRegExp(FORMER_SERVICE_HOST)}|${escapeRegExp(FORMER_SERVICE_IP)}(?::8443)?)(/v1|/openai/v1)$`,
  "i",
);

export function currentVelkaUrl(value: unknown): string {
  const text = typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
  const former = FORMER_ADDRESS.exec(text);
  return former ? VELKA_ORIGIN + former[1].toLowerCase() : text;
}

export function isDeviceToken(token: unknown): boolean {
  return typeof token === "string" && token.trim().startsWith(DEVICE_TOKEN_PREFIX);
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** https, or http on a loopback host; no user info, query or fragment. */
export function acceptableServiceBase(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search || url.hash) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (LOOPBACK_HOSTS.has(url.hostname) || /^127\./.test(url.hostname));
}

/** The normalised address when it is acceptable; otherwise the default, with the refusal reported. */
export function checkedServiceBase(value: unknown): string {
  const normalized = currentVelkaUrl(value);
  if (!normalized) return "";
  if (acceptableServiceBase(normalized)) return normalized;
  console.warn("服务地址不安全，已改用默认地址");
  return DEFAULT_ANDROID_SERVICE_URL;
}

export function isRetiredAddress(address: string): boolean {
  return RETIRED_SERVICE_HOSTS.some((host) =>
    new RegExp(`^https://${escapeRegExp(host)}(?:/|$)`, "i").test(address),
  );
}
