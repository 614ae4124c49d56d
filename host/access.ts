// Who may use the host: the browser that opened the printed address. The address carries a launch
// secret; a visit with it gets an HttpOnly, SameSite=Strict session cookie and is sent on to the
// root without the secret. Pages and every /__host/ request need that cookie, so another local
// process (another user's included) that merely reaches the port learns nothing, not even the token.
//
// Cookies are not bound to a port: under 127.0.0.1 every other local web server would receive the
// cookie. The tool is therefore served under a name of its own below `.localhost` (browsers resolve
// it to loopback), kept in the data folder with the cookie's signing secret, so the cookie goes to
// this host alone and a browser once let in stays let in across restarts.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { requestError } from "./errors.ts";
import { writeFileAtomic } from "./store.ts";

export const LAUNCH_PARAMETER = "launch";
export const ACCESS_REFUSED_TEXT = "访问被拒绝：请打开宿主启动时在终端打印的地址（含启动口令）。";
export const ACCESS_FILE = "access.json";
export const SESSION_COOKIE = "quorra_session";
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);
const OWN_NAME = /^q-[0-9a-f]{16}\.localhost$/;

export interface HostAccess {
  readonly launchSecret: string;
  /** The tool's own name, e.g. "q-0123456789abcdef.localhost". */
  readonly hostName: string;
  readonly cookieName: string;
  /** The cookie as a request header value. */
  readonly cookieHeader: string;
  hasSession(req: http.IncomingMessage): boolean;
  isLaunchSecret(value: string): boolean;
  /** The Set-Cookie header of a visit that brought the launch secret. */
  setCookie(): string;
}

/** A fixed session for callers that share one across hosts (the test harness). */
export interface PresetSession {
  name: string;
  value: string;
  hostName: string;
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie of a request, "" when absent. */
export function cookieValue(req: http.IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return "";
}

/** The name and signing secret kept in `folder`, made on the first start. */
async function storedIdentity(folder: string): Promise<{ hostName: string; secret: string }> {
  const file = path.join(folder, ACCESS_FILE);
  try {
    const stored = JSON.parse(await fs.readFile(file, "utf8"));
    if (OWN_NAME.test(stored?.hostName) && /^[0-9a-f]{64}$/.test(stored?.secret)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" && !(error instanceof SyntaxError)) throw error;
  }
  const identity = {
    hostName: `q-${randomBytes(8).toString("hex")}.localhost`,
    secret: randomBytes(32).toString("hex"),
  };
  await writeFileAtomic(file, `${JSON.stringify(identity, null, 2)}\n`);
  return identity;
}

export async function openHostAccess(folder: string, preset?: PresetSession): Promise<HostAccess> {
  const launchSecret = randomBytes(24).toString("hex");
  const identity = preset ? null : await storedIdentity(folder);
  const hostName = preset?.hostName ?? (identity?.hostName as string);
  const name = preset?.name ?? SESSION_COOKIE;
  const session =
    preset?.value ??
    createHmac("sha256", identity?.secret as string)
      .update(`session:${hostName}`)
      .digest("hex");
  return {
    launchSecret,
    hostName,
    cookieName: name,
    cookieHeader: `${name}=${session}`,
    hasSession: (req) => sameSecret(cookieValue(req, name), session),
    isLaunchSecret: (value) => sameSecret(value, launchSecret),
    // No Domain: the cookie stays with this name alone.
    setCookie: () => `${name}=${session}; Path=/; HttpOnly; SameSite=Strict`,
  };
}

/** The page a browser without the session cookie gets instead of the tool. */
export function accessRefusedPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>VEXO_QUORRA</title></head>
<body style="font-family: sans-serif; margin: 3em auto; max-width: 36em; line-height: 1.6">
<p>${ACCESS_REFUSED_TEXT}</p></body></html>
`;
}

const REFUSED_PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
};

export function refuseAccess(res: http.ServerResponse): void {
  res.writeHead(403, REFUSED_PAGE_HEADERS);
  res.end(accessRefusedPage());
}

/** A browser loading a page (not a script, image or fetch). */
export function isNavigation(req: http.IncomingMessage): boolean {
  const mode = req.headers["sec-fetch-mode"];
  return mode ? mode === "navigate" : /text\/html/.test(req.headers.accept ?? "");
}

export function hostHeaderParts(req: http.IncomingMessage): { name: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(req.headers.host ?? "");
  return match ? { name: match[1].toLowerCase(), port: Number(match[2]) } : null;
}

/**
 * The gate before any path is looked at. Answers true when the request names this host by its own
 * name and may go on; otherwise it has been answered: a foreign name is refused (DNS rebinding), the
 * plain loopback address is sent to the root of the own name (nothing of the request is carried
 * over), and a visit with the launch secret gets the cookie and is sent to the root.
 */
export function admitRequest(
  access: HostAccess,
  port: number,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): boolean {
  const misdirected = (error: string) => {
    res.writeHead(421, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(JSON.stringify({ error }));
    return false;
  };
  const host = hostHeaderParts(req);
  if (!host || host.port !== port || (host.name !== access.hostName && !LOOPBACK_NAMES.has(host.name)))
    return misdirected("宿主只接受本机地址的请求");
  const root = `http://${access.hostName}:${port}/`;
  if (host.name !== access.hostName) {
    if (req.method !== "GET" && req.method !== "HEAD") return misdirected("请使用宿主启动时打印的地址");
    res.writeHead(302, { location: root, "cache-control": "no-store", "referrer-policy": "no-referrer" });
    res.end();
    return false;
  }
  const query = (req.url ?? "").split("?")[1] ?? "";
  const launch = new URLSearchParams(query).get(LAUNCH_PARAMETER);
  if (launch === null) return true;
  if (req.method !== "GET" || !access.isLaunchSecret(launch)) {
    refuseAccess(res);
    return false;
  }
  // The root only: a path such as "/.//evil.example/" would make the Location leave the host.
  res.writeHead(303, {
    location: "/",
    "set-cookie": access.setCookie(),
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
  });
  res.end();
  return false;
}

// The token travels in a header only, never in an address a cache or a history could keep.
export function requireToken(req: http.IncomingMessage, token: string): void {
  const given = req.headers["x-quorra-token"];
  if (typeof given !== "string" || !sameSecret(given, token))
    throw Object.assign(requestError(403, "宿主凭据缺失或无效，请重新打开窗口"), { staleToken: true });
}

/** Refuses a /__host/ request another site or origin made. */
export function requireSameSite(req: http.IncomingMessage, origins: ReadonlySet<string>): void {
  const site = req.headers["sec-fetch-site"];
  if (site && site !== "same-origin" && site !== "none") throw requestError(403, "拒绝跨站请求");
  const origin = req.headers.origin;
  if (origin && !origins.has(origin)) throw requestError(403, "拒绝来自其他来源的请求");
}
