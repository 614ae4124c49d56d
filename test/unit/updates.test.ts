/*
 * Exercises the page side of updating: the rules that turn an update record into texts and button
 * states, the parsing and drawing of release notes, and the actions that call the host. The rule
 * tests compare plain values. The action tests install small host functions through bridge, run an
 * action, then read the shared appState.update record and the elements drawn from it. Toasts,
 * modal animations and the platform check are replaced by mocks. The page, the record and the
 * bridge outlive a single test, so they are set up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import type { UpdateState } from "../../src/common/records.ts";
import { appState, defaultUpdateState } from "../../src/shell/state.ts";
import {
  inlineMarkdownPieces,
  parseSimpleMarkdown,
  renderSimpleMarkdown,
  stripChecksumNotes,
} from "../../src/shell/release-notes.ts";
import {
  changelogToggleState,
  updateButtonStates,
  updateNotesText,
  updateProgressFill,
  updateTitle,
  updateVersionLine,
} from "../../src/shell/update-rules.ts";
import {
  applyUpdateState,
  checkForUpdates,
  closeUpdateModal,
  deferUpdateRestart,
  downloadUpdate,
  ignoreCurrentUpdate,
  restartUpdate,
  toggleFullChangelog,
} from "../../src/shell/updates.ts";
import { pageRegion } from "../support/page-markup.ts";
import { stand } from "../support/overridable.ts";

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories use must be hoisted
 * too; an ordinary const would not be initialised yet. The type is imported inline because it
 * vanishes at run time and loads nothing early.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The factory starts from the real module and makes just the named function replaceable through
// stubs, so the rest of the DOM helpers stay real. The helper is imported inside the factory
// because the file's own imports may not be ready when it runs.
vi.mock("../../src/common/dom.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["isAndroidPlatform"]),
);
vi.mock("../../src/common/modal.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "closeAnimatedModal",
    "openAnimatedModal",
  ]),
);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);

const toast = vi.fn();
const openModal = vi.fn();
/**
 * Resolves at once, so an action that waits for the closing animation continues without a timer.
 */
const closeModal = vi.fn(() => Promise.resolve());
/**
 * Read by the platform stub at the moment of each call, so a test can switch it after beforeEach
 * has run.
 */
let android = false;

/**
 * Installs a host with exactly these methods. Calling it again within a test replaces the previous
 * set, which is how one test moves from a refusal to a success.
 */
function bridge(api: Record<string, (...args: any[]) => any>): void {
  installHostBridge({ api });
}

/**
 * The cast hides a possible null: a wrong id shows up as an error at the first property access.
 */
function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

/**
 * Lists the modal's footer buttons in page order, with " (off)" after a disabled one, so one
 * comparison covers visibility, label and state. Only the hidden property counts; hiding through a
 * style would go unnoticed.
 */
function visibleButtons(): string[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>("#updateModal footer button"))
    .filter((button) => !button.hidden)
    .map((button) => `${button.textContent}${button.disabled ? " (off)" : ""}`);
}

beforeEach(() => {
  // The check button sits outside the modal, so it is written by hand here, with its label in a
  // span beside the icon. The modal comes from the page's own markup, which keeps the ids and
  // starting texts real.
  document.body.innerHTML = `<button id="checkUpdateButton"><i></i><span data-icon-label>检查更新</span></button>${pageRegion("modals update")}`;
  toast.mockReset();
  openModal.mockReset();
  // Cleared and not reset: clearing forgets the calls but leaves the resolving implementation in
  // place.
  closeModal.mockClear();
  android = false;
  stand(stubs, {
    showToast: toast,
    openAnimatedModal: openModal,
    closeAnimatedModal: closeModal,
    isAndroidPlatform: () => android,
  });
  // The record lives in a module and would carry one test's status into the next without a fresh
  // copy.
  appState.update = defaultUpdateState();
  appState.appVersion = "0.1.0";
  appState.showFullChangelog = false;
  // An empty api means that no host method exists until a test installs some.
  installHostBridge({ api: {} });
});

afterEach(() => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one and stall it.
  vi.useRealTimers();
});

describe("update texts", () => {
  // The status decides first: a failed check keeps its own title even when a version is available.
  // Only when the status has no title of its own does available count, and it must be exactly
  // true; the text "yes" falls through to the plain title.
  it.each<[Partial<UpdateState>, string]>([
    [{ status: "downloading" }, "正在下载更新"],
    [{ status: "ready" }, "下载完成"],
    [{ status: "checking", available: true }, "正在检查更新"],
    [{ status: "current" }, "已是最新版本"],
    [{ status: "failed", available: true }, "检查更新失败"],
    [{ status: "available", available: true }, "检测到更新"],
    [{ status: "idle", available: true }, "检测到更新"],
    [{ status: "whatever" }, "更新"],
    [{ status: "available", available: "yes" as any }, "更新"],
  ])("title of %o is %s", (update, title) => {
    expect(updateTitle(update)).toBe(title);
  });

  it("writes the version line with and without a newer version", () => {
    expect(updateVersionLine({ available: true, latestVersion: "0.2.0" }, "0.1.0")).toBe(
      "当前 v0.1.0 · 最新 v0.2.0",
    );
    // A known latest version is left out unless available is true.
    expect(updateVersionLine({ available: false, latestVersion: "0.2.0" }, "0.1.0")).toBe("当前版本 v0.1.0");
  });

  // Each button is written as [disabled, hidden, label]. Downloading and ignoring need an
  // available version, and a running download disables the first four buttons. Ready swaps the
  // groups: the choice buttons hide, the two restart buttons appear, and on Android their labels
  // speak of installing.
  it.each<[string, Partial<UpdateState>, boolean, Record<string, [boolean, boolean, string]>]>([
    [
      "idle without a version",
      { status: "idle" },
      false,
      {
        checkUpdateButton: [false, false, "检查更新"],
        downloadUpdateButton: [true, false, "是"],
        declineUpdateButton: [false, false, "否"],
        ignoreUpdateButton: [true, false, "忽略此版本"],
        restartLaterButton: [false, true, "稍后重启"],
        restartNowButton: [false, true, "立刻重启"],
      },
    ],
    [
      "available",
      { status: "available", available: true },
      false,
      {
        checkUpdateButton: [false, false, "检查更新"],
        downloadUpdateButton: [false, false, "是"],
        declineUpdateButton: [false, false, "否"],
        ignoreUpdateButton: [false, false, "忽略此版本"],
        restartLaterButton: [false, true, "稍后重启"],
        restartNowButton: [false, true, "立刻重启"],
      },
    ],
    [
      "downloading",
      { status: "downloading", available: true },
      false,
      {
        checkUpdateButton: [true, false, "检查更新"],
        downloadUpdateButton: [true, false, "是"],
        declineUpdateButton: [true, false, "否"],
        ignoreUpdateButton: [true, false, "忽略此版本"],
        restartLaterButton: [false, true, "稍后重启"],
        restartNowButton: [false, true, "立刻重启"],
      },
    ],
    [
      "ready on Android",
      { status: "ready", available: true },
      true,
      {
        checkUpdateButton: [false, false, "检查更新"],
        downloadUpdateButton: [false, true, "是"],
        declineUpdateButton: [false, true, "否"],
        ignoreUpdateButton: [false, true, "忽略此版本"],
        restartLaterButton: [false, false, "稍后安装"],
        restartNowButton: [false, false, "安装更新"],
      },
    ],
  ])("buttons while %s", (_name, update, onAndroid, expected) => {
    const states = updateButtonStates(update, onAndroid);
    const seen = Object.fromEntries(
      Object.entries(states).map(([id, state]) => [id, [state.disabled, state.hidden, state.label]]),
    );
    // The whole map is compared, so an added or missing button fails the case as well.
    expect(seen).toEqual(expected);
  });

  // The percent may arrive as text: "42" counts as 42 and "abc" as 0. It matters only while
  // checking or downloading; ready fills the bar even at 12, and current or failed empties it even
  // at 100 or 80.
  it.each<[Partial<UpdateState>, number]>([
    [{ status: "downloading", percent: "42" as any }, 42],
    [{ status: "downloading", percent: "abc" as any }, 0],
    [{ status: "checking", percent: 30 }, 30],
    [{ status: "ready", percent: 12 }, 100],
    [{ status: "current", percent: 100 }, 0],
    [{ status: "failed", percent: 80 }, 0],
  ])("progress fill of %o is %d", (update, fill) => {
    expect(updateProgressFill(update)).toBe(fill);
  });

  it("picks the notes and the toggle by status and choice", () => {
    const update = { status: "idle", releaseNotes: "短", fullReleaseNotes: "完整" };
    expect(updateNotesText(update, false)).toBe("短");
    expect(updateNotesText(update, true)).toBe("完整");
    // While checking, the waiting text wins even though the full notes were chosen.
    expect(updateNotesText({ ...update, status: "checking" }, true)).toBe("正在获取更新日志。");
    // The only line names a digest and is stripped, so nothing remains and the fallback text
    // appears.
    expect(updateNotesText({ status: "idle", releaseNotes: "SHA-256: ab12" }, false)).toBe("暂无更新日志。");
    expect(changelogToggleState(update, true)).toEqual({ hidden: false, label: "收起完整更新日志" });
    // Full notes made of white space count as absent, so there is nothing to expand.
    expect(changelogToggleState({ ...update, fullReleaseNotes: " \n\t" }, false).hidden).toBe(true);
    expect(changelogToggleState({ ...update, status: "checking" }, false).hidden).toBe(true);
  });
});

describe("release notes", () => {
  // A checksum section runs from its heading to the next heading of one to three marks. In the
  // first case the #### line does not end it, so four lines go and 其他 stays. Outside such
  // sections, any line naming SHA-256 is dropped, with or without the hyphen and in either case. A
  // section with no heading after it runs to the end, which leaves an empty string.
  it.each([
    [
      "a checksum section up to the next heading",
      "## v2\n- 新功能\n## 下载校验\n文件: a.pkg\n#### 细节\n值\n## 其他\n- 保留",
      "## v2\n- 新功能\n## 其他\n- 保留",
    ],
    ["lines naming the digest anywhere", "- 修复\nsha256: 00ff\n校验 Sha-256 值\n- 保留", "- 修复\n- 保留"],
    [
      "one section running into another",
      "# 说明\n### 校验信息\nx\n## 下载校验包\ny\n# 结束",
      "# 说明\n# 结束",
    ],
    ["checksum information only", "### 下载校验\nSHA256 abc\n附注", ""],
    ["a heading of four marks is no section", "#### 下载校验\n正文", "#### 下载校验\n正文"],
  ])("strips %s", (_name, markdown, expected) => {
    expect(stripChecksumNotes(markdown)).toBe(expected);
  });

  it("reads headings, bulleted items and paragraphs of the subset only", () => {
    const blocks = parseSimpleMarkdown(
      "# 一\n  - 缩进项\n* 星号项\n\n- 新列表\n #不是标题\n#### 四级\n1. 数字\n## 二\r\n###  三 ",
    );
    // Neighbouring items share a list whichever bullet they use, and the blank line starts a new
    // one. A heading needs one to three marks followed by a space, so "#不是标题" and the four-mark
    // line become paragraphs, as does the numbered item. The carriage return after 二 is dropped,
    // while the space after 三 survives.
    expect(blocks).toEqual([
      { kind: "heading", level: 1, text: "一" },
      { kind: "list", items: ["缩进项", "星号项"] },
      { kind: "list", items: ["新列表"] },
      { kind: "paragraph", text: "#不是标题" },
      { kind: "paragraph", text: "#### 四级" },
      { kind: "paragraph", text: "1. 数字" },
      { kind: "heading", level: 2, text: "二" },
      { kind: "heading", level: 3, text: "三 " },
    ]);
    // Empty input still yields one block, so the changelog area is not left blank.
    expect(parseSimpleMarkdown("")).toEqual([{ kind: "paragraph", text: "暂无更新日志。" }]);
  });

  // A code span needs two backticks with something between them. A lone backtick or an empty pair
  // stays in the text as written.
  it.each([
    ["运行 `npm start` 即可", [false, "运行 "], [true, "npm start"], [false, " 即可"]],
    ["单个 ` 反引号", [false, "单个 ` 反引号"]],
    ["``", [false, "``"]],
  ])("cuts %s at its code spans", (line, ...expected) => {
    expect(inlineMarkdownPieces(line).map((piece) => [piece.code, piece.text])).toEqual(expected);
  });

  it("inserts every piece as text, so markup in the notes stays text", () => {
    const container = document.createElement("div");
    // Old content is put in first to show that rendering replaces the container's children: the
    // heading must end up at index 0.
    container.innerHTML = "<p>旧</p>";
    renderSimpleMarkdown(
      container,
      '## <img src=x onerror="alert(1)">\n- `<script>x</script>` 与 <a href="javascript:1">链接</a>\n<b>粗</b>',
    );
    // Had any piece been inserted as HTML, one of these elements would exist. The notes come from
    // a release server, so their markup must end up as visible characters.
    expect(container.querySelector("img, script, a, b")).toBeNull();
    expect(container.children[0].tagName).toBe("H2");
    expect(container.children[0].textContent).toBe('<img src=x onerror="alert(1)">');
    expect(container.querySelector("li code")?.textContent).toBe("<script>x</script>");
    expect(container.querySelector("li")?.textContent).toBe(
      '<script>x</script> 与 <a href="javascript:1">链接</a>',
    );
    // Reading the markup back shows the angle brackets escaped, which proves that the paragraph
    // holds a text node.
    expect(container.children[2].outerHTML).toBe("<p>&lt;b&gt;粗&lt;/b&gt;</p>");
  });
});

describe("applyUpdateState", () => {
  it("merges the given fields, keeps the others and draws the prompt", () => {
    applyUpdateState({ status: "available", available: true, latestVersion: "0.2.0", releaseNotes: "- 一" });
    // Only the message is passed, so the status, version and notes checked below must come from
    // the earlier call.
    applyUpdateState({ message: "发现新版本 v0.2.0" });
    expect(appState.update).toMatchObject({
      status: "available",
      latestVersion: "0.2.0",
      releaseNotes: "- 一",
    });
    expect(byId("updateModalTitle").textContent).toBe("检测到更新");
    expect(byId("updateModalVersion").textContent).toBe("当前 v0.1.0 · 最新 v0.2.0");
    expect(byId("updateStatusText").textContent).toBe("发现新版本 v0.2.0");
    expect(byId("updateChangelogContent").innerHTML).toBe("<ul><li>一</li></ul>");
    expect(visibleButtons()).toEqual(["是", "否", "忽略此版本"]);
    // Neither call set showPrompt, so the modal is filled in without being opened.
    expect(openModal).not.toHaveBeenCalled();
    // A missing state must be tolerated; a throw here would end the test.
    applyUpdateState(undefined);
    // The percent is text on purpose, and the fill below must still come out as 42.
    applyUpdateState({ status: "downloading", percent: "42", showPrompt: true });
    expect(byId("updateProgress").dataset.fill).toBe("42");
    expect(byId("updateProgress").classList.contains("is-active")).toBe(true);
    expect(byId("checkUpdateButton").hasAttribute("disabled")).toBe(true);
    expect(byId("checkUpdateButton").textContent).toBe("检查更新");
    expect(openModal).toHaveBeenCalledTimes(1);
  });

  it("shows the short notes again when another version arrives or a check starts", () => {
    applyUpdateState({ latestVersion: "0.2.0", releaseNotes: "短", fullReleaseNotes: "完整" });
    toggleFullChangelog();
    expect(byId("updateChangelogContent").textContent).toBe("完整");
    expect(byId("toggleFullChangelogButton").textContent).toBe("收起完整更新日志");
    // A snapshot replaces the record before it is drawn: the choice holds.
    appState.update = { ...appState.update, latestVersion: "0.3.0" };
    applyUpdateState(appState.update);
    expect(appState.showFullChangelog).toBe(true);
    applyUpdateState({ latestVersion: "0.4.0" });
    expect(appState.showFullChangelog).toBe(false);
    expect(byId("updateChangelogContent").textContent).toBe("短");
    toggleFullChangelog();
    // The version stays the same here, so it is the checking status alone that brings back the
    // short notes.
    applyUpdateState({ status: "checking" });
    expect(appState.showFullChangelog).toBe(false);
    expect(byId("toggleFullChangelogButton").hidden).toBe(true);
  });
});

describe("update actions", () => {
  it("checks and draws the answer, keeping the prompt open on it", async () => {
    let seenWhileChecking: string[] = [];
    bridge({
      check_for_updates: async () => {
        // Captured inside the host method, which runs before any answer exists, so it shows what
        // the page had drawn for the checking status.
        seenWhileChecking = visibleButtons();
        // The answer says showPrompt false, yet a check the user started must still show its
        // result in the modal.
        return { ok: true, update: { status: "current", message: "当前已是最新版本", showPrompt: false } };
      },
    });
    await checkForUpdates();
    expect(seenWhileChecking).toEqual(["是 (off)", "否 (off)", "忽略此版本 (off)"]);
    expect(openModal).toHaveBeenCalled();
    expect(byId("updateModalTitle").textContent).toBe("已是最新版本");
    expect(toast).not.toHaveBeenCalled();
  });

  // An empty error text falls back to a fixed message, while a rejection brings its own.
  it.each([
    ["an answer without ok and error", async () => ({ ok: false, error: "" }), "无法检查更新"],
    ["a rejection", async () => Promise.reject(new Error("网关超时")), "网关超时"],
  ])("fails a check on %s", async (_name, check, message) => {
    bridge({ check_for_updates: check });
    await checkForUpdates();
    expect(appState.update).toMatchObject({ status: "failed", percent: 0, message });
    expect(toast).toHaveBeenCalledWith(message, "error");
    expect(byId("updateModalTitle").textContent).toBe("检查更新失败");
  });

  it("does nothing without check_for_updates", async () => {
    // Relies on the empty api from beforeEach: without the method, neither the record nor the
    // modal is touched.
    await checkForUpdates();
    expect(appState.update.status).toBe("idle");
    expect(openModal).not.toHaveBeenCalled();
  });

  it("follows a desktop download through get_state every 200 ms until it leaves downloading", async () => {
    vi.useFakeTimers();
    // The host's successive answers, used up by shift. The middle one sends its percent as text.
    const polls = [
      { update: { status: "downloading", percent: 30, message: "正在下载更新 · 1.0 MB" } },
      { update: { status: "downloading", percent: "42", message: "正在下载更新 · 1.4 MB" } },
      { update: { status: "ready", percent: 100, message: "下载完成", showPrompt: true } },
    ];
    const getState = vi.fn(async () => polls.shift());
    // The first answer already claims ready, but a desktop download must take its progress from
    // get_state, so the three polls still have to happen.
    bridge({ download_update: async () => ({ ok: true, update: { status: "ready" } }), get_state: getState });
    const done = downloadUpdate();
    // Drawn before the first await gives way, so it can be checked without moving the clock.
    expect(byId("updateStatusText").textContent).toBe("正在连接下载源");
    await vi.advanceTimersByTimeAsync(199);
    expect(getState).not.toHaveBeenCalled();
    // The clock now stands at 400 ms, so the polls at 200 and 400 have run and the second one's 42
    // is on the bar.
    await vi.advanceTimersByTimeAsync(201);
    expect(byId("updateProgress").dataset.fill).toBe("42");
    // The third poll, at 600 ms, answers ready. Moving on to 1000 ms leaves room for two more, so
    // the count of three below proves that polling stopped.
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(getState).toHaveBeenCalledTimes(3);
    expect(byId("updateModalTitle").textContent).toBe("下载完成");
    expect(visibleButtons()).toEqual(["稍后重启", "立刻重启"]);
  });

  it("fails a download on a rejected poll, with the reason after the prefix", async () => {
    vi.useFakeTimers();
    bridge({
      download_update: async () => ({ ok: true }),
      get_state: () => Promise.reject(new Error("宿主已断开")),
    });
    const done = downloadUpdate();
    // Just past the first poll at 200 ms, which is the one that rejects.
    await vi.advanceTimersByTimeAsync(250);
    await done;
    // The record's message carries the prefix, while the toast shows the bare reason.
    expect(appState.update).toMatchObject({ status: "failed", percent: 0, message: "更新失败: 宿主已断开" });
    expect(byId("updateModalTitle").textContent).toBe("检查更新失败");
    expect(byId("updateProgress").classList.contains("bar-critical")).toBe(true);
    expect(toast).toHaveBeenCalledWith("宿主已断开", "error");
  });

  it("takes the Android answer as it is and polls nothing", async () => {
    // Set before the action starts, since the platform decides whether it polls. The clock stays
    // real here because no wait is expected.
    android = true;
    const getState = vi.fn();
    bridge({
      download_update: async () => ({
        ok: true,
        update: { status: "ready", percent: 100, showPrompt: true },
      }),
      get_state: getState,
    });
    await downloadUpdate();
    expect(getState).not.toHaveBeenCalled();
    expect(visibleButtons()).toEqual(["稍后安装", "安装更新"]);
  });

  it("fails a download without a bridge through the failure path", async () => {
    // No api object at all, so the call itself breaks. The wording of that error is not fixed, so
    // only the prefix and the toast's kind are checked.
    installHostBridge({} as any);
    await downloadUpdate();
    expect(appState.update.status).toBe("failed");
    expect(String(appState.update.message)).toMatch(/^更新失败: /);
    expect(toast).toHaveBeenCalledWith(expect.any(String), "error");
  });

  it("refuses to decline while downloading or ready, and otherwise dismisses even when hidden", async () => {
    const dismiss = vi.fn(async () => ({ update: { showPrompt: false, message: "已关闭" } }));
    bridge({ dismiss_update_prompt: dismiss });
    // In both states the close request must change nothing: the flag stays set and the modal stays
    // open, leaving the user with the download or the restart choice.
    for (const status of ["downloading", "ready"]) {
      appState.update = { ...defaultUpdateState(), status, showPrompt: true };
      await closeUpdateModal();
      expect(appState.update.showPrompt).toBe(true);
    }
    expect(closeModal).not.toHaveBeenCalled();
    appState.update = { ...defaultUpdateState(), showPrompt: true };
    await closeUpdateModal();
    expect(appState.update).toMatchObject({ showPrompt: false, message: "已关闭" });
    expect(closeModal).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Merged without drawing.
    expect(byId("updateStatusText").textContent).toBe("正在检查更新");
  });

  it("only logs a failed dismissal", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge({ dismiss_update_prompt: () => Promise.reject(new Error("断开 Bearer abc.def")) });
    appState.update.showPrompt = true;
    await closeUpdateModal();
    // The flag is cleared even though the host call failed, so a lost connection cannot hold the
    // prompt open.
    expect(appState.update.showPrompt).toBe(false);
    // The token after Bearer must be masked before the message reaches the console.
    expect(error).toHaveBeenCalledWith("关闭更新提示失败:", "断开 Bearer [redacted]");
    expect(toast).not.toHaveBeenCalled();
  });

  it("ignores the latest version, or leaves the prompt open when the host refuses", async () => {
    const ignore = vi.fn(async () => ({ ok: false }));
    bridge({ ignore_update_version: ignore, dismiss_update_prompt: async () => ({}) });
    // The default record has no version to ignore, so the host must not be asked.
    await ignoreCurrentUpdate();
    expect(ignore).not.toHaveBeenCalled();
    appState.update = { ...defaultUpdateState(), available: true, latestVersion: "0.2.0", showPrompt: true };
    // The refusal brings no error text, so the fixed message appears and the modal stays open for
    // another try.
    await ignoreCurrentUpdate();
    expect(ignore).toHaveBeenCalledWith("0.2.0");
    expect(toast).toHaveBeenCalledWith("忽略版本失败", "error");
    expect(closeModal).not.toHaveBeenCalled();
    ignore.mockImplementation(async () => ({ ok: true, update: { showPrompt: false } }) as any);
    await ignoreCurrentUpdate();
    expect(closeModal).toHaveBeenCalledTimes(1);
    // The button must be usable again once the call has ended.
    expect(byId("ignoreUpdateButton").hasAttribute("disabled")).toBe(false);
  });

  it("puts a ready update off without clearing the prompt flag, or reports the refusal", async () => {
    appState.update = { ...defaultUpdateState(), status: "ready", showPrompt: true };
    bridge({ defer_update_restart: async () => ({ ok: false, error: "" }) });
    await deferUpdateRestart();
    // The last call is checked because the mock collects both toasts of this test.
    expect(toast).toHaveBeenLastCalledWith("无法延后更新", "error");
    expect(closeModal).not.toHaveBeenCalled();
    bridge({ defer_update_restart: async () => ({ ok: true, update: { message: "稍后安装" } }) });
    await deferUpdateRestart();
    expect(closeModal).toHaveBeenCalledTimes(1);
    // The answer holds only a message, so the merge leaves showPrompt true: the modal closes, but
    // the record still wants to prompt.
    expect(appState.update).toMatchObject({ status: "ready", showPrompt: true, message: "稍后安装" });
    expect(toast).toHaveBeenLastCalledWith("更新将在下次退出应用时安装", "info");
  });

  it("keeps the restart button disabled while its call runs and reports a refusal", async () => {
    appState.update = { ...defaultUpdateState(), status: "ready" };
    // Holds the host's answer back. The promise stores its resolver here when restart_update is
    // called, and the empty function only gives the variable a value until then.
    let release: (value: unknown) => void = () => {};
    bridge({ restart_update: () => new Promise((resolve) => (release = resolve)) });
    const done = restartUpdate();
    // Nothing is awaited before this check, so the button must be disabled in the same turn as the
    // click; otherwise a second click could start another restart.
    expect(byId("restartNowButton").hasAttribute("disabled")).toBe(true);
    // restartUpdate must have called the host by now. If it had not, this would run the empty
    // function and the await below would not finish.
    release({ ok: false, error: "此宿主无法重启" });
    await done;
    expect(byId("restartNowButton").hasAttribute("disabled")).toBe(false);
    expect(toast).toHaveBeenCalledWith("此宿主无法重启", "error");
  });
});
