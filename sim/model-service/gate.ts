// What the simulated model service refuses before it reads a body: pages of other origins, host
// names other than loopback, a missing or malformed key, unknown routes and content types.

import type http from "node:http";
import { type ServiceError, serviceError } from "./catalog.ts";

// A key of the model service: its prefix and at least eight key characters.
const KEY_PATTERN = /^Bearer\s+sk-[A-Za-z0-9_-]{8,}$/;
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A refusal before anything of the body is read: foreign pages and names, keys, routes, types. */
export function gate(
  req: http.IncomingMessage,
  path: string,
  method: string,
  allowedOrigins: Set<string>,
): ServiceError | null {
  const origin = req.headers.origin;
  if (origin !== undefined && !allowedOrigins.has(origin)) {
    return serviceError(403, "origin_refused", "来源不被允许");
  }
  const hostName = String(req.headers.host ?? "")
    .replace(/:\d+$/, "")
    .toLowerCase();
  if (!LOOPBACK_NAMES.has(hostName)) return serviceError(403, "host_refused", "主机名不被允许");
  if (method === "GET" && path.startsWith("/search-images/")) return null;
  if (!KEY_PATTERN.test(String(req.headers.authorization ?? ""))) {
    return serviceError(401, "invalid_api_key", "模拟服务：API 密钥无效");
  }
  const routes: Record<string, string> = {
    "/models": "GET",
    "/responses": "POST",
    "/images/generations": "POST",
    "/images/edits": "POST",
  };
  const oneModel = method === "GET" && /^\/models\/[^/]+$/.test(path);
  if (routes[path] !== method && !oneModel) return serviceError(404, "not_found", "模拟服务没有这个接口");
  if (method !== "POST") return null;
  const type = String(req.headers["content-type"] ?? "").toLowerCase();
  const json = type.startsWith("application/json");
  const form = type.startsWith("multipart/form-data");
  if (!(json || (form && path === "/images/edits"))) {
    return serviceError(
      415,
      "unsupported_content_type",
      path === "/images/edits" ? "请求体须为 JSON 或 multipart/form-data" : "请求体须为 JSON",
    );
  }
  return null;
}
