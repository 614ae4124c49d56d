// A simulated OpenAI-compatible model service on loopback, for the planner's tests and as the
// default service of direct keys: /models, /responses (scripted or rule-based answers),
// /images/generations and /images/edits with real PNGs (streamed when asked), and the pictures
// its searches find. It refuses foreign pages and host names and a missing key before it reads
// a body (gate.ts), and keeps a bounded log of what it was asked (request-log.ts).

import http from "node:http";
import { isImageModel, MODEL_IDS, modelRefusal, responsesRefusal, serviceError } from "./catalog.ts";
import { gate } from "./gate.ts";
import { imageAnswer, imagePlan, streamImages } from "./images.ts";
import { bodyReader, FORM_LIMIT, formParts, JSON_LIMIT, parseJson, RequestRefused } from "./request-body.ts";
import { createRequestLog, type LoggedRequest } from "./request-log.ts";
import { type Json, responseRecord, type SearchImage, type ServiceAnswer } from "./response-parts.ts";
import { ruleAnswer } from "./responses.ts";
import { pictureSource, searchImagesFor } from "./search-pictures.ts";

export { MODEL_IDS };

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

const pause = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

export async function startModelService(options: ModelServiceOptions = {}): Promise<RunningModelService> {
  const script: ScriptedAnswer[] = [...(options.script ?? [])];
  const log = createRequestLog();
  const searchOrigin = (options.searchOrigin ?? "https://images.model-sim.example").replace(/\/+$/, "");
  const searchImages = searchImagesFor(searchOrigin);
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const picture = pictureSource(searchImages);
  const readBody = bodyReader();
  let responseNumber = 0;
  let requestNumber = 0;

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
    const refused = gate(req, path, method, allowedOrigins);
    if (refused) {
      log.remember(entry, 0);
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
      log.remember(entry, 0);
      let id = "";
      try {
        id = decodeURIComponent(path.slice("/models/".length));
      } catch {}
      const refused = modelRefusal({ model: id }, isImageModel(id) ? "images" : "responses");
      if (refused) return send(refused.status, refused.body);
      return send(200, { id, object: "model", created: 1764000000, owned_by: "model-sim" });
    }
    if (method === "GET") {
      log.remember(entry, 0);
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
    log.remember(entry, form ? JSON.stringify(body ?? {}).length : bytes.length);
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
    requests: log.requests,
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
