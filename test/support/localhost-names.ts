// Names under `.localhost` are loopback (RFC 6761), and browsers resolve them so themselves; the
// host serves the tool under such a name. Node asks the system resolver, which may not know them:
// tests and benchmarks that reach a host from Node (Playwright's request routing included) resolve
// them as the browser does. The hosts listen on 127.0.0.1, so only that address is answered.

import dns from "node:dns";

const LOCALHOST_NAME = /(^|\.)localhost\.?$/i;
const LOOPBACK = { address: "127.0.0.1", family: 4 };

type Options = { all?: boolean; family?: unknown } | number | undefined;

function wantsV6(options: Options): boolean {
  const family = typeof options === "object" ? options?.family : options;
  return family === 6 || family === "IPv6";
}

function notFound(hostname: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND", hostname });
}

const systemLookup = dns.lookup;
function lookup(this: unknown, hostname: string, options: unknown, callback?: unknown) {
  if (typeof hostname !== "string" || !LOCALHOST_NAME.test(hostname))
    return (systemLookup as (...args: unknown[]) => unknown).call(this, hostname, options, callback);
  const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
  const wanted = (typeof options === "function" ? undefined : options) as Options;
  if (wantsV6(wanted)) return process.nextTick(done, notFound(hostname));
  if (typeof wanted === "object" && wanted?.all) process.nextTick(done, null, [LOOPBACK]);
  else process.nextTick(done, null, LOOPBACK.address, LOOPBACK.family);
}

const systemPromiseLookup = dns.promises.lookup;
async function promiseLookup(hostname: string, options?: Options) {
  if (typeof hostname !== "string" || !LOCALHOST_NAME.test(hostname))
    return (systemPromiseLookup as (...args: unknown[]) => Promise<unknown>)(hostname, options);
  if (wantsV6(options)) throw notFound(hostname);
  return typeof options === "object" && options?.all ? [LOOPBACK] : LOOPBACK;
}

const marker = Symbol.for("quorra.localhost-names");
if (!(dns as unknown as Record<symbol, boolean>)[marker]) {
  (dns as unknown as Record<symbol, boolean>)[marker] = true;
  dns.lookup = lookup as typeof dns.lookup;
  dns.promises.lookup = promiseLookup as typeof dns.promises.lookup;
}
