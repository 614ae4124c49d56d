/*
 * Checks how a snapshot sent by the host becomes page state, from raw fields through the
 * normalising rules into the shared appState and on to the controls and redraws. The first tests
 * call the pure rules with malformed input. The later ones apply snapshots, window callbacks and
 * key-store calls, then read appState, the DOM or the recorded calls. Tests share one appState,
 * one document and one host bridge, so these are reset before a test runs, and a test that adds or
 * deletes a key installs its own bridge api first. The last group covers how answers and
 * rejections turn into success or into text for the user.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import { applyBackendState, applyRequestedState, beginStateRequest } from "../../src/shell/host-state.ts";
import { dbDeleteKey, dbSaveKey } from "../../src/shell/key-store.ts";
import { normalizeApiKey, normalizeHostState, restoredThresholds } from "../../src/shell/snapshot-rules.ts";
import { applyAlwaysOnTopState, applyWindowState } from "../../src/shell/window-state.ts";
import { answerFailureText, answerOk, failureText, requireOk } from "../../src/shell/bridge-contract.ts";
import { appState, DEFAULT_THRESHOLDS, defaultUpdateState } from "../../src/shell/state.ts";
import "../support/late-fillers.ts";

/**
 * Vitest moves vi.mock calls above the imports, so an ordinary const would still be uninitialised
 * when a mock factory runs. vi.hoisted creates the object early enough. The factories below share
 * it, and tests spy on its entries by the names listed there.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The helper is imported inside the factory because a factory runs before the file's static
// imports are ready. real() loads the actual module, which is handed to the helper together with
// the names that tests may replace.
vi.mock("../../src/shell/settings-controls.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "updateTitleBarModeControls",
  ]),
);
vi.mock("../../src/common/icons.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["setIcon"]),
);
vi.mock("../../src/shell/responsive-layout.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["handleResponsiveLayout"]),
);
vi.mock("../../src/shell/dashboard.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["updateUI"]),
);
vi.mock("../../src/shell/title-bar.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["applyTitleBarMode"]),
);
vi.mock("../../src/shell/updates.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["applyUpdateState"]),
);

/**
 * The state in force before a snapshot arrives. Its values differ from the fallbacks, 40, 20 and 5
 * against 50, 25 and 10 and "minimal" against "default", so a test can tell a kept value from a
 * reset one.
 */
const current = () => ({
  thresholds: { warn: 40, danger: 20, critical: 5 },
  appVersion: "1.2.0",
  activeTitleBarMode: "minimal" as const,
  update: defaultUpdateState(),
  activeKeyId: null,
  developerUnlockSequence: "held",
});

/**
 * Gathers 17 values from a normalised key: eight plain figures plus limit, used and remaining of
 * three windows. The cast to number[] checks nothing at run time, so a missing figure comes out as
 * undefined and fails the finite check in the caller.
 */
function figures(key: Record<string, unknown>): number[] {
  const names = [
    "totalQuota",
    "usedQuota",
    "remainingQuota",
    "todayCost",
    "totalCost",
    "todayRequests",
    "totalRequests",
    "expireTimestamp",
  ];
  const windows = ["win5h", "win1d", "win7d"].flatMap((name) => {
    // A window that is absent or null would throw on the next line, so the normaliser has to
    // supply a record for the three windows even when the raw key has none.
    const win = key[name] as Record<string, unknown>;
    return [win.limit, win.used, win.remaining];
  });
  return [...names.map((name) => key[name]), ...windows] as number[];
}

/**
 * Writes into the existing object, because the modules under test hold the same appState reference
 * and would not see a replacement. Fields not listed here, such as alwaysOnTop, keep what an
 * earlier test left. The thresholds are copied so that a write to them cannot reach
 * DEFAULT_THRESHOLDS.
 */
function resetAppState(): void {
  Object.assign(appState, {
    keys: [],
    activeKeyId: null,
    thresholds: { ...DEFAULT_THRESHOLDS },
    appVersion: "",
    activeTitleBarMode: "default",
    update: defaultUpdateState(),
  });
}

beforeEach(() => {
  resetAppState();
  // An api without methods: a test that reaches the host has to install the calls it expects.
  installHostBridge({ api: {} });
  document.body.innerHTML = "";
});

describe("normalising a snapshot", () => {
  // Text such as "1e400" looks like a number but converts to Infinity, so checking only for NaN
  // would let it through. The bare record shows that a key without any field, even an id, is still
  // kept as a key.
  const malformedKeys: Array<[string, unknown]> = [
    [
      "text figures and junk",
      { id: 1, totalQuota: "abc", usedQuota: {}, todayRequests: "1e400", win5h: "x" },
    ],
    [
      "negative and infinite",
      { id: 2, totalQuota: -5, usedQuota: Infinity, totalCost: -0.5, expireTimestamp: -1 },
    ],
    ["lists where numbers go", { id: 3, totalQuota: [1], todayCost: [], win1d: [], win7d: 7, rates: [] }],
    ["bare record", {}],
    ["NaN everywhere", { id: "k", totalQuota: NaN, remainingQuota: NaN, todayRequests: NaN }],
  ];

  it.each(malformedKeys)("keeps every figure finite and at least 0: %s", (_name, raw) => {
    const next = normalizeHostState({ keys: [raw] }, current());
    // Comes before the figures are read: had the malformed key been dropped, keys[0] would be
    // undefined and the failure would hide the real cause.
    expect(next.keys).toHaveLength(1);
    for (const value of figures(next.keys[0])) {
      expect(Number.isFinite(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
    }
    expect(Array.isArray(next.keys[0].models)).toBe(true);
    expect(next.keys[0].rates).toEqual(expect.any(Object));
    // expect.any(Object) also accepts an array, so the line above alone would pass for the row
    // that sends rates as a list.
    expect(Array.isArray(next.keys[0].rates)).toBe(false);
  });

  // Malformed input at the level of the whole snapshot rather than of one key. Values close to
  // valid ones, such as 1 or "true" for a flag, must still end up with the right type.
  const snapshots: Array<[string, Record<string, unknown>]> = [
    ["empty", {}],
    ["keys not a list", { keys: "many" }],
    ["keys with holes", { keys: [null, 7, "k", [1], { id: "a" }] }],
    [
      "every field of the wrong kind",
      {
        keys: {},
        thresholds: "50",
        rateLimitProgressMode: 1,
        appVersion: 2,
        closeAction: {},
        alwaysOnTop: "true",
        backgroundUiMode: null,
        titleBarMode: [],
        activeTitleBarMode: 3,
        startupEnabled: 1,
        update: "idle",
      },
    ],
    ["thresholds with junk values", { thresholds: { warn: "x", danger: -3, critical: null } }],
  ];

  it.each(snapshots)("never throws and never leaves a malformed field: %s", (_name, snapshot) => {
    const next = normalizeHostState(snapshot, current());
    expect(Array.isArray(next.keys)).toBe(true);
    for (const value of Object.values(next.thresholds)) {
      expect(Number.isFinite(value) && value >= 0).toBe(true);
    }
    expect(["remaining", "used"]).toContain(next.rateLimitProgressMode);
    expect(["delayed", "active", "low_power"]).toContain(next.backgroundUiMode);
    expect(["default", "minimal", "original"]).toContain(next.titleBarMode);
    expect(["default", "minimal", "original"]).toContain(next.activeTitleBarMode);
    expect(typeof next.alwaysOnTop).toBe("boolean");
    expect(typeof next.startupEnabled).toBe("boolean");
    // Only the type is checked, since an unknown close action is kept as sent; the other modes are
    // held to a fixed list of names.
    expect(typeof next.closeAction).toBe("string");
    expect(Number.isFinite(next.update.percent)).toBe(true);
  });

  it("drops key entries that are not records and keeps the rest in order", () => {
    const next = normalizeHostState({ keys: [null, { id: "a" }, 7, { id: "b" }] }, current());
    expect(next.keys.map((key) => key.id)).toEqual(["a", "b"]);
  });

  it("treats a malformed thresholds or update record as absent, and applies the other fields", () => {
    // Kept in a variable because the checks below compare identity: for a malformed record the
    // normaliser hands back the very object it was given, not a copy, so the old and the new state
    // then share it.
    const before = current();
    const next = normalizeHostState(
      { thresholds: 12, update: [1], appVersion: "v2.0.1", rateLimitProgressMode: "used" },
      before,
    );
    expect(next.thresholds).toBe(before.thresholds);
    expect(next.update).toBe(before.update);
    // The leading "v" is stripped on the way in. The settings label puts its own "v" in front, so
    // a stored "v2.0.1" would be shown with two.
    expect(next.appVersion).toBe("2.0.1");
    expect(next.rateLimitProgressMode).toBe("used");
  });

  it.each([
    ["taken from the snapshot", { developerUnlockSequence: " abcd " }, "abcd"],
    ["kept when absent", {}, "held"],
    ["kept when blank or not text", { developerUnlockSequence: 5 }, "held"],
  ])("the developer pass phrase is %s", (_name, snapshot, expected) => {
    // Text is trimmed, so " abcd " becomes "abcd". The number 5 is not turned into "5", unlike
    // figures, where text and numbers are both accepted.
    expect(normalizeHostState(snapshot, current()).developerUnlockSequence).toBe(expected);
  });

  // Remaining is derived only when the field is absent: 10 - 3.5 gives 6.5, while a null that was
  // sent counts as 0. With a total of 1 and 3 used the difference is -2 and is raised to 0.
  // Request counts lose their fraction, 7.9 becoming 7. Hex text must give 0 although
  // Number("0x10") is 16, so the conversion is stricter than Number.
  const keyCases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["remaining from text total", { totalQuota: "10", usedQuota: 3.5 }, { remainingQuota: 6.5 }],
    [
      "remaining null is 0",
      { totalQuota: "10", usedQuota: 3.5, remainingQuota: null },
      { remainingQuota: 0 },
    ],
    ["remaining never negative", { totalQuota: 1, usedQuota: 3 }, { remainingQuota: 0 }],
    [
      "requests truncated",
      { todayRequests: 7.9, totalRequests: " 12.2 " },
      { todayRequests: 7, totalRequests: 12 },
    ],
    [
      "requests negative and text",
      { todayRequests: -2, totalRequests: "abc" },
      { todayRequests: 0, totalRequests: 0 },
    ],
    ["true converts to 1", { todayCost: true, totalCost: false }, { todayCost: 1, totalCost: 0 }],
    ["blank text is 0", { totalQuota: "  " }, { totalQuota: 0 }],
    ["hex text is no number", { totalQuota: "0x10" }, { totalQuota: 0 }],
    ["models of other kinds dropped", { models: ["a", 3, null, "b"] }, { models: ["a", "b"] }],
    ["models not a list", { models: "a,b" }, { models: [] }],
    [
      "extra fields kept",
      { name: "main", directApi: true, appModels: { x: 1 } },
      {
        name: "main",
        directApi: true,
        appModels: { x: 1 },
      },
    ],
  ];

  it.each(keyCases)("converts key figures: %s", (_name, raw, expected) => {
    // toMatchObject ignores fields the row does not name, so a row states just the figures it is
    // about. Arrays must still agree in length, which is how a model entry that was not dropped
    // would show.
    expect(normalizeApiKey({ id: 1, ...raw })).toMatchObject(expected);
  });

  it("turns a window sent as null into an unlimited record and keeps the fields of a sent one", () => {
    // win5h is null and win7d is left out; both must end as the same zero record, where a limit of
    // 0 stands for unlimited. In win1d the text limit "100" becomes a number, but remainingPercent
    // "x" passes through unchanged, so code that reads that field has to cope with text.
    const key = normalizeApiKey({
      id: 1,
      win5h: null,
      win1d: { limit: "100", used: 40, remaining: 60, unit: "requests", resetTime: 5, remainingPercent: "x" },
    });
    expect(key.win5h).toEqual({ limit: 0, used: 0, remaining: 0 });
    expect(key.win1d).toEqual({
      limit: 100,
      used: 40,
      remaining: 60,
      unit: "requests",
      resetTime: 5,
      remainingPercent: "x",
    });
    expect(key.win7d).toEqual({ limit: 0, used: 0, remaining: 0 });
  });

  // Fallbacks differ by field: an unknown title-bar mode becomes "default", an unknown mode in
  // force keeps the current one, and an unknown close action stays as sent. Thresholds are taken
  // or refused as a set: one warn of 150, or a warn of 10 below a danger of 30, leaves 40, 20 and
  // 5 in place, including the figures that were valid.
  const fieldCases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["version missing keeps the shown one", {}, { appVersion: "1.2.0" }],
    ["unknown title-bar mode selects default", { titleBarMode: "compact" }, { titleBarMode: "default" }],
    [
      "unknown mode in force keeps the current",
      { activeTitleBarMode: "compact" },
      { activeTitleBarMode: "minimal" },
    ],
    ["unknown close action kept as sent", { closeAction: "hide" }, { closeAction: "hide" }],
    ["empty close action asks", { closeAction: "" }, { closeAction: "ask" }],
    ["always on top only when exactly true", { alwaysOnTop: 1 }, { alwaysOnTop: false }],
    [
      "thresholds taken from text figures",
      { thresholds: { warn: "60", danger: 30, critical: 0 } },
      {
        thresholds: { warn: 60, danger: 30, critical: 0 },
      },
    ],
    // A set the settings panel and the host would refuse keeps the set in force whole.
    [
      "thresholds above 100 kept",
      { thresholds: { warn: 150, danger: 30, critical: 5 } },
      { thresholds: current().thresholds },
    ],
    [
      "thresholds out of order kept",
      { thresholds: { warn: 10, danger: 30, critical: 5 } },
      { thresholds: current().thresholds },
    ],
  ];

  it.each(fieldCases)("applies the snapshot's fields: %s", (_name, snapshot, expected) => {
    expect(normalizeHostState(snapshot, current())).toMatchObject(expected);
  });

  // The columns are the keys sent, the id remembered and the id expected. Ids are matched across
  // types, but the result takes the type used in the list: remembered "2" finds the key with id 2
  // and gives the number 2, which toBe tells apart from the text.
  const activeCases: Array<[string, unknown[], string | number | null, string | number | null]> = [
    ["kept after moving", [{ id: "a" }, { id: "b" }], "b", "b"],
    ["kept when the id comes as a number", [{ id: 1 }, { id: 2 }], "2", 2],
    ["first when gone", [{ id: "a" }, { id: "b" }], "z", "a"],
    ["first when none was active", [{ id: "a" }], null, "a"],
    ["none for an empty list", [], "a", null],
  ];

  it.each(activeCases)("chooses the active key: %s", (_name, keys, remembered, expected) => {
    expect(normalizeHostState({ keys }, { ...current(), activeKeyId: remembered }).activeKeyId).toBe(
      expected,
    );
  });
});

describe("saved thresholds", () => {
  // Figures are repaired one by one, then the set is judged as a whole. In the first row warn 0
  // and critical null fall back to 50 and 10 while "30" is kept as 30. In the fourth row each
  // figure is usable alone, but 10 is below 30, so the whole set gives way to the defaults. Null
  // yields undefined, not the defaults.
  it.each([
    [
      { warn: 0, danger: "30", critical: null },
      { warn: 50, danger: 30, critical: 10 },
    ],
    [
      { warn: 70, danger: 35, critical: 15 },
      { warn: 70, danger: 35, critical: 15 },
    ],
    [[1, 2], { warn: 50, danger: 25, critical: 10 }],
    [
      { warn: 10, danger: 30, critical: 5 },
      { warn: 50, danger: 25, critical: 10 },
    ],
    [null, undefined],
  ])("restores %j as %j", (saved, expected) => {
    expect(restoredThresholds(saved)).toEqual(expected);
  });

  it("restores them when the module loads, and keeps the defaults for unreadable text", async () => {
    // The saved text is read while the modules load, so it has to be in localStorage before the
    // imports below.
    localStorage.setItem("quorra-thresholds", JSON.stringify({ warn: 0, danger: "30", critical: null }));
    // Without emptying the module cache the imports would return the modules already loaded at the
    // top and nothing would be read again. The fresh appState is therefore a different object from
    // the one imported above.
    vi.resetModules();
    const fresh = await import("../../src/shell/state.ts");
    // Loaded from the same emptied cache as state.ts, so both work on the one fresh appState that
    // is checked next.
    await import("../../src/shell/host-state.ts");
    expect(fresh.appState.thresholds).toEqual({ warn: 50, danger: 30, critical: 10 });

    localStorage.setItem("quorra-thresholds", "{not json");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.resetModules();
    const again = await import("../../src/shell/state.ts");
    await import("../../src/shell/host-state.ts");
    expect(again.appState.thresholds).toEqual(DEFAULT_THRESHOLDS);
    expect(warn).toHaveBeenCalledWith("读取本地设置失败:", expect.any(String));
    // The reset before each test does not touch localStorage, so the unreadable text would
    // otherwise still be there for later module loads.
    localStorage.removeItem("quorra-thresholds");
  });
});

describe("applying a snapshot", () => {
  it("throws for a missing snapshot and changes nothing", () => {
    // A key already in place makes a partial change visible. A snapshot that is no record at all
    // is refused by throwing, whereas bad fields inside a record are repaired.
    appState.keys = [normalizeApiKey({ id: "a" })];
    expect(() => applyBackendState(undefined)).toThrow();
    expect(() => applyBackendState("keys")).toThrow();
    expect(appState.keys.map((key) => key.id)).toEqual(["a"]);
  });

  it("drops a snapshot whose request started before the one applied last", () => {
    // The two calls fix the order in which the requests began. The answers then arrive the other
    // way round, and the boolean result tells the caller whether its snapshot was used.
    const older = beginStateRequest();
    const newer = beginStateRequest();
    expect(applyRequestedState(newer, { keys: [{ id: "new" }] })).toBe(true);
    expect(applyRequestedState(older, { keys: [{ id: "old" }] })).toBe(false);
    expect(appState.keys.map((key) => key.id)).toEqual(["new"]);
    // A pushed snapshot counts as the newest one.
    applyBackendState({ keys: [{ id: "pushed" }] });
    expect(appState.keys.map((key) => key.id)).toEqual(["pushed"]);
  });

  it("orders numbered snapshots by when the host made them, not by when their requests began", () => {
    // A function rather than a value, because applying a snapshot may put a new array into
    // appState.keys.
    const ids = () => appState.keys.map((key) => key.id);
    const add = beginStateRequest();
    // A periodic load begins and ends while the key is being added; its snapshot is older.
    const load = beginStateRequest();
    expect(applyRequestedState(load, { stateSerial: 5000, keys: [] })).toBe(true);
    // By request order this answer would lose, since add began before load. The serial decides
    // instead: 5001 is later than 5000, so the new key is not lost. The reverse follows below,
    // where the newest request carries 4999 and is dropped.
    expect(applyRequestedState(add, { stateSerial: 5001, keys: [{ id: "new" }] })).toBe(true);
    expect(ids()).toEqual(["new"]);
    // A load whose snapshot was made before the change and answers last is the stale one.
    expect(applyRequestedState(beginStateRequest(), { stateSerial: 4999, keys: [] })).toBe(false);
    expect(ids()).toEqual(["new"]);
  });

  it("fills the settings controls but leaves the one that has the focus", () => {
    // The values expected for the two selects are their second options. A select that was left
    // alone would report its first one, "ask" or "delayed", and fail the check.
    document.body.innerHTML = `
      <input id="thWarn"><input id="thDanger"><input id="thCritical">
      <select id="closeAction"><option value="ask"></option><option value="tray"></option></select>
      <select id="backgroundUiMode"><option value="delayed"></option><option value="active"></option></select>
      <input id="startupEnabled" type="checkbox"><span id="settingsVersionValue"></span>`;
    const danger = document.getElementById("thDanger") as HTMLInputElement;
    // Stands for a figure the user is still typing. The snapshot brings 30, but overwriting a
    // focused field would destroy the input, so "3" has to stay while its neighbours change.
    danger.value = "3";
    danger.focus();
    applyBackendState({
      thresholds: { warn: 60, danger: 30, critical: 12 },
      closeAction: "tray",
      backgroundUiMode: "active",
      startupEnabled: true,
    });
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value("thWarn"), value("thDanger"), value("thCritical")]).toEqual(["60", "3", "12"]);
    expect(value("closeAction")).toBe("tray");
    expect(value("backgroundUiMode")).toBe("active");
    expect((document.getElementById("startupEnabled") as HTMLInputElement).checked).toBe(true);
    // The reset left appVersion empty and the snapshot sends none, so only the label's own prefix
    // remains.
    expect(document.getElementById("settingsVersionValue")!.textContent).toBe("v");
  });

  it("redraws in order and re-applies the title-bar mode only when it changed", () => {
    const calls: string[] = [];
    // The four spies write to one list, which makes the order between different functions
    // comparable, not just their call counts.
    vi.spyOn(stubs, "applyTitleBarMode").mockImplementation((mode) => calls.push(`title:${mode}`));
    vi.spyOn(stubs, "updateTitleBarModeControls").mockImplementation(() => calls.push("controls"));
    vi.spyOn(stubs, "applyUpdateState").mockImplementation(() => calls.push("update"));
    vi.spyOn(stubs, "updateUI").mockImplementation(() => calls.push("ui"));
    // The reset state is "default", so the first call is a change, the second repeats it and the
    // third changes back. That gives 4, 3 and 4 entries, with the title bar applied ahead of the
    // controls whenever it is applied.
    applyBackendState({ activeTitleBarMode: "original" });
    applyBackendState({ activeTitleBarMode: "original" });
    applyBackendState({ activeTitleBarMode: "default" });
    expect(calls).toEqual([
      "title:original",
      "controls",
      "update",
      "ui",
      "controls",
      "update",
      "ui",
      "title:default",
      "controls",
      "update",
      "ui",
    ]);
  });

  it("hands the stored update record over, so a prompt flag opens the modal each time", () => {
    const seen: unknown[] = [];
    vi.spyOn(stubs, "applyUpdateState").mockImplementation((update) => seen.push(update));
    applyBackendState({ update: { status: "idle", percent: 250, showPrompt: true, latestVersion: "2.0" } });
    // Identity matters here: the update handler gets the stored record itself, so anything it
    // changes on that record also changes appState. The percent of 250 was limited to 100 before
    // storing.
    expect(seen[0]).toBe(appState.update);
    expect(appState.update).toEqual({ status: "idle", percent: 100, showPrompt: true, latestVersion: "2.0" });
  });
});

describe("window callbacks", () => {
  it("marks both pins and stores the flag only for exactly true", () => {
    document.body.innerHTML = `<button id="a" class="always-on-top-button"></button><button class="always-on-top-button"></button>`;
    applyAlwaysOnTopState(true);
    // The pins are found by class and only one has an id, so the state has to reach them through
    // the shared class. The array holds live elements and can be read again after the second call.
    const pins = [...document.querySelectorAll(".always-on-top-button")];
    expect(appState.alwaysOnTop).toBe(true);
    expect(
      pins.map((pin) => [
        pin.classList.contains("is-active"),
        pin.getAttribute("aria-pressed"),
        pin.getAttribute("title"),
      ]),
    ).toEqual([
      [true, "true", "取消置顶"],
      [true, "true", "取消置顶"],
    ]);
    // The text "true" is truthy but must switch the pin off, and the label must change back with
    // it.
    applyAlwaysOnTopState("true");
    expect(appState.alwaysOnTop).toBe(false);
    expect(pins[0].getAttribute("aria-label")).toBe("置顶窗口");
  });

  it("shows the window as maximised or restored", () => {
    document.body.innerHTML = `<div id="widget-root"><button id="maximizeButton"><i id="maximizeIcon"></i></button></div>`;
    const icons: string[] = [];
    vi.spyOn(stubs, "setIcon").mockImplementation((_element, name) => icons.push(name));
    const layout = vi.spyOn(stubs, "handleResponsiveLayout");
    // Any truthy value would do here: 1 counts as maximised, unlike the always-on-top flag, which
    // accepts only true itself.
    applyWindowState(1);
    const root = document.getElementById("widget-root")!;
    const button = document.getElementById("maximizeButton")!;
    expect(root.classList.contains("window-maximized")).toBe(true);
    expect([button.title, button.getAttribute("aria-label")]).toEqual(["还原", "还原"]);
    applyWindowState(false);
    expect(root.classList.contains("window-maximized")).toBe(false);
    expect(button.title).toBe("最大化");
    expect(icons).toEqual(["copy", "square"]);
    // The layout is worked out again in both directions, once on maximising and once on restoring.
    expect(layout).toHaveBeenCalledTimes(2);
  });
});

describe("the key store", () => {
  // The smallest usable snapshot: keys with nothing but an id, the other fields being filled in by
  // the normaliser.
  const keyState = (...ids: string[]) => ({ keys: ids.map((id) => ({ id })) });

  it("makes the added key active although another was active", async () => {
    // With no key active before, the first in the list is chosen, so "a" is active. Keeping the
    // active key would leave it so after the add; the activeKeyId in the answer has to win.
    applyBackendState(keyState("a"));
    installHostBridge({
      api: { add_key: async () => ({ ok: true, activeKeyId: "b", state: keyState("a", "b") }) },
    });
    await dbSaveKey({ name: "n", value: "v", baseUrl: "https://h/v1" });
    expect(appState.activeKeyId).toBe("b");
  });

  it("keeps the added key active when a pushed snapshot overtook the answer", async () => {
    applyBackendState(keyState("a"));
    installHostBridge({
      api: {
        add_key: async () => {
          // The push arrives while the add is still pending and counts as newer, so the answer's
          // own list, which lacks "b", must be dropped. Its activeKeyId is used all the same.
          applyBackendState(keyState("a", "b"));
          return { ok: true, activeKeyId: "b", state: keyState("a") };
        },
      },
    });
    const ui = vi.spyOn(stubs, "updateUI");
    await dbSaveKey({ name: "n", value: "v", baseUrl: "https://h/v1" });
    expect(appState.keys.map((key) => key.id)).toEqual(["a", "b"]);
    expect(appState.activeKeyId).toBe("b");
    // The spy was set after the first snapshot, so it counts one redraw for the push and one more
    // after the answer, which is needed to show "b" as active although the answer's list was
    // refused.
    expect(ui).toHaveBeenCalledTimes(2);
  });

  it("counts an ok answer without a snapshot as success and fetches the state", async () => {
    applyBackendState(keyState("a"));
    const getState = vi.fn(async () => keyState("a", "b"));
    installHostBridge({
      api: { add_key: async () => ({ ok: true, activeKeyId: "b" }), get_state: getState },
    });
    // Success carries no value; a failed add is reported by rejection, so callers have to await
    // the promise to learn of it.
    await expect(dbSaveKey({ name: "n", value: "v", baseUrl: "u" })).resolves.toBeUndefined();
    expect(getState).toHaveBeenCalledTimes(1);
    expect(appState.activeKeyId).toBe("b");
  });

  it("still succeeds when the state fetched after the add fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    installHostBridge({
      api: {
        add_key: async () => ({ ok: true, activeKeyId: "b" }),
        get_state: async () => {
          throw new Error("down");
        },
      },
    });
    await expect(dbSaveKey({ name: "n", value: "v", baseUrl: "u" })).resolves.toBeUndefined();
    // The key was added on the host, so a failed reload must not look like a failed add. The list
    // is still empty here, which means activeKeyId can name a key that keys does not hold.
    expect(appState.activeKeyId).toBe("b");
  });

  it.each([
    ["ok false without text", async () => ({ ok: false, error: "" }), "密钥验证失败"],
    ["ok missing", async () => ({ error: "额度不足" }), "额度不足"],
    [
      "a secret in the text",
      async () => ({ ok: false, error: "bad key sk-abcdefghijkl" }),
      "bad key [API Key]",
    ],
    [
      "a rejection",
      async () => {
        throw new Error("网络不可用");
      },
      "网络不可用",
    ],
  ])("rejects with the text the form shows: %s", async (_name, addKey, message) => {
    // Replaces console.error both to keep the test output quiet and to check the logged text
    // below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    installHostBridge({ api: { add_key: addKey } });
    await expect(dbSaveKey({ name: "n", value: "v", baseUrl: "u" })).rejects.toThrow(message);
    // toThrow with a string accepts any message containing it, so this exact comparison pins the
    // full text. It also shows that the log gets the redacted wording, not the raw key.
    expect(error).toHaveBeenCalledWith("密钥验证失败:", message);
  });

  it("deleting applies the answered snapshot; without one it only logs and keeps the list", async () => {
    applyBackendState(keyState("a", "b"));
    // The answer has no ok field: a delete is judged by whether a snapshot came back. As "a" was
    // active and is gone, the first remaining key takes over.
    installHostBridge({ api: { delete_key: async () => ({ state: keyState("b") }) } });
    await dbDeleteKey("a");
    expect(appState.keys.map((key) => key.id)).toEqual(["b"]);
    expect(appState.activeKeyId).toBe("b");

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    installHostBridge({ api: { delete_key: async () => ({ ok: true }) } });
    // Unlike dbSaveKey, a delete that fails resolves as well. An awaited call therefore does not
    // prove that the key is gone; the list does.
    await expect(dbDeleteKey("b")).resolves.toBeUndefined();
    expect(appState.keys.map((key) => key.id)).toEqual(["b"]);
    installHostBridge({
      api: {
        delete_key: async () => {
          throw new Error("gone");
        },
      },
    });
    await expect(dbDeleteKey("b")).resolves.toBeUndefined();
    // One entry for the answer without a snapshot and one for the rejection; the spy was set after
    // the successful delete.
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[0][0]).toBe("删除密钥失败:");
  });
});

describe("the answer convention", () => {
  // A row is spread into arguments, so the last one passes a list holding a successful record,
  // which must not count as a success itself.
  it.each([
    [{ ok: true }, true],
    [{ ok: "true" }, false],
    [{ ok: 1 }, false],
    [{}, false],
    [null, false],
    [[{ ok: true }], false],
  ])("only ok exactly true is a success: %j", (answer, ok) => {
    expect(answerOk(answer)).toBe(ok);
    // The same object comes back, so a caller can check an answer and go on using it in one
    // expression.
    if (ok) expect(requireOk(answer, "失败")).toBe(answer);
    else expect(() => requireOk(answer, "失败")).toThrow();
  });

  // Blank text and the number 42 are not shown to the user; the fallback takes their place.
  // Redaction removes only the secret part, so "Authorization: Bearer" stays readable.
  it.each([
    [{ ok: false, error: "" }, "删除图片集失败"],
    [{ ok: false, error: "   " }, "删除图片集失败"],
    [{ ok: false, error: 42 }, "删除图片集失败"],
    [{ ok: false, error: "磁盘已满" }, "磁盘已满"],
    [{ ok: false, error: "Authorization: Bearer abc.def" }, "Authorization: Bearer [redacted]"],
    [undefined, "删除图片集失败"],
  ])("a refused answer shows its error or the fallback, redacted: %j", (answer, text) => {
    expect(answerFailureText(answer, "删除图片集失败")).toBe(text);
    expect(() => requireOk(answer, "删除图片集失败")).toThrow(text);
  });

  // Anything can be thrown, so an Error, plain text and a bare record with a message are all read.
  // An empty message or undefined gives the fallback, and the key is cut out just as in a refused
  // answer.
  it.each([
    [new Error("连接被拒绝"), "连接被拒绝"],
    ["plain text rejection", "plain text rejection"],
    [{ message: "key sk-proj-abcdefgh1234 refused" }, "key [API Key] refused"],
    [new Error(""), "无法重启应用"],
    [undefined, "无法重启应用"],
  ])("a rejection shows its message like a refused answer: %j", (error, text) => {
    expect(failureText(error, "无法重启应用")).toBe(text);
  });
});
