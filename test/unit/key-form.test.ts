/*
 * Checks how a key typed into the form is validated, sent to the host and reported, and how the
 * pass phrase opens the custom address field. The form's module is loaded once onto a small piece
 * of markup, so its unlocked state, its pass-phrase buffer and `appState` carry over from one test
 * to the next. Toasts and the call that stores a key go through `stubs`, which tests spy on or
 * overwrite. The pure rules for addresses, error texts and the buffer come first, then the unlock,
 * then whole submissions through `saveKey`. Order matters in the unlock tests, since one of them
 * expects a form that is still locked.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GATEWAY_KEY_PREFIX, OPENAI_OFFICIAL_API, VELKA_DEFAULT_API } from "../../src/common/deployment.ts";
import { HOST_UNREACHABLE_ERROR } from "../../src/common/host-bridge.ts";
import { pageRegion } from "../support/page-markup.ts";

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories use has to be
 * created by `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The rest of the real module stays in use; `showToast` alone is routed through `stubs`, so a spy
// set on that object sees the toasts the form shows.
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);
vi.mock("../../src/shell/key-store.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["dbSaveKey"]),
);

type KeyFormModule = typeof import("../../src/shell/key-form.ts");
let form: KeyFormModule;
let appState: typeof import("../../src/shell/state.ts").appState;

beforeAll(async () => {
  // The toolbar and the form come from the real page, while the settings panel is written by hand
  // with the elements the unlock shows or hides, plus a plain input that stands for any field
  // being typed into.
  document.body.innerHTML = `${pageRegion("key toolbar")}${pageRegion("key form")}
    <div id="settingsPanel" class="settings-panel">
      <button id="revealApiEndpointUnlock" type="button">解锁自定义地址</button>
      <form id="apiEndpointUnlockForm" hidden><input id="apiEndpointUnlock" type="password" required><button type="submit">解锁</button></form>
      <p id="apiEndpointUnlockedHint" hidden></p>
      <input id="someSettingField">
    </div>`;
  form = await import("../../src/shell/key-form.ts");
  await import("../../src/shell/settings.ts");
  ({ appState } = await import("../../src/shell/state.ts"));
});

describe("base address rules", () => {
  it.each([
    // accepted as given or normalised
    ["", VELKA_DEFAULT_API],
    ["   ", VELKA_DEFAULT_API],
    ["https://api.example.com", "https://api.example.com/v1"],
    ["https://api.example.com/", "https://api.example.com/v1"],
    ["https://api.example.com//", "https://api.example.com/v1"],
    ["https://api.example.com:8443", "https://api.example.com:8443/v1"],
    ["https://api.example.com:443/", "https://api.example.com/v1"],
    ["  https://API.Example.COM/openai/v1/  ", "https://api.example.com/openai/v1"],
    ["https://api.example.com/a/b///", "https://api.example.com/a/b"],
    ["https://api.example.com/a/./b/../c", "https://api.example.com/a/c"],
    ["https://api.example.com/with space".replace(" ", "%20"), "https://api.example.com/with%20space"],
    [`${VELKA_DEFAULT_API}/`, VELKA_DEFAULT_API],
    ["http://127.0.0.1:9000/v1", "http://127.0.0.1:9000/v1"],
    ["http://localhost:9000", "http://localhost:9000/v1"],
  ])("accepts %j as %j", (input, expected) => {
    expect(form.normalizeKeyEndpoint(input)).toBe(expected);
  });

  // Several rows need a check on the raw text, because the URL parser hides the problem: a bare
  // `?` or `#` gives an empty search or hash, a backslash is read as a slash, and a tab is
  // dropped. After parsing, those addresses would look acceptable.
  it.each([
    "http://api.example.com/v1",
    "ftp://api.example.com/v1",
    "https://user@api.example.com/v1",
    "https://user:pw@api.example.com/v1",
    "https://api.example.com/v1?x=1",
    "https://api.example.com/v1?",
    "https://api.example.com/v1#top",
    "https://api.example.com/v1#",
    "https://api.example.com\\v1",
    "https://api.example.com/a b",
    "https://api.example.com/\tv1",
    "not a url",
    "api.example.com/v1",
    "https://",
  ])("refuses %j", (input) => {
    expect(form.normalizeKeyEndpoint(input)).toBeNull();
  });

  it("asks for the gateway prefix only on the gateway's own address", () => {
    expect(form.gatewayKeyAccepted(VELKA_DEFAULT_API, `${GATEWAY_KEY_PREFIX}demo`)).toBe(true);
    // The expected value is computed from the prefix itself, so the test states that case matters
    // whatever the prefix is: an upper-cased one passes only if upper-casing changes nothing.
    expect(form.gatewayKeyAccepted(VELKA_DEFAULT_API, `${GATEWAY_KEY_PREFIX.toUpperCase()}demo`)).toBe(
      GATEWAY_KEY_PREFIX === GATEWAY_KEY_PREFIX.toUpperCase(),
    );
    expect(form.gatewayKeyAccepted(VELKA_DEFAULT_API, "sk-abcdef")).toBe(false);
    expect(form.gatewayKeyAccepted(OPENAI_OFFICIAL_API, "sk-abcdef")).toBe(true);
  });
});

describe("save failure texts", () => {
  // The second argument is the key being saved. It is cut out of the text literally, which covers
  // keys that no general pattern would recognise. Errors that mean the host was not reached share
  // one text, and an empty or absent reason gets the general one, while a thrown string is shown
  // as it is.
  it.each([
    [new Error("密钥验证失败"), "", "密钥验证失败"],
    [
      new Error("invalid key sk-ABCDEFGH12345678 for Bearer abc.def"),
      "",
      "invalid key [API Key] for Bearer [redacted]",
    ],
    [new Error("key vk-secret-value-1 rejected"), "vk-secret-value-1", "key [API Key] rejected"],
    [new TypeError("Failed to fetch"), "", "无法连接到宿主，密钥未保存"],
    [
      Object.assign(new Error("无法连接到宿主"), { name: HOST_UNREACHABLE_ERROR }),
      "",
      "无法连接到宿主，密钥未保存",
    ],
    [new Error(""), "", "保存密钥失败"],
    ["宿主拒绝", "", "宿主拒绝"],
    [undefined, "", "保存密钥失败"],
  ])("%o shows %j", (error, key, expected) => {
    expect(form.keySaveErrorMessage(error, key)).toBe(expected);
  });
});

describe("the pass-phrase buffer", () => {
  // The new character is lower-cased, appended, and the last `length` characters are kept:
  // `xkkppwwz` plus `z` makes nine, so the leading x falls off. Length 0 needs care, since
  // `slice(-0)` would return the whole string and not an empty one.
  it.each([
    ["", "k", 8, "k"],
    ["kkppwwz", "Z", 8, "kkppwwzz"],
    ["xkkppwwz", "z", 8, "kkppwwzz"],
    ["abc", "d", 0, ""],
  ])("%j + %j keeps %j", (buffer, key, length, expected) => {
    expect(form.appendSequenceCharacter(buffer, key, length)).toBe(expected);
  });
});

function press(key: string, target: Element = document.body, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, ...init });
  // The event is passed straight to the handler and never dispatched, so its own target would be
  // null. An own property hides the inherited getter.
  Object.defineProperty(event, "target", { value: target });
  form.handleDevToolsSequence(event);
}

function typeSequence(text: string, target?: Element) {
  for (const ch of text) press(ch, target);
}

describe("developer unlock", () => {
  it("takes the default pass phrase before any snapshot has named one", async () => {
    // With the registry cleared, the import below builds a second form module with its own state.
    // The `beforeEach` further down runs for this test as well, but writes to the earlier
    // `appState`, so the fresh module still has no phrase set. Its unlock does not reach `form`
    // either.
    vi.resetModules();
    const fresh = await import("../../src/shell/key-form.ts");
    (document.getElementById("apiEndpointUnlock") as HTMLInputElement).value = "kkppwwzz";
    fresh.submitApiEndpointUnlock(new Event("submit"));
    expect(fresh.isApiEndpointUnlocked()).toBe(true);
  });

  beforeEach(() => {
    (appState as unknown as Record<string, unknown>).developerUnlockSequence = "kkppwwzz";
    document.getElementById("settingsPanel")?.classList.add("is-open");
    // Letters left by an earlier test would otherwise count towards the phrase.
    form.clearDevToolsSequence();
  });

  it("ignores the phrase typed while the settings panel is closed or into a field", () => {
    const toast = vi.spyOn(stubs, "showToast");
    document.getElementById("settingsPanel")?.classList.remove("is-open");
    typeSequence("kkppwwzz");
    document.getElementById("settingsPanel")?.classList.add("is-open");
    typeSequence("kkppwwzz", document.getElementById("someSettingField") as Element);
    // From here the buffer grows: `kkpp`, then nothing for Ctrl+w and Shift, then `ww`, which
    // makes six of the eight letters. The two complete phrases typed above were ignored, one for
    // the closed panel and one for its target.
    typeSequence("kkpp");
    press("w", document.body, { ctrlKey: true });
    press("Shift");
    typeSequence("ww");
    // This holds only while no earlier test has unlocked `form`, so tests that unlock it must stay
    // below this one.
    expect(form.isApiEndpointUnlocked()).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    // Modifier presses and named keys left the buffer as it was, so the last two letters finish it.
    typeSequence("zz");
    expect(form.isApiEndpointUnlocked()).toBe(true);
    expect(toast).toHaveBeenCalledWith("已解锁自定义 API 地址", "info");
    expect(document.getElementById("keyEndpointGroup")?.hidden).toBe(false);
    expect((document.getElementById("keyEndpointUrl") as HTMLInputElement).disabled).toBe(false);
    expect(document.getElementById("revealApiEndpointUnlock")?.hidden).toBe(true);
    expect(document.getElementById("apiEndpointUnlockedHint")?.hidden).toBe(false);
  });

  it("checks the unlock form's phrase case-insensitively and keeps a wrong one", () => {
    const toast = vi.spyOn(stubs, "showToast");
    const field = document.getElementById("apiEndpointUnlock") as HTMLInputElement;
    field.value = "nope";
    form.submitApiEndpointUnlock(new Event("submit"));
    expect(toast).toHaveBeenLastCalledWith("开发者口令不正确", "error");
    // A wrong phrase stays in the field to be corrected; a right one is cleared.
    expect(field.value).toBe("nope");
    field.value = "KKPPWWZZ";
    form.submitApiEndpointUnlock(new Event("submit"));
    expect(toast).toHaveBeenLastCalledWith("已解锁自定义 API 地址", "info");
    expect(field.value).toBe("");
  });
});

describe("saving a key", () => {
  // Writes the inputs directly, without input events. An address left out is the empty string,
  // which normalises to the gateway's default.
  function fill(name: string, value: string, endpoint = "") {
    (document.getElementById("keyNickname") as HTMLInputElement).value = name;
    (document.getElementById("keyValue") as HTMLInputElement).value = value;
    (document.getElementById("keyEndpointUrl") as HTMLInputElement).value = endpoint;
  }

  it("sends one request however often the form is submitted while the host checks", async () => {
    let finish: () => void = () => {};
    // The promise stays open until the test calls `finish`, which holds the form in its checking
    // state for as long as the test needs.
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    stubs.dbSaveKey = save;
    document.getElementById("keyFormPanel")?.classList.remove("is-hidden");
    fill("  主 Key  ", ` ${GATEWAY_KEY_PREFIX}demo-1 `);
    // Deliberately not awaited, since it cannot settle before `finish` runs. The two submissions
    // after it are awaited and must return at once; if they waited for the first, the test would
    // hang.
    const first = form.saveKey(new Event("submit"));
    await form.saveKey(new Event("submit"));
    await form.saveKey(new Event("submit"));
    const submit = document.querySelector<HTMLButtonElement>(".key-form-submit");
    expect(submit?.disabled).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
    // Name and key arrive trimmed, and the blank address has become the default one.
    expect(save).toHaveBeenCalledWith({
      name: "主 Key",
      value: `${GATEWAY_KEY_PREFIX}demo-1`,
      baseUrl: VELKA_DEFAULT_API,
    });
    finish();
    await first;
    expect(submit?.disabled).toBe(false);
    expect(document.getElementById("keyFormPanel")?.classList.contains("is-hidden")).toBe(true);
    expect((document.getElementById("keyValue") as HTMLInputElement).value).toBe("");
  });

  it("says so when the key was stored already, and stays quiet for a new one", async () => {
    const toast = vi.spyOn(stubs, "showToast");
    const stored = [{ id: "k1", name: "工作" }] as never[];
    // The form has to tell the two outcomes apart from the state left after saving. With `k1` the
    // active key was in the list before the save, so the user is told; with `k2` the list has
    // grown by that key and no toast appears.
    for (const [answerId, expected] of [
      ["k1", ["该密钥已添加过，已切换到“工作”", "info"]],
      ["k2", null],
    ] as const) {
      // One spy serves both rounds, so the first round's toast must be forgotten before the second
      // expects none.
      toast.mockClear();
      // A new array each round keeps the `k2` record from leaking into `stored`.
      appState.keys = [...stored];
      appState.activeKeyId = null;
      stubs.dbSaveKey = vi.fn(async () => {
        if (answerId === "k2") appState.keys = [...stored, { id: "k2", name: "新" } as never];
        appState.activeKeyId = answerId;
      });
      fill("x", `${GATEWAY_KEY_PREFIX}again`);
      await form.saveKey(new Event("submit"));
      if (expected) expect(toast).toHaveBeenCalledWith(...expected);
      else expect(toast).not.toHaveBeenCalled();
    }
    // `appState` is shared with the tests below, so it is put back to having no keys.
    appState.keys = [];
    appState.activeKeyId = null;
  });

  it("keeps the form and shows the reason when the host refuses", async () => {
    stubs.dbSaveKey = vi.fn(() => Promise.reject(new Error("key sk-ABCDEFGH1234 is not valid")));
    const toast = vi.spyOn(stubs, "showToast");
    document.getElementById("keyFormPanel")?.classList.remove("is-hidden");
    fill("Direct", "sk-ABCDEFGH1234", "https://api.example.com");
    await form.saveKey(new Event("submit"));
    // The host's reason repeats the key, so the toast shows it masked, while the input keeps the
    // real value for another try.
    expect(toast).toHaveBeenCalledWith("key [API Key] is not valid", "error");
    expect(document.getElementById("keyFormPanel")?.classList.contains("is-hidden")).toBe(false);
    expect((document.getElementById("keyValue") as HTMLInputElement).value).toBe("sk-ABCDEFGH1234");
  });

  it("refuses a bad address or a non-gateway key on the gateway before asking the host", async () => {
    const save = vi.fn(() => Promise.resolve());
    stubs.dbSaveKey = save;
    const toast = vi.spyOn(stubs, "showToast");
    // Called here so that the address field counts whichever tests ran before.
    form.unlockApiEndpoints();
    fill("A", "sk-12345678", "http://api.example.com/v1");
    await form.saveKey(new Event("submit"));
    expect(toast).toHaveBeenLastCalledWith("请输入有效的 HTTPS API 根地址", "error");
    // The trailing slash is normalised away first, so this address still equals the gateway's and
    // the prefix rule applies to it.
    fill("A", "sk-12345678", `${VELKA_DEFAULT_API}/`);
    await form.saveKey(new Event("submit"));
    expect(toast).toHaveBeenLastCalledWith(
      "Velka 网关需要分发密钥。使用其他密钥时，请先解锁并填写对应的 API 地址。",
      "error",
    );
    // Covers both submissions above: neither the bad address nor the wrong kind of key gets as far
    // as the host.
    expect(save).not.toHaveBeenCalled();
    expect((document.getElementById("keyValue") as HTMLInputElement).value).toBe("sk-12345678");
  });

  it("gives the form back when the host never answers", async () => {
    // The fake clock must be in place before `saveKey` sets its timer. A timer on the real clock
    // would not move when the test advances the time.
    vi.useFakeTimers();
    try {
      // This promise never settles, so the timeout is the one way out of the save.
      stubs.dbSaveKey = vi.fn(() => new Promise<void>(() => {}));
      const toast = vi.spyOn(stubs, "showToast");
      fill("A", `${GATEWAY_KEY_PREFIX}x`);
      const saving = form.saveKey(new Event("submit"));
      // The async variant also lets pending promise callbacks run, which the form needs to reach
      // its timeout handling.
      await vi.advanceTimersByTimeAsync(form.KEY_SAVE_TIMEOUT_MS);
      await saving;
      expect(toast).toHaveBeenCalledWith("保存密钥超时：宿主没有响应", "error");
      expect(document.querySelector<HTMLButtonElement>(".key-form-submit")?.disabled).toBe(false);
      expect((document.getElementById("keyNickname") as HTMLInputElement).value).toBe("A");
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});
