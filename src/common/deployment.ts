// Values fixed for a build. scripts/build.mjs fills them from QUORRA_* variables; in the host,
// where nothing is filled in, the same variables are read through the same function.

import { deploymentValues } from "./deployment-values.mjs";

declare const __QUORRA_ORIGIN__: string | undefined;
declare const __QUORRA_OPENAI_API__: string | undefined;
declare const __QUORRA_GATEWAY_KEY_PREFIX__: string | undefined;
declare const __QUORRA_ANDROID_SERVICE_URL__: string | undefined;

const fromEnvironment = deploymentValues(
  typeof process === "undefined" ? {} : (process.env as Record<string, string | undefined>),
);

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
