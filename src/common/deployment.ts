// Values fixed for a build. scripts/build.mjs fills them from QUORRA_* variables; in the host,
// where nothing is filled in, the same variables are read through the same function.

import { deploymentValues } from "./deployment-values.mjs";

declare const __QUORRA_ORIGIN__: string | undefined;
declare const __QUORRA_OPENAI_API__: string | undefined;
declare const __QUORRA_GATEWAY_KEY_PREFIX__: string | undefined;
declare const __QUORRA_ANDROID_SERVICE_URL__: string | undefined;

// Only the host has a process environment; a page reads nothing here.
const hostProcess = (globalThis as { process?: { env: Record<string, string | undefined> } }).process;
const fromEnvironment = deploymentValues(hostProcess?.env ?? {});

function buildValue(value: string | undefined, fallback: string): string {
  return typeof value === "string" && value ? value : fallback;
}

export const VELKA_ORIGIN = buildValue(
  typeof __QUORRA_ORIGIN__ === "undefined" ? undefined : __QUORRA_ORIGIN__,
  fromEnvironment.origin,
).replace(/\/+$/, "");
/** The service's model-service compatible gateway: the base of every gateway key. */
export const GATEWAY_API_URL = `${VELKA_ORIGIN}/openai/v1`;
export const VELKA_DEFAULT_API = GATEWAY_API_URL;
/** The service's own base address (registration, updates). */
export const DEFAULT_ANDROID_SERVICE_URL = buildValue(
  typeof __QUORRA_ANDROID_SERVICE_URL__ === "undefined" ? undefined : __QUORRA_ANDROID_SERVICE_URL__,
  fromEnvironment.androidServiceUrl || `${VELKA_ORIGIN}/v1`,
);
export const OPENAI_OFFICIAL_API = buildValue(
  typeof __QUORRA_OPENAI_API__ === "undefined" ? undefined : __QUORRA_OPENAI_API__,
  fromEnvironment.openaiApi,
);
export const GATEWAY_KEY_PREFIX = buildValue(
  typeof __QUORRA_GATEWAY_KEY_PREFIX__ === "undefined" ? undefined : __QUORRA_GATEWAY_KEY_PREFIX__,
  fromEnvironment.gatewayKeyPrefix,
);

declare const __QUORRA_FORMER_SERVICE_HOST__: string | undefined;
declare const __QUORRA_FORMER_SERVICE_IP__: string | undefined;
declare const __QUORRA_RETIRED_SERVICE_HOSTS__: string | undefined;
declare const __QUORRA_DEVICE_TOKEN_PREFIX__: string | undefined;

/** The service's former host and IP: saved phone connections on them move to `VELKA_ORIGIN`. */
export const FORMER_SERVICE_HOST = buildValue(
  typeof __QUORRA_FORMER_SERVICE_HOST__ === "undefined" ? undefined : __QUORRA_FORMER_SERVICE_HOST__,
  "image.velka.invalid",
);
export const FORMER_SERVICE_IP = buildValue(
  typeof __QUORRA_FORMER_SERVICE_IP__ === "undefined" ? undefined : __QUORRA_FORMER_SERVICE_IP__,
  "192.0.2.80",
);
/** Retired connection hosts: saved phone connections on them are dropped. */
export const RETIRED_SERVICE_HOSTS = buildValue(
  typeof __QUORRA_RETIRED_SERVICE_HOSTS__ === "undefined" ? undefined : __QUORRA_RETIRED_SERVICE_HOSTS__,
  "relay.velka.invalid,edge.velka.invalid",
)
  .split(",")
  .map((host) => host.trim())
  .filter(Boolean);
/** Device tokens issued by the image service begin with this: kind, hyphen, version mark, dot. */
export const DEVICE_TOKEN_PREFIX = buildValue(
  typeof __QUORRA_DEVICE_TOKEN_PREFIX__ === "undefined" ? undefined : __QUORRA_DEVICE_TOKEN_PREFIX__,
  "qdev-v1.",
);

declare const __QUORRA_DEVELOPER_UNLOCK__: string | undefined;

/** The developer pass phrase where the page is its own host (the phone): a build setting. */
export const DEVELOPER_UNLOCK_SEQUENCE = buildValue(
  typeof __QUORRA_DEVELOPER_UNLOCK__ === "undefined" ? undefined : __QUORRA_DEVELOPER_UNLOCK__,
  "kkppwwzz",
);
