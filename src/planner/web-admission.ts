// Which web image results may enter the candidate pool. The pool's addresses are later fetched
// by the caller, so nothing that names this machine or a private network is admitted.

import type { Json } from "./types.ts";

export const POOL_LIMIT = 48;

export function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const start = value.slice(0, 8).toLowerCase();
  return start.startsWith("http://") || start.startsWith("https://");
}

function ipv4Refused(parts: number[]): boolean {
  const [a, b] = parts;
  return (
    a === 0 || // unspecified
    a === 127 || // loopback
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) || // private
    (a === 169 && b === 254) || // link-local
    (a === 100 && b >= 64 && b <= 127) || // shared
    a >= 224 // multicast and reserved
  );
}

function ipv6Refused(host: string): boolean {
  const text = host.slice(1, -1).toLowerCase();
  const mapped = /^::ffff:(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (mapped) return ipv4Refused(mapped.slice(1).map(Number));
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (hexMapped) {
    const high = Number.parseInt(hexMapped[1], 16);
    return ipv4Refused([high >> 8, high & 255]);
  }
  if (text === "::" || text === "::1") return true;
  const first = Number.parseInt(text.split(":")[0] || "0", 16);
  return (
    (first & 0xfe00) === 0xfc00 || // unique-local
    (first & 0xffc0) === 0xfe80 || // link-local
    (first & 0xff00) === 0xff00 // multicast
  );
}

/** A host that may name this machine or a private network. */
export function isPrivateHost(hostname: string): boolean {
  if (hostname.startsWith("[")) return ipv6Refused(hostname);
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(hostname);
  if (v4) return ipv4Refused(v4.slice(1).map(Number));
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return (
    !name.includes(".") ||
    name === "localhost" ||
    name.endsWith(".localhost") ||
    name.endsWith(".local") ||
    name.endsWith(".internal")
  );
}

function parse(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function publicAddress(url: URL | null): boolean {
  return !!url && !url.username && !url.password && !isPrivateHost(url.hostname);
}

/**
 * The pool address of one search result, or null when it is refused: https on the default port,
 * or an http result on its default port whose https thumbnail stands in for it.
 */
export function admissibleAddress(result: Json): string | null {
  if (result?.type !== "image_result") return null;
  const image = parse(result.image_url);
  if (!image || !publicAddress(image)) return null;
  // URL drops an explicit default port, so an empty port is absent, 443 or 80.
  if (image.protocol === "https:" && image.port === "") return result.image_url;
  if (image.protocol !== "http:" || image.port !== "") return null;
  const thumbnail = parse(result.thumbnail_url);
  if (typeof result.thumbnail_url !== "string" || !result.thumbnail_url.startsWith("https://")) return null;
  if (thumbnail?.port !== "" || !publicAddress(thumbnail)) return null;
  return result.thumbnail_url;
}
