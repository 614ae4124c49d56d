// A simulated OpenAI-compatible model service on loopback, for the planner's tests and as the
// default service of direct keys: /models, /responses (scripted or rule-based answers),
// /images/generations and /images/edits with real PNGs (streamed when asked), and the pictures
// its searches find. It refuses foreign pages and host names and a missing key before it reads
// a body, and keeps a bounded log of what it was asked.

import http from "node:http";
import { renderPng } from "../image-service/png.ts";
import {
  isImageModel,
  MODEL_IDS,
  modelRefusal,
  responsesRefusal,
  type ServiceError,
  serviceError,
} from "./catalog.ts";
import { imageAnswer, imagePlan, streamImages, type UploadedFile } from "./images.ts";
import {
  IMAGES_PER_SEARCH,
  type Json,
  responseRecord,
  ruleAnswer,
  type SearchImage,
  type ServiceAnswer,
} from "./responses.ts";

export { MODEL_IDS };

const JSON_LIMIT = 8 * 1024 * 1024;
const FORM_LIMIT = 32 * 1024 * 1024;
// Bytes of request bodies being read at once, over all requests.
const IN_FLIGHT_LIMIT = 96 * 1024 * 1024;
// What the log keeps: the latest requests, and of their bodies no more than this in all.
const LOG_ENTRIES = 400;
const LOG_BODY_BYTES = 24 * 1024 * 1024;
// A key of the model service: its prefix and at least eight key characters.
const KEY_PATTERN = /^Bearer\s+sk-[A-Za-z0-9_-]{8,}$/;
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);
// A picture of the simulated web that will not load, as some on the real web do not.
const MISSING_PICTURE = 8;

/**
 * One scripted answer, or a function that makes it from the request body. An answer that names a
 * client request id (the `x-client-request-id` a client may send) waits for a request of that client.
 */
export type ScriptedAnswer =
  | {
      status?: number;
      body?: Json | string;
      headers?: Record<string, string>;
      delayMs?: number;
      clientRequestId?: string;
    }
  | ((body: Json) => ServiceAnswer | Promise<ServiceAnswer>);

export interface LoggedRequest {
  method: string;
  path: string;
  authorized: boolean;
  /** The JSON body, or the text fields of a form; null when it was not read or was dropped. */
  body: Json | null;
  /** The files of a form: names, types and sizes only. */
  files?: UploadedFile[];
  requestId: string;
}

export interface ModelServiceOptions {
  port?: number;
  /** Answers of /responses, used in order before the rules take over. */
  script?: ScriptedAnswer[];
  /** The origin that search results name; pictures are served under /search-images/ here. */
  searchOrigin?: string;
  /** A pause before every answer of /responses and /images. */
  delayMs?: number;
  /** A pause before each streamed image frame. */
  partialDelayMs?: number;
  /** Draws generated images no larger than this on their long side (quicker tests); default full size. */
  maxImageSide?: number;
  /** Page origins that may call the service from a browser; none by default. */
  allowedOrigins?: string[];
  log?: (line: string) => void;
}

export interface RunningModelService {
  url: string;
  origin: string;
  requests: LoggedRequest[];
  searchImages: SearchImage[];
  /** Appends scripted answers of /responses. */
  script(...answers: ScriptedAnswer[]): void;
  /** The loopback address of a picture that a search result names, or null. */
  localImageUrl(address: string): string | null;
  close(): Promise<void>;
}

const SUBJECTS = [
  "山间晨雾",
  "城市夜景",
  "海边日落",
  "森林小径",
  "雪后村庄",
  "沙漠星空",
  "湖面倒影",
  "古镇街巷",
];
const VIEWS = ["远景", "近景", "俯视", "侧光"];

function searchImagesFor(origin: string): SearchImage[] {
  // Eight searches' worth: each search of a run finds its own four pictures.
  return Array.from({ length: SUBJECTS.length * IMAGES_PER_SEARCH }, (_, index) => {
    const number = index + 1;
    const title =
      index < IMAGES_PER_SEARCH
        ? SUBJECTS[index]
        : `${SUBJECTS[Math.floor(index / IMAGES_PER_SEARCH)]} · ${VIEWS[index % IMAGES_PER_SEARCH]}`;
    return {
      imageUrl: `${origin}/search-images/${number}.png`,
      thumbnailUrl: `${origin}/search-images/${number}.png?thumbnail=1`,
      title,
      sourceUrl: `${origin}/pages/${number}`,
    };
  });
}

class RequestRefused extends Error {
  constructor(readonly refusal: ServiceError) {
    super(refusal.body.error.message);
  }
}

function parseJson(bytes: Buffer): Json | null {
  try {
    const value = JSON.parse(bytes.toString("utf8") || "{}");
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The text fields of a multipart form and what its files are (their bytes are not kept). */
function formParts(bytes: Buffer, contentType: string): { fields: Json; files: UploadedFile[] } | null {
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

const pause = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

export async function startModelService(options: ModelServiceOptions = {}): Promise<RunningModelService> {
  const script: ScriptedAnswer[] = [...(options.script ?? [])];
  const requests: LoggedRequest[] = [];
  const searchOrigin = (options.searchOrigin ?? "https://images.model-sim.example").replace(/\/+$/, "");
  const searchImages = searchImagesFor(searchOrigin);
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  let responseNumber = 0;
  let requestNumber = 0;
  let bytesInFlight = 0;
  let loggedBodyBytes = 0;
  const bodySizes = new WeakMap<LoggedRequest, number>();
  const pictures = new Map<string, Buffer>();

  function picture(name: string): Buffer | undefined {
    const index = /^([1-9]\d?)\.png$/.exec(name);
    if (!index || Number(index[1]) > searchImages.length || Number(index[1]) === MISSING_PICTURE)
      return undefined;
    if (!pictures.has(name)) {
      const title = searchImages[Number(index[1]) - 1].title;
      pictures.set(
        name,
        renderPng({ prompt: title, itemIndex: 0, width: 320, height: 240, blur: 0, transparent: false }),
      );
    }
    return pictures.get(name);
  }

  function remember(entry: LoggedRequest, bodyBytes: number): void {
    requests.push(entry);
    bodySizes.set(entry, bodyBytes);
    loggedBodyBytes += bodyBytes;
    while (requests.length > LOG_ENTRIES) loggedBodyBytes -= bodySizes.get(requests.shift()!) ?? 0;
    // Over the byte bound, the oldest bodies go first; the entries themselves stay.
    for (const old of requests) {
      if (loggedBodyBytes <= LOG_BODY_BYTES) break;
      loggedBodyBytes -= bodySizes.get(old) ?? 0;
      bodySizes.set(old, 0);
      old.body = null;
      old.files = undefined;
    }
  }

  async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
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
  }

  async function answerResponses(body: Json, client: string): Promise<ServiceAnswer> {
    responseNumber += 1;
    const index = script.findIndex(
      (entry) => typeof entry === "function" || !entry.clientRequestId || entry.clientRequestId === client,
    );
    const next = index === -1 ? undefined : script.splice(index, 1)[0];
    if (typeof next === "function") return next(body);
    if (next) {
      const scripted = next.body;
      // A scripted record is completed into a whole answer; a text body is sent as it stands.
      const full =
        scripted && typeof scripted === "object" && !("error" in scripted)
          ? { ...responseRecord(body, responseNumber, []), ...scripted }
          : (scripted ?? responseRecord(body, responseNumber, []));
      return { status: next.status ?? 200, body: full, headers: next.headers, delayMs: next.delayMs };
    }
    return ruleAnswer(body, { responseNumber, searchImages });
  }

  /** A refusal before anything of the body is read: foreign pages and names, keys, routes, types. */
  function gate(req: http.IncomingMessage, path: string, method: string): ServiceError | null {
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

  async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const address = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = address.pathname.replace(/^\/v1(?=\/)/, "");
    const method = req.method ?? "GET";
    const entry: LoggedRequest = {
      method,
      path: path.slice(0, 200),
      authorized: false,
      body: null,
      requestId: headers["x-request-id"],
    };
    const send = (status: number, body: Json | string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": "application/json", ...headers, ...extra });
      res.end(typeof body === "string" ? body : JSON.stringify(body));
    };
    const refused = gate(req, path, method);
    if (refused) {
      remember(entry, 0);
      options.log?.(`${method} ${entry.path} refused ${refused.status}`);
      // The body is never read; the connection closes with the answer.
      return send(refused.status, refused.body, { connection: "close" });
    }
    if (method === "GET" && path.startsWith("/search-images/")) {
      const png = picture(path.slice("/search-images/".length));
      if (!png) {
        const missing = serviceError(404, "not_found", "没有这张图片");
        return send(missing.status, missing.body);
      }
      res.writeHead(200, { ...headers, "content-type": "image/png", "content-length": String(png.length) });
      res.end(png);
      return;
    }
    entry.authorized = true;
    if (method === "GET" && path !== "/models") {
      remember(entry, 0);
      let id = "";
      try {
        id = decodeURIComponent(path.slice("/models/".length));
      } catch {}
      const refused = modelRefusal({ model: id }, isImageModel(id) ? "images" : "responses");
      if (refused) return send(refused.status, refused.body);
      return send(200, { id, object: "model", created: 1764000000, owned_by: "model-sim" });
    }
    if (method === "GET") {
      remember(entry, 0);
      options.log?.(`${method} ${path}`);
      return send(200, {
        object: "list",
        data: MODEL_IDS.map((id) => ({ id, object: "model", created: 1764000000, owned_by: "model-sim" })),
      });
    }
    const contentType = String(req.headers["content-type"] ?? "");
    const form = contentType.toLowerCase().startsWith("multipart/form-data");
    const bytes = await readBody(req, form ? FORM_LIMIT : JSON_LIMIT);
    const parts = form ? formParts(bytes, contentType) : null;
    const body = form ? (parts?.fields ?? null) : parseJson(bytes);
    entry.body = body;
    if (parts?.files.length) entry.files = parts.files;
    remember(entry, form ? JSON.stringify(body ?? {}).length : bytes.length);
    options.log?.(`${method} ${path}`);
    if (!body) {
      const invalid = serviceError(400, "invalid_json", "请求体不是有效的 JSON 对象");
      return send(invalid.status, invalid.body);
    }
    if (path === "/responses") {
      const refusal = modelRefusal(body, "responses") ?? responsesRefusal(body);
      if (refusal) return send(refusal.status, refusal.body);
      const answer = await answerResponses(body, String(req.headers["x-client-request-id"] ?? ""));
      await pause((options.delayMs ?? 0) + (answer.delayMs ?? 0));
      return send(answer.status, answer.body, answer.headers);
    }
    const kind = path === "/images/edits" ? "edits" : "generations";
    const plan = imagePlan(
      { kind, fields: body, files: parts?.files ?? [] },
      options.maxImageSide ?? Number.POSITIVE_INFINITY,
    );
    if ("body" in plan) return send(plan.status, plan.body);
    await pause(options.delayMs ?? 0);
    if (plan.stream) return streamImages(res, plan, kind, headers, pause, options.partialDelayMs ?? 0);
    return send(200, imageAnswer(plan));
  }

  const server = http.createServer((req, res) => {
    requestNumber += 1;
    const headers = { "x-request-id": `req_sim_${requestNumber}` };
    handle(req, res, headers).catch((error) => {
      if (res.headersSent) return res.destroy();
      const refusal =
        error instanceof RequestRefused
          ? error.refusal
          : serviceError(500, "sim_error", "模拟服务内部错误", null);
      res.writeHead(refusal.status, { "content-type": "application/json", ...headers, connection: "close" });
      res.end(JSON.stringify(refusal.body));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    origin: `http://127.0.0.1:${port}`,
    requests,
    searchImages,
    script: (...answers) => script.push(...answers),
    localImageUrl(address) {
      if (!address.startsWith(`${searchOrigin}/search-images/`)) return null;
      const rest = address.slice(searchOrigin.length).split("?")[0];
      return `http://127.0.0.1:${port}${rest}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
