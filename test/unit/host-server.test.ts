// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";

let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-host-server-"));
  host = await startHost({
    dataDir,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    // An operation that fails in a way nobody planned for, as a full disk would.
    operations: {
      fail_unexpectedly: () => {
        throw new Error("ENOSPC: no space left on device, write");
      },
      // A benchmark answer with inline images, and a key and a device token a service echoed.
      large_answer: () => ({
        images: [`data:image/png;base64,${"A".repeat(9 * 1024 * 1024)}`],
        planned: {
          prompt: "用 sk-abcdefgh12345678 画",
          note: "Authorization: Bearer qdev-v1.device-token-0123",
        },
      }),
    },
  });
});
afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

// Raw requests, so that the Host header and malformed bodies go out exactly as written.
function send({ method = "GET", path: target, headers = {}, body }: Sent) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: host.port,
          method,
          path: target,
          headers: { host: new URL(host.url).host, cookie: host.cookie, ...headers },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk) => {
            text += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        },
      );
      req.on("error", reject);
      if (body !== undefined) req.write(body);
      req.end();
    },
  );
}

const api = (name: string, body: string, headers: Record<string, string> = {}): Sent => ({
  method: "POST",
  path: `/__host/api/${name}`,
  headers: {
    "content-type": "application/json",
    "x-quorra-token": host.token,
    cookie: host.cookie,
    ...headers,
  },
  body,
});

describe("the stand-in host refuses bad requests and keeps serving", () => {
  it.each<[string, () => Sent, number, RegExp]>([
    ["a foreign Host header", () => ({ path: "/", headers: { host: "evil.example:80" } }), 421, /本机/],
    ["a Host header with another port", () => ({ path: "/", headers: { host: "127.0.0.1:1" } }), 421, /本机/],
    [
      "another name under .localhost",
      () => ({ path: "/", headers: { host: `q-0000000000000000.localhost:${host.port}` } }),
      421,
      /本机/,
    ],
    ["no token", () => api("get_state", "{}", { "x-quorra-token": "" }), 403, /凭据/],
    ["a wrong token", () => api("get_state", "{}", { "x-quorra-token": "nope" }), 403, /凭据/],
    ["an unknown operation", () => api("format_disk", "{}"), 404, /不支持操作/],
    ["an inherited name", () => api("constructor", "{}"), 404, /不支持操作/],
    ["unreadable JSON", () => api("get_state", "{not json"), 400, /JSON/],
    ["args that are not a list", () => api("get_state", '{"args":{"0":1}}'), 400, /列表/],
    ["a wrong argument type", () => api("set_always_on_top", '{"args":["yes"]}'), 400, /布尔值/],
    ["an unknown value", () => api("native_drag", '{"args":["sideways"]}'), 400, /未知的值/],
    [
      "a body that is not JSON typed",
      () => api("get_state", "{}", { "content-type": "text/plain" }),
      415,
      /JSON/,
    ],
    [
      "a GET of an operation",
      () => ({ ...api("get_state", ""), method: "GET", body: undefined }),
      405,
      /POST/,
    ],
    ["another origin", () => api("get_state", "{}", { origin: "https://evil.example" }), 403, /其他来源/],
    ["a cross-site fetch", () => api("get_state", "{}", { "sec-fetch-site": "cross-site" }), 403, /跨站/],
    [
      "the bridge script for another site",
      () => ({ path: "/__host/bridge.js", headers: { "sec-fetch-site": "cross-site" } }),
      403,
      /跨站/,
    ],
    ["a malformed percent-escape", () => ({ path: "/%E0%A4%A" }), 400, /百分号转义/],
    [
      "very deep JSON",
      () => api("get_state", `{"args":[${"[".repeat(100_000)}${"]".repeat(100_000)}]}`),
      400,
      /嵌套过深/,
    ],
    ["a path out of the public folder", () => ({ path: "/../package.json" }), 404, /未找到/],
    ["an encoded path out of it", () => ({ path: "/%2e%2e/package.json" }), 404, /未找到/],
    [
      "an unknown host address",
      () => ({ path: "/__host/other", headers: { "x-quorra-token": host.token } }),
      404,
      /未知的宿主地址/,
    ],
    [
      "the token in the address",
      () => ({
        ...api("get_state", "{}", { "x-quorra-token": "" }),
        path: `/__host/api/get_state?token=${host.token}`,
      }),
      403,
      /凭据/,
    ],
    ["an operation that fails unexpectedly", () => api("fail_unexpectedly", "{}"), 500, /宿主内部错误/],
  ])("%s", async (_name, request, status, message) => {
    const answer = await send(request());
    expect(answer.status).toBe(status);
    const error = JSON.parse(answer.text).error;
    expect(error).toMatch(message);
    // The page shows refusals as they come: they are in the page's language.
    expect(error).toMatch(/[\u4e00-\u9fff]/);
    const after = await send(api("get_state", '{"args":[]}'));
    expect(after.status).toBe(200);
  });

  it.each([
    [{ warn: 10, danger: 30, critical: 5 }, "提醒阈值需满足：一级预警 ≥ 二级预警 ≥ 极端预警"],
    [{ warn: 50, danger: 25, critical: -1 }, "提醒阈值需在 0 到 100 之间"],
    [{ warn: "50", danger: 25, critical: 10 }, "提醒阈值必须是数字"],
  ])("refuses thresholds %j with the page's rule and keeps the saved ones", async (thresholds, error) => {
    const answer = await send(api("update_thresholds", JSON.stringify({ args: [thresholds] })));
    expect(JSON.parse(answer.text)).toEqual({ result: { ok: false, error } });
    expect(host.ctx.settings.get().thresholds).toEqual({ warn: 50, danger: 25, critical: 10 });
  });

  it("answers an operation with its result record", async () => {
    const answer = await send(api("report_startup", '{"args":["frontend_interactive", 42.4]}'));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ result: { ok: true } });
    expect(host.ctx.runtime.startupReports.at(-1)).toMatchObject({
      stage: "frontend_interactive",
      elapsed: 42,
    });
  });
});

it("redacts the texts of an answer however large its image data makes it", async () => {
  const answer = await send(api("large_answer", "{}"));
  const { result } = JSON.parse(answer.text);
  expect(result.images[0]).toHaveLength(9 * 1024 * 1024 + "data:image/png;base64,".length);
  expect(result.planned.prompt).toBe("用 [API Key] 画");
  expect(result.planned.note).toBe("Authorization: Bearer [redacted]");
});

describe("access is granted to the browser that opened the printed address", () => {
  const noCookie = { cookie: "" };
  it.each<[string, () => Sent]>([
    ["the bridge script asked plainly", () => ({ path: "/__host/bridge.js", headers: noCookie })],
    ["an operation with the right token", () => api("get_state", "{}", noCookie)],
    ["the event stream", () => ({ path: "/__host/events", headers: noCookie })],
    ["an owned file", () => ({ path: `/__host/file?p=${encodeURIComponent(dataDir)}`, headers: noCookie })],
    ["the launch's token", () => ({ path: "/__host/session", headers: noCookie })],
    ["a wrong cookie", () => api("get_state", "{}", { cookie: `${host.cookie}0` })],
  ])("refuses %s without the session cookie", async (_name, request) => {
    const answer = await send(request());
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.text).error).toMatch(/启动时在终端打印的地址/);
    expect(answer.text).not.toContain(host.token);
  });

  it("refuses a page without the cookie, and a wrong launch secret", async () => {
    for (const target of ["/", "/initialize.html", "/?launch=wrong"]) {
      const answer = await send({ path: target, headers: noCookie });
      expect(answer.status).toBe(403);
      expect(answer.text).toContain("启动时在终端打印的地址");
      expect(answer.text).not.toContain("bridge.js");
    }
  });

  it.each([
    ["/", ""],
    ["/initialize.html", "&x=1"],
    ["/.//evil.example/", ""],
    ["//evil.example/", ""],
  ])(
    "trades the launch secret on %s%s for a strict HttpOnly cookie and sends the browser to the root",
    async (at, more) => {
      const launch = new URL(host.launchUrl);
      const answer = await send({ path: `${at}${launch.search}${more}`, headers: noCookie });
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe("/");
      expect(answer.headers["cache-control"]).toBe("no-store");
      const cookie = String(answer.headers["set-cookie"]);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      // Bound to the tool's own name: no Domain that would widen it.
      expect(cookie).not.toMatch(/domain=/i);
      const page = await send({ path: "/initialize.html", headers: { cookie: cookie.split(";")[0] } });
      expect(page.status).toBe(200);
    },
  );

  it.each(["127.0.0.1", "localhost", "[::1]"])(
    "sends a visit of %s to the root of its own name, carrying nothing over",
    async (name) => {
      const launch = new URL(host.launchUrl);
      for (const target of ["/", `/index.html${launch.search}`, "/__host/bridge.js"]) {
        const answer = await send({ path: target, headers: { host: `${name}:${host.port}` } });
        expect(answer.status).toBe(302);
        expect(answer.headers.location).toBe(host.url);
        expect(answer.headers["set-cookie"]).toBeUndefined();
        expect(answer.text).toBe("");
      }
      const post = await send({
        ...api("get_state", "{}"),
        headers: { ...api("get_state", "{}").headers, host: `${name}:${host.port}` },
      });
      expect(post.status).toBe(421);
      expect(post.text).not.toContain(host.token);
    },
  );

  it("answers a refused visit with a page in the app's language, never plain text", async () => {
    for (const target of ["/", "/__host/bridge.js", "/__host/events"]) {
      const answer = await send({ path: target, headers: { cookie: "", "sec-fetch-mode": "navigate" } });
      expect(answer.status).toBe(403);
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.text).toContain("访问被拒绝：请打开宿主启动时在终端打印的地址（含启动口令）。");
      expect(answer.text).toContain('lang="zh-CN"');
    }
  });

  it("gives this launch's token to a page that holds the cookie, and keeps the name and signing secret private", async () => {
    const answer = await send({ path: "/__host/session" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(answer.text)).toEqual({ token: host.token });
    const stored = path.join(dataDir, "access.json");
    expect((await stat(stored)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(stored, "utf8")).hostName).toBe(new URL(host.url).hostname);
  });
});

describe("pages and the bridge", () => {
  it("serves the main page with its bridge and a policy that allows only its own scripts", async () => {
    const page = await send({ path: "/" });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<script src="/__host/bridge.js"></script>\n</head>');
    const head = /<script>([\s\S]*?)<\/script>/.exec(
      await readFile(path.join(PROJECT_ROOT, "public/index.html"), "utf8"),
    );
    const hash = createHash("sha256").update(head![1]).digest("base64");
    expect(page.headers["content-security-policy"]).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(page.headers["content-security-policy"]).toContain("object-src 'none'");
  });

  it("lets a reload keep its copy of an unchanged page file, and sends a changed one", async () => {
    const first = await send({ path: "/styles/main.css" });
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-cache");
    const etag = String(first.headers.etag);
    const again = await send({ path: "/styles/main.css", headers: { "if-none-match": etag } });
    expect([again.status, again.text]).toEqual([304, ""]);
    const other = await send({ path: "/styles/main.css", headers: { "if-none-match": 'W/"0-0"' } });
    expect([other.status, other.text.length]).toEqual([200, first.text.length]);
    // Each file has a validator of its own.
    const script = await send({ path: "/scripts/main.js", headers: { "if-none-match": etag } });
    expect(script.status).toBe(200);
  });

  it("lists exactly the operations the host implements in the bridge", async () => {
    const script = await send({ path: "/__host/bridge.js" });
    expect(script.text).toContain(host.token);
    expect(script.text).toContain('"get_state"');
    expect(script.text).toContain('"initialize_assets"');
    // The launch's settings, then the page script the build made, unchanged.
    const built = await readFile(path.join(PROJECT_ROOT, "public/scripts/host-bridge.js"), "utf8");
    const [settings, ...rest] = script.text.split("\n");
    expect(settings).toMatch(/^window\["__quorraBridgeSettings"\] = \{.*\};$/);
    expect(rest.join("\n")).toBe(built);
  });

  it("keeps its settings in a file only its user can read", async () => {
    await send(api("set_always_on_top", '{"args":[true]}'));
    const file = path.join(dataDir, "settings.json");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, "utf8")).alwaysOnTop).toBe(true);
  });
});
