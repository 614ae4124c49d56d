// The simulated plugin's road to a key's own model service: the model list and usage probes,
// image generation into the plugin's files, the planner's Responses exchange, stopping a request
// in flight, and the download of web images the planner inspects (checked against the same
// admission rules as the planner, again after each redirect, with a size cap).

import { randomUUID } from "node:crypto";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { PNG } from "pngjs";
import { isPrivateHost } from "../../src/planner/web-admission.ts";

type Rec = Record<string, any>;

export interface DirectKey {
  id: string;
  value: string;
  baseUrl: string;
}

export interface DirectApiContext {
  readKey(keyId: string): Promise<DirectKey | undefined>;
  /** Reads one of the plugin's own files (refuses anything outside them). */
  readOwnFile(file: unknown): Promise<Buffer>;
  storeFile(folder: string, name: string, bytes: Buffer): Promise<string>;
  addAsset(asset: {
    resourceId: string;
    path: string;
    previewPath: string;
    setId: string;
    sessionId: string;
    mimeType: string;
  }): Promise<void>;
  sniffImage(bytes: Buffer): string;
  /** The file extension the plugin stores an image type under. */
  extensions: Record<string, string>;
  /** Where a web image address is really fetched from (the simulated web); default itself. */
  resolveWebAddress?: (address: string) => string | null;
}

const ID = /^[A-Za-z0-9._:-]{1,128}$/;
const WEB_IMAGE_LIMIT = 20 * 1024 * 1024;
const MAX_REDIRECTS = 3;
const REQUEST_TIMEOUT_MS = 180_000;
const PREVIEW_LIMIT = 131_100;
const PREVIEW_SIDE = 128;

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function parsed(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function record(value: unknown): Rec {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {};
}

interface NodeAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// The plugin is native code: it speaks HTTP itself, not through the page's fetch.
function nodeRequest(
  address: string,
  init: { method?: string; headers?: Rec; body?: Buffer | string; signal?: AbortSignal; limit?: number },
): Promise<NodeAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
    if (!client) {
      reject(new Error("地址无效"));
      return;
    }
    const request = client.request(
      url,
      { method: init.method ?? "GET", headers: init.headers, signal: init.signal },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (init.limit !== undefined && size > init.limit) {
            request.destroy(new Error("图片超过大小上限"));
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(init.body);
  });
}

function headerRecord(answer: NodeAnswer): Rec {
  const headers: Rec = {};
  for (const name of ["x-request-id", "retry-after"]) {
    const value = answer.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

function multipart(fields: Rec, files: { name: string; filename: string; type: string; bytes: Buffer }[]) {
  const boundary = `----quorra${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${text(value)}\r\n`,
      ),
    );
  }
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A web image address the planner may hand out: https on the default port, public host. */
export function admittedWebAddress(value: unknown): URL | null {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username || url.password) return null;
  return isPrivateHost(url.hostname) ? null : url;
}

function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A small PNG preview (longer side at most 128 px, nearest pixel), or the bytes as they are. */
function previewBytes(bytes: Buffer, mimeType: string): Buffer {
  if (mimeType !== "image/png") return bytes;
  const source = PNG.sync.read(bytes);
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(source.width, source.height));
  if (scale === 1) return bytes;
  const width = Math.max(1, Math.floor(source.width * scale));
  const height = Math.max(1, Math.floor(source.height * scale));
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = (Math.floor(y / scale) * source.width + Math.floor(x / scale)) * 4;
      source.data.copy(target.data, (y * width + x) * 4, from, from + 4);
    }
  }
  return PNG.sync.write(target);
}

function failure(error: string, details: Rec, headers: Rec = {}): Rec {
  return { ok: false, error, errorDetails: { cause: error, ...details }, headers };
}

export function createDirectApi(context: DirectApiContext) {
  // Requests in flight by request id, so that a stop can end them.
  const inFlight = new Map<string, Set<AbortController>>();
  const visualFiles = new Map<string, string[]>();

  function track(requestId: string): { signal: AbortSignal; done(): void } {
    const controller = new AbortController();
    const set = inFlight.get(requestId) ?? new Set();
    set.add(controller);
    inFlight.set(requestId, set);
    return {
      signal: AbortSignal.any([controller.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      done() {
        set.delete(controller);
        if (!set.size) inFlight.delete(requestId);
      },
    };
  }

  async function keyFor(keyId: unknown): Promise<DirectKey> {
    const key = await context.readKey(text(keyId));
    if (!key) throw new Error("密钥不存在");
    return key;
  }

  function endpoint(key: DirectKey, route: string): string {
    return `${key.baseUrl.replace(/\/+$/, "")}${route}`;
  }

  function exchange(
    key: DirectKey,
    route: string,
    init: { method?: string; headers?: Rec; body?: Buffer | string; signal?: AbortSignal },
  ): Promise<NodeAnswer> {
    return nodeRequest(endpoint(key, route), {
      ...init,
      headers: { Authorization: `Bearer ${key.value}`, Accept: "application/json", ...(init.headers ?? {}) },
    });
  }

  /** The model list or usage record; a failure rejects with a readable text. */
  async function probe(key: DirectKey, route: string, what: string): Promise<Rec> {
    let answer: NodeAnswer;
    try {
      answer = await exchange(key, route, { signal: AbortSignal.timeout(30_000) });
    } catch {
      throw new Error(`${what}失败：无法连接模型服务`);
    }
    const body = record(parsed(answer.body.toString("utf8")));
    if (answer.status < 200 || answer.status > 299) {
      const message = text(record(body.error).message);
      throw new Error(`${what}失败：${message || `HTTP ${answer.status}`}`);
    }
    return body;
  }

  function unreachable(error: unknown): Rec {
    return (error as Error)?.name === "AbortError"
      ? failure("请求已取消", { code: "cancelled" })
      : failure("无法连接模型服务", { code: "network_error" });
  }

  async function generate(key: DirectKey, o: Rec): Promise<Rec> {
    const requestId = text(o.requestId);
    const body = record(o.body);
    const references = Array.isArray(o.paths) ? o.paths : [];
    let init: { method: string; headers: Rec; body: Buffer | string };
    let route = "/images/generations";
    if (references.length) {
      const files = [];
      for (const reference of references) {
        const bytes = await context.readOwnFile(reference);
        files.push({
          name: "image[]",
          filename: path.basename(text(reference)),
          type: context.sniffImage(bytes),
          bytes,
        });
      }
      const form = multipart(body, files);
      init = { method: "POST", body: form.body, headers: { "Content-Type": form.contentType } };
      route = "/images/edits";
    } else {
      init = { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } };
    }
    const tracked = track(requestId);
    let response: NodeAnswer;
    try {
      response = await exchange(key, route, { ...init, signal: tracked.signal });
    } catch (error) {
      return unreachable(error);
    } finally {
      tracked.done();
    }
    const headers = headerRecord(response);
    const diagnosticId = text(headers["x-request-id"]);
    const answer = parsed(response.body.toString("utf8"));
    if (response.status < 200 || response.status > 299) {
      const error = record(record(answer).error);
      const message = text(error.message) || `HTTP ${response.status}`;
      return failure(
        message,
        { status: response.status, code: text(error.code) || `http_${response.status}`, diagnosticId },
        headers,
      );
    }
    if (answer === undefined) {
      return failure(
        "模型服务返回的内容不是 JSON",
        { status: response.status, code: "invalid_response", diagnosticId },
        headers,
      );
    }
    const first = record(Array.isArray(record(answer).data) ? record(answer).data[0] : undefined);
    const bytes = Buffer.from(text(first.b64_json), "base64");
    const mimeType = context.sniffImage(bytes);
    if (!bytes.length || !mimeType) {
      return failure("模型服务返回的图片无法解码", {
        status: response.status,
        code: "invalid_image",
        diagnosticId,
      });
    }
    const sessionId = ID.test(text(o.sessionId)) ? text(o.sessionId) : "unsorted";
    const resourceId = `direct-${randomUUID()}`;
    const file = await context.storeFile(
      path.join("assets", sessionId),
      `${resourceId}.${context.extensions[mimeType]}`,
      bytes,
    );
    await context.addAsset({
      resourceId,
      path: file,
      previewPath: file,
      setId: text(o.setId),
      sessionId,
      mimeType,
    });
    return {
      ok: true,
      path: file,
      previewPath: file,
      mimeType,
      resourceId,
      ...(pngSize(bytes) ?? {}),
      revisedPrompt: text(first.revised_prompt),
    };
  }

  async function respond(key: DirectKey, o: Rec): Promise<Rec> {
    const tracked = track(text(o.requestId));
    try {
      const response = await exchange(key, "/responses", {
        method: "POST",
        body: JSON.stringify(record(o.body)),
        headers: { "Content-Type": "application/json" },
        signal: tracked.signal,
      });
      return {
        status: response.status,
        headers: headerRecord(response),
        body: response.body.toString("utf8"),
      };
    } catch (error) {
      return unreachable(error);
    } finally {
      tracked.done();
    }
  }

  /** Fetches one web image, following at most three redirects, each checked again. */
  async function webImage(address: string, signal: AbortSignal): Promise<Buffer> {
    let current = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const admitted = admittedWebAddress(current);
      if (!admitted) throw new Error("图片地址不被允许");
      const target = context.resolveWebAddress ? context.resolveWebAddress(admitted.href) : admitted.href;
      if (!target) throw new Error("图片地址无法访问");
      const response = await nodeRequest(target, { signal, limit: WEB_IMAGE_LIMIT });
      if (response.status >= 300 && response.status < 400) {
        const location = response.headers.location;
        if (!location) throw new Error("图片跳转无效");
        current = new URL(location, admitted).href;
        continue;
      }
      if (response.status < 200 || response.status > 299)
        throw new Error(`图片下载失败：HTTP ${response.status}`);
      return response.body;
    }
    throw new Error("图片跳转次数过多");
  }

  return {
    async requestDirectApi(o: Rec): Promise<Rec> {
      const key = await keyFor(o.keyId);
      switch (o.operation) {
        case "models":
          return probe(key, "/models", "模型列表读取");
        case "usage":
          return probe(key, "/usage", "用量读取");
        case "generate":
          return generate(key, o);
        case "respond":
          return respond(key, o);
        default:
          throw new Error("不支持的直连操作");
      }
    },
    async cancelDirectApi(o: Rec): Promise<Rec> {
      for (const controller of inFlight.get(text(o.requestId)) ?? []) controller.abort();
      return { ok: true, error: "" };
    },
    async fetchVisualReference(o: Rec): Promise<Rec> {
      const requestId = text(o.requestId);
      const imageUrl = text(o.imageUrl);
      const tracked = track(requestId);
      try {
        // The simulated search names its thumbnail under the same address with a marker.
        const address =
          o.useThumbnail === true ? `${imageUrl}${imageUrl.includes("?") ? "&" : "?"}thumbnail=1` : imageUrl;
        const bytes = await webImage(address, tracked.signal);
        const mimeType = context.sniffImage(bytes);
        if (!mimeType || mimeType === "image/svg+xml")
          return failure("下载的内容不是图片", { code: "invalid_image" });
        const folder = ID.test(requestId) ? requestId : "unsorted";
        const id = `web-${randomUUID()}`;
        const file = await context.storeFile(
          path.join("visual", folder),
          `${id}.${context.extensions[mimeType]}`,
          bytes,
        );
        const list = visualFiles.get(requestId) ?? [];
        list.push(file);
        visualFiles.set(requestId, list);
        const dataUrl = `data:${mimeType};base64,${previewBytes(bytes, mimeType).toString("base64")}`;
        if (dataUrl.length > PREVIEW_LIMIT)
          return failure("参考预览超过大小限制", { code: "preview_too_large" });
        return {
          ok: true,
          id,
          imageUrl,
          path: file,
          previewPath: file,
          mimeType,
          sizeBytes: bytes.length,
          ...(pngSize(bytes) ?? {}),
          previewDataUrl: dataUrl,
        };
      } catch (error) {
        const message = error instanceof Error && error.name !== "AbortError" ? error.message : "请求已取消";
        return failure(message, { code: "visual_fetch_failed" });
      } finally {
        tracked.done();
      }
    },
    async clearVisualReferences(o: Rec): Promise<Rec> {
      // Adopted candidates are still to be sent with the image requests; their files stay.
      visualFiles.delete(text(o.requestId));
      return {};
    },
  };
}
