/*
 * Runs the shell's settings actions, title bar, pin and icon helpers against a small page that is
 * rebuilt before each test. Selected functions of five page modules are routed through one shared
 * stubs object, so the tests can watch repaints, toasts and state updates without running the real
 * ones. A test installs the host operations it needs with bridge, calls an action directly and
 * then compares appState, the fields, localStorage and the spies. Leaving an operation out is
 * itself a case: the action then has to work within the page alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import {
  changeRateLimitProgressMode,
  changeTitleBarMode,
  restartApp,
  thresholdsFromTexts,
  updateAppPreferences,
  updateThresholds,
} from "../../src/shell/settings.ts";
import { updateTitleBarModeControls } from "../../src/shell/settings-controls.ts";
import { applyTitleBarMode } from "../../src/shell/title-bar.ts";
import { appState } from "../../src/shell/state.ts";
import { stand } from "../support/overridable.ts";
import { renderIcons, setIcon, setIconLabel } from "../../src/common/icons.ts";
import { toggleAlwaysOnTop } from "../../src/shell/window-actions.ts";
import "../support/late-fillers.ts";

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories close over must be
 * created just as early. It starts empty and is filled by stand in beforeEach.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The support module is imported inside the factory because a normal import at the top would not
// be ready when the hoisted factory runs. The names listed are the exports that tests may replace.
vi.mock("../../src/shell/dashboard.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["updateUI"]),
);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);
// These two belong together: the value from beginStateRequest is handed to applyRequestedState
// along with the host's state.
vi.mock("../../src/shell/host-state.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "applyRequestedState",
    "beginStateRequest",
  ]),
);
vi.mock("../../src/shell/window-state.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["applyAlwaysOnTopState"]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);

/**
 * The starting values match what beforeEach puts in appState: thresholds 50, 25 and 10, and a
 * hidden restart row. The toolbar is the layer's first child, a position the title-bar test
 * expects it to return to.
 */
const PAGE = `
<div id="widget-root">
  <header id="windowTitleBar"><div class="window-controls"></div></header>
  <button id="titlebarPinButton" class="always-on-top-button"></button>
  <div id="pageZoomViewport"><div id="pageZoomLayer">
    <div id="keyToolbar"><i id="keySwitcherChevron" data-lucide="chevron-down"></i></div>
    <input id="thWarn" value="50"><input id="thDanger" value="25"><input id="thCritical" value="10">
    <button id="rateModeRemaining"></button><button id="rateModeUsed"></button>
    <button id="titleBarDefault"></button><button id="titleBarMinimal"></button><button id="titleBarOriginal"></button>
    <div id="titleBarRestartRow" class="is-hidden"></div>
    <button id="restartAppButton"></button>
    <select id="closeAction"><option value="ask">a</option><option value="tray">t</option></select>
    <select id="backgroundUiMode"><option value="delayed">d</option><option value="low_power">l</option></select>
    <input id="startupEnabled" type="checkbox">
  </div></div>
</div>`;

const toast = vi.fn();
const updateUI = vi.fn();
/**
 * Returns true as if the state had been accepted. beforeEach uses mockClear on it, which forgets
 * the calls but keeps this return value.
 */
const applyRequestedState = vi.fn(() => true);
const applyAlwaysOnTopState = vi.fn();

/**
 * Installs a host that offers the given operations; one left out of the object is one this host
 * does not have.
 */
function bridge(api: Record<string, (...args: any[]) => any>): void {
  installHostBridge({ api });
}

function fieldValues(): string[] {
  return ["thWarn", "thDanger", "thCritical"].map(
    (id) => (document.getElementById(id) as HTMLInputElement).value,
  );
}

/**
 * Setting value from script fires no input or change event, so the tests call updateThresholds
 * themselves afterwards.
 */
function typeThresholds(warn: string, danger: string, critical: string): void {
  const ids = ["thWarn", "thDanger", "thCritical"];
  [warn, danger, critical].forEach((text, index) => {
    (document.getElementById(ids[index]) as HTMLInputElement).value = text;
  });
}

beforeEach(() => {
  // Fresh markup drops classes, disabled flags and moved nodes left by the previous test.
  document.body.innerHTML = PAGE;
  localStorage.clear();
  toast.mockReset();
  updateUI.mockReset();
  applyRequestedState.mockClear();
  applyAlwaysOnTopState.mockReset();
  stand(stubs, {
    updateUI,
    showToast: toast,
    applyRequestedState,
    applyAlwaysOnTopState,
    // A recognisable number, so a test can check that this same request value reaches
    // applyRequestedState.
    beginStateRequest: () => 7,
    getActiveKey: () => ({ id: "k1", name: "主账号" }) as any,
  });
  // The shared object is changed in place because the modules under test hold a reference to this
  // very object.
  Object.assign(appState, {
    thresholds: { warn: 50, danger: 25, critical: 10 },
    rateLimitProgressMode: "remaining",
    titleBarMode: "default",
    activeTitleBarMode: "default",
    alwaysOnTop: false,
  });
  installHostBridge({ api: {} });
});

afterEach(() => {
  installHostBridge({});
});

describe("threshold fields", () => {
  // Reading takes the number at the start of the text: "12abc" gives 12, and "1e2" gives 1 because
  // the exponent is not read. Text without a number falls back to 50, 25 or 10, and so does a
  // zero, which is why "0x10" ends up as 50. Range and order are not checked at this stage, so -3
  // and the unordered 10, 30, 20 pass through; updateThresholds refuses those later.
  it.each([
    [["40", "20", "5"], { warn: 40, danger: 20, critical: 5 }],
    [["", "0", "abc"], { warn: 50, danger: 25, critical: 10 }],
    [["12abc", " 7.5", "-3"], { warn: 12, danger: 7.5, critical: -3 }],
    [["10", "30", "20"], { warn: 10, danger: 30, critical: 20 }],
    [["0x10", "1e2", ".5"], { warn: 50, danger: 1, critical: 0.5 }],
  ])("%j reads as %j", ([warn, danger, critical], expected) => {
    expect(thresholdsFromTexts({ warn, danger, critical })).toEqual(expected);
  });

  it("without the host operation applies and stores the typed values, keeping the text", async () => {
    typeThresholds("", "30abc", "5");
    await updateThresholds();
    expect(appState.thresholds).toEqual({ warn: 50, danger: 30, critical: 5 });
    expect(JSON.parse(localStorage.getItem("quorra-thresholds") ?? "null")).toEqual({
      warn: 50,
      danger: 30,
      critical: 5,
    });
    // With no host to confirm anything, the fields are not rewritten: the blank stays blank
    // although 50 is in force.
    expect(fieldValues()).toEqual(["", "30abc", "5"]);
    expect(toast).not.toHaveBeenCalled();
    expect(updateUI).toHaveBeenCalledTimes(1);
  });

  it("shows and stores what the host confirmed", async () => {
    // The answer differs from what was typed, so the values expected below can only have come from
    // the host.
    const update = vi.fn(async () => ({ ok: true, thresholds: { warn: 45, danger: 20, critical: 8 } }));
    bridge({ update_thresholds: update });
    typeThresholds("40", "20", "");
    await updateThresholds();
    // The blank third field is sent as its fallback 10; the host receives numbers, not texts.
    expect(update).toHaveBeenCalledWith({ warn: 40, danger: 20, critical: 10 });
    expect(appState.thresholds).toEqual({ warn: 45, danger: 20, critical: 8 });
    expect(fieldValues()).toEqual(["45", "20", "8"]);
    expect(JSON.parse(localStorage.getItem("quorra-thresholds") ?? "null")).toEqual({
      warn: 45,
      danger: 20,
      critical: 8,
    });
    expect(toast).toHaveBeenCalledWith("提醒阈值已保存", "success");
    // One repaint more than without a host, since the confirmed values replace the typed ones
    // after the answer.
    expect(updateUI).toHaveBeenCalledTimes(2);
  });

  // An empty error text counts as no reason and gives the general message. An ok answer that lacks
  // thresholds is treated as a failure too, because there is nothing confirmed to show.
  it.each([
    ["refused without a reason", async () => ({ ok: false, error: "" }), "保存提醒阈值失败"],
    ["ok without thresholds", async () => ({ ok: true }), "保存提醒阈值失败"],
    ["refused with a reason", async () => ({ ok: false, error: "磁盘已满" }), "磁盘已满"],
    [
      "rejected with a secret in the text",
      async () => {
        // The part of a thrown message that looks like a key must be masked before it reaches the
        // toast.
        throw new Error("bad key sk-abcdefghijkl");
      },
      "bad key [API Key]",
    ],
  ])("%s restores the previous thresholds and leaves storage alone", async (_case, answer, message) => {
    bridge({ update_thresholds: answer });
    // These values satisfy the range and order rules, so the request does reach the host and the
    // failure is the host's.
    typeThresholds("70", "40", "15");
    await updateThresholds();
    expect(appState.thresholds).toEqual({ warn: 50, danger: 25, critical: 10 });
    expect(fieldValues()).toEqual(["50", "25", "10"]);
    // Storage was emptied in beforeEach, so null means the refused values were not left behind
    // there.
    expect(localStorage.getItem("quorra-thresholds")).toBeNull();
    expect(toast).toHaveBeenCalledWith(message, "error");
  });
});

describe("thresholds that break the rule", () => {
  it("keeps what is typed into another field while the host answers", async () => {
    // Does nothing until the host operation is called; the promise's executor then swaps in the
    // real resolve.
    let answer: (value: unknown) => void = () => {};
    const update = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    bridge({ update_thresholds: update });
    typeThresholds("60", "25", "");
    // Not awaited, so the save stays pending while the field changes. There is also no await
    // before answer is called, so the test depends on updateThresholds reaching the host operation
    // synchronously. Otherwise answer would still be the empty function and saving would not
    // settle.
    const saving = updateThresholds();
    // The user has moved on to the next field before the host's answer arrives.
    (document.getElementById("thDanger") as HTMLInputElement).value = "30";
    answer({ ok: true, thresholds: { warn: 60, danger: 25, critical: 10 } });
    await saving;
    // The confirmed danger value is 25, but that field was edited meanwhile and keeps "30". The
    // untouched blank field is filled with the confirmed 10.
    expect(fieldValues()).toEqual(["60", "30", "10"]);
  });

  it.each([
    ["above 100", ["150", "25", "10"], "提醒阈值需在 0 到 100 之间"],
    ["below 0", ["50", "25", "-3"], "提醒阈值需在 0 到 100 之间"],
    ["warn below danger", ["10", "30", "5"], "提醒阈值需满足：一级预警 ≥ 二级预警 ≥ 极端预警"],
    ["danger below critical", ["50", "5", "20"], "提醒阈值需满足：一级预警 ≥ 二级预警 ≥ 极端预警"],
  ])(
    "%s are refused with a message, with or without the host, and the old values stay",
    async (_name, typed, message) => {
      // This host would accept and echo anything, so a refusal can only come from the page's own
      // check.
      const update = vi.fn(async (thresholds: unknown) => ({ ok: true, thresholds }));
      for (const withHost of [false, true]) {
        // Forgets the toast of the run without a host; otherwise it would satisfy the check in the
        // second run.
        toast.mockClear();
        bridge(withHost ? { update_thresholds: update } : {});
        typeThresholds(typed[0], typed[1], typed[2]);
        await updateThresholds();
        expect(appState.thresholds).toEqual({ warn: 50, danger: 25, critical: 10 });
        // Unlike a blank or unreadable text, a broken rule also puts the old values back into the
        // fields.
        expect(fieldValues()).toEqual(["50", "25", "10"]);
        expect(toast).toHaveBeenCalledWith(message, "error");
      }
      // Invalid values are stopped before the host is asked.
      expect(update).not.toHaveBeenCalled();
      expect(localStorage.getItem("quorra-thresholds")).toBeNull();
    },
  );
});

describe("rate-window display mode", () => {
  it("adopts the host's answer, and an answer without the field as remaining", async () => {
    // The answer carries no mode, so the result is "remaining" although "used" was asked for.
    bridge({ update_rate_limit_progress_mode: async () => ({}) });
    await changeRateLimitProgressMode("used");
    expect(appState.rateLimitProgressMode).toBe("remaining");
    expect(document.getElementById("rateModeRemaining")?.classList.contains("is-active")).toBe(true);
    // Two repaints are expected here, although the mode ends where it began.
    expect(updateUI).toHaveBeenCalledTimes(2);
  });

  it("keeps the choice and only logs when the call fails", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // A failed call does not roll this choice back, in contrast to the thresholds. The failure
    // goes to the console and no toast appears.
    bridge({ update_rate_limit_progress_mode: async () => Promise.reject(new Error("offline")) });
    await changeRateLimitProgressMode("used");
    expect(appState.rateLimitProgressMode).toBe("used");
    expect(document.getElementById("rateModeUsed")?.classList.contains("is-active")).toBe(true);
    expect(log).toHaveBeenCalledWith("保存频率窗口进度逻辑失败:", "offline");
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("application preferences and title-bar mode", () => {
  it("sends the five arguments in order and applies the answered state", async () => {
    const update = vi.fn(async () => ({ ok: true, state: { keys: [] } }));
    bridge({ update_app_preferences: update });
    // The form values set here differ from the page's initial ones, so two swapped arguments would
    // show up in the call below.
    (document.getElementById("closeAction") as HTMLSelectElement).value = "tray";
    (document.getElementById("backgroundUiMode") as HTMLSelectElement).value = "low_power";
    (document.getElementById("startupEnabled") as HTMLInputElement).checked = true;
    // The title-bar mode is taken from appState, not from a form field.
    appState.titleBarMode = "minimal";
    await updateAppPreferences();
    expect(update).toHaveBeenCalledWith("startup", "tray", true, "minimal", "low_power");
    // The 7 comes from the beginStateRequest stub, which shows that the answer is applied under
    // the request that was opened for it.
    expect(applyRequestedState).toHaveBeenCalledWith(7, { keys: [] });
    expect(toast).toHaveBeenCalledWith("应用设置已保存", "success");
  });

  // The answer has no error text, so the general message is shown. The selection, its highlighted
  // button and the hidden restart row all return to the state before the change.
  it("a refused title-bar change restores the previous selection and restart row", async () => {
    bridge({ update_app_preferences: async () => ({ ok: false }) });
    await changeTitleBarMode("original");
    expect(appState.titleBarMode).toBe("default");
    expect(document.getElementById("titleBarDefault")?.classList.contains("is-active")).toBe(true);
    expect(document.getElementById("titleBarOriginal")?.classList.contains("is-active")).toBe(false);
    expect(document.getElementById("titleBarRestartRow")?.classList.contains("is-hidden")).toBe(true);
    expect(toast).toHaveBeenCalledWith("保存应用设置失败", "error");
  });

  it("a saved title-bar change shows the restart row until the mode is in force", async () => {
    bridge({ update_app_preferences: async () => ({ ok: true }) });
    // activeTitleBarMode is still "default", the mode in force. Choosing "minimal" makes the two
    // differ and shows the row; choosing "default" again makes them equal and hides it.
    await changeTitleBarMode("minimal");
    expect(document.getElementById("titleBarRestartRow")?.classList.contains("is-hidden")).toBe(false);
    await changeTitleBarMode("default");
    expect(document.getElementById("titleBarRestartRow")?.classList.contains("is-hidden")).toBe(true);
    // A successful title-bar change is silent, whereas saving the whole preferences form shows a
    // toast.
    expect(toast).not.toHaveBeenCalled();
  });

  it("without the operation the selection stays in the page", async () => {
    // "compact" is not one of the modes the page has buttons for, and the selection stays at
    // "default".
    await changeTitleBarMode("compact");
    expect(appState.titleBarMode).toBe("default");
    await changeTitleBarMode("original");
    expect(appState.titleBarMode).toBe("original");
  });

  it("moves the toolbar into the minimal title bar and back to the top of the layer", () => {
    const toolbar = document.getElementById("keyToolbar") as HTMLElement;
    applyTitleBarMode("minimal");
    const root = document.getElementById("widget-root") as HTMLElement;
    expect(toolbar.parentElement?.id).toBe("windowTitleBar");
    // The toolbar has to sit directly before the window controls, not after them.
    expect(toolbar.nextElementSibling?.className).toBe("window-controls");
    // The tooltip is built from the name of the active key, supplied by the getActiveKey stub.
    expect(toolbar.title).toBe("当前密钥：主账号");
    expect(root.classList.contains("titlebar-minimal")).toBe(true);
    expect(document.getElementById("keySwitcherChevron")?.getAttribute("data-lucide")).toBe("key-round");
    applyTitleBarMode("original");
    expect(toolbar.parentElement?.id).toBe("pageZoomLayer");
    // Back in the layer, the toolbar must be the first child again, ahead of the fields.
    expect(toolbar.parentElement?.firstElementChild).toBe(toolbar);
    expect(toolbar.hasAttribute("title")).toBe(false);
    expect(root.classList.contains("titlebar-minimal")).toBe(false);
    expect(root.classList.contains("titlebar-original")).toBe(true);
    expect(document.getElementById("keySwitcherChevron")?.getAttribute("data-lucide")).toBe("chevron-down");
  });
});

describe("restart", () => {
  // Looked up on each use, because the page and its button are rebuilt between tests.
  const button = () => document.getElementById("restartAppButton") as HTMLButtonElement;

  // An undefined answer has to count as success, just like an explicit ok.
  it.each([
    ["no answer", undefined],
    ["ok", { ok: true }],
  ])("%s counts as success and keeps the button disabled", async (_case, answer) => {
    const restart = vi.fn(async () => answer);
    bridge({ restart_app: restart });
    await restartApp();
    // The second call must do nothing: the button is still disabled from the first, so the host is
    // asked once.
    await restartApp();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(button().disabled).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it("is enabled again once a snapshot shows the chosen mode in force", async () => {
    bridge({ restart_app: async () => ({ ok: true }), update_app_preferences: async () => ({ ok: true }) });
    await changeTitleBarMode("minimal");
    await restartApp();
    expect(button().disabled).toBe(true);
    // Still waiting for the restart: the row stays and so does the disabled button.
    updateTitleBarModeControls();
    expect(button().disabled).toBe(true);
    // Stands for a snapshot in which the chosen mode has taken effect. The selection and the
    // active mode now agree, so no restart is pending and the button is released.
    appState.activeTitleBarMode = "minimal";
    updateTitleBarModeControls();
    expect(button().disabled).toBe(false);
    // A further change makes the modes differ again, and the released button must work for a
    // second restart.
    await changeTitleBarMode("original");
    await restartApp();
    expect(button().disabled).toBe(true);
  });

  it("a refusal shows its error and enables the button again", async () => {
    // The empty error text falls back to the general message.
    bridge({ restart_app: async () => ({ ok: false, error: "" }) });
    await restartApp();
    expect(button().disabled).toBe(false);
    expect(toast).toHaveBeenCalledWith("无法重启应用", "error");
  });
});

describe("pin", () => {
  it("changes only when the host confirms, and re-enables the pins in every case", async () => {
    bridge({ set_always_on_top: async () => ({ ok: false }) });
    await toggleAlwaysOnTop();
    expect(applyAlwaysOnTopState).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith("无法修改窗口置顶状态", "error");
    // The pin must be usable again after a refusal, or the user could not retry.
    expect((document.getElementById("titlebarPinButton") as HTMLButtonElement).disabled).toBe(false);

    const set = vi.fn(async (enabled: boolean) => ({ ok: true, alwaysOnTop: enabled ? "yes" : false }));
    bridge({ set_always_on_top: set });
    await toggleAlwaysOnTop();
    // appState.alwaysOnTop is false, so toggling asks for true.
    expect(set).toHaveBeenCalledWith(true);
    // Only an answer of exactly true counts as on.
    expect(applyAlwaysOnTopState).toHaveBeenCalledWith(false);
  });
});

describe("icon helpers", () => {
  // A stand-in for the icon kit: draws each named placeholder below the root as an svg that keeps
  // the name and the placeholder's classes, as the real kit does.
  const draws: string[] = [];
  // Runs after the outer beforeEach, so the page has already been rebuilt when the kit is
  // installed.
  beforeEach(() => {
    draws.length = 0;
    (window as any).quorraIcons = {
      createIcons(root: Element) {
        // The svg that replaces a placeholder keeps data-lucide and so matches this selector again
        // on a later call. The draws list therefore shows whether the helpers keep drawn icons
        // from being redrawn.
        for (const element of Array.from(root.querySelectorAll("[data-lucide]"))) {
          const name = element.getAttribute("data-lucide") ?? "";
          draws.push(name);
          const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
          for (const attribute of Array.from(element.attributes))
            svg.setAttribute(attribute.name, attribute.value);
          // Set after the attributes are copied, because the copied class would otherwise
          // overwrite the one built here. A placeholder without a class leaves a trailing space,
          // hence the trim.
          svg.setAttribute("class", `lucide lucide-${name} ${element.getAttribute("class") ?? ""}`.trim());
          element.replaceWith(svg);
        }
      },
    };
  });
  afterEach(() => {
    // Removes the kit so that code outside this group runs without it.
    delete (window as any).quorraIcons;
  });

  it("setIconLabel keeps exactly an icon and a label span and redraws only on a change", () => {
    // Draws the page's own placeholder first; the list is then emptied so that it counts only what
    // the button causes.
    renderIcons();
    draws.length = 0;
    const button = document.createElement("button");
    button.textContent = "旧文本";
    document.body.append(button);
    setIconLabel(button, "refresh-cw", "检查中…");
    expect(button.children).toHaveLength(2);
    expect(button.firstElementChild?.localName).toBe("svg");
    // "icon-10" was not passed in: it is the size class used when the fourth argument is left out.
    expect(button.firstElementChild?.getAttribute("class")).toBe("lucide lucide-refresh-cw icon-10");
    expect(button.querySelector("[data-icon-label]")?.textContent).toBe("检查中…");
    expect(draws).toEqual(["refresh-cw"]);

    // The icon name is unchanged, so the drawn svg is kept and only its class and the label
    // change. The label goes in as text, so the markup in it appears literally and creates no
    // element.
    setIconLabel(button, "refresh-cw", "<b>检查更新</b>", "icon-12");
    expect(draws).toEqual(["refresh-cw"]);
    expect(button.querySelector("b")).toBeNull();
    expect(button.querySelector("[data-icon-label]")?.textContent).toBe("<b>检查更新</b>");
    expect(button.firstElementChild?.getAttribute("class")).toBe("lucide lucide-refresh-cw icon-12");

    // A different icon name does need a redraw, the second in the list.
    setIconLabel(button, "check", "已是最新");
    expect(draws).toEqual(["refresh-cw", "check"]);
    expect(button.firstElementChild?.getAttribute("data-lucide")).toBe("check");
  });

  it("setIcon re-points a drawn icon and leaves the other drawn icons alone", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<i id="maximizeIcon" data-lucide="square" class="titlebar-icon"></i><i data-lucide="x"></i>',
    );
    setIcon(document.getElementById("keySwitcherChevron"), "chevron-down", "icon-10");
    // The first call meets undrawn placeholders and draws those as well. Sorting makes the check
    // independent of the drawing order.
    expect(draws.sort()).toEqual(["chevron-down", "square", "x"]);
    draws.length = 0;
    setIcon(document.getElementById("maximizeIcon"), "copy", "titlebar-icon");
    // The other icons are already svg elements and are left alone, so "copy" is the single new
    // draw.
    expect(draws).toEqual(["copy"]);
    const icon = document.getElementById("maximizeIcon");
    expect(icon?.localName).toBe("svg");
    expect(icon?.getAttribute("class")).toBe("lucide lucide-copy titlebar-icon");
    // The kit above does not set this attribute, so it must come from setIcon itself.
    expect(icon?.getAttribute("focusable")).toBe("false");
  });
});
