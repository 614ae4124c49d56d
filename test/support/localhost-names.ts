// Names under `.localhost` are loopback (RFC 6761), and browsers resolve them so themselves; the
// host serves the tool under such a name. Node asks the system resolver, which may not know them:
// tests and benchmarks that reach a host from Node resolve them as the browser does.

import dns from "node:dns";

const LOCALHOST_NAME = /(^|\.)localhost\.?$/i;
const systemLookup = dns.lookup;

function localhostLookup(this: unknown, hostname: string, options: unknown, callback?: unknown) {
  if (typeof hostname !== "string" || !LOCALHOST_NAME.test(hostname))
    return (systemLookup as (...args: unknown[]) => unknown).call(this, hostname, options, callback);
  const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
  const wanted =
    typeof options === "object" && options ? (options as { all?: boolean; family?: unknown }) : {};
  const v6 = wanted.family === 6 || wanted.family === "IPv6";
  const address = v6 ? "::1" : "127.0.0.1";
  const family = v6 ? 6 : 4;
  if (wanted.all) process.nextTick(done, null, [{ address, family }]);
  else process.nextTick(done, null, address, family);
}

if (dns.lookup !== (localhostLookup as unknown)) dns.lookup = localhostLookup as typeof dns.lookup;
