// @vitest-environment node
// The host's first-run asset operations over its bridge: the copies in the cache are checked
// against a small manifest, and failures stand until the page asks for a retry.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { configureAssets, parseManifest } from "../../host/services/assets.ts";
import { type RunningHost, startHost } from "../../host/server.ts";

/**
 * Undo steps for the running test. Helpers push onto this list as they make folders and hosts, so
 * a test that fails halfway still gets its clean-up.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Taken from the end, so the newest goes first: a host closes before the data folder it was
  // started on is removed. Some tests close their host themselves, so close runs a second time
  // here and must tolerate that.
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * The good contents, which both the manifest and the expected cache copies are taken from. The two
 * folders matter: one test removes scripts from the source and leaves styles.
 */
const FILES: Record<string, string> = {
  "scripts/icon-kit.js": "window.quorraIcons = {};\n",
  "scripts/main.js": "console.log('main');\n",
  "styles/main.css": "body { margin: 0 }\n",
};

function entry(file: string, data: string) {
  // Size and digest are taken from the UTF-8 bytes, not from the characters of the string, so the
  // figures match what writeFile puts on disk.
  const bytes = Buffer.from(data);
  return { path: file, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // With force, the removal also succeeds if the folder is already gone.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A build folder with the files and their manifest; `contents` overrides what is on disk. */
async function buildFolder(contents: Record<string, string | null> = {}): Promise<string> {
  const dir = await tempDir("quorra-build-");
  // The entries come from FILES and never from the overrides. A changed or left out file therefore
  // disagrees with its manifest entry, which is what the failure cases need.
  const files = Object.entries(FILES).map(([file, data]) => entry(file, data));
  await writeFile(path.join(dir, "assets-manifest.json"), JSON.stringify({ version: 1, files }));
  // The later spread wins, so an override replaces the good text under the same key.
  for (const [file, data] of Object.entries({ ...FILES, ...contents })) {
    // A null leaves the file off the disk while the manifest still lists it.
    if (data === null) continue;
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), data);
  }
  return dir;
}

async function launch(sourceDir: string, dataDir?: string, firstRun = false) {
  // A caller that passes a data folder starts on the cache an earlier host or the test itself left
  // there; otherwise the folder is new and the cache empty.
  const dir = dataDir ?? (await tempDir("quorra-assets-"));
  const pages: Array<[string, string]> = [];
  const host = await startHost({
    dataDir: dir,
    firstRun,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    setup(ctx) {
      // The source folder is set during setup, so it is in place before any request asks for the
      // copies.
      configureAssets(ctx, { sourceDir });
      // Records the page change instead of performing it, so a test can check both addresses, or
      // that no change took place.
      ctx.replacePage = (from, to) => pages.push([from, to]);
    },
  });
  cleanups.push(() => host.close());
  return { host, dataDir: dir, pages };
}

/**
 * Calls one bridge operation as the page would: positional arguments in args, with the host's
 * token and cookie.
 */
async function call(host: RunningHost, name: string, ...args: unknown[]): Promise<any> {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  const body = (await response.json()) as any;
  // The body serves as the failure message. An operation that declines with ok: false still
  // answers 200, so such refusals come back as a normal result; a request that should get another
  // status has to use fetch directly.
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body.result;
}

/** Starts caching and polls as the page does, returning every status seen. */
async function runToEnd(host: RunningHost, retryFailed = false): Promise<any[]> {
  // The first entry is the answer to the start call itself and the later ones are polls, which is
  // why tests read seen[0] for the start and the last entry for the outcome.
  const seen = [await call(host, "initialize_assets", retryFailed)];
  // Any status other than these two ends the loop. It has no limit of its own, so a host stuck in
  // installing shows up as a test time-out.
  while (["idle", "installing"].includes(seen.at(-1).status)) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    seen.push(await call(host, "get_asset_status"));
  }
  return seen;
}

/**
 * The cache keeps the manifest's relative path, so scripts/main.js ends up in
 * cache/assets/scripts/main.js under the data folder.
 */
const cacheFile = (dataDir: string, file: string) => path.join(dataDir, "cache", "assets", file);

describe("first-run asset cache", () => {
  it("copies and checks every file, then lets the page go on; a later launch uses the cache", async () => {
    const source = await buildFolder();
    const { host, dataDir, pages } = await launch(source);
    const seen = await runToEnd(host);
    // The start call answers while the copying is still going on; it does not wait for the end.
    expect(seen[0].status).toBe("installing");
    const last = seen.at(-1);
    expect(last).toMatchObject({ status: "ready", percent: 100 });
    expect(last.url).not.toBe("");
    for (const [file, data] of Object.entries(FILES)) {
      expect(await readFile(cacheFile(dataDir, file), "utf8")).toBe(data);
    }
    expect(await call(host, "complete_initialization")).toEqual({ ok: true });
    // A page change put off until after the answer gets a turn of the event loop before the list
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pages).toEqual([["/initialize.html", "/"]]);
    // Asked again, the host answers ready at once.
    expect((await call(host, "initialize_assets", false)).status).toBe("ready");
    // Closed here and not only in the clean-up, because the next launch uses the same data folder.
    await host.close();

    // The sources are gone, but the checked copies serve the next launch.
    await rm(path.join(source, "scripts"), { recursive: true });
    const again = await launch(source, dataDir);
    expect((await runToEnd(again.host)).at(-1).status).toBe("ready");
  });

  it("reports the progress file by file while it works", async () => {
    const { host } = await launch(await buildFolder());
    // A step of 40 ms against a poll of 5 ms leaves time for several polls per file, so no file's
    // turn slips by unseen.
    configureAssets(host.ctx, { stepDelayMs: 40 });
    const seen = await runToEnd(host);
    const items = seen.filter((state) => state.status === "installing").map((state) => state.item);
    expect(items).toEqual(expect.arrayContaining(Object.keys(FILES)));
    const percents = seen.map((state) => state.percent);
    // The comparison is with a sorted copy, since sort works in place and would otherwise reorder
    // the list under test. Equal neighbours pass, as several polls may see the same figure.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // More than two different figures means at least one lies between the lowest and the highest.
    expect(new Set(percents).size).toBeGreaterThan(2);
  });

  // The corrupt text has the same 21 bytes as the good one, so the size agrees and only the digest
  // can tell them apart. The truncated style sheet has 4 bytes where the manifest says 19, so the
  // size already gives it away.
  it.each([
    ["a missing file", { "scripts/main.js": null }, "scripts/main.js: 源文件缺失"],
    ["a corrupt file of the same size", { "scripts/main.js": "console.log('MAIN');\n" }, "SHA-256"],
    ["a truncated file", { "styles/main.css": "body" }, "大小不符"],
  ])("fails on %s and names it, and refuses to go on", async (_name, contents, expected) => {
    const { host, dataDir, pages } = await launch(await buildFolder(contents));
    const last = (await runToEnd(host)).at(-1);
    expect(last.status).toBe("failed");
    expect(last.url).toBe("");
    expect(last.item).toContain(expected);
    expect(last.percent).toBeLessThan(100);
    // The good files are cached; the bad one never is.
    const bad = Object.keys(contents)[0];
    await expect(readFile(cacheFile(dataDir, bad))).rejects.toThrow();
    // The icon file is good in all three cases, so one bad file must not keep the others out of
    // the cache.
    expect(await readFile(cacheFile(dataDir, "scripts/icon-kit.js"), "utf8")).toBe(
      FILES["scripts/icon-kit.js"],
    );
    expect(await call(host, "complete_initialization")).toEqual({ ok: false, error: "界面依赖尚未就绪" });
    expect(pages).toEqual([]);
  });

  it("keeps a failure until the page retries, and the retry takes up the failed file", async () => {
    const source = await buildFolder({ "scripts/main.js": "tampered" });
    const { host, dataDir } = await launch(source);
    expect((await runToEnd(host)).at(-1).status).toBe("failed");
    // The source is repaired before the page asks again. The answer is still failed, which shows
    // that the host returns the remembered outcome and does not look at the files anew.
    await writeFile(path.join(source, "scripts/main.js"), FILES["scripts/main.js"]);
    // A first start of a reloaded page does not retry by itself.
    expect(await call(host, "initialize_assets", false)).toMatchObject({ status: "failed" });
    const retried = await runToEnd(host, true);
    expect(retried[0].status).toBe("installing");
    expect(retried.at(-1)).toMatchObject({ status: "ready", percent: 100 });
    expect(await readFile(cacheFile(dataDir, "scripts/main.js"), "utf8")).toBe(FILES["scripts/main.js"]);
  });

  it("replaces a cached copy that no longer matches", async () => {
    const source = await buildFolder();
    const dataDir = await tempDir("quorra-assets-");
    await mkdir(path.dirname(cacheFile(dataDir, "scripts/main.js")), { recursive: true });
    // Five bytes where the manifest says 21: a file that merely exists in the cache must not count
    // as done.
    await writeFile(cacheFile(dataDir, "scripts/main.js"), "stale");
    const { host } = await launch(source, dataDir);
    expect((await runToEnd(host)).at(-1).status).toBe("ready");
    expect(await readFile(cacheFile(dataDir, "scripts/main.js"), "utf8")).toBe(FILES["scripts/main.js"]);
  });

  it("fails with the reason when the manifest cannot be read", async () => {
    const source = await buildFolder();
    await writeFile(path.join(source, "assets-manifest.json"), "{not json");
    const { host } = await launch(source);
    // The item field holds the reason here, as there is no file to name.
    expect((await runToEnd(host)).at(-1)).toMatchObject({
      status: "failed",
      item: "资源清单不是有效的 JSON",
    });
  });

  it("refuses the argument of the wrong kind", async () => {
    const { host } = await launch(await buildFolder());
    // Sent without the call helper, which insists on status 200.
    const response = await fetch(`${host.url}__host/api/initialize_assets`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
      body: JSON.stringify({ args: ["yes"] }),
    });
    expect(response.status).toBe(400);
  });
});

describe("first start of the desktop host", () => {
  // Redirects are not followed, so the 302 and its location stay visible to the test.
  const get = (host: RunningHost, file: string) =>
    fetch(`${host.url}${file}`, { redirect: "manual", headers: { cookie: host.cookie } });

  it("shows the first-run page until the cache is filled, then the main page with the cached files", async () => {
    const source = await buildFolder();
    const { host, dataDir } = await launch(source, undefined, true);
    const first = await get(host, "");
    expect(first.status).toBe(302);
    expect(first.headers.get("location")).toBe("/initialize.html");
    // The first-run page itself is served and not redirected, otherwise the browser would go round
    // in circles.
    expect((await get(host, "initialize.html")).status).toBe(200);

    expect((await runToEnd(host)).at(-1).status).toBe("ready");
    // The root address changes its answer as soon as the cache is ready, without
    // complete_initialization being called.
    expect((await get(host, "")).status).toBe(200);
    // The sources change after the copy: the main page keeps loading the checked copies.
    await writeFile(path.join(source, "scripts/main.js"), "window.other = 1;\n");
    expect(await (await get(host, "scripts/main.js")).text()).toBe(FILES["scripts/main.js"]);
    await host.close();

    // A later start finds the good copies and goes straight to the main page; a spoilt copy does not.
    await writeFile(path.join(source, "scripts/main.js"), FILES["scripts/main.js"]);
    expect((await get((await launch(source, dataDir, true)).host, "")).status).toBe(200);
    await writeFile(cacheFile(dataDir, "styles/main.css"), "spoilt");
    // The source is intact, yet the answer is a redirect: the start checks the cached copies and
    // leaves the refilling to the first-run page.
    expect((await get((await launch(source, dataDir, true)).host, "")).status).toBe(302);
  });
});

describe("parseManifest", () => {
  const good = entry("scripts/main.js", "x");
  it.each([
    ["a path out of the folder", { ...good, path: "../settings.json" }],
    ["an absolute path", { ...good, path: "/etc/passwd" }],
    ["a dotted segment", { ...good, path: "scripts/../../x.js" }],
    ["a backslash path", { ...good, path: "scripts\\main.js" }],
    ["a short digest", { ...good, sha256: "abc" }],
    ["a negative size", { ...good, size: -1 }],
    ["a size as text", { ...good, size: "1" }],
  ])("refuses %s", (_name, bad) => {
    expect(() => parseManifest(JSON.stringify({ files: [bad] }))).toThrow();
  });

  it("refuses an empty list and a file listed twice, and reads a good one", () => {
    expect(() => parseManifest(JSON.stringify({ files: [] }))).toThrow();
    expect(() => parseManifest(JSON.stringify({ files: [good, good] }))).toThrow("重复");
    // Only the list of entries comes back; the version is not part of the result.
    expect(parseManifest(JSON.stringify({ version: 1, files: [good] }))).toEqual([good]);
  });
});
