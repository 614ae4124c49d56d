// Request ids of the adapter.

export type RequestIdPrefix = "android-image" | "agent" | "android-key";

export function newRequestId(prefix: RequestIdPrefix = "android-image"): string {
  // The prefix shows up only in the fallback id; a UUID is returned bare, so callers can't rely on
  // finding a prefix.
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  if (cryptoApi && typeof cryptoApi.randomUUID === "function") return cryptoApi.randomUUID();
  return `${prefix}-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export function normalizeRequestId(value: unknown): string {
  const id = value === undefined || value === null ? "" : String(value).trim();
  // The length is measured after trimming, so 80 characters pass and 81 throw; null, undefined and
  // blank text throw too.
  if (!id || id.length > 80) throw new Error("任务编号无效");
  return id;
}

/** Any id as text, '' when absent. */
export function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
