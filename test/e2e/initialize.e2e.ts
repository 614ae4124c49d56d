// The first-run page against the stand-in host: progress to ready and on into the main page, a
// failed file with the retry, and the title bar's window requests.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "../../host/config.ts";
import { configureAssets } from "../../host/services/assets.ts";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";

/**
 * Keys are relative paths that serve both as manifest entries and as places on disk. The first
 * test's status pattern expects a total of 3, so adding or removing an entry here means changing
 * that pattern too.
 */
const FILES: Record<string, string> = {
  "scripts/icon-kit.js": "window.kit = 1;\n",
  "scripts/main.js": "window.main = 1;\n",
  "styles/main.css": "body { margin: 0 }\n",
};

/** A small build folder with its manifest; `contents` overrides what is written to disk. */
async function buildFolder(contents: Record<string, string> = {}): Promise<string> {
  // Each call gets a fresh directory, so tests never share a build folder. The caller owns it and
  // has to remove it.
  const dir = await mkdtemp(path.join(os.tmpdir(), "quorra-e2e-build-"));
  // Sizes and digests are taken from `FILES`, not from `contents`, so an override makes the disk
  // disagree with the manifest. With "window.main = 2;\n" in place of "window.main = 1;\n" both
  // texts are 17 bytes long: the size still matches and only the digest differs.
  const files = Object.entries(FILES).map(([file, data]) => ({
    path: file,
    size: Buffer.byteLength(data),
    sha256: createHash("sha256").update(data).digest("hex"),
  }));
  await writeFile(path.join(dir, "assets-manifest.json"), JSON.stringify({ version: 1, files }));
  // The later spread wins, so an override replaces the default text of the same path. A path that
  // is not in `FILES` would be written but not listed in the manifest.
  for (const [file, data] of Object.entries({ ...FILES, ...contents })) {
    // Two files share `scripts/`; `recursive` lets the second one find the directory already there
    // without an error.
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), data);
  }
  return dir;
}

/**
 * `extra` is spread first, so the `setup` given here replaces one passed in `extra`.
 */
async function firstRunHost(sourceDir: string, stepDelayMs: number, extra = {}): Promise<TestHost> {
  return startTestHost({ ...extra, setup: (ctx) => configureAssets(ctx, { sourceDir, stepDelayMs }) });
}

/**
 * Shared by the tests in this file as a stack. Entries run last in, first out, so a test that
 * pushes the host's close and then the folder's removal has the folder removed first.
 */
const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

test("shows the progress up to ready and moves on into the main page", async ({ page }) => {
  const source = await buildFolder();
  // The 700 ms step delay holds the page in its progress state long enough for the checks below;
  // the tests that do not look at progress pass 0.
  const host = await firstRunHost(source, 700);
  cleanups.push(
    () => host.close(),
    () => rm(source, { recursive: true, force: true }),
  );
  // Has to be attached before the navigation, otherwise messages from loading the page would be
  // missed.
  const problems = watchConsole(page);

  await page.goto(`${host.url}initialize.html`);
  await expect(page).toHaveTitle("VEXO_QUORRA 初始化");
  // Whichever file is being checked when the page first draws; a busy machine may skip one.
  await expect(page.locator("#detail")).toHaveText(/^(scripts|styles)\/[a-z-]+\.(js|css)$/);
  await expect(page.locator("#status")).toHaveText(/正在缓存界面依赖 \(\d\/3\)/);
  // The inline style is read rather than the computed one, which would be in pixels. `parseFloat`
  // drops the unit, so "33%" becomes 33.
  const width = await page.locator("#bar").evaluate((bar) => bar.style.width);
  expect(Number.parseFloat(width)).toBeGreaterThanOrEqual(4);
  await expect(page.locator("#retry")).toBeHidden();
  expect(problems).toEqual([]);

  // Nothing is clicked here: the page has to leave for the main page by itself once the files are
  // done.
  await page.waitForURL(host.url);
  await expect(page.locator("#windowTitleBar")).toBeVisible();
});

test("a failed file shows the retry, and the retry goes on", async ({ page }) => {
  // The text has the same length as the listed one, so the failure comes from the digest and not
  // from the size, as the expected detail text shows.
  const source = await buildFolder({ "scripts/main.js": "window.main = 2;\n" });
  const host = await firstRunHost(source, 0);
  cleanups.push(
    () => host.close(),
    () => rm(source, { recursive: true, force: true }),
  );

  await page.goto(`${host.url}initialize.html`);
  await expect(page.locator("#status")).toHaveText("初始化失败");
  await expect(page.locator("#detail")).toHaveText("scripts/main.js: SHA-256 校验不符");
  await expect(page.locator("#retry")).toBeVisible();
  expect(page.url()).toContain("initialize.html");

  // Reloaded, the page shows the standing failure; only the retry takes the file up again.
  await page.reload();
  await expect(page.locator("#retry")).toBeVisible();
  // Puts back the text the manifest was computed from. It has to be on disk before the click,
  // because the retry checks the file again.
  await writeFile(path.join(source, "scripts/main.js"), FILES["scripts/main.js"]);
  await page.locator("#retry").click();
  await page.waitForURL(host.url);
  await expect(page.locator("#windowTitleBar")).toBeVisible();
});

test("the title bar drags the window; its controls minimize and close without a drag", async ({ page }) => {
  const source = await buildFolder();
  const calls: string[] = [];
  const host = await firstRunHost(source, 0, {
    operations: {
      native_drag: (_ctx: unknown, args: unknown[]) => {
        calls.push(`drag:${args[0]}`);
        return { ok: true, maximized: false };
      },
      window_action: (_ctx: unknown, args: unknown[]) => {
        calls.push(`action:${args[0]}`);
        return {};
      },
      // Keeps the page here: the host never reaches ready.
      initialize_assets: () => ({ status: "failed", percent: 30, message: "x", item: "镜像不可用", url: "" }),
    },
  });
  cleanups.push(
    () => host.close(),
    () => rm(source, { recursive: true, force: true }),
  );

  await page.goto(`${host.url}initialize.html`);
  await expect(page.locator("#detail")).toHaveText("镜像不可用");
  await expect(page.locator("#bar")).toHaveAttribute("style", /width: 30%/);
  const bar = await page.locator("#titlebar").boundingBox();
  // `boundingBox` gives null for an element that is not visible; the check also narrows the type
  // for the lines below.
  if (!bar) throw new Error("no title bar");
  // A point on the bar itself, 120 px from its left edge and halfway down, so that the presses do
  // not land on a control.
  await page.mouse.move(bar.x + 120, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  // A right press must not start a drag. If it did, a second "drag:move" would show up in the list
  // below.
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "right" });
  await page.getByRole("button", { name: "最小化" }).click();
  await page.getByRole("button", { name: "关闭" }).click();
  // Polled because the calls reach the host after the clicks have returned. The comparison is
  // exact, so a control whose press also dragged the window would add an entry and fail it.
  await expect.poll(() => calls).toEqual(["drag:move", "action:minimize", "action:close"]);
});

test("a first run against the real build caches the icon kit and its manifest's files", async ({
  host,
  page,
}) => {
  await page.goto(`${host.url}initialize.html`);
  await page.waitForURL(host.url);
  await expect(page.locator("#windowTitleBar")).toBeVisible();
  // Read from the project's own public folder, so that folder has to hold a finished build before
  // this test runs.
  const manifest = JSON.parse(await readFile(path.join(PROJECT_ROOT, "public/assets-manifest.json"), "utf8"));
  const files = manifest.files.map((file: { path: string }) => file.path);
  // Also guards the loop below, which would pass without checking a thing if the list were empty.
  expect(files).toContain("scripts/icon-kit.js");
  for (const file of files) {
    // The cache keeps the manifest's relative paths below `cache/assets`. Only presence and a
    // non-zero length are checked here; the mismatch case is covered by the retry test.
    const cached = await readFile(path.join(host.dataDir, "cache", "assets", file));
    expect(cached.length).toBeGreaterThan(0);
  }
});
