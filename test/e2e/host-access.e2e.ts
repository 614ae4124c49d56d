import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "../../host/config.ts";
import { startHost } from "../../host/server.ts";
import { expect, test } from "./support/host.ts";

test("the printed address lets a fresh browser in, and nothing else does", async ({ browser, host }) => {
  const context = await browser.newContext();
  try {
    const stranger = await context.newPage();
    await stranger.goto(host.url);
    await expect(stranger.locator("body")).toContainText("启动时在终端打印的地址");

    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await expect(page).toHaveURL(host.url);
    await page.waitForFunction(() => typeof (window as { quorraHost?: unknown }).quorraHost === "object");
    // The cookie is the browser's, not the page's, and it opens further pages of this browser.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    await stranger.reload();
    await stranger.waitForFunction(() => typeof (window as { quorraHost?: unknown }).quorraHost === "object");
    // The plain loopback address leads to the tool's own name.
    await stranger.goto(`http://127.0.0.1:${host.port}/index.html?x=1`);
    await expect(stranger).toHaveURL(host.url);
  } finally {
    await context.close();
  }
});

// A tiny local web server of some other app, which records the cookies it receives.
async function otherLocalServer() {
  const cookies: string[] = [];
  const server = http.createServer((req, res) => {
    cookies.push(req.headers.cookie ?? "");
    res.writeHead(200, { "content-type": "image/svg+xml", "access-control-allow-origin": "*" });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { port, cookies, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

test("another local server never receives the session cookie, and a restart keeps the browser in", async ({
  browser,
}) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-e2e-access-"));
  const other = await otherLocalServer();
  const context = await browser.newContext();
  const start = (port = 0) =>
    startHost({ dataDir, publicDir: path.join(PROJECT_ROOT, "public"), log: () => {}, port });
  let host = await start();
  try {
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => typeof (window as { quorraHost?: unknown }).quorraHost === "object");
    // The tool's page shows a picture of the other app, and the user visits the other app.
    await page.evaluate(async (address) => {
      const image = new Image();
      image.src = address;
      await image.decode().catch(() => {});
    }, `http://127.0.0.1:${other.port}/picture.svg`);
    const visit = await context.newPage();
    await visit.goto(`http://127.0.0.1:${other.port}/`);
    await visit.goto(`http://localhost:${other.port}/`);
    expect(other.cookies.length).toBeGreaterThanOrEqual(3);
    for (const cookie of other.cookies) expect(cookie).toBe("");

    // The host restarts on its port with a new token: the open page's bridge finds it again.
    const { port, token } = host;
    const before = await page.evaluate(() => (window as any).quorraHost.api.get_state());
    expect(before.appVersion).toBeTruthy();
    await host.close();
    host = await start(port);
    expect(host.url).toBe(`http://${new URL(page.url()).host}/`);
    expect(host.token).not.toBe(token);
    const after = await page.evaluate(() => (window as any).quorraHost.api.get_state());
    expect(after.appVersion).toBe(before.appVersion);
    // Its event stream comes back as well, and a reload needs no launch secret.
    const pushed = page.evaluate(
      () =>
        new Promise((resolve) => {
          (window as any).applyAlwaysOnTopState = resolve;
        }),
    );
    await expect
      .poll(async () => {
        host.ctx.push("applyAlwaysOnTopState", "restarted");
        return Promise.race([pushed, new Promise((resolve) => setTimeout(() => resolve(null), 300))]);
      })
      .toBe("restarted");
    await page.reload();
    await page.waitForFunction(() => typeof (window as { quorraHost?: unknown }).quorraHost === "object");
  } finally {
    await context.close();
    await host.close();
    await other.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
