// Reading the simulated model service's request bodies: JSON records and multipart forms (their
// files' names, types and sizes only), within a size per request and a sum over all requests.

import type http from "node:http";
import { type ServiceError, serviceError } from "./catalog.ts";
import type { UploadedFile } from "./images.ts";
import type { Json } from "./response-parts.ts";

export const JSON_LIMIT = 8 * 1024 * 1024;
export const FORM_LIMIT = 32 * 1024 * 1024;
// Bytes of request bodies being read at once, over all requests.
const IN_FLIGHT_LIMIT = 96 * 1024 * 1024;

export class RequestRefused extends Error {
  constructor(readonly refusal: ServiceError) {
    super(refusal.body.error.message);
  }
}

export function parseJson(bytes: Buffer): Json | null {
  try {
    const value = JSON.parse(bytes.toString("utf8") || "{}");
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The text fields of a multipart form and what its files are (their bytes are not kept). */
export function formParts(
  bytes: Buffer,
  contentType: string,
): { fields: Json; files: UploadedFile[] } | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) return null;
  const boundary = Buffer.from(`--${(match[1] ?? match[2]).trim()}`);
  const fields: Json = {};
  const files: UploadedFile[] = [];
  let at = bytes.indexOf(boundary);
  while (at !== -1) {
    const start = at + boundary.length;
    const next = bytes.indexOf(boundary, start);
    if (next === -1) break;
    const part = bytes.subarray(start, next);
    at = next;
    const split = part.indexOf("\r\n\r\n");
    if (split === -1) continue;
    const head = part.subarray(0, split).toString("utf8");
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (!name) continue;
    const value = part.subarray(split + 4, part.length - (part.subarray(-2).toString() === "\r\n" ? 2 : 0));
    const filename = /filename="([^"]*)"/.exec(head);
    if (filename) {
      const type = /content-type:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim() ?? "application/octet-stream";
      files.push({ name, filename: filename[1], type, size: value.length });
    } else {
      fields[name] = value.toString("utf8");
    }
  }
  return { fields, files };
}

/** A reader of request bodies that share one bound on the bytes being read at once. */
export function bodyReader(): (req: http.IncomingMessage, limit: number) => Promise<Buffer> {
  let bytesInFlight = 0;
  return async (req, limit) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      throw new RequestRefused(serviceError(413, "request_too_large", "请求体过大"));
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        bytesInFlight += (chunk as Buffer).length;
        if (size > limit) throw new RequestRefused(serviceError(413, "request_too_large", "请求体过大"));
        if (bytesInFlight > IN_FLIGHT_LIMIT) {
          throw new RequestRefused(serviceError(503, "server_busy", "模拟服务繁忙，请稍后重试"));
        }
        chunks.push(chunk as Buffer);
      }
    } finally {
      bytesInFlight -= size;
    }
    return Buffer.concat(chunks);
  };
}
