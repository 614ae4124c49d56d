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
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast and reserved
  );
}

/** The eight 16-bit groups of an IPv6 literal (a dotted IPv4 tail included), or null. */
function ipv6Groups(text: string): number[] | null {
  let body = text;
  const tail = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(body);
  if (tail) {
    const bytes = tail.slice(2).map(Number);
    if (bytes.some((byte) => byte > 255)) return null;
    body = `${tail[1]}${((bytes[0] << 8) | bytes[1]).toString(16)}:${((bytes[2] << 8) | bytes[3]).toString(16)}`;
  }
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const read = (part: string) => (part ? part.split(":") : []);
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  if (groups.some((group) => !/^[0-9a-f]{1,4}$/.test(group))) return null;
  return groups.map((group) => Number.parseInt(group, 16));
}

const v4Of = (high: number, low: number) => [high >> 8, high & 255, low >> 8, low & 255];

function ipv6Refused(host: string): boolean {
  const groups = ipv6Groups(host.slice(1, -1).toLowerCase());
  // What cannot be read is not admitted.
  if (!groups) return true;
  const [first, second] = groups;
  const zeroUpTo = (count: number) => groups.slice(0, count).every((group) => group === 0);
  if (zeroUpTo(8)) return true; // unspecified
  if (zeroUpTo(7) && groups[7] === 1) return true; // loopback
  // IPv4-mapped and IPv4-compatible forms stand for the IPv4 address they carry.
  if (zeroUpTo(5) && groups[5] === 0xffff) return ipv4Refused(v4Of(groups[6], groups[7]));
  if (zeroUpTo(6)) return ipv4Refused(v4Of(groups[6], groups[7]));
  // NAT64 reaches any IPv4 address through a gateway of the local network.
  if (first === 0x64 && second === 0xff9b && groups.slice(2, 6).every((group) => group === 0)) return true;
  // 6to4 names the IPv4 address of its relay.
  if (first === 0x2002) return ipv4Refused(v4Of(groups[1], groups[2]));
  return (
    (first & 0xfe00) === 0xfc00 || // unique-local
    (first & 0xffc0) === 0xfe80 || // link-local
    (first & 0xffc0) === 0xfec0 || // site-local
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
