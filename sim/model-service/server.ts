// A simulated OpenAI-compatible model service on loopback, for the planner's tests and as the
// default service of direct keys: /models, /responses (scripted or rule-based answers),
// /images/generations and /images/edits with real PNGs, and the pictures its searches find.

import http from "node:http";
import { renderPng, requestedSize } from "../image-service/png.ts";
import { type Json, responseRecord, ruleAnswer, type SearchImage, type ServiceAnswer } from "./responses.ts";

const BODY_LIMIT = 8 * 1024 * 1024;
const MAX_IMAGES = 4;
// A key of the model service: its prefix and at least eight key characters.
const KEY_PATTERN = /^Bearer\s+sk-[A-Za-z0-9_-]{8,}$/;

/** One scripted answer, or a function that makes it from the request body. */
export type ScriptedAnswer =
  | { status?: number; body?: Json | string; headers?: Record<string, string>; delayMs?: number }
  | ((body: Json) => ServiceAnswer | Promise<ServiceAnswer>);

export interface LoggedRequest {
  method: string;
  path: string;
  authorized: boolean;
  body: Json | null;
}

export interface ModelServiceOptions {
  port?: number;
  /** Answers of /responses, used in order before the rules take over. */
  script?: ScriptedAnswer[];
  /** The origin that search results name; pictures are served under /search-images/ here. */
  searchOrigin?: string;
  /** A pause before every answer of /responses and /images. */
  delayMs?: number;
  /** Draws generated images no larger than this on their long side (quicker tests); default full size. */
  maxImageSide?: number;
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

export const MODEL_IDS = [
  "gpt-6-luna",
  "gpt-6.1-terra",
  "gpt-6.1-sol",
  "gpt-5.4-mini",
  "gpt-image-2",
  "gpt-image-1.5",
];

function searchImagesFor(origin: string): SearchImage[] {
  const titles = ["山间晨雾", "城市夜景", "海边日落", "森林小径"];
  return titles.map((title, index) => ({
    imageUrl: `${origin}/search-images/${index + 1}.png`,
    thumbnailUrl: `${origin}/search-images/${index + 1}.png?thumbnail=1`,
    title,
    sourceUrl: `${origin}/pages/${index + 1}`,
  }));
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) throw Object.assign(new Error("请求体过大"), { status: 413 });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function parseJson(bytes: Buffer): Json | null {
  try {
    const value = JSON.parse(bytes.toString("utf8") || "{}");
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The text fields of a multipart form (the image parts are not needed to draw a result). */
function formFields(bytes: Buffer, contentType: string): Json {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const fields: Json = {};
  if (!match) return fields;
  const parts = bytes.toString("latin1").split(`--${(match[1] ?? match[2]).trim()}`);
  for (const part of parts) {
    const name = /name="([^"]+)"/.exec(part);
    if (!name || /filename=/.test(part.slice(0, part.indexOf("\r\n\r\n")))) continue;
    const value = part.slice(part.indexOf("\r\n\r\n") + 4).replace(/\r\n$/, "");
    fields[name[1]] = Buffer.from(value, "latin1").toString("utf8");
  }
  return fields;
}

function send(
  res: http.ServerResponse,
  status: number,
  body: Json | string,
  headers: Record<string, string> = {},
) {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(text);
}

function apiError(res: http.ServerResponse, status: number, code: string, message: string): void {
  send(res, status, { error: { message, type: "invalid_request_error", code } });
}

function imageAnswer(fields: Json, requestNumber: number, maxSide: number): { status: number; body: Json } {
  const prompt = typeof fields.prompt === "string" ? fields.prompt.trim() : "";
  if (!prompt)
    return { status: 400, body: { error: { message: "prompt 不能为空", code: "missing_prompt" } } };
  const size = requestedSize(fields.size);
  if (!size) return { status: 400, body: { error: { message: "不支持的尺寸", code: "invalid_size" } } };
  const count = Math.min(MAX_IMAGES, Math.max(1, Math.floor(Number(fields.n ?? 1)) || 1));
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  const width = Math.max(16, Math.round(size.width * scale));
  const height = Math.max(16, Math.round(size.height * scale));
  const data = Array.from({ length: count }, (_, itemIndex) => ({
    b64_json: renderPng({ prompt, itemIndex, width, height, blur: 0, transparent: false }).toString("base64"),
    revised_prompt: prompt,
  }));
  return {
    status: 200,
    body: {
      created: Math.floor(Date.now() / 1000),
      data,
      size: `${size.width}x${size.height}`,
      output_format: "png",
      usage: { input_tokens: Math.ceil(prompt.length / 4), output_tokens: 1056 * count, total_tokens: 0 },
      request_number: requestNumber,
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startModelService(options: ModelServiceOptions = {}): Promise<RunningModelService> {
  const script: ScriptedAnswer[] = [...(options.script ?? [])];
  const requests: LoggedRequest[] = [];
  const searchOrigin = (options.searchOrigin ?? "https://images.model-sim.example").replace(/\/+$/, "");
  const searchImages = searchImagesFor(searchOrigin);
  let responseNumber = 0;
  const pictures = new Map<string, Buffer>();

  function picture(name: string): Buffer | undefined {
    const index = /^([1-9]\d?)\.png$/.exec(name);
    if (!index || Number(index[1]) > searchImages.length) return undefined;
    if (!pictures.has(name)) {
      const title = searchImages[Number(index[1]) - 1].title;
      pictures.set(
        name,
        renderPng({ prompt: title, itemIndex: 0, width: 320, height: 240, blur: 0, transparent: false }),
      );
    }
    return pictures.get(name);
  }

  async function answerResponses(body: Json): Promise<ServiceAnswer> {
    responseNumber += 1;
    const next = script.shift();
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

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const address = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = address.pathname.replace(/^\/v1(?=\/)/, "");
    const method = req.method ?? "GET";
    if (method === "GET" && path.startsWith("/search-images/")) {
      const png = picture(path.slice("/search-images/".length));
      if (!png) return apiError(res, 404, "not_found", "没有这张图片");
      res.writeHead(200, { "content-type": "image/png", "content-length": String(png.length) });
      res.end(png);
      return;
    }
    const authorized = KEY_PATTERN.test(String(req.headers.authorization ?? ""));
    const bytes = method === "POST" ? await readBody(req) : Buffer.alloc(0);
    const contentType = String(req.headers["content-type"] ?? "");
    const body = contentType.startsWith("multipart/form-data")
      ? formFields(bytes, contentType)
      : parseJson(bytes);
    requests.push({ method, path, authorized, body });
    options.log?.(`${method} ${path}`);
    if (!authorized) return apiError(res, 401, "invalid_api_key", "模拟服务：API 密钥无效");
    if (method === "GET" && path === "/models") {
      return send(res, 200, {
        object: "list",
        data: MODEL_IDS.map((id) => ({ id, object: "model", created: 1764000000, owned_by: "model-sim" })),
      });
    }
    if (method !== "POST") return apiError(res, 404, "not_found", "模拟服务没有这个接口");
    if (!body) return apiError(res, 400, "invalid_json", "请求体不是有效的 JSON 对象");
    if (path === "/responses") {
      if (body.stream === true) return apiError(res, 400, "stream_unsupported", "模拟服务只提供非流式回答");
      const answer = await answerResponses(body);
      await pause((options.delayMs ?? 0) + (answer.delayMs ?? 0));
      const headers = { "x-request-id": `req_sim_${responseNumber}`, ...(answer.headers ?? {}) };
      return send(res, answer.status, answer.body, headers);
    }
    if (path === "/images/generations" || path === "/images/edits") {
      await pause(options.delayMs ?? 0);
      const answer = imageAnswer(body, requests.length, options.maxImageSide ?? Number.POSITIVE_INFINITY);
      return send(res, answer.status, answer.body, { "x-request-id": `req_sim_image_${requests.length}` });
    }
    return apiError(res, 404, "not_found", "模拟服务没有这个接口");
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (res.headersSent) return res.destroy();
      apiError(res, Number(error?.status) || 500, "sim_error", String(error?.message ?? error));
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
