// Reading request bodies with a size limit: JSON records, raw images and multipart uploads.

import type http from "node:http";
import { serviceError } from "./errors.ts";

/**
 * Collects a request body in memory under a byte cap, then reads it as a JSON record or as one
 * uploaded file. Both readers go through readBody, so the size is checked before any parsing
 * starts. An upload's content type picks one of three decoders, which all end in the same file
 * record. That record is then checked for emptiness and size. Bodies that are too large or
 * malformed are refused with a 413 or 400 service error.
 */
export const JSON_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 50 * 1024 * 1024;

export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  // A missing length counts as 0 and a non-numeric one turns into NaN. Neither is refused here, so
  // the running count below has to enforce the limit.
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > limit) throw serviceError(413, "too_large", "请求体过大");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the list never holds more than the limit. A body of
    // exactly the limit passes.
    if (size > limit) throw serviceError(413, "too_large", "请求体过大");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A JSON body that must be a record; an empty body counts as an empty record. */
export async function readJsonRecord(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, JSON_LIMIT);
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw serviceError(400, "bad_json", "请求体不是有效的 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw serviceError(400, "bad_json", "请求体必须是 JSON 对象");
  }
  return value as Record<string, unknown>;
}

export interface UploadedFile {
  bytes: Buffer;
  name: string;
}

/**
 * Keeps the part after the last slash of either kind, then drops control characters and the listed
 * punctuation: "C:\pics\a?.png" becomes "a.png". A name left empty, or as one or two dots, becomes
 * "reference".
 */
function cleanName(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  const cleaned = Array.from(base)
    .filter((char) => char.charCodeAt(0) >= 0x20 && char.charCodeAt(0) !== 0x7f && !'"<>|:*?'.includes(char))
    .join("")
    .trim()
    .slice(0, 120);
  return cleaned && cleaned !== "." && cleaned !== ".." ? cleaned : "reference";
}

function fromMultipart(body: Buffer, contentType: string): UploadedFile {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) throw serviceError(400, "bad_upload", "multipart 请求缺少 boundary");
  const boundary = Buffer.from(`--${(match[1] ?? match[2]).trim()}`);
  let start = body.indexOf(boundary);
  while (start !== -1) {
    const headerStart = start + boundary.length + 2;
    const headerEnd = body.indexOf("\r\n\r\n", headerStart);
    if (headerEnd === -1) break;
    const next = body.indexOf(boundary, headerEnd);
    if (next === -1) break;
    const headers = body.subarray(headerStart, headerEnd).toString("utf8");
    const filename = /filename\*?="?([^";\r\n]*)"?/i.exec(headers);
    if (filename) {
      // The 4 steps over the blank line that ends the headers, and the 2 leaves out the line break
      // before the next boundary. The result is a view into the body, not a copy.
      return {
        bytes: body.subarray(headerEnd + 4, next - 2),
        name: cleanName(decodeURIComponentSafe(filename[1])),
      };
    }
    // A part without a filename, such as a plain form field, is passed over, and the boundary that
    // closed it opens the next part.
    start = next;
  }
  throw serviceError(400, "bad_upload", "上传内容中没有文件");
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** One uploaded image: raw bytes, a multipart file part, or JSON with a base64 data URL. */
export async function readUpload(req: http.IncomingMessage): Promise<UploadedFile> {
  // A base64 text is a third larger than its bytes.
  const body = await readBody(req, Math.ceil(UPLOAD_LIMIT * 1.4));
  const contentType = String(req.headers["content-type"] ?? "").toLowerCase();
  let file: UploadedFile;
  if (contentType.startsWith("multipart/form-data")) {
    // The header goes in as it was sent, because a boundary is case-sensitive and the lowercased
    // copy might not be found in the body.
    file = fromMultipart(body, String(req.headers["content-type"]));
  } else if (contentType.startsWith("application/json")) {
    let value: any;
    try {
      value = JSON.parse(body.toString("utf8"));
    } catch {
      throw serviceError(400, "bad_json", "请求体不是有效的 JSON");
    }
    const match = /^data:[\w.+/-]+;base64,([A-Za-z0-9+/=\s]+)$/.exec(
      typeof value?.dataUrl === "string" ? value.dataUrl : "",
    );
    if (!match) throw serviceError(400, "bad_upload", "dataUrl 必须是 base64 图片数据");
    file = { bytes: Buffer.from(match[1], "base64"), name: cleanName(value.name) };
  } else {
    file = { bytes: body, name: cleanName(decodeURIComponentSafe(String(req.headers["x-file-name"] ?? ""))) };
  }
  if (file.bytes.length === 0) throw serviceError(400, "bad_upload", "上传的文件为空");
  // The body was read with room for base64, up to 70 MiB, so a raw file of 60 MiB gets this far
  // and is refused here.
  if (file.bytes.length > UPLOAD_LIMIT) throw serviceError(413, "too_large", "参考图超过 50 MB");
  return file;
}
