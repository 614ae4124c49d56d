// Checks of what the page hands to the host: ids, API base addresses and file paths. Nothing the
// page sends is trusted; each check answers a clear refusal instead of throwing.

import { promises as fs } from "node:fs";
import path from "node:path";

export const ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/** An id the host accepts: the strict pattern, and never a bare "." or ".." that could name a folder. */
export function isSafeId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value) && !/^\.+$/.test(value);
}

/** Key ids travel as text everywhere (numbers from older pages included). */
export function idText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" ? value.trim() : "";
}

// One check of API base addresses for the host and the phone adapter alike.
export { type BaseCheck, checkBaseUrl, isLoopbackHost } from "../../src/common/base-url.ts";

/** The same base address, compared without case and trailing slashes. */
export function sameBase(a: string, b: string): boolean {
  return a.replace(/\/+$/, "").toLowerCase() === b.replace(/\/+$/, "").toLowerCase();
}

/**
 * Resolves a path the page handed over and answers it only when it lies inside one of the given
 * folders after links are followed; otherwise null. The folders are taken as given, resolved once
 * when the host opened them: a link planted in place of a whole folder later leads elsewhere,
 * and what lies there is refused.
 */
export async function pathInside(value: unknown, folders: string[]): Promise<string | null> {
  if (typeof value !== "string" || !value || value.length > 4096 || value.includes("\0")) return null;
  if (!path.isAbsolute(value)) return null;
  let real: string;
  try {
    real = await fs.realpath(value);
  } catch {
    return null;
  }
  for (const folder of folders) {
    if (real.startsWith(path.resolve(folder) + path.sep)) return real;
  }
  return null;
}

/** A folder name for an id: ids may hold ":" which some file systems refuse; "%" is never in an id. */
export function folderNameForId(id: string): string {
  return id.replace(/:/g, "%3A");
}

const PRIVATE_V4 = [
  /^0\./,
  /^10\./,
  /^127\./,
  /^169\.254\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^192\.168\./,
  /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./,
  /^(22[4-9]|2[3-5]\d)\./,
];

/**
 * A web image address the page may load: https on the default port, a public name or address
 * (no loopback, private, link-local, shared, multicast or IPv6 literal; no single-label, .local,
 * .internal or localhost name), no user information.
 */
export function isPublicHttpsAddress(value: unknown): boolean {
  if (typeof value !== "string" || value.length > 4096) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (host.startsWith("[")) return false;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return !PRIVATE_V4.some((range) => range.test(host));
  if (!host.includes(".") || host === "localhost") return false;
  return !/\.(localhost|local|internal)\.?$/.test(host);
}
