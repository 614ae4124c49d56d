// The first-run page's drawing and start-up cycle against a scripted bridge.

import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { announceHostReady, installHostBridge } from "../../src/common/host-bridge.ts";

/**
 * A type-only query, erased at run time, so naming the module here does not load it. Loading is
 * left to `beforeAll`, which needs the markup in place first.
 */
type Page = typeof import("../../src/initialize/main.ts");
let page: Page;
/**
 * The proxy below closes over this array, so tests empty it in place through `length = 0` and
 * never replace it.
 */
const calls: Array<[string, ...unknown[]]> = [];
let script: Record<string, (...args: unknown[]) => unknown> = {};

/**
 * `script` is read on each property access, so assigning a new object changes at once which
 * operations the bridge appears to have. A name absent from it reads as undefined, which is how
 * the last test gets an unsupported operation.
 */
const api = new Proxy(
  {},
  {
    get: (_target, name: string) =>
      script[name]
        ? async (...args: unknown[]) => {
            // Recorded before the answer is computed, so a call whose script rejects is still
            // counted.
            calls.push([name, ...args]);
            return script[name](...args);
          }
        : undefined,
  },
);

const text = (id: string) => document.getElementById(id)?.textContent;
const retryShown = () => !(document.getElementById("retry") as HTMLButtonElement).hidden;
const barWidth = () => (document.getElementById("bar") as HTMLElement).style.width;

beforeAll(async () => {
  const html = readFileSync(path.join(__dirname, "../../public/initialize.html"), "utf8");
  // Takes what lies between the body tags and drops the script elements, so the page's code comes
  // in through the import below alone.
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
  // Loaded before the bridge exists: the page waits for the ready event.
  page = await import("../../src/initialize/main.ts");
});

beforeEach(() => {
  calls.length = 0;
});

/** A host whose status answers come from `statuses` in turn. */
function host(statuses: unknown[], complete: unknown = { ok: true }) {
  // One index serves both operations: the start call takes the first answer and each poll the
  // next. Running past the end yields undefined, the same as a host that gives no answer.
  let index = 0;
  script = {
    initialize_assets: () => statuses[index++],
    get_asset_status: () => statuses[index++],
    complete_initialization: () => complete,
  };
}

describe("first-run page", () => {
  it("starts only at the bridge-ready event, with a first start", async () => {
    host([{ status: "ready", percent: 100, message: "好了", item: "", url: "/" }]);
    // Importing the module has made no call. This test has to come first, because the loaded page
    // is shared by the whole suite and later runs overwrite the detail text checked below.
    expect(calls).toEqual([]);
    // Before the host answers, the detail names the icon kit the build bundles.
    const { version } = JSON.parse(
      readFileSync(path.join(__dirname, "../../node_modules/lucide/package.json"), "utf8"),
    );
    expect(text("detail")).toBe(`lucide ${version}`);
    installHostBridge({ api: api as never });
    announceHostReady();
    // The event starts the cycle without handing back a promise, so the test polls the recorded
    // calls until both have arrived.
    await expect
      .poll(() => calls.map(([name]) => name))
      .toEqual(["initialize_assets", "complete_initialization"]);
    expect(calls[0]).toEqual(["initialize_assets", false]);
    expect(text("status")).toBe("好了");
    expect(retryShown()).toBe(false);
  });

  // The bar stays between 4 and 100 percent: 0 is raised to 4, 150 is cut to 100, and text that is
  // no number counts as the minimum. The string "55" is converted and gives 55%.
  it.each([
    [0, "4%"],
    [150, "100%"],
    ["abc", "4%"],
    [undefined, "4%"],
    ["55", "55%"],
    [37.5, "37.5%"],
  ])("draws a percent of %j as a %s bar", (percent, width) => {
    page.updateInitialization({ status: "installing", percent, message: "", item: "a" });
    expect(barWidth()).toBe(width);
    // An empty message falls back to the general text.
    expect(text("status")).toBe("正在初始化…");
    expect(text("detail")).toBe("a");
  });

  // Each row ends a cycle in a different way, yet the display is the same apart from the detail,
  // which carries the most specific reason at hand.
  it.each([
    [
      "ready without an address",
      [{ status: "ready", percent: 100, item: "缺少地址" }],
      { ok: true },
      "缺少地址",
    ],
    ["failed", [{ status: "failed", percent: 50, message: "m", item: "" }], { ok: true }, "初始化失败"],
    ["an unknown status", [{ status: "paused", item: "暂停" }], { ok: true }, "暂停"],
    ["refused completion", [{ status: "ready", url: "/" }], { ok: false, error: "x" }, "x"],
    ["completion without a reason", [{ status: "ready", url: "/" }], {}, "无法进入应用"],
    ["no answer", [undefined], { ok: true }, "宿主没有返回 initialize_assets 的结果"],
    [
      "no completion answer",
      [{ status: "ready", url: "/" }],
      null,
      "宿主没有返回 complete_initialization 的结果",
    ],
  ])("ends %s in the failure display", async (_name, statuses, complete, detail) => {
    host(statuses, complete);
    await page.initialize(false);
    expect(text("status")).toBe("初始化失败");
    expect(text("detail")).toBe(detail);
    expect(retryShown()).toBe(true);
    // The flag must drop on failure too, or the next start would be taken for a second cycle and
    // ignored.
    expect(page.initializeState.polling).toBe(false);
  });

  it("polls while idle or installing, keeps the bar on a failure, and retries from the button", async () => {
    // Four answers make four calls: the first goes to `initialize_assets`, the other three to
    // `get_asset_status`, and the failed one stops the polling.
    host([
      { status: "idle", percent: 0 },
      { status: "installing", percent: 40, message: "第二步", item: "b" },
      { status: "installing", percent: 70, item: "c" },
      { status: "failed", percent: 70, message: "坏了", item: "c 校验失败" },
    ]);
    await page.initialize(false);
    expect(calls.map(([name]) => name)).toEqual([
      "initialize_assets",
      "get_asset_status",
      "get_asset_status",
      "get_asset_status",
    ]);
    expect(barWidth()).toBe("70%");
    expect(text("detail")).toBe("c 校验失败");

    host([{ status: "ready", url: "/" }]);
    // `host` replaces the answers but not the record, so the four earlier calls are cleared before
    // the click.
    calls.length = 0;
    (document.getElementById("retry") as HTMLButtonElement).click();
    await expect.poll(() => calls.length).toBe(2);
    // The flag is true for a retry and false for a first start.
    expect(calls[0]).toEqual(["initialize_assets", true]);
    expect(retryShown()).toBe(false);
  });

  it("runs one cycle at a time and fails on a rejected or missing operation", async () => {
    script = { initialize_assets: () => Promise.reject(new Error("连接断开 sk-abcdefghijkl1234")) };
    // The second call begins while the first is still pending, so one host call is recorded, not
    // two.
    await Promise.all([page.initialize(false), page.initialize(false)]);
    expect(calls).toHaveLength(1);
    expect(text("detail")).toBe("连接断开 [API Key]");
    script = {};
    await page.initialize(false);
    expect(text("detail")).toBe("宿主不支持 initialize_assets");
  });
});
