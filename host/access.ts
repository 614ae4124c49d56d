// Who may use the host: the browser that opened the printed address. The address carries a launch
// secret; a visit with it gets an HttpOnly, SameSite=Strict session cookie and is sent on to the
// same page without the secret. Pages and every /__host/ request need that cookie, so another local
// process (another user's included) that merely reaches the port learns nothing, not even the token.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";

export const LAUNCH_PARAMETER = "launch";
export const ACCESS_REFUSED_TEXT = "访问被拒绝：请打开宿主启动时在终端打印的地址（含启动口令）。";

export interface HostAccess {
  readonly launchSecret: string;
  readonly cookieName: string;
  /** The cookie as a request header value. */
  readonly cookieHeader: string;
  hasSession(req: http.IncomingMessage): boolean;
  isLaunchSecret(value: string): boolean;
  /** The Set-Cookie header of a visit that brought the launch secret. */
  setCookie(): string;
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

export function createHostAccess(port: () => number, preset?: { name: string; value: string }): HostAccess {
  const launchSecret = randomBytes(24).toString("hex");
  const session = preset?.value ?? randomBytes(32).toString("hex");
  // Cookies do not tell ports apart: a name of its own keeps two hosts on one machine apart.
  const name = () => preset?.name ?? `quorra_session_${port()}`;
  return {
    launchSecret,
    get cookieName() {
      return name();
    },
    get cookieHeader() {
      return `${name()}=${session}`;
    },
    hasSession: (req) => sameSecret(cookieValue(req, name()), session),
    isLaunchSecret: (value) => sameSecret(value, launchSecret),
    setCookie: () => `${name()}=${session}; Path=/; HttpOnly; SameSite=Strict`,
  };
}

/** The page a browser without the session cookie gets instead of the tool. */
export function accessRefusedPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>VEXO_QUORRA</title></head>
<body><p>${ACCESS_REFUSED_TEXT}</p></body></html>
`;
}
