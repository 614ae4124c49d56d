// The stand-in desktop host: serves the pages on loopback, injects the bridge, answers bridge
// operations and pushes page callbacks over server-sent events.

import { createHash, randomBytes } from "node:crypto";
import { promises as fs, realpathSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { errorText, redactSecretWords } from "../src/common/redact.ts";
import {
  ACCESS_REFUSED_TEXT,
  admitRequest,
  isNavigation,
  LAUNCH_PARAMETER,
  openHostAccess,
  type PresetSession,
  refuseAccess,
  sameSecret,
} from "./access.ts";
import { bridgeScript } from "./bridge-script.ts";
import { sendFile, withFileRead } from "./file-reads.ts";
import { CONTENT_TYPES } from "./content-types.ts";
import { defaultSettings, type HostContext, type Operation, type PageCallback } from "./context.ts";
import { contractRefusal, isRequestError, refusalText, requestError } from "./errors.ts";
import { cachedAssetFile, FIRST_RUN_PAGE, firstRunDone } from "./services/assets.ts";
import { hostOperations } from "./operations.ts";
import { bodyBudget, type BodyBudget, isBodyRefusal, readRequestText } from "./services/bounded-read.ts";
import { pathInside } from "./services/checks.ts";
import { fileErrorText } from "./services/service-errors.ts";
import { openJsonStore, settleWrites } from "./store.ts";

export interface HostOptions {
  port?: number;
  dataDir: string;
  publicDir: string;
  appVersion?: string;
  /** Origins the pages may connect to besides their own (the image service, for the phone adapter). */
  connectOrigins?: string[];
  /** Extra operations, for modules and tests that add their own. */
  operations?: Record<string, Operation>;
  /** Lets the caller add state parts, operations and close work before the host listens. */
  setup?: (ctx: HostContext, operations: Record<string, Operation>) => Promise<void> | void;
  log?: (message: string) => void;
  /**
   * Shows the first-run page until the page assets are in the host's cache, and then serves them
   * from there, as the desktop host does (`npm start`; tests ask for it).
   */
  firstRun?: boolean;
  /**
   * The page's session cookie and host name, fixed by the caller instead of kept in the data folder:
   * the test harness shares one across its hosts so that every browser context it makes can open
   * any of them.
   */
  session?: PresetSession;
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  /** The printed address: it carries the launch secret that the first visit trades for the cookie. */
  launchUrl: string;
  /** The session cookie as a request's `cookie` header, for callers outside a browser (tests). */
  cookie: string;
  ctx: HostContext;
  close(): Promise<void>;
}

// An imported reference of 50 MB arrives as base64 text in JSON.
const MAX_BODY_BYTES = 72 * 1024 * 1024;
/** Operation bodies held at once: two of the largest, then the next one waits. */
const MAX_BODY_BYTES_IN_FLIGHT = 2 * MAX_BODY_BYTES;
// A connection that has not sent its request head in time, or its whole request, is closed; past
// the cap new ones are refused, so descriptors stay for the service, the files and the page.
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 120_000;
const MAX_CONNECTIONS = 256;
/** Answers larger than this are redacted text by text (they carry image data). */
const REDACTED_ANSWER_LIMIT = 8 * 1024 * 1024;
const HEAD_SCRIPT = /<script>([\s\S]*?)<\/script>/;
const PENDING_PAGE_MS = 5000;
const CLOSE_WAIT_MS = 5000;
/** Deeper JSON than this is refused before it is parsed: no operation takes anything near it. */
const MAX_JSON_DEPTH = 64;

/** The deepest nesting of brackets and braces outside strings, given up past `limit`. */
export function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth -= 1;
  }
  return false;
}

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    throw requestError(400, "地址中的百分号转义无效");
  }
}

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/i;

/** The answer's JSON text with every secret a service may have echoed redacted, whatever its size. */
export function redactedJson(body: unknown): string {
  const raw = JSON.stringify(body) ?? "null";
  if (raw.length < REDACTED_ANSWER_LIMIT) return redactSecretWords(raw);
  // A large answer carries inline image data, which holds no words: each other text is redacted
  // on its own, so the regular expressions never run over the image bytes.
  return JSON.stringify(body, (_key, value) =>
    typeof value === "string" && !IMAGE_DATA_URL.test(value) ? redactSecretWords(value) : value,
  );
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  // The service may echo a key or the device token in any field; nothing leaves with one.
  const text = redactedJson(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

async function readBody(req: http.IncomingMessage, res: http.ServerResponse, budget: BodyBudget) {
  try {
    return await readRequestText(req, res, MAX_BODY_BYTES, budget);
  } catch (error) {
    if (!isBodyRefusal(error)) throw error;
    // The rest of a refused body is not read: the connection goes with the answer.
    res.shouldKeepAlive = false;
    throw requestError(error.status, error.message);
  }
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const write = options.log ?? ((message: string) => console.log(`[host] ${message}`));
  const log = (message: string) => write(redactSecretWords(message));
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  // The folder itself may be reached through a link the user made; inside it, the host follows none.
  const dataDir = realpathSync(options.dataDir);
  const publicDir = realpathSync(options.publicDir);
  const token = randomBytes(24).toString("hex");
  const access = await openHostAccess(dataDir, options.session);
  const settings = await openJsonStore(path.join(dataDir, "settings.json"), defaultSettings);
  const streams = new Set<http.ServerResponse>();
  const bodies = bodyBudget(MAX_BODY_BYTES_IN_FLIGHT);
  let pendingPage: { frame: string; until: number } | null = null;

  const ctx: HostContext = {
    dataDir,
    appVersion: options.appVersion ?? "0.1.0",
    settings,
    runtime: { maximized: false, activeTitleBarMode: settings.get().titleBarMode, startupReports: [] },
    push(callback: PageCallback, ...args: unknown[]) {
      const frame = `data: ${redactSecretWords(JSON.stringify({ callback, args }))}\n\n`;
      for (const stream of streams) stream.write(frame);
    },
    replacePage(from: string, to: string) {
      const frame = `data: ${JSON.stringify({ replacePage: { from, to } })}\n\n`;
      // A page whose event stream is still connecting gets it when it connects.
      pendingPage = { frame, until: Date.now() + PENDING_PAGE_MS };
      for (const stream of streams) stream.write(frame);
    },
    stateParts: [],
    servedFolders: new Set(),
    // No secret in the address: the cookie and the same-origin checks let the page's own loads in.
    fileAddress: (file: string) => `/__host/file?p=${encodeURIComponent(file)}`,
    onClose: [],
    log,
  };
  const operations: Record<string, Operation> = { ...hostOperations(), ...options.operations };
  await options.setup?.(ctx, operations);

  let port = options.port ?? 0;
  let origins = new Set<string>();
  const connectSources = ["'self'", ...(options.connectOrigins ?? [])].join(" ");
  const bridge = () => bridgeScript(publicDir, token, Object.keys(operations).sort());

  async function servePage(res: http.ServerResponse, file: string): Promise<void> {
    let html = await withFileRead(() => fs.readFile(file, "utf8"));
    const head = HEAD_SCRIPT.exec(html);
    const hashes = head ? [`'sha256-${createHash("sha256").update(head[1]).digest("base64")}'`] : [];
    html = html.replace("</head>", `<script src="/__host/bridge.js"></script>\n</head>`);
    res.writeHead(200, {
      "content-type": CONTENT_TYPES[".html"],
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy": [
        "default-src 'self'",
        `script-src 'self' ${hashes.join(" ")}`.trim(),
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: http: https:",
        `connect-src ${connectSources}`,
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    });
    res.end(html);
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (req.method !== "GET" && req.method !== "HEAD") throw requestError(405, "不支持的请求方法");
    const relative = pathname === "/" ? "index.html" : decodedPath(pathname).replace(/^\/+/, "");
    if (options.firstRun && relative === "index.html" && !(await firstRunDone(ctx))) {
      if (!access.hasSession(req)) return refuseAccess(res);
      res.writeHead(302, { location: FIRST_RUN_PAGE, "cache-control": "no-store" });
      res.end();
      return;
    }
    const cached = options.firstRun ? cachedAssetFile(ctx, relative) : null;
    const candidate = cached ?? path.resolve(publicDir, relative);
    let file: string;
    try {
      file = await fs.realpath(candidate);
    } catch {
      throw requestError(404, "未找到");
    }
    if (!cached && file !== publicDir && !file.startsWith(publicDir + path.sep))
      throw requestError(404, "未找到");
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw requestError(404, "未找到");
    const ext = path.extname(file).toLowerCase();
    if (ext === ".html") {
      if (!access.hasSession(req)) return refuseAccess(res);
      return servePage(res, file);
    }
    // A validator lets a reload answer 304: the browser then keeps its copy and its compiled code.
    const etag = `W/"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`;
    const headers = {
      "cache-control": "no-cache",
      etag,
      "x-content-type-options": "nosniff",
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, {
      ...headers,
      "content-type": CONTENT_TYPES[ext] ?? "application/octet-stream",
      "content-length": stat.size,
    });
    if (req.method === "HEAD") return void res.end();
    await sendFile(res, file);
  }

  // Images the host wrote, by address, so that events carry a short address instead of the bytes.
  async function serveOwnedFile(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    if (req.method !== "GET" && req.method !== "HEAD") throw requestError(405, "不支持的请求方法");
    const file = await pathInside(path.resolve(url.searchParams.get("p") ?? ""), [...ctx.servedFolders]);
    if (!file) throw requestError(404, "未找到");
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
    if (!type?.startsWith("image/")) throw requestError(404, "未找到");
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw requestError(404, "未找到");
    res.writeHead(200, {
      "content-type": type,
      "content-length": stat.size,
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
      // An SVG opened on its own must not run anything.
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    if (req.method === "HEAD") return void res.end();
    await sendFile(res, file);
  }

  // The token travels in a header only, never in an address a cache or a history could keep.
  function requireToken(req: http.IncomingMessage): void {
    const given = req.headers["x-quorra-token"];
    if (typeof given !== "string" || !sameSecret(given, token))
      throw Object.assign(requestError(403, "宿主凭据缺失或无效，请重新打开窗口"), { staleToken: true });
  }

  function requireSameSite(req: http.IncomingMessage): void {
    const site = req.headers["sec-fetch-site"];
    if (site && site !== "same-origin" && site !== "none") throw requestError(403, "拒绝跨站请求");
    const origin = req.headers.origin;
    if (origin && !origins.has(origin)) throw requestError(403, "拒绝来自其他来源的请求");
  }

  async function callOperation(req: http.IncomingMessage, res: http.ServerResponse, name: string) {
    if (req.method !== "POST") throw requestError(405, "宿主操作须以 POST 调用");
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      throw requestError(415, "宿主操作须以 JSON 提交");
    }
    const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!operation) throw requestError(404, `宿主不支持操作 ${name}`);
    const text = await readBody(req, res, bodies);
    if (jsonDepthOver(text, MAX_JSON_DEPTH)) throw requestError(400, "请求内容嵌套过深");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      if (isRequestError(error)) throw error;
      throw requestError(400, "请求内容不是有效的 JSON");
    }
    const args = (body as { args?: unknown })?.args ?? [];
    if (!Array.isArray(args)) throw requestError(400, "参数必须是列表");
    const result = contractRefusal(name, args) ?? (await operation(ctx, args));
    sendJson(res, 200, { result: result ?? null });
  }

  function openEvents(req: http.IncomingMessage, res: http.ServerResponse) {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    res.write(": connected\n\n");
    streams.add(res);
    if (pendingPage && Date.now() < pendingPage.until) res.write(pendingPage.frame);
    const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), 15000);
    req.on("close", () => {
      clearInterval(keepAlive);
      streams.delete(res);
    });
  }

  const server = http.createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    },
    async (req, res) => {
      try {
        if (!admitRequest(access, port, req, res)) return;
        const url = new URL(req.url ?? "/", `http://${access.hostName}:${port}`);
        if (url.pathname.startsWith("/__host/")) {
          requireSameSite(req);
          if (!access.hasSession(req)) {
            if (isNavigation(req)) return refuseAccess(res);
            throw requestError(403, ACCESS_REFUSED_TEXT);
          }
          if (url.pathname === "/__host/bridge.js") {
            const script = await bridge();
            res.writeHead(200, { "content-type": CONTENT_TYPES[".js"], "cache-control": "no-store" });
            res.end(script);
            return;
          }
          // What a page that outlived a host restart asks for: this launch's token, by its cookie.
          if (url.pathname === "/__host/session") return sendJson(res, 200, { token });
          // Loaded by the page itself (an EventSource, an <img>), which cannot send a header.
          if (url.pathname === "/__host/events") return openEvents(req, res);
          if (url.pathname === "/__host/file") return await serveOwnedFile(req, res, url);
          requireToken(req);
          const match = /^\/__host\/api\/([a-z0-9_]{1,64})$/.exec(url.pathname);
          if (!match) throw requestError(404, "未知的宿主地址");
          return await callOperation(req, res, match[1]);
        }
        await serveStatic(req, res, url.pathname);
      } catch (error) {
        if (res.headersSent) {
          res.end();
          return;
        }
        if (isRequestError(error)) {
          const stale = (error as { staleToken?: boolean }).staleToken;
          sendJson(
            res,
            error.status,
            stale ? { error: refusalText(error), staleToken: true } : { error: refusalText(error) },
          );
        } else {
          // An unexpected failure may quote what it was working on, a key included.
          log(`operation failed: ${errorText(error)}`);
          // The page shows the answer: a message of the system or a library stays in the log.
          const text = fileErrorText(error) || (error instanceof Error ? errorText(error) : "");
          sendJson(res, 500, { error: /[\u4e00-\u9fff]/.test(text) ? text : "宿主内部错误，详情见宿主日志" });
        }
      }
    },
  );
  server.maxConnections = MAX_CONNECTIONS;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://${access.hostName}:${port}/`;
  origins = new Set([url.slice(0, -1)]);

  return {
    url,
    launchUrl: `${url}?${LAUNCH_PARAMETER}=${access.launchSecret}`,
    cookie: access.cookieHeader,
    port,
    token,
    ctx,
    async close() {
      // Whatever a silent service leaves pending, the host stops within a few seconds.
      const works = (async () => {
        for (const work of ctx.onClose) await work();
      })();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([works, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
      clearTimeout(timer);
      for (const stream of streams) stream.end();
      streams.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Writes already started (a set's record, the cursor, a log line) land before the host is gone.
      await settleWrites(CLOSE_WAIT_MS);
    },
  };
}
