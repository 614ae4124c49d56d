/*
 * Opens the served page in a browser and checks which host calls it makes while starting, and in
 * what order, when the bridge object is there at once, comes late or never comes; further tests
 * check the state and theme the page ends up with. The request for the bridge script is
 * intercepted and answered with a wrapped version, so the host's own code runs at a chosen moment.
 * Calls are recorded twice: in the page as they are made, which is where order is asserted, and in
 * the host as they arrive. Routes and recorders have to be in place before the page is opened.
 */
import type { Page } from "@playwright/test";
import type { Operation } from "../../host/context.ts";
import { expect, startTestHost, test, watchConsole } from "./support/host.ts";

type BridgeArrival = "present" | "late-before-load" | "late-after-load" | "never";

// The order the page calls the host in, recorded inside the page: the bridge object is wrapped the
// moment the host's script installs it, before its ready event runs any listener.
const RECORDER = `(function () {
  var calls = (window.__hostCalls = []);
  var bridge;
  Object.defineProperty(window, "quorraHost", {
    configurable: true,
    get: function () { return bridge; },
    set: function (value) {
      Object.keys(value.api).forEach(function (name) {
        var op = value.api[name];
        value.api[name] = function () {
          calls.push(name === "report_startup" ? name + ":" + arguments[0] : name);
          return op.apply(this, arguments);
        };
      });
      window.__bridgeInstalledAt = { readyState: document.readyState, time: performance.now() };
      bridge = value;
    },
  });
})();`;

/**
 * The host's script becomes the body of installBridge, so none of it runs until that function is
 * called. The recorder comes first in all four cases, because its setter must exist before the
 * script assigns window.quorraHost. For "never" the body is dropped, yet the recorder is still
 * served, so __hostCalls exists as an empty array.
 */
function wrapBridge(body: string, arrival: BridgeArrival): string {
  const install = `function installBridge() { ${body} }`;
  switch (arrival) {
    case "present":
      return `${RECORDER}\n${install}\ninstallBridge();`;
    case "late-before-load":
      // DOMContentLoaded fires while readyState is "interactive"; the extra 150 ms lets the page's
      // own listeners for that event run without a bridge.
      return `${RECORDER}\n${install}\ndocument.addEventListener("DOMContentLoaded", function () { setTimeout(installBridge, 150); });`;
    case "late-after-load":
      // The document is already "complete" when load fires, so this bridge arrives after both page
      // events have passed.
      return `${RECORDER}\n${install}\nwindow.addEventListener("load", function () { setTimeout(installBridge, 150); });`;
    case "never":
      return RECORDER;
  }
}

async function openWithBridge(page: Page, url: string, arrival: BridgeArrival): Promise<void> {
  // Has to be registered before goto, or the page would load the script unwrapped. route.fetch()
  // gets the real script from the host, so the test wraps what the host serves rather than a copy.
  await page.route("**/__host/bridge.js", async (route) => {
    const body = await (await route.fetch()).text();
    await route.fulfill({ contentType: "text/javascript", body: wrapBridge(body, arrival) });
  });
  if (arrival === "late-before-load") {
    // Holding one image back keeps the window from finishing its load until the bridge is in.
    await page.route("**/assets/logo.svg", async (route) => {
      // The recorder's getter yields undefined until the script assigns the bridge, so this wait
      // ends right after the installation. If the image were let through earlier, load could fire
      // within the 150 ms delay and readyState would already be "complete".
      await page.waitForFunction(() => !!(window as { quorraHost?: unknown }).quorraHost, null, {
        polling: 20,
      });
      await route.continue();
    });
  }
  // goto resolves on the load event, so with "late-after-load" it can return before the bridge
  // exists; callers poll for the calls instead of reading them at once.
  await page.goto(url);
}

// A host that records every operation it receives, in the order it receives them.
async function recordingHost() {
  // The same array is handed to the caller and keeps growing while the host runs, which is what
  // lets the tests poll it.
  const received: string[] = [];
  const host = await startTestHost({
    setup: (_ctx, operations) => {
      // Object.entries takes its list before the loop starts, so replacing entries on the way is
      // fine, and each wrapper calls the operation it replaced, not itself.
      for (const [name, operation] of Object.entries(operations)) {
        operations[name] = ((ctx, args) => {
          // Recorded before the operation runs, so a call that fails still counts as received. The
          // stage is appended because both reports share one operation name; the result matches
          // the page recorder's format.
          received.push(name === "report_startup" ? `${name}:${args[0]}` : name);
          return operation(ctx, args);
        }) as Operation;
      }
    },
  });
  return { host, received };
}

/**
 * Serves as a filter only: the order here is not what the tests compare with, and a call that is
 * not listed is dropped before any comparison.
 */
const STARTUP_CALLS = new Set([
  "set_window_background",
  "list_image_sets",
  "report_startup:frontend_interactive",
  "get_state",
  "report_startup:frontend_load",
]);

// The first start-up calls up to the load report, without later syncs.
function startupCalls(calls: string[]): string[] {
  // Without a load report indexOf gives -1, the slice is empty and so is the result. With
  // ["get_state", "report_startup:frontend_load", "get_state"] the end is 1, so the first two are
  // kept and the later sync is cut off.
  const end = calls.indexOf("report_startup:frontend_load");
  return calls.slice(0, end + 1).filter((name) => STARTUP_CALLS.has(name));
}

/**
 * evaluate returns a serialised copy, so calls the page makes afterwards do not show up in a list
 * read earlier.
 */
async function pageCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls);
}

for (const arrival of ["late-before-load", "late-after-load"] as const) {
  test(`a bridge that arrives ${arrival.replace("late-", "late, ")} gets the start-up calls in order`, async ({
    page,
  }) => {
    const { host, received } = await recordingHost();
    try {
      const problems = watchConsole(page);
      await openWithBridge(page, host.url, arrival);
      // The page records a call before sending it, so once the host has the load report, the
      // page's own list is sure to contain it too.
      await expect.poll(() => received.includes("report_startup:frontend_load")).toBe(true);
      const calls = await pageCalls(page);
      // list_image_sets may be absent, which leaves four expected calls; if the page did make it,
      // it must come second.
      const expected = [
        "set_window_background",
        "list_image_sets",
        "report_startup:frontend_interactive",
        "get_state",
        "report_startup:frontend_load",
      ].filter((name) => name !== "list_image_sets" || calls.includes("list_image_sets"));
      expect(startupCalls(calls)).toEqual(expected);
      await expect.poll(() => startupCalls(received).length).toBe(expected.length);
      // Sorting both sides compares which calls arrived and how often, not the order in which the
      // host got them.
      expect([...startupCalls(received)].sort()).toEqual([...expected].sort());

      const installed = await page.evaluate(
        () =>
          (window as unknown as { __bridgeInstalledAt: { readyState: string; time: number } })
            .__bridgeInstalledAt,
      );
      // Confirms that the bridge really arrived in the phase this case is about; otherwise the
      // order above would have been checked for a different situation.
      expect(installed.readyState).toBe(arrival === "late-before-load" ? "interactive" : "complete");
      // Both reports carry the time of the bridge's arrival, not of the page's own start-up.
      const reports = host.ctx.runtime.startupReports;
      expect(reports.map((report) => report.stage)).toEqual(["frontend_interactive", "frontend_load"]);
      for (const report of reports) {
        expect(Number.isInteger(report.elapsed)).toBe(true);
        // performance.now() can have a fraction while the reported value is whole: a bridge
        // installed at 412.7 is compared as 412, so a report of 412 passes.
        expect(report.elapsed).toBeGreaterThanOrEqual(Math.floor(installed.time));
      }
      expect(problems).toEqual([]);
    } finally {
      // These hosts are started by the test itself, not by a fixture, so they have to be closed
      // here even when an assertion throws.
      await host.close();
    }
  });
}

test("a bridge present from the start loads the state during initialisation", async ({ page }) => {
  const { host, received } = await recordingHost();
  try {
    const problems = watchConsole(page);
    await openWithBridge(page, host.url, "present");
    await expect.poll(() => received.includes("report_startup:frontend_load")).toBe(true);
    const calls = startupCalls(await pageCalls(page));
    const at = (name: string) => calls.indexOf(name);
    // indexOf gives -1 for a missing call, which would satisfy the "less than" check below, so
    // presence is asserted first.
    expect(at("get_state")).toBeGreaterThanOrEqual(0);
    // The reverse of the late cases, where get_state follows the interactive report.
    expect(at("get_state")).toBeLessThan(at("report_startup:frontend_interactive"));
    expect(at("report_startup:frontend_interactive")).toBeLessThan(at("report_startup:frontend_load"));
    expect(calls.filter((name) => name === "get_state")).toHaveLength(1);
    // The window background goes out although the ready event came before anyone listened.
    expect(at("set_window_background")).toBeGreaterThanOrEqual(0);
    expect(at("set_window_background")).toBeLessThan(at("report_startup:frontend_interactive"));
    expect(host.ctx.runtime.startupReports.map((report) => report.stage)).toEqual([
      "frontend_interactive",
      "frontend_load",
    ]);
    expect(problems).toEqual([]);
  } finally {
    await host.close();
  }
});

test("without a bridge the page still starts and calls nothing", async ({ page }) => {
  const { host, received } = await recordingHost();
  try {
    const problems = watchConsole(page);
    await openWithBridge(page, host.url, "never");
    await page.waitForFunction(() => document.readyState === "complete");
    // Shows that the page's initialisation ran, so the empty call lists below cannot simply come
    // from a script that stopped early.
    expect(await page.evaluate(() => (window as { __pageInitialized?: boolean }).__pageInitialized)).toBe(
      true,
    );
    expect(await pageCalls(page)).toEqual([]);
    expect(received).toEqual([]);
    expect(problems).toEqual([]);
  } finally {
    await host.close();
  }
});

test("the main page served by the host starts with no console error and applies the host's state", async ({
  page,
  host,
}) => {
  const problems = watchConsole(page);
  // Changed before the page opens, so the value has to reach the page through the host's state.
  await host.ctx.settings.update((settings) => {
    settings.alwaysOnTop = true;
  });
  await page.goto(host.url);
  await expect
    .poll(() => host.ctx.runtime.startupReports.map((report) => report.stage))
    .toEqual(["frontend_interactive", "frontend_load"]);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { appState: { alwaysOnTop: boolean } }).appState.alwaysOnTop),
    )
    .toBe(true);
  // A snapshot the host pushes by itself goes through the same normaliser.
  host.ctx.push("applyBackendState", { keys: [{ id: 7, totalQuota: "10", usedQuota: 3.5, win5h: null }] });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const state = (window as unknown as { appState: { keys: any[]; activeKeyId: unknown } }).appState;
        // The pushed key has the total as the string "10" and 3.5 used, so 6.5 remains; its null
        // win5h has to become an object whose limit is 0. The push names no active key, and the
        // only key, 7, is expected to become it. The optional chaining lets the poll go on while
        // the list is still empty.
        return [state.activeKeyId, state.keys[0]?.remainingQuota, state.keys[0]?.win5h.limit];
      }),
    )
    .toEqual([7, 6.5, 0]);
  expect(problems).toEqual([]);
});

/**
 * Each entry holds the stored value, whether the "dark" class is expected, and the expected mode.
 * "sepia" is not a known mode, so it falls back to "system", which is dark here because of the
 * emulated scheme.
 */
const THEME_CASES: Array<[string, boolean, string]> = [
  ["dark", true, "dark"],
  ["light", false, "light"],
  ["sepia", true, "system"],
];

for (const [stored, dark, mode] of THEME_CASES) {
  test(`stored theme "${stored}" is painted from the first frame while the system prefers dark`, async ({
    page,
    host,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    // Init scripts run before the page's own scripts, so the stored theme is in place when the
    // page first reads it.
    await page.addInitScript((value) => {
      localStorage.setItem("theme", value);
      // The first animation frame runs before the first paint.
      requestAnimationFrame(() => {
        const root = document.documentElement;
        (window as unknown as Record<string, unknown>).__firstFrameTheme = {
          dark: root.classList.contains("dark"),
          mode: root.getAttribute("data-theme-mode"),
        };
      });
    }, stored);
    await page.goto(host.url);
    await page.waitForFunction(() => (window as { __pageInitialized?: boolean }).__pageInitialized === true);
    const first = await page.evaluate(() => (window as unknown as Record<string, unknown>).__firstFrameTheme);
    expect(first).toEqual({ dark, mode });
    // The stored value is normalised as well: "sepia" has been replaced by "system", while "dark"
    // and "light" stay as they were.
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe(mode);

    // Only "system" follows a later change of the system's scheme.
    await page.emulateMedia({ colorScheme: "light" });
    // After the switch to light, the "sepia" case must lose the "dark" class, while a stored
    // "dark" must keep it.
    const follows = mode === "system";
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(follows ? false : dark);
  });
}
