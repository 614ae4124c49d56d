// The phone-mode server: serves the built pages with the simulated phone shell installed before
// the page's scripts (and no desktop bridge), carries the shell's plugin calls to the simulated
// AndroidStorage, and runs the simulated image service beside it.

import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type BuildOptions, build } from "esbuild";
import {
  admitRequest,
  isNavigation,
  LAUNCH_PARAMETER,
  openHostAccess,
  type PresetSession,
  refuseAccess,
} from "../../host/access.ts";
import { CONTENT_TYPES } from "../../host/content-types.ts";
import { isBodyRefusal, readRequestText } from "../../host/services/bounded-read.ts";
import { deploymentValues } from "../../src/common/deployment-values.mjs";
import { SIMULATED_SHELL_CONFIG } from "../../src/android/shell-names.ts";
import {
  type ImageServiceOptions,
  type RunningImageService,
  startImageService,
} from "../image-service/server.ts";
import { type ModelServiceOptions, startModelService } from "../model-service/server.ts";
import { type AndroidStorageOptions, createAndroidStorage } from "./android-storage.ts";

const here = path.dirname(new URL(import.meta.url).pathname);

export interface PhoneServerOptions {
  port?: number;
  publicDir: string;
  imageService?: ImageServiceOptions;
  /** The model service direct keys talk to (its address is what such a key names as its base). */
  modelService?: ModelServiceOptions;
  /** The plugin's folder; a fresh temporary one (removed at close) when absent. */
  storageRoot?: string;
  installed?: AndroidStorageOptions["installed"];
  log?: (message: string) => void;
  /** A fixed session cookie and name instead of the ones kept in the storage folder (tests). */
  session?: PresetSession;
}

/** A plugin call's options: an imported reference of 50 MB arrives as base64 text in JSON. */
const MAX_PLUGIN_BODY_BYTES = 72 * 1024 * 1024;
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const MAIN_SCRIPT = '<script src="scripts/main.js"></script>';
const PLANNER_SCRIPT = '<script src="scripts/agents-sdk.js"></script>';
const ADAPTER_SCRIPT = '<script src="scripts/android-adapter.js"></script>';

/** The service origin the page bundles in `publicDir` were built with. */
export async function builtServiceOrigin(publicDir: string): Promise<string> {
  try {
    const recorded = JSON.parse(await readFile(path.join(publicDir, "scripts", "deployment.json"), "utf8"));
    if (typeof recorded?.origin === "string" && recorded.origin) return recorded.origin;
  } catch {}
  // A build older than the record: the variables of this run name it.
  return deploymentValues(process.env).origin;
}

/** One classic page script, bundled in memory (the shell here, a bench's probe elsewhere). */
export async function pageScript(entry: Pick<BuildOptions, "entryPoints" | "stdin">): Promise<string> {
  const result = await build({
    ...entry,
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

function safeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

export async function startPhoneServer(options: PhoneServerOptions) {
  const log = options.log ?? (() => {});
  const imageService: RunningImageService = await startImageService({ port: 0, ...options.imageService });
  const modelService = await startModelService({ port: 0, ...options.modelService });
  const ownRoot = options.storageRoot ? null : await mkdtemp(path.join(os.tmpdir(), "quorra-phone-"));
  const storage = createAndroidStorage({
    root: options.storageRoot ?? (ownRoot as string),
    installed: options.installed,
    gatewayBase: `${imageService.url}/openai/v1`,
    resolveWebAddress: (address) => modelService.localImageUrl(address),
  });
  const session = randomBytes(18).toString("base64url");
  // The host's access model: the printed address's launch secret becomes a cookie of this name only.
  const access = await openHostAccess(options.storageRoot ?? (ownRoot as string), options.session);
  const shellScript = await pageScript({ entryPoints: [path.join(here, "shell-page.ts")] });
  const publicDir = path.resolve(options.publicDir);
  // Bundles built for another service origin (tests run the service on a free port) are served
  // with the origin this server's service really has.
  const builtOrigin = await builtServiceOrigin(path.resolve(options.publicDir));
  const serviceOrigin = imageService.url;
  let origin = "";

  async function page(res: http.ServerResponse): Promise<void> {
    let html = await readFile(path.join(publicDir, "index.html"), "utf8");
    const config = { session, methods: storage.methods() };
    const shell = `<script>window.${SIMULATED_SHELL_CONFIG}=${safeJson(config)};</script><script src="/_phone/shell.js"></script>`;
    const at = html.indexOf("<script");
    if (at !== -1) html = html.slice(0, at) + shell + html.slice(at);
    // Only the phone plays its own host and plans in the page: the planner and the adapter come
    // before the main script there; the desktop page loads neither.
    html = html.replace(MAIN_SCRIPT, `${PLANNER_SCRIPT}${ADAPTER_SCRIPT}${MAIN_SCRIPT}`);
    const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
      (match) => `'sha256-${createHash("sha256").update(match[1]).digest("base64")}'`,
    );
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy": [
        "default-src 'self'",
        `script-src 'self' ${hashes.join(" ")}`,
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: http: https:",
        `connect-src 'self' ${serviceOrigin}`,
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    });
    res.end(html);
  }

  /** The page's own requests only: the cookie, and no other site or origin. */
  function fromOwnPage(req: http.IncomingMessage): boolean {
    const site = req.headers["sec-fetch-site"];
    if (site && site !== "same-origin" && site !== "none") return false;
    if (req.headers.origin !== undefined && req.headers.origin !== origin) return false;
    return access.hasSession(req);
  }

  async function pluginCall(req: http.IncomingMessage, res: http.ServerResponse, method: string) {
    let text: string;
    try {
      text = await readRequestText(req, res, MAX_PLUGIN_BODY_BYTES);
    } catch (error) {
      if (!isBodyRefusal(error)) throw error;
      res.shouldKeepAlive = false;
      res.writeHead(error.status, { "content-type": "text/plain; charset=utf-8" }).end(error.message);
      return;
    }
    let body: unknown = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {}
    res.writeHead(200, {
      "content-type": "application/x-ndjson; charset=utf-8",
      "cache-control": "no-store",
    });
    const line = (value: unknown) => res.write(`${JSON.stringify(value)}\n`);
    try {
      const result = await storage.call(method, body, (event, data) => line({ event, data }));
      line({ result: result ?? {} });
    } catch (error) {
      line({ error: error instanceof Error ? error.message : String(error) });
    }
    res.end();
  }

  async function staticFile(res: http.ServerResponse, pathname: string) {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname).replace(/^\/+/, "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(publicDir, relative);
    if (!file.startsWith(publicDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const extension = path.extname(file).toLowerCase();
    if (extension === ".js" && builtOrigin !== serviceOrigin) {
      data = Buffer.from(data.toString("utf8").split(builtOrigin).join(serviceOrigin));
    }
    res.writeHead(200, {
      "content-type": CONTENT_TYPES[extension] ?? "application/octet-stream",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    res.end(data);
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://phone.invalid");
    const method = req.method ?? "GET";
    const handle = async () => {
      if (!admitRequest(access, port, req, res)) return;
      const extension = path.extname(url.pathname).toLowerCase();
      const guarded = url.pathname.startsWith("/_phone/") || url.pathname === "/" || extension === ".html";
      if (guarded && !fromOwnPage(req)) {
        if (isNavigation(req)) refuseAccess(res);
        else res.writeHead(403, { "cache-control": "no-store" }).end();
        return;
      }
      if (url.pathname.startsWith("/_phone/plugin/") && method === "POST") {
        // Only this server's own page, which got the session from it, may use the plugin.
        if (req.headers["x-phone-session"] !== session) {
          res.writeHead(403).end();
          return;
        }
        return pluginCall(req, res, decodeURIComponent(url.pathname.slice("/_phone/plugin/".length)));
      }
      if (method !== "GET" && method !== "HEAD") {
        res.writeHead(405).end();
        return;
      }
      if (url.pathname === "/_phone/shell.js") {
        res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" });
        res.end(shellScript);
        return;
      }
      if (url.pathname === "/_phone/file") {
        const file = await storage.fileBytes(url.searchParams.get("path") ?? "");
        if (!file) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, {
          "content-type": file.mimeType,
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        });
        res.end(file.bytes);
        return;
      }
      if (url.pathname === "/" || url.pathname === "/index.html") return page(res);
      return staticFile(res, url.pathname);
    };
    handle().catch((error) => {
      log(`phone server: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${access.hostName}:${port}`;
  imageService.control.allowOrigin(origin);
  return {
    url: `${origin}/`,
    /** The printed address: its launch secret lets a browser in. */
    launchUrl: `${origin}/?${LAUNCH_PARAMETER}=${access.launchSecret}`,
    /** The session cookie as a request's `cookie` header, for callers outside a browser. */
    cookie: access.cookieHeader,
    port,
    imageService,
    modelService,
    storage: storage.control,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await imageService.close();
      await modelService.close();
      if (ownRoot) await rm(ownRoot, { recursive: true, force: true });
    },
  };
}

export type RunningPhoneServer = Awaited<ReturnType<typeof startPhoneServer>>;
