// @vitest-environment node
// The phone-mode server lets in only the browser that opened its printed address, as the desktop
// host does; its plugin reads what it is sent and what it downloads within bounds.

import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { createAndroidStorage } from "../../sim/phone/android-storage.ts";
import { type RunningPhoneServer, startPhoneServer } from "../../sim/phone/server.ts";

/**
 * The access tests share one running server and one temporary storage folder, both set up before
 * the first test and gone after the last. Requests go out through a raw HTTP helper, which a
 * second helper wraps to add the cookie and page session that a plugin call needs. The download
 * tests leave that server alone: they call the Android storage directly and point it at a small
 * local server that sends bodies of awkward sizes.
 */
let phone: RunningPhoneServer;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quorra-phone-access-"));
  phone = await startPhoneServer({ publicDir: path.join(PROJECT_ROOT, "public"), storageRoot: root });
  await phone.storage.root;
});
afterAll(async () => {
  // The server is closed before its folder is removed, so the storage is not deleted under a
  // running server.
  await phone.close();
  await rm(root, { recursive: true, force: true });
});

function send(target: string, headers: Record<string, string> = {}, method = "GET", body?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: phone.port,
          method,
          path: target,
          headers: { host: new URL(phone.url).host, ...headers },
        },
        (res) => {
          let text = "";
          // Decoding as a stream keeps a multi-byte character whole when it is split between two
          // chunks, which matters for the Chinese messages compared below.
          res.setEncoding("utf8");
          res.on("data", (chunk) => {
            text += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        },
      );
      req.on("error", reject);
      req.end(body);
    },
  );
}

/** The page's plugin session, read from the page as a browser with the cookie gets it. */
async function pluginSession(): Promise<string> {
  const page = await send("/", { cookie: phone.cookie });
  return /"session":"([^"]+)"/.exec(page.text)?.[1] ?? "";
}

/**
 * The extra headers come last, so a case can blank the cookie or add a fetch-site header while the
 * rest of the call stays valid.
 */
const plugin = (method: string, session: string, headers: Record<string, string> = {}, body = "{}") =>
  send(
    `/_phone/plugin/${method}`,
    { "content-type": "application/json", "x-phone-session": session, cookie: phone.cookie, ...headers },
    "POST",
    body,
  );

describe("phone mode access", () => {
  it("gives its page, with the plugin's session, only to the browser that holds the cookie", async () => {
    for (const target of ["/", "/index.html", "/benchmark.html"]) {
      const refused = await send(target, { "sec-fetch-mode": "navigate" });
      expect(refused.status).toBe(403);
      expect(refused.text).toContain("访问被拒绝：请打开宿主启动时在终端打印的地址（含启动口令）。");
      // The refusal must not even mention the session, since a page that carried it would hand
      // over plugin access.
      expect(refused.text).not.toContain("session");
    }
    const page = await send("/", { cookie: phone.cookie });
    expect(page.status).toBe(200);
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["cache-control"]).toBe("no-store");
  });

  it("trades the printed address's secret for the cookie and sends the loopback address to its name", async () => {
    const launch = new URL(phone.launchUrl);
    // The launch address's query string carries the secret; the answer sets the cookie and
    // redirects to the bare path, so the secret drops out of the address.
    const traded = await send(`/${launch.search}`);
    expect(traded.status).toBe(303);
    expect(traded.headers.location).toBe("/");
    expect(String(traded.headers["set-cookie"])).toContain(phone.cookie);
    const loopback = await send("/", { host: `127.0.0.1:${phone.port}` });
    expect(loopback.status).toBe(302);
    expect(loopback.headers.location).toBe(phone.url);
    // A foreign host name is refused even with the right cookie, so the cookie alone does not
    // admit a request.
    expect((await send("/", { host: `evil.example:${phone.port}`, cookie: phone.cookie })).status).toBe(421);
  });

  // The rows hold functions because the table is built while tests are collected, before the setup
  // hook has assigned the server and folder.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    [
      "a key read without the cookie",
      async () => plugin("readSecureKey", await pluginSession(), { cookie: "" }),
      403,
    ],
    ["a key read without the page's session", () => plugin("readSecureKey", "guess"), 403],
    [
      "a key read from another site",
      async () => plugin("readSecureKey", await pluginSession(), { "sec-fetch-site": "cross-site" }),
      403,
    ],
    ["a plugin file without the cookie", () => send(`/_phone/file?path=${encodeURIComponent(root)}`), 403],
    [
      "a plugin body larger than any call takes",
      async () =>
        plugin("saveSecureKey", await pluginSession(), { "content-length": String(200 * 1024 * 1024) }, ""),
      413,
    ],
  ])("refuses %s", async (_name, request, status) => {
    // The oversized case only announces 200 MiB and sends no body, so the 413 has to come from the
    // declared length rather than from counting bytes.
    expect((await request()).status).toBe(status);
  });

  // These names exist on every ordinary object through its prototype, so a plain lookup by method
  // name would find a function for them.
  it.each(["toString", "constructor", "hasOwnProperty", "__proto__"])(
    "offers no inherited method %s",
    async (method) => {
      const answer = await plugin(method, await pluginSession());
      expect(answer.text).toContain("Android 原生能力不可用");
      expect(answer.text).not.toContain('"result"');
    },
  );
});

describe("the plugin's downloads are bounded", () => {
  let server: http.Server;
  let base = "";
  const packageBytes = Buffer.alloc(2 * 1024 * 1024, 3);
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/huge") {
        // An endless body: the plugin must give up at its cap, not fill the memory.
        res.writeHead(200, { "content-type": "image/png" });
        const chunk = Buffer.alloc(1024 * 1024, 1);
        const pump = () => {
          // Writes until the socket's buffer is full, then the drain event starts the loop again,
          // so the body never ends by itself.
          while (res.write(chunk)) {}
        };
        res.on("drain", pump);
        pump();
        return;
      }
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(packageBytes);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open connections are cut first, because close waits for them and the endless response would
    // never finish.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("gives up an image past its cap and a package past its announced size, keeping nothing", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "quorra-plugin-"));
    try {
      const storage = createAndroidStorage({ root: folder });
      await expect(
        storage.call("downloadAsset", { resourceId: "r1", endpoint: `${base}/huge`, bearerToken: "t" }),
      ).rejects.toThrow(/64 MB/);
      const sha256 = createHash("sha256").update(packageBytes).digest("hex");
      // The hash is right and only the size is wrong: 1024 bytes announced against 2,097,152 sent.
      await expect(
        storage.call("downloadAppUpdate", { endpoint: `${base}/package`, sha256, sizeBytes: 1024 }),
      ).rejects.toThrow("安装包校验失败");
      // Reading the folder throws if it is missing, so this expects it to exist and hold no
      // partial file.
      expect(await readdir(path.join(folder, "files", "updates"))).toEqual([]);
      // The same bytes and hash pass once the true size is given, which shows that the size caused
      // the earlier refusal.
      const done = (await storage.call("downloadAppUpdate", {
        endpoint: `${base}/package`,
        sha256,
        sizeBytes: packageBytes.length,
      })) as { path: string };
      expect(path.basename(done.path)).toBe(`${sha256}.apk`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
