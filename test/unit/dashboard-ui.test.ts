/*
 * Runs the dashboard redraw against the page's real markup and reads the results back from the
 * elements. Each test puts keys and an active id into the shared state, calls updateUI and
 * compares texts, classes and data attributes. Icons, modals, the image controls and the key
 * switcher are replaced, partly to record the order of calls. State and dashboard modules are
 * loaded once for all tests, so a choice made by a click lasts until another click changes it. The
 * clock is fixed, because countdowns and expiry depend on it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiKeyRecord } from "../../src/common/records.ts";
import { badSnapshot, dashboardKey } from "../fixtures/dashboard-snapshots.ts";
import { fakeSetIconLabel } from "../fixtures/fake-icons.ts";
import { stand } from "../support/overridable.ts";

/**
 * Mock factories are moved above the imports, so the object they share has to be hoisted as well.
 * It starts empty; the replacement functions are put in later by beforeAll, which works only while
 * both sides hold this same object.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/common/icons.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["setIconLabel"]),
);
vi.mock("../../src/common/modal.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "closeAnimatedModal",
    "openAnimatedModal",
  ]),
);
vi.mock("../../src/composer/preferences.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["syncManagedImageControls"]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["renderKeySwitcher"]),
);

// The page's own markup, so the redraw runs against the elements it really fills.
const html = readFileSync(path.join(process.cwd(), "public/index.html"), "utf8");
/**
 * The 6 is the length of the opening tag, which must stay free of attributes to be found. The cut
 * ends before the first script with a source, leaving only the markup.
 */
const body = html.slice(html.indexOf("<body>") + 6, html.indexOf("<script src="));
/**
 * Noon in local time on 1 June (months count from 0). The test keys are built relative to this
 * moment, so the countdown texts come out the same on each run.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime();

let dashboard: typeof import("../../src/shell/dashboard.ts");
let state: typeof import("../../src/shell/state.ts");
const calls: string[] = [];

// The markup and the replacement functions come before the dynamic imports, so whatever these
// modules look up or call while loading finds both in place. The composer link is imported only
// for its side effects.
beforeAll(async () => {
  document.body.innerHTML = body;
  stand(stubs, {
    setIconLabel: fakeSetIconLabel,
    syncManagedImageControls: () => calls.push("sync"),
    renderKeySwitcher: () => calls.push("switcher"),
    // The replacements switch hidden directly, without an animation to wait for, so the tests can
    // read the modal's state from that one property.
    openAnimatedModal: (modal) => {
      if (modal instanceof HTMLElement) modal.hidden = false;
    },
    closeAnimatedModal: async (modal) => {
      if (modal instanceof HTMLElement) modal.hidden = true;
    },
  });
  state = await import("../../src/shell/state.ts");
  dashboard = await import("../../src/shell/dashboard.ts");
  await import("../../src/page/composer-link.ts");
});

// Resets the clock, the call log and the two display modes a test may change. The keys are left
// alone, since each test sets its own through show.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  calls.length = 0;
  state.appState.rateLimitProgressMode = "remaining";
  state.appState.activeTitleBarMode = "default";
});
afterEach(() => vi.useRealTimers());

/**
 * Gives null for an element that does not exist, so a wrong id fails the comparison instead of
 * passing as empty text.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? null;

/**
 * Replaces the state and redraws at once. An empty list without an active id is the way to reach
 * the cleared view.
 */
function show(keys: unknown[], activeKeyId: string | number | null = null) {
  state.appState.keys = keys as ApiKeyRecord[];
  state.appState.activeKeyId = activeKeyId;
  dashboard.updateUI();
}

/**
 * Joins the text of the three main areas, so that one search covers the figures in all of them.
 */
function dashboardText(): string {
  const ids = ["microSummary", "dashboardGrid", "appFooter"];
  return ids.map((id) => document.getElementById(id)?.textContent ?? "").join("\n");
}

describe("updateUI", () => {
  it("draws the cleared state without a key, composer sync first", () => {
    show([]);
    // The image controls must be synchronised before the switcher is drawn; the log holds exactly
    // these two calls, so a repeated one would fail as well.
    expect(calls).toEqual(["sync", "switcher"]);
    expect({
      bigPercentVal: text("bigPercentVal"),
      maskedKeyText: text("maskedKeyText"),
      topKeyStatus: text("topKeyStatus"),
      limitModeLabel: text("limitModeLabel"),
      win5hPercent: text("win5hPercent"),
      win5hCountdown: text("win5hCountdown"),
      micro1dSuffix: text("micro1dSuffix"),
      speed10mStatus: text("speed10mStatus"),
      averagePeriodLabel: text("averagePeriodLabel"),
      usageTrendChart: document.getElementById("usageTrendChart")?.textContent,
    }).toEqual({
      bigPercentVal: "未选择密钥",
      maskedKeyText: "尚未选择",
      topKeyStatus: "未选择 NO KEY",
      limitModeLabel: "等待密钥",
      win5hPercent: "—",
      win5hCountdown: "—",
      micro1dSuffix: " USD 可用",
      speed10mStatus: "等待采样",
      averagePeriodLabel: "UTC+8 自然日",
      usageTrendChart: "暂无可用小时记录",
    });
    expect(document.getElementById("topKeyStatus")?.className).toBe("key-status status-neutral");
    // With no key the bar still reports a full remaining share, so the empty state does not look
    // like an exhausted quota.
    expect(document.getElementById("bigProgressBar")?.dataset.remaining).toBe("100");
  });

  it("fills every panel from the active key", () => {
    const other = dashboardKey(NOW, { id: "other", name: "另一个" });
    // The active id is the text "42" while the record holds the number 42, so the lookup must
    // treat both as equal. The wanted key stands second, which means falling back to the first one
    // would show the wrong name.
    show([other, dashboardKey(NOW, { id: 42 })], "42");
    expect(calls[0]).toBe("sync");
    expect({
      imageGenerationKeyLabel: text("imageGenerationKeyLabel"),
      bigRemainingVal: text("bigRemainingVal"),
      bigTotalVal: text("bigTotalVal"),
      bigPercentVal: text("bigPercentVal"),
      microRemainVal: text("microRemainVal"),
      topKeyStatus: text("topKeyStatus"),
      win5hPercent: text("win5hPercent"),
      win5hRemaining: text("win5hRemaining"),
      win1dRemaining: text("win1dRemaining"),
      win1dTotal: text("win1dTotal"),
      win7dTotal: text("win7dTotal"),
      win5hUsed: text("win5hUsed"),
      win5hCountdown: text("win5hCountdown"),
      win7dCountdown: text("win7dCountdown"),
      limitModeLabel: text("limitModeLabel"),
      microCountdownLabel: text("microCountdownLabel"),
      microCountdownValue: text("microCountdownValue"),
      modelsCount: text("modelsCount"),
      expireDaysLeft: text("expireDaysLeft"),
      todayUsageVal: text("todayUsageVal"),
      todayRequestsVal: text("todayRequestsVal"),
      speed10mVal: text("speed10mVal"),
      speed1hStatus: text("speed1hStatus"),
      avgHourVal: text("avgHourVal"),
      averagePeriodLabel: text("averagePeriodLabel"),
    }).toEqual({
      imageGenerationKeyLabel: "当前密钥：演示密钥",
      bigRemainingVal: "62.750000",
      bigTotalVal: "100.00 USD",
      bigPercentVal: "62.75% 可用",
      microRemainVal: "62.75",
      topKeyStatus: "有效 ACTIVE",
      win5hPercent: "15.00% 剩余",
      win5hRemaining: "1.5000 USD 可用",
      win1dRemaining: "380 次 可用",
      win1dTotal: "上限 500 次",
      win7dTotal: "上限 60.00 USD · 已调整 50.00→60.00",
      win5hUsed: "8.5000 USD",
      win5hCountdown: "02h:15m:00s 后",
      win7dCountdown: "3d:04h:00m 后",
      limitModeLabel: "受限模式 (quota)",
      microCountdownLabel: "5h 窗口重置",
      microCountdownValue: "02h:15m:00s 后",
      modelsCount: "4 个可用",
      expireDaysLeft: "2 天后到期",
      todayUsageVal: "1.2345678 USD",
      todayRequestsVal: "共 128 次请求",
      speed10mVal: "$0.4200",
      speed1hStatus: "估算 · 高负载 66%",
      avgHourVal: "$0.7380",
      averagePeriodLabel: "UTC+8 · 自然日",
    });
    // Ranked by remaining share: 5h (15 %), 1d (76 %), 7d (80 %).
    const rows = ["micro5hRow", "micro1dRow", "micro7dRow"].map(
      (id) => document.getElementById(id) as HTMLElement,
    );
    // The order is set by style and not by moving the rows. The 5h window has the smallest share,
    // 1.5 of 10 or 15%, so it comes first and is the only one marked.
    expect(rows.map((row) => [row.style.order, row.classList.contains("is-tightest")])).toEqual([
      ["0", true],
      ["1", false],
      ["2", false],
    ]);
    expect(document.getElementById("win5hProgress")?.className).toContain("bar-danger");
    // One of the twelve buckets draws no point and splits the line in two, but it keeps its hover
    // zone so that its tooltip can still be reached.
    expect(document.querySelectorAll("#trendNodeLayer .trend-point")).toHaveLength(11);
    expect(document.querySelectorAll("#usageTrendChart .trend-hit-zone")).toHaveLength(12);
    expect(document.querySelectorAll("#usageTrendChart .trend-line")).toHaveLength(2);
  });

  it("shows used shares in the used mode, keeping the remaining colours", () => {
    state.appState.rateLimitProgressMode = "used";
    show([dashboardKey(NOW)], "key-demo");
    expect(text("win5hPercent")).toBe("85.00% 已用");
    expect(text("micro5hPercent")).toBe("85.0% 已用");
    const bar = document.getElementById("win5hProgress") as HTMLElement;
    // The fill becomes 100 - 15 = 85, while the colour still follows the remaining 15. Taking it
    // from the fill would paint a nearly used-up window as good. The total quota above keeps
    // showing its remaining share in either mode.
    expect([bar.dataset.fill, bar.dataset.remaining]).toEqual(["85", "15"]);
    expect(bar.className).toContain("bar-danger");
    expect(text("bigPercentVal")).toBe("62.75% 可用");
  });

  it("sets the toolbar tooltip only in the minimal title bar", () => {
    const toolbar = document.getElementById("keyToolbar") as HTMLElement;
    // Cleared first, so that the empty title after the redraw is a result of this test and not of
    // an earlier one.
    toolbar.title = "";
    show([dashboardKey(NOW)], "key-demo");
    expect(toolbar.title).toBe("");
    state.appState.activeTitleBarMode = "minimal";
    dashboard.updateUI();
    expect(toolbar.title).toBe("当前密钥：演示密钥");
  });

  it("never shows NaN, undefined or Infinity for broken figures, and recovers on the next snapshot", () => {
    const [broken] = badSnapshot().keys;
    show([broken], 7);
    const shown = dashboardText();
    // Besides the usual words for broken values this rejects runs of 17 digits and exponents, the
    // forms in which huge or unrounded numbers would reach the page.
    expect(shown).not.toMatch(/NaN|undefined|Infinity|null|\[object|\d{17}|e\+/);
    expect(text("win7dPercent")).toBe("100.00% 剩余");
    expect(text("win7dTotal")).toBe("上限 — USD");
    expect(text("totalUsageVal")).toBe("— USD");
    expect(text("win5hPercent")).toBe("无限额");
    expect(text("win1dPercent")).toBe("无限额");
    expect(text("topKeyStatus")).toBe("失效 DISABLED");
    expect(text("modelsCount")).toBe("0 个可用");
    expect(text("expireDaysLeft")).toBe("长期有效");
    expect(text("todayRequestsVal")).toBe("共 0 次成功请求");
    expect(text("speed10mVal")).toBe("未记录");
    expect(text("speed1hVal")).toBe("$0.0000");
    // The attributes are checked as well as the texts, since a fill outside 0 to 100 would not
    // show up in any label.
    for (const bar of document.querySelectorAll<HTMLElement>(".progress-bar")) {
      const fill = Number(bar.dataset.fill ?? 0);
      expect(fill).toBeGreaterThanOrEqual(0);
      expect(fill).toBeLessThanOrEqual(100);
    }
    // A good record directly after the broken one must give the normal figures, so nothing from
    // the failed values may be kept between redraws.
    show([dashboardKey(NOW)], "key-demo");
    expect(text("bigRemainingVal")).toBe("62.750000");
    expect(text("win5hPercent")).toBe("15.00% 剩余");
    expect(text("win1dCountdown")).toBe("09h:00m:00s 后");
    expect(dashboardText()).not.toMatch(/NaN|undefined|Infinity/);
  });

  it("keeps its elements across identical redraws", () => {
    show([dashboardKey(NOW)], "key-demo");
    const keep = [
      "bigProgressBar",
      "win5hRemaining",
      "bigRemainingVal",
      "usageTrendChart",
      "win7dCountdown",
    ].map((id) => document.getElementById(id)?.firstChild);
    // Watches the setter on the prototype, which catches a rebuild of any element on the page.
    // With unchanged data the redraw must not use it at all.
    const innerHTML = vi.spyOn(Element.prototype, "innerHTML", "set");
    dashboard.updateUI();
    expect(innerHTML).not.toHaveBeenCalled();
    expect(
      ["bigProgressBar", "win5hRemaining", "bigRemainingVal", "usageTrendChart", "win7dCountdown"].map(
        (id) => document.getElementById(id)?.firstChild,
      ),
    ).toEqual(keep);
  });
});

describe("period buttons", () => {
  it("switch the trend and the averages, with or without a key", () => {
    show([]);
    // The trend button redraws even without a key, so the title and the empty text change at once.
    document.getElementById("trend10mButton")?.click();
    expect(text("usageTrendTitle")).toBe("最近 2h · 每 10min 用量");
    expect(document.getElementById("usageTrendChart")?.textContent).toBe("暂无可用 10 分钟记录");
    // Drawn at the chart's own size whatever the plot's width (none here), and never in the way.
    const empty = document.querySelector("#usageTrendChart text");
    expect(empty?.getAttribute("font-size")).toBe("11");
    expect(empty?.getAttribute("pointer-events")).toBe("none");
    expect(document.getElementById("trend10mButton")?.classList.contains("is-active")).toBe(true);
    expect(document.getElementById("trend1hButton")?.classList.contains("is-active")).toBe(false);
    // Without a key the average choice is only stored.
    document.getElementById("averageWeekButton")?.click();
    // The label stays as it was until a key is shown; the stored choice then takes effect with the
    // next redraw.
    expect(text("averagePeriodLabel")).toBe("UTC+8 自然日");
    show([dashboardKey(NOW)], "key-demo");
    expect(text("averagePeriodLabel")).toBe("UTC+8 · 自然周 · 第 52 周");
    expect(text("avgMinVal")).toBe("$0.0089");
    expect(document.querySelectorAll("#trendNodeLayer .trend-point")).toHaveLength(12);
    // Goes back to the hourly trend and the daily average, which also restores the choices for
    // whatever runs afterwards.
    document.getElementById("trend1hButton")?.click();
    document.getElementById("averageTodayButton")?.click();
    expect(text("averagePeriodLabel")).toBe("UTC+8 · 自然日");
    expect(document.querySelectorAll("#trendNodeLayer .trend-point")).toHaveLength(11);
  });
});

describe("model modal", () => {
  it("lists the models as text and closes on its backdrop only", async () => {
    // The second name contains markup. It must appear letter for letter as a label and create no
    // image element, which holds only if names are written as text.
    show([dashboardKey(NOW, { models: ["gpt-image-2", '<img src=x onerror="alert(1)">'] })], "key-demo");
    dashboard.openModelModal();
    const modal = document.getElementById("modelModal") as HTMLElement;
    expect(modal.hidden).toBe(false);
    expect(text("modelModalSubtitle")).toBe("演示密钥 · 2 个模型");
    const labels = Array.from(document.querySelectorAll(".model-list-label")).map(
      (label) => label.textContent,
    );
    expect(labels).toEqual(["gpt-image-2", '<img src=x onerror="alert(1)">']);
    expect(document.querySelector("#modelModalList img")).toBeNull();
    expect(document.activeElement?.id).toBe("modelModalClose");

    // This click starts on the panel and bubbles up to the modal, so the handler has to look at
    // where the click began. Only the click sent to the modal itself closes it.
    modal.querySelector(".modal-panel")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(modal.hidden).toBe(false);
    modal.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // Closing is asynchronous, so pending promise steps get a turn before the state is read.
    await Promise.resolve();
    expect(modal.hidden).toBe(true);
  });

  it("shows its empty text while the metrics count the host's figure", () => {
    // The two figures have different sources: the metric shows modelsCount, here 5, while the
    // modal counts the entries of the list, here none.
    show([dashboardKey(NOW, { models: [], modelsCount: 5 })], "key-demo");
    expect(text("modelsCount")).toBe("5 个可用");
    dashboard.openModelModal();
    expect(text("modelModalSubtitle")).toBe("演示密钥 · 0 个模型");
    expect(document.querySelector("#modelModalList .model-list-empty")?.textContent).toBe(
      "上游暂未返回可访问模型",
    );
  });

  it("does nothing without a key, and clearing closes it", async () => {
    show([dashboardKey(NOW)], "key-demo");
    dashboard.openModelModal();
    // Clearing the key while the modal is open must close it, as its list belongs to a key that is
    // no longer active. Opening it again without a key leaves it hidden.
    show([]);
    await Promise.resolve();
    expect((document.getElementById("modelModal") as HTMLElement).hidden).toBe(true);
    dashboard.openModelModal();
    expect((document.getElementById("modelModal") as HTMLElement).hidden).toBe(true);
  });
});
