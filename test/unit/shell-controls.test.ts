/*
 * Tests the reliable button clicks, manual refresh, toasts and animated modals on the
 * application's own markup, mostly with fake timers that step through their delays. The page and
 * the modules are set up once and shared by the whole run, so tests remove the buttons they add
 * and the modal tests end with the dialog hidden. Both diagnostic logs are emptied before a test
 * starts, which lets the click tests compare the complete list of logged events.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pageRegion } from "../support/page-markup.ts";

/**
 * Filled in beforeAll by dynamic import. Static imports would run before the markup is in the
 * page; these modules are loaded after it.
 */
let reliable: typeof import("../../src/shell/reliable-buttons.ts");
let refresh: typeof import("../../src/shell/manual-refresh.ts");
let toastModalModule: typeof import("../../src/shell/toast-modal.ts");
let toasts: typeof import("../../src/common/toast.ts");
let modals: typeof import("../../src/common/modal.ts");

beforeAll(async () => {
  document.body.innerHTML = `${pageRegion("key toolbar")}${pageRegion("modals shell")}${pageRegion("toast")}
    <button id="plain" type="button">Plain</button>`;
  reliable = await import("../../src/shell/reliable-buttons.ts");
  refresh = await import("../../src/shell/manual-refresh.ts");
  toastModalModule = await import("../../src/shell/toast-modal.ts");
  toasts = await import("../../src/common/toast.ts");
  modals = await import("../../src/common/modal.ts");
});

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  reliable.clearReliableButtonDebugLog();
  refresh.clearManualRefreshDebugLog();
});
// Restores the real clock even when a test fails halfway.
afterEach(() => vi.useRealTimers());

describe("diagnostic logs", () => {
  it("keep the newest 200 entries and hand out copies", () => {
    const plain = document.getElementById("plain") as HTMLButtonElement;
    // Adds 230 entries to a log that keeps 200, so entries 0 to 29 fall out and the first one left
    // is 30. The refresh log gets 205 and therefore starts at "t-5".
    for (let i = 0; i < 230; i++) reliable.reliableButtonLog("fallback-click", plain, { pointerId: i });
    for (let i = 0; i < 205; i++) refresh.manualRefreshLog(`t-${i}`, "handler-entered");
    const buttons = reliable.getReliableButtonDebugLog();
    const refreshes = refresh.getManualRefreshDebugLog();
    expect(buttons).toHaveLength(200);
    expect(buttons[0].pointerId).toBe(30);
    expect(buttons[199].pointerId).toBe(229);
    expect(refreshes).toHaveLength(200);
    expect(refreshes[0].traceId).toBe("t-5");
    // Empties one returned array and edits an entry of the other. The stored logs must not change,
    // so the copy has to cover the entries as well as the array.
    buttons.length = 0;
    refreshes[0].traceId = "changed";
    expect(reliable.getReliableButtonDebugLog()).toHaveLength(200);
    expect(refresh.getManualRefreshDebugLog()[0].traceId).toBe("t-5");
  });

  it("record entries with the fields in order", () => {
    const plain = document.getElementById("plain") as HTMLButtonElement;
    reliable.reliableButtonLog("late-click-suppressed", plain, { detail: 1 });
    const [entry] = reliable.getReliableButtonDebugLog();
    // Comparing the key list also fixes its order; the extra field given by the caller comes after
    // the standard ones.
    expect(Object.keys(entry)).toEqual([
      "timestamp",
      "performanceMs",
      "event",
      "buttonId",
      "title",
      "detail",
    ]);
    expect(entry).toMatchObject({ buttonId: "plain", title: "Plain" });
    refresh.manualRefreshLog("", "cooldown-finished");
    const [logged] = refresh.getManualRefreshDebugLog();
    expect(Object.keys(logged)).toEqual(["timestamp", "performanceMs", "traceId", "event", "snapshot"]);
    // An empty trace id is logged under a readable word.
    expect(logged.traceId).toBe("unassigned");
  });
});

/**
 * Sends a bubbling, cancelable mouse event dressed up as a pointer event. MouseEvent has no
 * pointerId of its own, so it is defined on the object, with 1 unless init gives another. Values
 * in init also override the primary button.
 */
function pointer(type: string, target: Element, init: Record<string, unknown> = {}) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init });
  Object.defineProperty(event, "pointerId", { value: (init.pointerId as number) ?? 1 });
  target.dispatchEvent(event);
}

function realClick(target: Element) {
  // A detail of 1 is what browsers report for a single pointer click; a click from the keyboard
  // has 0.
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
}

describe("reliable button clicks", () => {
  // Makes a plain button in the document without registering it anywhere, so the click handling
  // has to reach it through events that bubble up.
  function tracked() {
    const button = document.createElement("button");
    button.type = "button";
    document.body.append(button);
    const clicks = vi.fn();
    button.addEventListener("click", clicks);
    return { button, clicks };
  }

  // The 40 ms wait outlasts the grace period after a release, when a missing click is supplied. A
  // real click 300 ms after the release (40 + 260) is taken as the same press and swallowed, while
  // one about 2 s later counts as new and makes two. After a hold of more than 10 s nothing is
  // supplied, so the single click seen is the real one.
  it.each([
    // [description, steps, clicks seen by the button, events logged]
    ["real click right after the release", ["down", "up", "click"], 1, []],
    ["no click at all", ["down", "up", "wait40"], 1, ["fallback-click"]],
    [
      "late click 300 ms after",
      ["down", "up", "wait40", "wait260", "click"],
      1,
      ["fallback-click", "late-click-suppressed"],
    ],
    [
      "real click 2 s after a synthetic one",
      ["down", "up", "wait40", "wait2000", "click"],
      2,
      ["fallback-click"],
    ],
    ["released elsewhere", ["down", "upElsewhere", "wait40"], 0, []],
    ["held for more than 10 s", ["down", "wait10000", "up", "wait40", "click"], 1, []],
    ["secondary button", ["down2", "up", "wait40"], 0, []],
    ["cancelled", ["down", "cancel", "up", "wait40"], 0, []],
  ])("%s", async (_name, steps, clickCount, events) => {
    vi.useFakeTimers();
    const { button, clicks } = tracked();
    const elsewhere = document.getElementById("plain") as HTMLElement;
    for (const step of steps) {
      if (step === "down") pointer("pointerdown", button);
      else if (step === "down2") pointer("pointerdown", button, { button: 2 });
      else if (step === "up") {
        // A browser follows pointerup with mouseup, and the pair must be handled as one release.
        pointer("pointerup", button);
        pointer("mouseup", button);
      } else if (step === "upElsewhere") pointer("pointerup", elsewhere);
      else if (step === "cancel") pointer("pointercancel", button);
      else if (step === "click") realClick(button);
      else if (step.startsWith("wait")) await vi.advanceTimersByTimeAsync(Number(step.slice(4)));
    }
    expect(clicks).toHaveBeenCalledTimes(clickCount);
    expect(reliable.getReliableButtonDebugLog().map((e) => e.event)).toEqual(events);
    // The page is shared, so the button must not stay behind for later tests.
    button.remove();
  });

  it("sends no synthetic click to a button disabled during the grace period", async () => {
    vi.useFakeTimers();
    const { button, clicks } = tracked();
    pointer("pointerdown", button);
    pointer("pointerup", button);
    // Disabled after the release but before the delay ends, so the check has to be made when the
    // synthetic click is due, not at the release.
    button.disabled = true;
    await vi.advanceTimersByTimeAsync(50);
    expect(clicks).not.toHaveBeenCalled();
    button.remove();
  });

  it("never swallows keyboard or page clicks", async () => {
    vi.useFakeTimers();
    const { button, clicks } = tracked();
    pointer("pointerdown", button);
    pointer("pointerup", button);
    await vi.advanceTimersByTimeAsync(40);
    // The first click was the synthetic one at the end of the grace period. This one arrives while
    // a late pointer click would still be swallowed, yet it must get through, making two.
    button.click();
    expect(clicks).toHaveBeenCalledTimes(2);
    button.remove();
  });
});

describe("manual refresh rules", () => {
  // Only a valid of exactly true is a success, so the text "true" is an error. A missing refreshed
  // list counts as 0. On failure an error text wins, with key-like parts masked; without one the
  // counts are used, and without counts the general message.
  it.each([
    [{ valid: true }, "已刷新全部 0 个密钥", "success"],
    [{ valid: true, refreshed: [1, 2] }, "已刷新全部 2 个密钥", "success"],
    [{ valid: "true", refreshed: [1] }, "未获取到有效回复", "error"],
    [{ valid: false, error: "", failed: [1, 2], refreshed: [3] }, "已刷新 1 个密钥，2 个失败", "error"],
    [{ valid: false, error: "冷却中 sk-ABCDEFGH1234" }, "冷却中 [API Key]", "error"],
    [{}, "未获取到有效回复", "error"],
  ])("%j toasts %j", (answer, message, kind) => {
    expect(refresh.refreshOutcomeToast(answer)).toEqual({ message, kind });
  });

  // Null reads as 0 while undefined gives null, meaning no usable value. Negative numbers are
  // raised to 0, and numeric text is accepted.
  it.each([
    [2.5, 2.5],
    [0, 0],
    [null, 0],
    [-3, 0],
    ["3", 3],
    [undefined, null],
    ["soon", null],
    [{}, null],
  ])("cooldownSeconds %j gives %j", (value, expected) => {
    expect(refresh.refreshCooldownSeconds(value)).toBe(expected);
  });

  it("counts a 2.5 s cooldown down as 3, 2, 1 and is idle after it", async () => {
    vi.useFakeTimers();
    const button = document.getElementById("manualRefreshButton") as HTMLButtonElement;
    const counter = document.getElementById("manualRefreshCountdown") as HTMLElement;
    // The remaining time is rounded up: 2.5 s shows 3, then 2 once 2 s or less remain, then 1 for
    // the last second.
    refresh.startManualRefreshCooldown(2.5, "success", "t");
    const shown: string[] = [counter.textContent ?? ""];
    expect(button.classList.contains("is-refresh-success")).toBe(true);
    for (let t = 0; t < 2600; t += 200) {
      await vi.advanceTimersByTimeAsync(200);
      // Samples every 200 ms and records a text only when it changes; the hidden counter at the
      // end is skipped.
      if (!counter.hidden && shown[shown.length - 1] !== counter.textContent)
        shown.push(counter.textContent ?? "");
      // The clock has already advanced in this pass, so at t = 800 a full second has gone by and
      // the success flash must be over.
      if (t === 800) expect(button.classList.contains("is-refresh-success")).toBe(false);
    }
    expect(shown).toEqual(["3", "2", "1"]);
    expect(button.title).toBe("立即刷新");
    expect(button.getAttribute("aria-disabled")).toBe("false");
    expect(counter.hidden).toBe(true);
  });

  it("a zero cooldown goes straight to idle with the flash", async () => {
    vi.useFakeTimers();
    const button = document.getElementById("manualRefreshButton") as HTMLButtonElement;
    refresh.startManualRefreshCooldown(0, "error", "t");
    // The button is idle at once, while the flash runs on by itself and ends within 700 ms.
    expect(button.title).toBe("立即刷新");
    expect(button.classList.contains("is-refresh-error")).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    expect(button.classList.contains("is-refresh-error")).toBe(false);
  });
});

describe("toast and modals", () => {
  it.each([
    [undefined, "circle-check", "color-good"],
    ["success", "circle-check", "color-good"],
    ["info", "info", "color-info"],
    ["error", "circle-alert", "color-critical"],
    ["warning", "circle-alert", "color-critical"],
  ])("kind %j draws %s", (kind, icon, colorClass) => {
    expect(toasts.toastIconFor(kind)).toEqual({ icon, colorClass });
  });

  it("shows a toast as text, and a replacing toast keeps its full 2.5 s", async () => {
    vi.useFakeTimers();
    const toast = document.getElementById("toast") as HTMLElement;
    toasts.showToast("<b>first</b>");
    expect(document.getElementById("toastMessage")?.textContent).toBe("<b>first</b>");
    expect(toast.querySelector("b")).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // Replaces the first toast after 1 s. At 3 s the first one's 2.5 s are over, but the second
    // still has half a second left, so a timer left over from the first would hide it too early.
    toasts.showToast("second", "error");
    await vi.advanceTimersByTimeAsync(2000);
    expect(toast.classList.contains("is-visible")).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(toast.classList.contains("is-visible")).toBe(false);
  });

  it("closing twice hides once, after the second close, and both callers go on", async () => {
    // Fakes just these three functions; other clocks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    const modal = document.getElementById("closeActionModal") as HTMLElement;
    modals.openAnimatedModal(modal);
    // The is-open class is added some frames after opening, which 40 ms covers.
    await vi.advanceTimersByTimeAsync(40);
    expect(modal.classList.contains("is-open")).toBe(true);
    const done: string[] = [];
    void modals.closeAnimatedModal(modal).then(() => done.push("first"));
    await vi.advanceTimersByTimeAsync(100);
    void modals.closeAnimatedModal(modal).then(() => done.push("second"));
    await vi.advanceTimersByTimeAsync(200);
    // 300 ms have passed since the first close but only 200 since the second, so the second close
    // restarted the wait. After 60 ms more the modal hides and both promises settle in call order.
    expect(modal.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(modal.hidden).toBe(true);
    expect(done).toEqual(["first", "second"]);
    // Nothing advances the fake clock here, so closing an already hidden modal has to resolve
    // without a timer.
    await expect(modals.closeAnimatedModal(modal)).resolves.toBeUndefined();
    expect(modal.className).not.toMatch(/is-closing/);
  });

  it("reopening while closing keeps it open and the waiting close goes on at the next hide", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    const modal = document.getElementById("closeActionModal") as HTMLElement;
    modals.openAnimatedModal(modal);
    await vi.advanceTimersByTimeAsync(40);
    let closed = false;
    void modals.closeAnimatedModal(modal).then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(100);
    // Reopening cancels the pending hide. The first close's promise stays unsettled well past the
    // normal delay and resolves only when the next close hides the modal.
    modals.openAnimatedModal(modal);
    await vi.advanceTimersByTimeAsync(400);
    expect(modal.hidden).toBe(false);
    expect(modal.classList.contains("is-open")).toBe(true);
    expect(closed).toBe(false);
    void modals.closeAnimatedModal(modal);
    await vi.advanceTimersByTimeAsync(260);
    expect(closed).toBe(true);
  });

  it("a close during the opening frames wins", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    const modal = document.getElementById("closeActionModal") as HTMLElement;
    modals.openAnimatedModal(modal);
    // Comes before any opening frame has run, so those frames must not add is-open afterwards.
    void modals.closeAnimatedModal(modal);
    await vi.advanceTimersByTimeAsync(300);
    expect(modal.hidden).toBe(true);
    expect(modal.classList.contains("is-open")).toBe(false);
  });

  it("answers the close-action prompt only after it has gone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    // The host must hear the choice only once the dialog is hidden: not yet at 200 ms after the
    // click, but by 260 ms.
    const resolve = vi.fn(() => Promise.resolve({ ok: true }));
    (window as unknown as Record<string, unknown>).quorraHost = { api: { resolve_close_action: resolve } };
    const modal = document.getElementById("closeActionModal") as HTMLElement;
    toastModalModule.openCloseActionModal();
    await vi.advanceTimersByTimeAsync(40);
    modal.click(); // the backdrop does not close it
    await vi.advanceTimersByTimeAsync(300);
    expect(modal.hidden).toBe(false);
    modal.querySelector<HTMLButtonElement>('[data-close-action="tray"]')?.click();
    await vi.advanceTimersByTimeAsync(200);
    expect(resolve).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60);
    expect(resolve).toHaveBeenCalledWith("tray");
    expect(modal.hidden).toBe(true);
    // The window outlives this test, so the host object is removed again.
    delete (window as unknown as Record<string, unknown>).quorraHost;
  });
});
