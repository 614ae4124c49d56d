// Seams of direct mode (keys that talk to the model service themselves, and reference picking),
// which this build does not offer yet: each answers a clear refusal.

import type { Rec } from "./state.ts";

export const DIRECT_MODE_UNAVAILABLE = "Android 直连模式暂不可用，请使用 Velka 网关密钥";
export const REFERENCES_UNAVAILABLE = "Android 版本暂不支持选择参考图";

export function directModeUnavailable(): Error {
  const error = new Error(DIRECT_MODE_UNAVAILABLE);
  error.name = "DirectModeUnavailable";
  return error;
}

/** The reference paths to send: the given ones without empty entries and repeats, in order. */
export async function resolveGenerationReferences(
  _keyId: unknown,
  paths: unknown,
  _options: Rec,
): Promise<string[]> {
  const supplied: string[] = [];
  for (const path of Array.isArray(paths) ? paths : []) {
    const text = typeof path === "string" ? path.trim() : "";
    if (text && !supplied.includes(text)) supplied.push(text);
  }
  if (supplied.length) throw new Error(REFERENCES_UNAVAILABLE);
  return supplied;
}
