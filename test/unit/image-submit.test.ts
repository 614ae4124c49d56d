/*
 * Exercises the image submit flow against a fake host bridge. Request options are built from the
 * shared imageEditState; submitImageEdit passes them to generate_image, shows a running set and
 * locks the button, and then the answer, a rejection or an event settles that set, the status line
 * and the lock. State and page are module-wide, so beforeEach rebuilds both, and a test changes
 * them before it submits. The last groups check how prompt text is cleaned and when its field
 * overflows.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_UNREACHABLE_ERROR, installHostBridge } from "../../src/common/host-bridge.ts";
import "../../src/composer/index.ts";
import { visibleImagePrompt } from "../../src/composer/prompt-text.ts";
import "../../src/results/index.ts";
import { applyImageGenerationEvent } from "../../src/results/events.ts";
import { imageGenerationSetById } from "../../src/results/records.ts";
import { buildImageRequestOptions, submitImageEdit } from "../../src/results/submit.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { stand } from "../support/overridable.ts";

/**
 * Vitest lifts vi.mock above the imports, so the object its factories use has to be lifted too. It
 * starts empty and is filled by stand before the tests run.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The factory imports its helper dynamically because it can run before the static imports are
// ready. The real module is passed in, and showToast is the one export named for replacement.
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);

/**
 * Holds [message, kind] pairs in order. It is emptied by setting its length because the showToast
 * stub keeps pushing to this same array.
 */
const toasts: Array<[string, string | undefined]> = [];
/**
 * The id comes back as the first argument of generate_image in the submission test.
 */
const key = { id: 7 } as never;

/**
 * Replaces the whole body, so a second call also yields a fresh button without aria-busy. Tests
 * rely on this to change the prompt in mid-flow.
 */
function page(prompt: string): void {
  document.body.innerHTML = `
    <form id="imageEditForm"><textarea id="imageEditPrompt"></textarea>
    <input id="imageEditSize" value="1024x1024"><button id="generateEditedImageButton" type="submit"></button></form>
    <textarea id="imagePromptModalTextarea"></textarea><p id="imageEditStatus"></p>
    <div id="imageGenerationSets"></div>`;
  (document.getElementById("imageEditPrompt") as HTMLTextAreaElement).value = prompt;
}

beforeEach(() => {
  page("a red fox");
  // The fields are written into the existing object because the modules under test import that
  // same object; a new one would go unnoticed by them.
  Object.assign(imageEditState, {
    resultSets: [],
    pendingSubmission: null,
    editSession: null,
    files: [],
    outputFormat: "png",
    imageCount: 1,
    reasoningMode: "instant",
    reasoningAdvanced: false,
    webSearchEnabled: true,
  });
  imageEditState.activeRequests.clear();
  toasts.length = 0;
  // Setting both stubs again before every test undoes an override such as the null key used below.
  stand(stubs, { showToast: (message, kind) => toasts.push([message, kind]), getActiveKey: () => key });
});

describe("request options", () => {
  // Columns are the format, the fields that must be sent and the fields that must be missing. For
  // example, jpeg carries a compression of 75 but no frame fields, while gif is the reverse.
  it.each([
    ["gif", { frame_count: 9, frame_duration_ms: 200 }, ["output_compression"]],
    ["jpeg", { output_compression: 75 }, ["frame_count", "frame_duration_ms"]],
    ["png", {}, ["frame_count", "output_compression", "complexity"]],
  ])("format %s", (format, present, absent) => {
    imageEditState.outputFormat = format;
    const options = buildImageRequestOptions("r1") as unknown as Record<string, unknown>;
    // toMatchObject ignores extra fields, so the absent ones need their own loop. With no edit
    // session, the request id serves as the session id and the round is 1.
    expect(options).toMatchObject({ ...present, output_format: format, sessionId: "r1", roundNumber: 1 });
    for (const field of absent) expect(options).not.toHaveProperty(field);
  });

  // The stored webSearchEnabled flag is set against the expected result in the first two cases:
  // advanced mode turns search on despite false, and instant mode turns it off despite true.
  it("web search follows advanced mode and reasoning modes, never instant", () => {
    imageEditState.webSearchEnabled = false;
    imageEditState.reasoningAdvanced = true;
    expect(buildImageRequestOptions("r").webSearchEnabled).toBe(true);
    imageEditState.reasoningAdvanced = false;
    imageEditState.webSearchEnabled = true;
    expect(buildImageRequestOptions("r").webSearchEnabled).toBe(false);
    imageEditState.reasoningMode = "high";
    expect(buildImageRequestOptions("r")).toMatchObject({ webSearchEnabled: true, reasoningMode: "high" });
  });

  it("inside an edit session the round continues the session", () => {
    // The open session wins over the request id: its sessionId is reused, set0 becomes the parent,
    // and round 2 is followed by round 3.
    imageEditState.editSession = { sessionId: "sess", setId: "set0", roundNumber: 2 };
    expect(buildImageRequestOptions("r")).toMatchObject({
      sessionId: "sess",
      parentSetId: "set0",
      roundNumber: 3,
      continuation: true,
    });
  });
});

describe("submission", () => {
  // The second column is a function because it must run inside the test, after beforeEach has set
  // the valid key and prompt that it overrides.
  it.each([
    ["no key", () => stand(stubs, { getActiveKey: () => null }), "请先添加并选择一个有效的 API Key"],
    ["a blank prompt", () => page("   \n "), "请输入生图提示词"],
  ])("%s is refused with its toast and sends nothing", async (_name, arrange, toast) => {
    const generate = vi.fn();
    installHostBridge({ api: { generate_image: generate } });
    arrange();
    // The event is cancelable like a real form submit, since preventDefault has no effect on one
    // that is not.
    await submitImageEdit(new Event("submit", { cancelable: true }));
    expect(toasts).toEqual([[toast, "error"]]);
    expect(generate).not.toHaveBeenCalled();
    expect(imageEditState.resultSets).toHaveLength(0);
    expect(imageEditState.pendingSubmission).toBeFalsy();
  });

  it("sends the cleaned prompt, shows a running set at once and settles it with the answer", async () => {
    // The text after "a fox" is a ratio instruction inside the prompt; it must not reach the host
    // as part of the prompt argument.
    page("a fox 以以下比例要求为准：强制生成比例为16:9的图片");
    // The no-op gives the variable a value until generate runs and swaps in the promise's resolve
    // function.
    let answer: (value: unknown) => void = () => {};
    const generate = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    installHostBridge({ api: { generate_image: generate } });
    // Not awaited, because the promise cannot settle before answer is called below. Reading
    // mock.calls straight afterwards also requires the bridge call to happen synchronously.
    const done = submitImageEdit();
    const [keyId, prompt, paths, options] = generate.mock.calls[0] as unknown as [
      number,
      string,
      string[],
      any,
    ];
    expect([keyId, prompt, paths]).toEqual([7, "a fox", []]);
    // The request id doubles as the set id. The same object is checked again after the answer, so
    // the set has to be updated in place.
    const set = imageGenerationSetById(options.requestId)!;
    expect(set.status).toBe("running");
    expect((document.getElementById("imageEditPrompt") as HTMLTextAreaElement).value).toBe("");
    expect(document.getElementById("generateEditedImageButton")?.getAttribute("aria-busy")).toBe("true");
    answer({
      ok: true,
      setId: options.requestId,
      requestedCount: 1,
      items: [{ ok: true, uri: "data:image/png;base64,AA" }],
    });
    await done;
    expect(set.status).toBe("completed");
    expect(document.getElementById("imageEditStatus")?.textContent).toBe("任务完成：已生成 1/1 张图片");
    expect(imageEditState.activeRequests.size).toBe(0);
  });

  it("a second press while locked is ignored; the lock holds at least 500 ms", async () => {
    // Fake timers go in before the submit so that the lock's timer runs on the fake clock.
    vi.useFakeTimers();
    // This promise never settles, which leaves the set_started event as the thing that releases
    // the lock.
    const generate = vi.fn(() => new Promise(() => {}));
    installHostBridge({ api: { generate_image: generate } });
    void submitImageEdit();
    // A fresh button and a non-empty prompt mean the second press can be stopped by the pending
    // submission in the state, not by the page.
    page("again");
    void submitImageEdit();
    expect(generate).toHaveBeenCalledTimes(1);
    const requestId = imageEditState.pendingSubmission.requestId;
    // The event arrives at 200 ms, too early to unlock. Another 320 ms brings the clock to 520 ms,
    // past the 500 ms minimum.
    vi.advanceTimersByTime(200);
    applyImageGenerationEvent({ type: "set_started", setId: requestId, requestId });
    expect(imageEditState.pendingSubmission).toBeTruthy();
    vi.advanceTimersByTime(320);
    expect(imageEditState.pendingSubmission).toBeNull();
    // Later tests wait on real timeouts and would hang on a fake clock.
    vi.useRealTimers();
  });

  it("a rejected call fails the set with a readable reason and frees the button", async () => {
    installHostBridge({ api: { generate_image: () => Promise.reject(new TypeError("Failed to fetch")) } });
    await submitImageEdit();
    const set = imageEditState.resultSets[0];
    expect(set.status).toBe("failed");
    expect(set.items[0]).toMatchObject({ status: "failed" });
    expect(set.items[0].error).toContain("与宿主的连接已中断");
    expect(toasts.at(-1)?.[1]).toBe("error");
    // The answer came early: the button frees once its half second is over.
    expect(imageEditState.pendingSubmission).toBeTruthy();
    // Waits in real time, a little beyond the 500 ms minimum.
    await new Promise((resolve) => setTimeout(resolve, 560));
    expect(imageEditState.pendingSubmission).toBeNull();
    expect(document.getElementById("generateEditedImageButton")?.hasAttribute("aria-busy")).toBe(false);
  });

  // The last three rows are all TypeErrors, so the error class cannot decide; a fault in the
  // page's own code must not be reported as a lost host.
  it.each([
    ["the bridge's own", Object.assign(new Error("无法连接到宿主"), { name: HOST_UNREACHABLE_ERROR }), true],
    ["a browser's", new TypeError("Failed to fetch"), true],
    ["Node's", new TypeError("fetch failed"), true],
    ["a page fault's", new TypeError("Cannot read properties of undefined (reading 'items')"), false],
  ])("%s rejection reads as a lost connection only when it is one", async (_label, error, lost) => {
    installHostBridge({ api: { generate_image: () => Promise.reject(error) } });
    await submitImageEdit();
    const text = imageEditState.resultSets[0].items[0].error as string;
    expect(text.includes("与宿主的连接已中断")).toBe(lost);
    // The original message stays in the text whether or not the connection notice is added.
    expect(text).toContain(error.message);
  });

  it("a failed answer shows the multi-line error text, redacted", async () => {
    installHostBridge({
      api: {
        generate_image: async () => ({
          ok: false,
          error: "denied for sk-abcdefgh1234",
          errorDetails: { stage: "image", status: 401 },
        }),
      },
    });
    await submitImageEdit();
    // The second line is built from errorDetails: the stage becomes a readable label and status
    // 401 becomes HTTP 401.
    expect(document.getElementById("imageEditStatus")?.textContent).toBe(
      "denied for [API Key]\n图片生成 · HTTP 401",
    );
    expect(imageEditState.resultSets[0].status).toBe("failed");
  });
});

describe("a long failure", () => {
  // About 2000 characters come before the key-like text, so any shortening of the line would lose
  // its end and redaction has to reach that far.
  const first = `失败原因 ${"很长".repeat(1000)} sk-abcdefgh1234`;
  it.each([
    [
      "a refused answer",
      async () => ({ ok: false, error: first, errorDetails: { cause: "x".repeat(5000) } }),
    ],
    ["a rejected call", () => Promise.reject(new Error(first))],
  ])("keeps the whole first line of %s, redacted; only the details are cut", async (_name, answer) => {
    installHostBridge({ api: { generate_image: answer } });
    await submitImageEdit();
    const whole = first.replace("sk-abcdefgh1234", "[API Key]");
    const [line] = (document.getElementById("imageEditStatus")?.textContent ?? "").split("\n");
    expect(line).toBe(whole);
    expect(imageEditState.resultSets[0].items[0].error).toBe(whole);
    // A cause of 5000 characters must shrink to 1200 or fewer. The fallback lets a set without a
    // cause pass.
    expect((imageEditState.resultSets[0].errorDetails?.cause ?? "").length).toBeLessThanOrEqual(1200);
  });
});

describe("visible prompt", () => {
  // A complete marked block is dropped and chained instructions are all removed, but a closing
  // marker without its opening one is ordinary text and stays.
  it.each([
    ["  plain  ", "plain"],
    ["keep [内部输出约束] a [/内部输出约束]", "keep"],
    ["p 以以下透明度要求为准：强制生成透明背景的图片 以以下比例要求为准：强制生成比例为3:2的图片", "p"],
    ["[/内部输出约束] stays", "[/内部输出约束] stays"],
  ])("%j gives %j", (text, expected) => {
    expect(visibleImagePrompt(text)).toBe(expected);
  });
});

describe("prompt overflow", () => {
  // One pixel of excess is tolerated: 101 in 100 does not count as overflow, 102 does.
  it.each([
    [101, 100, false],
    [102, 100, true],
    [100, 100, false],
  ])("text %i px in a field of %i px shows the expand button: %s", async (scroll, client, shown) => {
    const { promptOverflows } = await import("../../src/composer/prompt-editor.ts");
    expect(promptOverflows(scroll, client)).toBe(shown);
  });
});
