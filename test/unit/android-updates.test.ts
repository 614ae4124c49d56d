/*
 * Drives the host API's update calls against a simulated service, from the check through download
 * and verification to the install. The adapter keeps its progress in adapter.appUpdateState, which
 * some tests overwrite to set up a situation, and pushes changes to the page, where phone.updates
 * collects them. Installing needs a completed download first: before that, or after a failed one,
 * restart_update answers with an error.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { adapter } from "../../src/android/state.ts";
import { removeStorageRoots, resetPage, startPhone } from "./android-support.ts";
import { stopAll } from "./sim-support.ts";

afterEach(async () => {
  resetPage();
  await stopAll();
});
afterAll(removeStorageRoots);

const MIB = 1048576;

/**
 * The release is announced after the phone has started, because startPhone creates the service.
 */
async function phoneWithRelease(sizeBytes = 2 * MIB) {
  const phone = await startPhone({ service: true });
  phone.service!.control.setRelease({
    version: "9.0.0",
    versionCode: 90,
    buildTimestampMs: Date.now(),
    sizeBytes,
  });
  return phone;
}

describe("application updates", () => {
  it("the start-up check honours the ignored version; a manual check does not", async () => {
    const phone = await phoneWithRelease();
    await phone.api.ignore_update_version("9.0.0");
    // Puts the state back to idle, so that what is seen below comes from the start-up check.
    adapter.appUpdateState = { status: "idle", percent: 0, message: "尚未检查服务器更新" };
    expect(await phone.api.report_startup("frontend_interactive", 10)).toEqual({ ok: true });
    // report_startup answers without the result of the check, which reaches the page later as a
    // pushed update.
    const pushed = await phone.until(() => phone.updates.at(-1));
    expect(pushed).toMatchObject({
      status: "available",
      message: "发现新版本 v9.0.0",
      available: true,
      showPrompt: false,
    });
    const manual = await phone.api.check_for_updates();
    expect(manual.update).toMatchObject({ showPrompt: true, latestVersion: "9.0.0" });
  });

  it("downloads with progress, verifies, and installs only the package it verified", async () => {
    const phone = await phoneWithRelease(2 * MIB);
    await phone.api.check_for_updates();
    expect(await phone.api.restart_update()).toEqual({ ok: false, error: "没有已下载的更新" });
    const answer = await phone.api.download_update();
    expect(answer.update).toMatchObject({
      status: "ready",
      percent: 100,
      message: "下载完成，点击安装更新",
      showPrompt: true,
    });
    const percents = phone.updates.map((update) => update.percent);
    // Pushed progress stops at 99; 100 appears only in the answer, once the package has been
    // verified.
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(phone.updates.some((update) => /^正在下载更新 · \d+\.\d MB$/.test(update.message))).toBe(true);
    expect(phone.updates.at(-1)?.message).toBe("正在校验安装包");
    expect(await phone.api.restart_update()).toEqual({ ok: true });
    expect(phone.plugin.installs).toEqual([answer.update.downloadedPath]);
    // A path the plugin did not verify is refused by the plugin itself.
    expect(await phone.storage.call("installAppUpdate", { path: "/tmp/other.apk" })).toMatchObject({
      ok: false,
    });
    // Deferring shows the page an idle state but does not forget the package: the next snapshot
    // reports it as ready again.
    expect((await phone.api.defer_update_restart()).update).toEqual({ status: "idle" });
    expect((await phone.api.get_state()).update).toMatchObject({ status: "ready", showPrompt: true });
  });

  it("a package that fails its digest is a failed download and nothing is installed", async () => {
    const phone = await phoneWithRelease();
    await phone.api.check_for_updates();
    // A digest that the downloaded bytes do not have, in the 64 hex digits of a SHA-256.
    adapter.appUpdateState.release.sha256 = "0".repeat(64);
    const release = adapter.appUpdateState.release;
    // Stands in for a finished check that carries the altered release, so the download works with
    // the wrong digest.
    adapter.updateCheck = Promise.resolve({ ...adapter.appUpdateState, release });
    await expect(phone.api.download_update()).rejects.toThrow("安装包校验失败");
    expect(adapter.appUpdateState).toMatchObject({ status: "failed", percent: 0, message: "安装包校验失败" });
    expect(await phone.api.restart_update()).toEqual({ ok: false, error: "没有已下载的更新" });
  });

  it("with no newer version nothing is downloaded", async () => {
    const phone = await startPhone({ service: true });
    // Called without a check beforehand, so download_update has to find out by itself that there
    // is nothing newer.
    const answer = await phone.api.download_update();
    expect(answer.update).toMatchObject({ status: "current", message: "当前已是最新版本" });
    expect(phone.plugin.callsOf("downloadAppUpdate")).toEqual([]);
  });

  it("dismissing clears the prompt without an ok field", async () => {
    const phone = await phoneWithRelease();
    await phone.api.check_for_updates();
    const answer = await phone.api.dismiss_update_prompt();
    // toEqual compares the whole answer, so an added ok field would fail here.
    expect(answer).toEqual({ update: expect.objectContaining({ showPrompt: false }) });
  });
});
