// The stand-in desktop host: serves the pages on loopback, injects the bridge, answers bridge
// operations and pushes page callbacks over server-sent events. This file holds its lifecycle and
// the routing of a request to the part that answers it.

import { randomBytes } from "node:crypto";
import { promises as fs, realpathSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { redactSecretWords } from "../src/common/redact.ts";
import {
  ACCESS_REFUSED_TEXT,
  admitRequest,
  isNavigation,
  LAUNCH_PARAMETER,
  openHostAccess,
  type PresetSession,
  refuseAccess,
  requireSameSite,
  requireToken,
} from "./access.ts";
import { sendFailure, sendJson } from "./answers.ts";
import { bridgeScript } from "./bridge-script.ts";
import { CONTENT_TYPES } from "./content-types.ts";
import { defaultSettings, type HostContext, type Operation } from "./context.ts";
import { requestError } from "./errors.ts";
import { operationCaller } from "./operation-calls.ts";
import { hostOperations } from "./operations.ts";
import { pageEvents } from "./page-events.ts";
import { staticFiles } from "./static-files.ts";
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

// A connection that has not sent its request head in time, or its whole request, is closed; past
// the cap new ones are refused, so descriptors stay for the service, the files and the page.
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 120_000;
const MAX_CONNECTIONS = 256;
const CLOSE_WAIT_MS = 5000;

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
  const events = pageEvents();

  const ctx: HostContext = {
    dataDir,
    appVersion: options.appVersion ?? "0.1.0",
    settings,
    runtime: { maximized: false, activeTitleBarMode: settings.get().titleBarMode, startupReports: [] },
    push: events.push,
    replacePage: events.replacePage,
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
  const bridge = () => bridgeScript(publicDir, token, Object.keys(operations).sort());
  const callOperation = operationCaller(ctx, operations);
  const files = staticFiles({
    ctx,
    access,
    publicDir,
    firstRun: options.firstRun === true,
    connectOrigins: options.connectOrigins ?? [],
  });

  async function serveHost(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    requireSameSite(req, origins);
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
    if (url.pathname === "/__host/events") return events.open(req, res);
    if (url.pathname === "/__host/file") return await files.serveOwnedFile(req, res, url);
    requireToken(req, token);
    const match = /^\/__host\/api\/([a-z0-9_]{1,64})$/.exec(url.pathname);
    if (!match) throw requestError(404, "未知的宿主地址");
    return await callOperation(req, res, match[1]);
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
        if (url.pathname.startsWith("/__host/")) return await serveHost(req, res, url);
        await files.serveStatic(req, res, url.pathname);
      } catch (error) {
        sendFailure(res, error, log);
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
      events.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Writes already started (a set's record, the cursor, a log line) land before the host is gone.
      await settleWrites(CLOSE_WAIT_MS);
    },
  };
}
