/*
 * Checks when activateAndroidAdapter takes over the page and what it does to the window once it
 * has. A test sets up the window first (a Capacitor shell, a desktop bridge or injected service
 * values) and activates afterwards, since the outcome depends on what activation finds there. The
 * later tests call operations through the installed quorraHost api and compare the answers with
 * what the plugin storage and the adapter object hold.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { activateAndroidAdapter } from "../../src/android/activation.ts";
import { adapter } from "../../src/android/state.ts";
import { installShell, newStorage, removeStorageRoots, resetPage, startPhone } from "./android-support.ts";

// The tests share one window and one imported adapter object, so the reset runs after each of
// them, while the storage folders are removed once at the end.
afterEach(resetPage);
afterAll(removeStorageRoots);

const globals = window as unknown as Record<string, unknown>;

describe("adapter activation", () => {
  // An absent platform, null and an empty string are three different cases. With the plugin
  // present, null and "" still count as Android and only another name such as "ios" turns
  // activation off; in the last row undefined means that no Capacitor global is set.
  const shells: { name: string; plugin: boolean; platform?: string | null; bridge?: boolean; on: boolean }[] =
    [
      { name: "phone shell saying android", plugin: true, platform: "android", on: true },
      { name: "phone shell without a platform query", plugin: true, platform: null, on: true },
      { name: "phone shell with an empty answer", plugin: true, platform: "", on: true },
      { name: "shell of another platform", plugin: true, platform: "ios", on: false },
      { name: "shell without the plugin", plugin: false, platform: "android", on: false },
      {
        name: "desktop bridge already installed",
        plugin: true,
        platform: "android",
        bridge: true,
        on: false,
      },
      { name: "plain desktop page", plugin: false, platform: undefined, on: false },
    ];

  it.each(shells)("$name", async ({ plugin, platform, bridge, on }) => {
    // The row "shell without the plugin" needs a Capacitor object that answers "android" but has
    // an empty Plugins, so the platform name alone is shown not to be enough.
    if (plugin) installShell(await newStorage(), platform);
    else if (platform !== undefined) globals.Capacitor = { Plugins: {}, getPlatform: () => platform };
    const desktopApi = { get_state: async () => ({}) };
    if (bridge) globals.quorraHost = { api: desktopApi };
    // The spies come after the shell set-up, so calls made by the set-up are not counted against
    // activation.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const timeoutSpy = vi.spyOn(globalThis, "setTimeout");
    const intervalSpy = vi.spyOn(globalThis, "setInterval");
    // Taken after the test's own globals are in place, so the later comparison shows only what
    // activation added or removed.
    const before = Object.keys(globals).sort();

    expect(activateAndroidAdapter()).toBe(on);

    const root = document.documentElement;
    if (on) {
      expect(root.getAttribute("data-platform")).toBe("android");
      expect(typeof globals.clearAndroidService).toBe("function");
      const api = (globals.quorraHost as { api: Record<string, unknown> }).api;
      // The exact count pins the set of operations: adding or dropping one in the adapter means
      // changing this number too.
      expect(Object.keys(api)).toHaveLength(36);
      for (const name of ["initialize_assets", "open_image_session_folder", "benchmark_run"])
        expect(api[name]).toBeUndefined();
    } else {
      expect(root.hasAttribute("data-platform")).toBe(false);
      expect(Object.keys(globals).sort()).toEqual(before);
      // toBe compares identity, so an existing bridge must keep the very same api object, and
      // without a bridge quorraHost must stay undefined.
      expect(bridge ? (globals.quorraHost as { api: unknown }).api : globals.quorraHost).toBe(
        bridge ? desktopApi : undefined,
      );
      // One microtask turn lets work that activation might have deferred run before the spies are
      // read.
      await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(timeoutSpy).not.toHaveBeenCalled();
      expect(intervalSpy).not.toHaveBeenCalled();
    }
  });

  it("moves an injected device token into the plugin and off the window", async () => {
    // A fetch that never settles keeps requests started by activation off the network and stops
    // them from failing during the test.
    vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise(() => {}));
    const storage = await newStorage();
    globals.__QUORRA_SERVICE_TOKEN__ = "qdev-v1.injected-token";
    globals.__QUORRA_SERVICE_URL__ = "http://127.0.0.1:1/v1/";
    installShell(storage);
    activateAndroidAdapter();
    expect("__QUORRA_SERVICE_TOKEN__" in globals && globals.__QUORRA_SERVICE_TOKEN__ !== undefined).toBe(
      false,
    );
    // The injected address ended in a slash; both the adapter and the plugin hold it without one.
    expect(adapter.serviceConfig).toEqual({
      baseUrl: "http://127.0.0.1:1/v1",
      bearerToken: "qdev-v1.injected-token",
    });
    // Activation returns synchronously and does not hand back the plugin write, so the stored
    // config has to be polled for.
    await expect
      .poll(async () => storage.call("readServiceConfig", {}))
      .toEqual({ serviceUrl: "http://127.0.0.1:1/v1", bearerToken: "qdev-v1.injected-token" });
  });

  it("refuses an injected plain-http service on another host and keeps the default", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    globals.__QUORRA_SERVICE_URL__ = "http://service.example/v1";
    installShell(await newStorage());
    activateAndroidAdapter();
    expect(adapter.serviceConfig.baseUrl).not.toContain("service.example");
    expect(warn).toHaveBeenCalled();
  });

  it("answers the fixed and stub operations as a host would", async () => {
    const phone = await startPhone();
    const { api } = phone;
    expect(await api.open_devtools()).toEqual({ ok: false, error: "Android 版本不提供开发者工具" });
    expect(await api.open_benchmark()).toEqual({ ok: false, error: "Android 版本不提供基准测试窗口" });
    expect(await api.window_action("maximize")).toEqual({ ok: true, maximized: false });
    // The arguments are unusable on purpose: the answer is the fixed 60 and 300 whatever is
    // passed, whereas update_thresholds below echoes its input.
    expect(await api.update_refresh_intervals("x", 0)).toEqual({
      ok: true,
      refreshIntervals: { foreground: 60, background: 300 },
    });
    expect(await api.update_thresholds({ warn: 40, danger: 20, critical: 5 })).toEqual({
      ok: true,
      thresholds: { warn: 40, danger: 20, critical: 5 },
    });
    // An empty path is answered as a success with an empty dataUrl. A real path becomes a file URI
    // and is then percent-encoded as one query value, so "/x/a.png" turns into
    // file%3A%2F%2F%2Fx%2Fa.png.
    expect(await api.load_generated_image("")).toEqual({ ok: true, path: "", dataUrl: "" });
    expect((await api.load_generated_image("/x/a.png")).dataUrl).toBe(
      "http://phone.test/_phone/file?path=file%3A%2F%2F%2Fx%2Fa.png",
    );
    const state = await api.get_state();
    expect(state).toMatchObject({
      keys: [],
      appName: "Velka(维卡)",
      thresholds: { warn: 40 },
      closeAction: "exit",
    });
  });

  it("fails a missing plugin operation with its name, asynchronously", async () => {
    const storage = await newStorage();
    storage.control.remove("listSecureKeys");
    installShell(storage);
    activateAndroidAdapter();
    const api = (globals.quorraHost as { api: Record<string, () => Promise<unknown>> }).api;
    // Activation succeeds even though the operation is gone; the error comes only with the call.
    // It must be a rejected promise, because a synchronous throw would escape before expect could
    // handle it.
    await expect(api.get_state()).rejects.toThrow("Android 原生能力不可用：listSecureKeys");
  });
});
