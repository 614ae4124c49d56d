// The check of an API base address that a key is sent to, shared by the desktop host and the
// phone adapter: https, or http on a loopback host; no user information, query or fragment.

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export type BaseCheck = { ok: true; baseUrl: string } | { ok: false; error: string };

/** Answers the accepted address without trailing slashes, or the reason it is refused. */
export function checkBaseUrl(value: unknown): BaseCheck {
  if (typeof value !== "string" || !value.trim()) return { ok: false, error: "API 地址不能为空" };
  const text = value.trim();
  if (text.length > 2048) return { ok: false, error: "API 地址过长" };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: "API 地址格式无效" };
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    return { ok: false, error: "API 地址必须使用 https（本机地址可用 http）" };
  }
  if (url.username || url.password) return { ok: false, error: "API 地址不能包含用户信息" };
  if (url.search || text.includes("?")) return { ok: false, error: "API 地址不能包含查询参数" };
  if (url.hash || text.includes("#")) return { ok: false, error: "API 地址不能包含片段" };
  const pathname = url.pathname.replace(/\/+$/, "");
  return { ok: true, baseUrl: `${url.origin}${pathname}` };
}
