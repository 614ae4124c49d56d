// The update prompt against the stand-in host and its simulated image service: the check from the
// settings panel, the download followed to "ready", and declining and ignoring a version.

import { readdir, readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "@playwright/test";
import { configureImageService } from "../../host/services/host-services.ts";
import { startImageService } from "../../sim/image-service/server.ts";
import {
  expect,
  type ImageService,
  startTestHost,
  type TestHost,
  test,
  watchConsole,
} from "./support/host.ts";

/**
 * Two version sections, a code span, a raw HTML tag and a checksum section, so that one text
 * exercises each rendering rule the first test asserts.
 */
const NOTES =
  "## v0.2.0 新功能\n- 新增 `quorra` 命令\n<img src=x onerror=alert(1)>\n### 下载校验\nSHA-256: ab\n## v0.1.5\n- 旧的修复";

/**
 * Sits in front of the simulated service and hands out the package in slow slices, so the page's
 * polling sees the download in flight.
 */
async function startSlowDownloads(sim: ImageService): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const upstream = await fetch(`${sim.url}${req.url}`, { method: req.method, headers: { accept: "*/*" } });
    const bytes = Buffer.from(await upstream.arrayBuffer());
    const headers = Object.fromEntries(upstream.headers.entries());
    // fetch has already decoded the body, so passing this header on would make the host try to
    // decompress plain bytes.
    delete headers["content-encoding"];
    res.writeHead(upstream.status, headers);
    // Only the package is slowed down; other answers, such as the update check, go out in one
    // piece.
    if (!req.url?.startsWith("/app/update/download")) {
      res.end(bytes);
      return;
    }
    const slices = 10;
    // Rounded up so that ten slices cover everything: 2097152 bytes give slices of 209716 and a
    // last one of 209708. With 150 ms after each slice, the download takes at least about 1.5
    // seconds.
    const size = Math.ceil(bytes.length / slices);
    for (let index = 0; index < slices; index += 1) {
      res.write(bytes.subarray(index * size, (index + 1) * size));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function checkFromSettings(page: Page): Promise<void> {
  await page.click("#settingsButton");
  await expect(page.locator("#settingsPanel")).toHaveClass(/is-open/);
  await page.click("#checkUpdateButton");
}

/**
 * Asks the host directly, with its token and cookie, so a test can compare the host's own view
 * with what the page shows. The path is appended without a slash, so host.url has to end in one.
 */
async function hostUpdate(host: TestHost): Promise<Record<string, unknown>> {
  const response = await fetch(`${host.url}__host/api/get_state`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args: [] }),
  });
  return ((await response.json()) as any).result.update;
}

test("a check finds the newer release and the download is followed to ready", async ({ page }) => {
  const sim = await startImageService({ port: 0 });
  sim.control.setRelease({
    version: "0.2.0",
    versionCode: 20,
    buildTimestampMs: Date.now(),
    sizeBytes: 2 * 1048576,
    releaseNotes: NOTES,
  });
  const slow = await startSlowDownloads(sim);
  // The service is configured through setup rather than the imageService option, because the host
  // must talk to the slow front and not straight to the simulated service.
  const host = await startTestHost({ setup: (ctx) => configureImageService(ctx, { serviceUrl: slow.url }) });
  try {
    const problems = watchConsole(page);
    await page.goto(host.url);
    await checkFromSettings(page);

    const modal = page.locator("#updateModal");
    await expect(modal).toHaveClass(/is-open/);
    await expect(page.locator("#updateModalTitle")).toHaveText("检测到更新");
    await expect(page.locator("#updateModalVersion")).toHaveText("当前 v0.1.0 · 最新 v0.2.0");
    await expect(page.locator("#updateStatusText")).toHaveText("发现新版本 v0.2.0");
    const notes = page.locator("#updateChangelogContent");
    await expect(notes.locator("h2")).toHaveText("v0.2.0 新功能");
    await expect(notes.locator("li code")).toHaveText("quorra");
    // The tag must appear as literal text and create no element, which shows that release notes
    // are not inserted as HTML.
    await expect(notes).toContainText("<img src=x onerror=alert(1)>");
    await expect(notes.locator("img")).toHaveCount(0);
    await expect(notes).not.toContainText("SHA-256");
    // Only the newest version's section is shown at first; the toggle below brings in the older
    // one.
    await expect(notes).not.toContainText("旧的修复");
    await page.click("#toggleFullChangelogButton");
    await expect(notes).toContainText("旧的修复");
    await expect(page.locator("#toggleFullChangelogButton")).toHaveText("收起完整更新日志");

    await page.click("#downloadUpdateButton");
    await expect(page.locator("#updateModalTitle")).toHaveText("正在下载更新");
    await expect(page.locator("#declineUpdateButton")).toBeDisabled();
    await expect(page.locator("#updateStatusText")).toHaveText(/^正在下载更新 · \d+\.\d MB$/);
    const bar = page.locator("#updateProgress");
    await expect(bar).toHaveClass(/is-active/);
    // A fill strictly between 0 and 100 proves that the page saw the download in flight. The
    // second read has no retry and relies on the slow slices still being under way.
    await expect.poll(async () => Number(await bar.getAttribute("data-fill"))).toBeGreaterThan(0);
    expect(Number(await bar.getAttribute("data-fill"))).toBeLessThan(100);
    // Escape does not decline a running download.
    await page.keyboard.press("Escape");
    await expect(modal).toHaveClass(/is-open/);

    await expect(page.locator("#updateModalTitle")).toHaveText("下载完成", { timeout: 10000 });
    await expect(bar).toHaveAttribute("data-fill", "100");
    await expect(bar).toHaveClass(/is-complete/);
    await expect(page.locator("#restartNowButton")).toBeVisible();
    await expect(page.locator("#restartLaterButton")).toBeVisible();
    await expect(page.locator("#downloadUpdateButton")).toBeHidden();
    await expect(page.locator("#ignoreUpdateButton")).toBeHidden();
    // Exactly one file may be left, so a partial download remaining beside the finished package
    // would fail here.
    const files = await readdir(path.join(host.dataDir, "updates"));
    expect(files).toEqual(["quorra-update-0.2.0.pkg"]);

    // A ready update is not declined by the backdrop either.
    await modal.click({ position: { x: 4, y: 4 } });
    await page.keyboard.press("Escape");
    await expect(modal).toHaveClass(/is-open/);

    await page.click("#restartNowButton");
    await expect(page.locator("#toastMessage")).toContainText("此宿主无法重启安装更新");
    await expect(modal).toHaveClass(/is-open/);

    await page.click("#restartLaterButton");
    await expect(modal).toBeHidden();
    await expect(page.locator("#toastMessage")).toHaveText("更新将在下次退出应用时安装");
    // Postponing hides the prompt without discarding the package: the status stays "ready".
    expect(await hostUpdate(host)).toMatchObject({ status: "ready", showPrompt: false });
    expect(problems).toEqual([]);
  } finally {
    // Closed from the client end backwards: the host uses the slow front, which in turn uses the
    // simulated service, and the front's close waits for open connections to end.
    await host.close();
    await slow.close();
    await sim.close();
  }
});

test("declining closes the prompt for good and ignoring records the version", async ({
  page,
  hostWithService: host,
}) => {
  const problems = watchConsole(page);
  await page.goto(host.url);
  await checkFromSettings(page);
  const modal = page.locator("#updateModal");
  await expect(page.locator("#updateModalTitle")).toHaveText("检测到更新");

  await page.click("#declineUpdateButton");
  await expect(modal).toBeHidden();
  // The page hides the prompt on its own side, so the host's flag may change a little later and is
  // polled.
  await expect.poll(async () => (await hostUpdate(host)).showPrompt).toBe(false);
  // The next snapshot of the page's own five-second sync does not bring the prompt back.
  await page.waitForResponse((response) => response.url().endsWith("/__host/api/get_state"), {
    timeout: 8000,
  });
  // The response has arrived, but the page still has to apply it. A prompt that stays hidden gives
  // no event to wait for, hence the fixed pause.
  await page.waitForTimeout(300);
  await expect(modal).toBeHidden();

  // The settings panel is still open, so the button is clicked directly. Asking for a check by
  // hand shows a declined version again; declining only stops the prompt from returning by itself.
  await page.click("#checkUpdateButton");
  await expect(modal).toHaveClass(/is-open/);
  await expect(page.locator("#ignoreUpdateButton")).toBeEnabled();
  await page.click("#ignoreUpdateButton");
  await expect(modal).toBeHidden();
  const saved = JSON.parse(await readFile(path.join(host.dataDir, "updates.json"), "utf8"));
  expect(saved.ignoredVersion).toBe("0.2.0");
  // Ignoring suppresses the prompt but not the knowledge of the release: the host still reports
  // 0.2.0 as the latest version.
  expect(await hostUpdate(host)).toMatchObject({ showPrompt: false, latestVersion: "0.2.0" });
  expect(problems).toEqual([]);
});
