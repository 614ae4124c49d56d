/*
 * Drives the key switcher as a user would, through its button, its option list and the keyboard,
 * and checks where the list is placed. Tests write keys and the active id into the shared
 * `appState` and redraw through `setKeys`, then read the result from the DOM. The module, the
 * markup and the state live for the whole suite, so the keyboard tests close the list before each
 * run. The placing tests touch no DOM: they pass plain rectangles to two functions and compare
 * numbers.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiKeyRecord } from "../../src/common/records.ts";
import { pageRegion } from "../support/page-markup.ts";

let keys: typeof import("../../src/shell/keys.ts");
let appState: typeof import("../../src/shell/state.ts").appState;
let hooks: typeof import("../../src/common/hooks.ts").hooks;

beforeAll(async () => {
  // The markup is written before the modules load. The dashboard and composer modules are imported
  // without keeping a reference, so they matter here for what loading them does.
  document.body.innerHTML = `<div id="pageZoomLayer">${pageRegion("key toolbar")}</div>`;
  keys = await import("../../src/shell/keys.ts");
  await import("../../src/shell/dashboard.ts");
  await import("../../src/page/composer-link.ts");
  ({ appState } = await import("../../src/shell/state.ts"));
  ({ hooks } = await import("../../src/common/hooks.ts"));
});

function key(id: string | number, name: string, status = "active"): ApiKeyRecord {
  // The cast allows a record with just the three fields these tests need. Ids may be numbers or
  // strings, and several tests mix the two on purpose.
  return { id, name, status } as ApiKeyRecord;
}

function setKeys(list: ApiKeyRecord[], activeKeyId: string | number | null) {
  appState.keys = list;
  appState.activeKeyId = activeKeyId;
  // Writing to `appState` does not redraw in these tests, so the switcher is rendered by hand.
  keys.renderKeySwitcher();
}

const button = () => document.getElementById("keySwitcherButton") as HTMLButtonElement;
const menu = () => document.getElementById("keySwitcherMenu") as HTMLElement;
/**
 * Queried afresh on every call, so the elements found are those of the latest drawing.
 */
const optionEls = () => Array.from(menu().querySelectorAll<HTMLButtonElement>('[role="option"]'));
/**
 * Frame callbacks run in the order they were requested, so awaiting this after a key press lets a
 * focus move requested during that press happen first.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

function keydown(target: Element, keyName: string): KeyboardEvent {
  // Without `cancelable`, `preventDefault` would have no effect and the tests could not see
  // whether the switcher had handled the key.
  const event = new KeyboardEvent("keydown", { key: keyName, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe("the switcher's texts and state", () => {
  it("shows an empty, disabled switcher without keys", () => {
    setKeys([], null);
    expect(document.getElementById("keySwitcherLabel")?.textContent).toBe("暂无密钥");
    expect(button().title).toBe("暂无密钥");
    expect(button().disabled).toBe(true);
    // Even a direct call must not open a list that has nothing to offer.
    keys.openKeySwitcher(1);
    expect(menu().hidden).toBe(true);
  });

  it("names the active key as text and marks its option", () => {
    // The first id is the number 1 and the active id the string "1"; they have to match all the
    // same. The name holds markup to show that it ends up as text.
    setKeys([key(1, "<b>one</b>"), key("2", "two", "ERROR")], "1");
    expect(document.getElementById("keySwitcherLabel")?.textContent).toBe("<b>one</b>");
    expect(button().title).toBe("当前密钥：<b>one</b>");
    keys.openKeySwitcher(0);
    expect(menu().querySelector("b")).toBeNull();
    expect(optionEls().map((o) => [o.dataset.keyId, o.getAttribute("aria-selected")])).toEqual([
      ["1", "true"],
      ["2", "false"],
    ]);
  });

  // Case is ignored. Three words count as an error, and a status that is empty, absent or not
  // recognised is unknown, not active.
  it.each([
    ["active", "is-active"],
    ["ACTIVE", "is-active"],
    ["Error", "is-error"],
    ["disabled", "is-error"],
    ["invalid", "is-error"],
    ["unknown", "is-unknown"],
    ["", "is-unknown"],
    [undefined, "is-unknown"],
  ])("status %j gives %s", (status, expected) => {
    expect(keys.keySwitcherStatusClass({ status })).toBe(expected);
  });
  it("a missing key is unknown", () => expect(keys.keySwitcherStatusClass(undefined)).toBe("is-unknown"));
});

describe("keyboard navigation of the key list", () => {
  beforeEach(() => keys.closeKeySwitcher());

  // [keys, active index, key pressed on the button, focused option index afterwards]
  it.each([
    [1, 0, "ArrowDown", 0],
    [1, 0, "ArrowUp", 0],
    [3, 1, "ArrowDown", 2],
    [3, 1, "ArrowUp", 0],
    [3, 0, "ArrowUp", 2],
    [3, 2, "ArrowDown", 0],
  ])("%i keys, active %i: %s on the button focuses option %i", async (count, active, pressed, focused) => {
    // Movement starts from the active key and wraps at both ends: with three keys, down from index
    // 2 gives 0 and up from 0 gives 2. A single key wraps onto itself.
    const list = Array.from({ length: count }, (_, i) => key(`k${i}`, `Key ${i}`));
    setKeys(list, `k${active}`);
    button().focus();
    const event = keydown(button(), pressed);
    expect(event.defaultPrevented).toBe(true);
    expect(menu().hidden).toBe(false);
    expect(button().getAttribute("aria-expanded")).toBe("true");
    // Opening from the button moves focus a frame later, so the check has to wait.
    await frame();
    expect(document.activeElement).toBe(optionEls()[focused]);
  });

  // [key pressed on option 0 of three (the second active), focused index afterwards, list open]
  it.each([
    ["ArrowDown", 1, true],
    ["ArrowUp", 2, true],
    ["End", 2, true],
    ["Home", 0, true],
    ["Escape", -1, false],
  ])("%s on the first option", async (pressed, focused, open) => {
    // The active key is the second, yet movement counts from the focused option. Down from option
    // 0 gives 1; counted from the active key it would give 2.
    setKeys([key("a", "A"), key("b", "B"), key("c", "C")], "b");
    keys.openKeySwitcher(0);
    optionEls()[0].focus();
    const event = keydown(optionEls()[0], pressed);
    expect(event.defaultPrevented).toBe(true);
    expect(menu().hidden).toBe(!open);
    // An index of -1 in the table means that focus went back to the button.
    expect(document.activeElement).toBe(focused < 0 ? button() : optionEls()[focused]);
  });

  it("Enter on an option selects its key and gives focus back to the button", () => {
    const redraw = vi.spyOn(hooks, "updateUI");
    setKeys([key(1, "A"), key(2, "B")], 1);
    keys.openKeySwitcher(0);
    optionEls()[1].focus();
    keydown(optionEls()[1], "Enter");
    // `toBe` is strict, so the id must be the record's number 2 and not the string "2" that the
    // option's data attribute holds.
    expect(appState.activeKeyId).toBe(2);
    expect(menu().hidden).toBe(true);
    expect(document.activeElement).toBe(button());
    expect(redraw).toHaveBeenCalled();
  });

  it("Enter on an option whose key is gone selects nothing", () => {
    setKeys([key(1, "A"), key(2, "B")], 1);
    keys.openKeySwitcher(0);
    // The state changes without a redraw, so the list still shows an option for a key that no
    // longer exists. The selection has to look the key up when Enter is pressed.
    appState.keys = [key(1, "A")];
    keydown(optionEls()[1], "Enter");
    expect(appState.activeKeyId).toBe(1);
    expect(document.activeElement).toBe(button());
  });

  it("Enter and Space on the button toggle the list without moving focus", () => {
    setKeys([key(1, "A")], 1);
    button().focus();
    // In a browser, Enter on a button also causes a click unless its default is prevented, and
    // that click would act on the list a second time.
    expect(keydown(button(), "Enter").defaultPrevented).toBe(true);
    expect(menu().hidden).toBe(false);
    expect(document.activeElement).toBe(button());
    keydown(button(), " ");
    expect(menu().hidden).toBe(true);
  });

  it("a redraw while the list is open keeps focus on the same key", () => {
    setKeys([key(1, "A"), key(2, "B")], 1);
    keys.openKeySwitcher(0);
    optionEls()[1].focus();
    // The new record at the front moves key 2 from index 1 to index 2, so focus must be restored
    // by id; by position it would land on key 1.
    appState.keys = [key(0, "New"), key(1, "A"), key(2, "B")];
    keys.renderKeySwitcher();
    expect(menu().hidden).toBe(false);
    expect((document.activeElement as HTMLElement).dataset.keyId).toBe("2");
  });

  it("Tab leaves the list open", () => {
    setKeys([key(1, "A")], 1);
    keys.openKeySwitcher(0);
    // Not prevented, so the browser's own focus movement still takes place.
    expect(keydown(optionEls()[0], "Tab").defaultPrevented).toBe(false);
    expect(menu().hidden).toBe(false);
  });
});

describe("placing the list", () => {
  // With these figures the 120 wide button is below the minimum, so the list is 180 wide. It
  // starts at the button's left edge, 40, and 4 px under its bottom: 34 + 4 = 38.
  const base = {
    zoom: 1,
    minimal: false,
    layer: { left: 0, top: 0, width: 400, height: 300 },
    button: { left: 40, top: 10, bottom: 34, width: 120 },
  };
  // Near the right edge, left is 400 - 180 - 6 = 214. Without room below, the list goes above: 250
  // - 4 - 100 = 146. If that is negative, as in 50 - 4 - 100, top becomes 6. At zoom 2 the
  // measured values are halved first, so width is 400 / 2 = 200 and top is 68 / 2 + 4 = 38.
  it.each([
    ["below the button, at least 180 wide", base, 100, { width: 180, left: 40, top: 38 }],
    [
      "moved left near the right edge",
      { ...base, button: { ...base.button, left: 350 } },
      100,
      { width: 180, left: 214, top: 38 },
    ],
    [
      "never left of 6 px",
      { ...base, layer: { ...base.layer, width: 150 } },
      100,
      { width: 180, left: 6, top: 38 },
    ],
    [
      "above the button when it does not fit below",
      { ...base, button: { left: 40, top: 250, bottom: 274, width: 120 } },
      100,
      { width: 180, left: 40, top: 146 },
    ],
    [
      "at least 6 px from the top",
      {
        ...base,
        layer: { ...base.layer, height: 120 },
        button: { left: 40, top: 50, bottom: 74, width: 120 },
      },
      100,
      { width: 180, left: 40, top: 6 },
    ],
    [
      "scaled by the zoom",
      {
        ...base,
        zoom: 2,
        layer: { left: 0, top: 0, width: 800, height: 600 },
        button: { left: 80, top: 20, bottom: 68, width: 400 },
      },
      100,
      { width: 200, left: 40, top: 38 },
    ],
    [
      "capped at 320",
      { ...base, layer: { ...base.layer, width: 800 }, button: { ...base.button, width: 500 } },
      50,
      { width: 320, left: 40, top: 38 },
    ],
    [
      "150 to 220 under the minimal title bar",
      { ...base, minimal: true },
      50,
      { width: 220, left: 40, top: 38 },
    ],
  ])("%s", (_name, input, height, expected) => {
    // Width and left do not depend on the list's height, which is passed separately for the top.
    const { width, left } = keys.keyMenuHorizontal(input);
    expect({ width, left, top: keys.keyMenuTop(input, height) }).toEqual(expected);
  });
});
