// @vitest-environment node
// The host's update operations over its bridge, against the simulated image service or a small
// fake release server that lies about its package.

import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { compareVersions, splitReleaseNotes } from "../../host/services/update-package.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { configureImageService } from "../../host/services/host-services.ts";
import { startImageService } from "../../sim/image-service/server.ts";

/**
 * Works as a stack: each helper pushes the undo of what it started, so nothing here depends on
 * which helpers a test used.
 */
const cleanups: Array<() => Promise<unknown>> = [];
// Popping runs the newest cleanup first. A host is therefore closed before its data folder is
// deleted, and the service it talks to goes last. Each entry leaves the array as it runs, so the
// next test starts with an empty stack.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * Starts a host against the given service. Passing reusedDir starts it on a folder an earlier host
 * filled, which is how a test imitates the next run. Only a folder made here is registered for
 * removal, so a reused one is deleted once, by the call that created it.
 */
async function startPair(serviceUrl: string, appVersion = "0.1.0", reusedDir?: string) {
  const dataDir = reusedDir ?? (await mkdtemp(path.join(os.tmpdir(), "quorra-update-")));
  if (!reusedDir) cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const pushed: Array<{ callback: string; args: any[] }> = [];
  const host = await startHost({
    dataDir,
    appVersion,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    setup(ctx) {
      configureImageService(ctx, { serviceUrl });
      // The original push is bound before being replaced, because the wrapper calls it as a plain
      // function and it would otherwise lose its ctx. The wrapper records first and still
      // forwards, so the host behaves as it would without the spy.
      const push = ctx.push.bind(ctx);
      ctx.push = (callback, ...args) => {
        pushed.push({ callback, args });
        push(callback, ...args);
      };
    },
  });
  // Registered after the folder's removal so that it runs before it. A test that closes the host
  // itself causes a second close here.
  cleanups.push(() => host.close());
  return { host, dataDir, pushed };
}

/**
 * Returns the simulator itself, because tests steer it through sim.control and one closes it early
 * to make the service disappear.
 */
async function startSim() {
  const sim = await startImageService({ port: 0, seedHistory: false });
  cleanups.push(() => sim.close());
  return sim;
}

/**
 * Sends one bridge call as a POST, with the arguments wrapped in an args array and the host's own
 * token and cookie attached. An operation that refuses still answers 200 and puts ok: false in its
 * result, so callers must look at the result to see a refusal.
 */
async function call(host: RunningHost, name: string, ...args: unknown[]): Promise<any> {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  const body = (await response.json()) as any;
  // The body is passed as the assertion's message, so a rejected call shows the host's answer and
  // not just two differing numbers.
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body.result;
}

/**
 * Polls until the status is anything but downloading, so a failed update is returned just like a
 * ready one and the caller must check which it got. The waits add up to at most 200 × 20 ms = 4 s,
 * plus the time of the calls.
 */
async function settledUpdate(host: RunningHost): Promise<any> {
  for (let pass = 0; pass < 200; pass += 1) {
    const { update } = await call(host, "get_state");
    if (update.status !== "downloading") return update;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("download did not settle");
}

/** A release server whose package differs from what its update record promises. */
async function startLyingServer(bytes: Buffer, record: Record<string, unknown>) {
  const server = http.createServer((req, res) => {
    // req.url holds only the path and query, so URL needs a base to parse it. The host part is
    // thrown away, and only pathname is compared.
    const url = new URL(req.url ?? "/", "http://fake.invalid");
    if (url.pathname === "/app/update") {
      res.writeHead(200, { "content-type": "application/json" });
      // The record is spread last so that it overrides the defaults. A field set to undefined
      // disappears in JSON.stringify, which is how a test makes the server leave out a digest or a
      // size.
      res.end(
        JSON.stringify({ available: true, latestVersion: "9.0.0", releaseNotes: "- 假版本", ...record }),
      );
    } else if (url.pathname === "/app/update/download") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // The real bytes go out in full whatever size or digest the record announced; that gap is
      // the lie.
      res.end(bytes);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("update rules", () => {
  // The cases fix number-by-number comparison: 0.10.0 beats 0.9.9 because 10 > 9, where comparing
  // text would say the opposite. A leading v is ignored, a missing part counts as 0 and a suffix
  // such as -beta does not lower the version.
  it.each([
    ["0.2.0", "0.1.0", 1],
    ["0.10.0", "0.9.9", 1],
    ["v1.0", "1.0.0", 0],
    ["0.1.0", "0.1.1", -1],
    ["1.0.0-beta", "1.0.0", 0],
  ])("compares %s with %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it("keeps the first section as the short notes and sends the full notes only when longer", () => {
    expect(splitReleaseNotes("## v2\n- 一\n\n## v1\n- 旧")).toEqual({
      releaseNotes: "## v2\n- 一",
      fullReleaseNotes: "## v2\n- 一\n\n## v1\n- 旧",
    });
    // A ### heading does not begin a new section, so the short notes already hold everything apart
    // from the final newline, and the full notes come back empty.
    expect(splitReleaseNotes("## v2\n### 细节\n- 一\n")).toEqual({
      releaseNotes: "## v2\n### 细节\n- 一",
      fullReleaseNotes: "",
    });
  });
});

describe("update operations", () => {
  it("finds a newer release, downloads and checks it into the data folder, and cannot restart into it", async () => {
    const sim = await startSim();
    sim.control.setRelease({ version: "0.2.0", versionCode: 20, buildTimestampMs: 1, sizeBytes: 300_000 });
    const { host, dataDir, pushed } = await startPair(sim.url);
    const checked = await call(host, "check_for_updates");
    expect(checked).toMatchObject({
      ok: true,
      update: { status: "available", available: true, latestVersion: "0.2.0", showPrompt: true },
    });
    expect(checked.update.message).toBe("发现新版本 v0.2.0");
    expect((await call(host, "get_state")).update.status).toBe("available");

    const started = await call(host, "download_update");
    // The call answers before the package has arrived, at 0 percent; the outcome has to be polled
    // for or taken from a push.
    expect(started).toMatchObject({ ok: true, update: { status: "downloading", percent: 0 } });
    const ready = await settledUpdate(host);
    expect(ready).toMatchObject({ status: "ready", percent: 100, showPrompt: true, latestVersion: "0.2.0" });
    expect(
      pushed.some((entry) => entry.callback === "applyUpdateState" && entry.args[0].status === "ready"),
    ).toBe(true);

    const folder = path.join(dataDir, "updates");
    // Comparing the whole listing also proves that no partial or temporary file stays beside the
    // package.
    expect(await readdir(folder)).toEqual(["quorra-update-0.2.0.pkg"]);
    const file = path.join(folder, "quorra-update-0.2.0.pkg");
    const served = Buffer.from(
      await (await fetch(`${sim.url}/app/update/download?platform=android`)).arrayBuffer(),
    );
    expect(
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
    ).toBe(createHash("sha256").update(served).digest("hex"));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const restart = await call(host, "restart_update");
    expect(restart.ok).toBe(false);
    expect(restart.error).toContain("无法重启");
    expect(await call(host, "defer_update_restart")).toEqual({ ok: true, update: { showPrompt: false } });
    expect((await call(host, "get_state")).update).toMatchObject({ status: "ready", showPrompt: false });
    // The deferral is kept on disk by file name, which lets a later host on the same folder
    // recognise the package.
    const saved = JSON.parse(await readFile(path.join(dataDir, "updates.json"), "utf8"));
    expect(saved.deferredPackage).toBe("quorra-update-0.2.0.pkg");

    // Checking again after "later" offers the package already there, in this run and the next.
    const ready2 = { status: "ready", showPrompt: true, latestVersion: "0.2.0" };
    expect((await call(host, "check_for_updates")).update).toMatchObject(ready2);
    expect((await call(host, "download_update")).update).toMatchObject(ready2);
    // The first host is closed before another one opens the same data folder.
    await host.close();
    const again = await startPair(sim.url, "0.1.0", dataDir);
    expect((await call(again.host, "check_for_updates")).update).toMatchObject(ready2);
  });

  it("reports the running version as current and downloads nothing", async () => {
    const sim = await startSim();
    sim.control.setRelease({ version: "0.2.0", versionCode: 20, buildTimestampMs: 1 });
    const { host, dataDir } = await startPair(sim.url, "0.2.0");
    expect(await call(host, "check_for_updates")).toMatchObject({
      ok: true,
      update: { status: "current", available: false, showPrompt: false, message: "当前已是最新版本" },
    });
    expect(await call(host, "download_update")).toMatchObject({ ok: true, update: { status: "current" } });
    // The folder itself is missing, not merely empty: readdir rejects because no download ever
    // created it.
    await expect(readdir(path.join(dataDir, "updates"))).rejects.toThrow();
    expect(await call(host, "restart_update")).toEqual({ ok: false, error: "没有已下载的更新" });
  });

  it("answers a refused check with the service's words and keeps the record failed", async () => {
    const sim = await startSim();
    sim.control.failNextRequest({ path: "/app/update", status: 503, detail: "更新服务维护中" });
    const { host } = await startPair(sim.url);
    expect(await call(host, "check_for_updates")).toEqual({ ok: false, error: "更新服务维护中" });
    expect((await call(host, "get_state")).update).toMatchObject({
      status: "failed",
      message: "更新服务维护中",
    });
  });

  it("names why an update service that is gone cannot be reached, in Chinese", async () => {
    const sim = await startSim();
    const { host } = await startPair(sim.url);
    // With the listener gone the connection is refused, and the host turns that low-level error
    // into a readable reason.
    await sim.close();
    expect(await call(host, "check_for_updates")).toEqual({
      ok: false,
      error: "无法连接更新服务：连接被拒绝，服务未运行或端口不对",
    });
  });

  // Each row replaces one honest field of a 4096-byte package: 100 is too small and 9000 too
  // large. The wrong digest is 64 valid hex digits, so it passes as a digest and fails only
  // against the bytes.
  it.each([
    ["a wrong digest", { sha256: "0".repeat(64) }, "安装包校验失败"],
    ["more bytes than announced", { downloadSize: 100 }, "安装包大小与更新信息不符"],
    ["fewer bytes than announced", { downloadSize: 9000 }, "安装包大小与更新信息不符"],
  ])("fails a package with %s and keeps nothing of it", async (_name, lie, reason) => {
    const bytes = Buffer.alloc(4096, 7);
    const honest = { downloadSize: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    const url = await startLyingServer(bytes, { ...honest, ...lie });
    const { host, dataDir } = await startPair(url);
    // The start is accepted, since the mismatch can be found only once the bytes are in.
    expect((await call(host, "download_update")).ok).toBe(true);
    expect(await settledUpdate(host)).toMatchObject({
      status: "failed",
      percent: 0,
      message: `更新失败: ${reason}`,
    });
    expect(await readdir(path.join(dataDir, "updates"))).toEqual([]);
  });

  it.each([
    ["no digest", { sha256: undefined }],
    ["no size", { downloadSize: undefined }],
    ["neither", { sha256: undefined, downloadSize: undefined }],
  ])("refuses a release with %s and never calls its package checked", async (_name, missing) => {
    const bytes = Buffer.alloc(4096, 7);
    const honest = { downloadSize: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    const url = await startLyingServer(bytes, { ...honest, ...missing });
    const { host, dataDir } = await startPair(url);
    const refusal = "更新信息缺少安装包的校验值或大小，已拒绝下载";
    expect(await call(host, "check_for_updates")).toEqual({ ok: false, error: refusal });
    // The direct answer is left unchecked; the settled state below is what must carry the refusal.
    await call(host, "download_update");
    const update = await settledUpdate(host);
    expect(update.status).toBe("failed");
    expect(update.message).toContain(refusal);
    expect(JSON.stringify(update)).not.toContain("已下载并校验");
    // The catch accepts a folder that was never created as equal to an empty one.
    expect(await readdir(path.join(dataDir, "updates")).catch(() => [])).toEqual([]);
  });

  it("refuses a malformed digest in the update record", async () => {
    // This record has no size either, yet the answer names the digest, so a malformed digest is
    // reported ahead of a missing size.
    const url = await startLyingServer(Buffer.alloc(10), { sha256: "not-hex" });
    const { host } = await startPair(url);
    expect(await call(host, "check_for_updates")).toEqual({ ok: false, error: "更新服务返回的校验值无效" });
  });

  it("records a dismissal and an ignored version", async () => {
    const sim = await startSim();
    const { host, dataDir } = await startPair(sim.url);
    await call(host, "check_for_updates");
    const dismissed = await call(host, "dismiss_update_prompt");
    // A dismissal answers with the update alone and no ok field, unlike the other operations, so
    // callers cannot test for ok here.
    expect(dismissed.ok).toBeUndefined();
    expect(dismissed.update).toMatchObject({ status: "available", showPrompt: false });
    // A value that is not a version is turned away before the valid one below is stored.
    expect(await call(host, "ignore_update_version", "../../x")).toEqual({ ok: false, error: "版本号无效" });
    expect(await call(host, "ignore_update_version", "0.2.0")).toMatchObject({
      ok: true,
      update: { showPrompt: false, latestVersion: "0.2.0" },
    });
    const saved = JSON.parse(await readFile(path.join(dataDir, "updates.json"), "utf8"));
    expect(saved.ignoredVersion).toBe("0.2.0");
    // The ignored version is not offered again; a newer one is.
    expect((await call(host, "check_for_updates")).update).toMatchObject({
      status: "current",
      available: false,
      showPrompt: false,
      message: "已忽略版本 v0.2.0",
    });
    // Ignoring covers just the stored version: 0.3.0 differs from 0.2.0, so the prompt returns.
    sim.control.setRelease({ version: "0.3.0", versionCode: 30, buildTimestampMs: 2 });
    expect((await call(host, "check_for_updates")).update).toMatchObject({
      status: "available",
      showPrompt: true,
    });
  });
});
