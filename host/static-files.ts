// The files the host serves: the pages (with the bridge injected and a content policy), their
// scripts and styles with validators, and the images the host wrote, by address.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { type HostAccess, refuseAccess } from "./access.ts";
import { CONTENT_TYPES } from "./content-types.ts";
import type { HostContext } from "./context.ts";
import { requestError } from "./errors.ts";
import { sendFile, withFileRead } from "./file-reads.ts";
import { cachedAssetFile, FIRST_RUN_PAGE, firstRunDone } from "./services/assets.ts";
import { pathInside } from "./services/checks.ts";

const HEAD_SCRIPT = /<script>([\s\S]*?)<\/script>/;

export interface StaticFileOptions {
  ctx: HostContext;
  access: HostAccess;
  /** The real path of the built pages. */
  publicDir: string;
  /** Pages come from the asset cache once the first run has filled it. */
  firstRun: boolean;
  /** Origins the pages may connect to besides their own. */
  connectOrigins: string[];
}

export interface StaticFiles {
  serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void>;
  serveOwnedFile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
}

/**
 * Malformed escapes such as "%zz" make decodeURIComponent throw, which becomes a 400 answer here.
 */
function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    throw requestError(400, "地址中的百分号转义无效");
  }
}

export function staticFiles(options: StaticFileOptions): StaticFiles {
  const { ctx, access, publicDir, firstRun } = options;
  // The quotes around 'self' belong to the policy syntax. Without extra origins the page may
  // connect only to its own.
  const connectSources = ["'self'", ...options.connectOrigins].join(" ");

  async function servePage(res: http.ServerResponse, file: string): Promise<void> {
    let html = await withFileRead(() => fs.readFile(file, "utf8"));
    const head = HEAD_SCRIPT.exec(html);
    // The browser hashes the exact text between the script tags, so the capture is hashed
    // untrimmed. Only the first script tag without attributes is covered; a second inline one
    // would be blocked. A page without any gets an empty list, and the trim below removes the
    // space left over.
    const hashes = head ? [`'sha256-${createHash("sha256").update(head[1]).digest("base64")}'`] : [];
    // The bridge is an external script from the same origin, so 'self' admits it without a hash.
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
    // Decoding comes before the slashes are stripped, so "/%2Fa.js" also becomes "a.js". A leading
    // slash left in place would make path.resolve drop publicDir altogether.
    const relative = pathname === "/" ? "index.html" : decodedPath(pathname).replace(/^\/+/, "");
    // The session is checked before the redirect. "no-store" keeps the browser from repeating the
    // redirect from its cache after the first run is done.
    if (firstRun && relative === "index.html" && !(await firstRunDone(ctx))) {
      if (!access.hasSession(req)) return refuseAccess(res);
      res.writeHead(302, { location: FIRST_RUN_PAGE, "cache-control": "no-store" });
      res.end();
      return;
    }
    const cached = firstRun ? cachedAssetFile(ctx, relative) : null;
    // A null from the cache lookup falls back to the built pages.
    const candidate = cached ?? path.resolve(publicDir, relative);
    let file: string;
    try {
      // Links and ".." are resolved before the folder check, which therefore judges the file that
      // would really be read.
      file = await fs.realpath(candidate);
    } catch {
      throw requestError(404, "未找到");
    }
    // The separator matters: with "/a/pub" as the folder, "/a/pub-old/x" would pass a bare prefix
    // test. The folder itself passes here but fails the isFile test below.
    if (!cached && file !== publicDir && !file.startsWith(publicDir + path.sep))
      throw requestError(404, "未找到");
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw requestError(404, "未找到");
    const ext = path.extname(file).toLowerCase();
    // The extension comes from the resolved file, so a link to a page is still treated as a page
    // and needs a session.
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
    // This is an exact comparison: a header listing several validators gets the full answer. For
    // 1296 bytes modified at 1000.7 ms the validator is W/"100-rs".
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
    // The list of served folders is read anew for each request, so later changes to it count.
    const file = await pathInside(path.resolve(url.searchParams.get("p") ?? ""), [...ctx.servedFolders]);
    if (!file) throw requestError(404, "未找到");
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
    // An unknown extension gives no type and ends in the same 404 as a type that is not an image.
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
    // HEAD gets the same headers as GET, the length included, but the file is not sent.
    if (req.method === "HEAD") return void res.end();
    await sendFile(res, file);
  }

  return { serveStatic, serveOwnedFile };
}
