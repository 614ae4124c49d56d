/*
 * Checks how the image form switches into a session that continues an earlier result set, how it
 * leaves, and how a finished round moves it on. Each test builds the form's HTML and resets the
 * shared imageEditState, then adds result sets and enters one by id. Entering saves the current
 * form as a draft, loads the set's options and shows the next round; leaving restores the draft.
 * Submitting goes through a host bridge that the test installs, and a successful answer makes its
 * own set the next parent. Real modules run unless a test puts a function into the shared stubs
 * object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import "../../src/composer/index.ts";
import "../../src/results/index.ts";
import {
  advancedEditSession,
  editSessionForSet,
  enterImageEditSession,
  exitImageEditSession,
  NORMAL_PLACEHOLDER,
  SESSION_PLACEHOLDER,
} from "../../src/results/edit-session.ts";
import { submitImageEdit } from "../../src/results/submit.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { stand } from "../support/overridable.ts";

/**
 * vi.mock calls are moved above the imports, so the object their factories close over must be
 * created by vi.hoisted to exist in time.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// The factory loads its helper with a dynamic import because it can run before this file's static
// imports. Only the names in the list can be replaced; the rest of the module stays real.
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);
vi.mock("../../src/composer/options.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "setImageTransparency",
    "setImageModel",
    "setImageAspectRatio",
    "setImageQuality",
    "setImageComplexity",
    "setImageOutputFormat",
    "setImageFrameCount",
    "setImageResolution",
  ]),
);
vi.mock("../../src/composer/reasoning-mode.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "setImageReasoningSelection",
    "setImageWebSearchEnabled",
  ]),
);
vi.mock("../../src/composer/preference-store.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "persistImageGenerationPreferences",
  ]),
);
vi.mock("../../src/composer/profile.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, [
    "imageReferenceLimit",
    "imageTierFeature",
  ]),
);
vi.mock("../../src/results/edit-session.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["enterImageEditSession"]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);

/**
 * Each entry is a message and its kind. The array is emptied in place before each test because the
 * showToast stub pushes into this same array.
 */
const toasts: Array<[string, string | undefined]> = [];
/**
 * The setters a set's options can pass through. One test replaces all of them with recorders, and
 * the cleanup uses the same list to take the recorders away, so a newly recorded setter belongs
 * here too.
 */
const SETTERS = [
  "setImageReasoningSelection",
  "setImageTransparency",
  "setImageModel",
  "setImageAspectRatio",
  "setImageQuality",
  "setImageComplexity",
  "setImageOutputFormat",
  "setImageFrameCount",
  "setImageResolution",
  "setImageWebSearchEnabled",
] as const;

/**
 * Rebuilds the whole body, so elements from an earlier test are detached. That is why the helpers
 * below look elements up on every call instead of keeping them.
 */
function page(): void {
  document.body.innerHTML = `
    <form id="imageEditForm"><h2 id="imageEditHeading">GPT Image 2 生图</h2>
    <button id="exitImageEditSessionButton" type="button" hidden></button>
    <textarea id="imageEditPrompt" placeholder="${NORMAL_PLACEHOLDER}"></textarea>
    <input id="imageEditSize" value="1024x1024"><button id="generateEditedImageButton" type="submit"></button>
    <p id="imageEditStatus"></p></form>
    <textarea id="imagePromptModalTextarea"></textarea><div id="imageGenerationSets"></div>`;
}

const promptField = () => document.getElementById("imageEditPrompt") as HTMLTextAreaElement;
const text = (id: string) => document.getElementById(id)?.textContent;
const exitButton = () => document.getElementById("exitImageEditSessionButton") as HTMLButtonElement;

/** A settled set as the list holds it; items are finished unless told otherwise. */
function aSet(setId: string, fields: Record<string, unknown> = {}, finished = [true]) {
  // The option values differ from those in FORM, so a test can tell a loaded set from the user's
  // own form.
  const set = {
    setId,
    requestId: setId,
    sessionId: "",
    prompt: `prompt of ${setId}`,
    originalPrompt: "",
    status: "completed",
    imageModel: "gpt-image-2.5",
    size: "2048x1152",
    resolution: "hd",
    aspectRatio: "16:9",
    quality: "high",
    complexity: "low",
    outputFormat: "webp",
    frameCount: 12,
    transparency: "opaque",
    reasoningMode: "flash",
    reasoningModel: "",
    reasoningEffort: "",
    reasoningDepth: "",
    webSearchEnabled: true,
    items: finished.map((ok, itemIndex) => ({
      itemIndex,
      status: ok ? "completed" : "failed",
      result: ok ? { ok: true, path: `/img/${setId}-${itemIndex}.png` } : null,
    })),
    ...fields,
  };
  // Entering finds a set by id in this shared list, so a set must be added before
  // enterImageEditSession is called.
  imageEditState.resultSets.push(set);
  return set;
}

/** A key whose tier allows every option the sets below use, so the composer's setters keep them. */
const OPEN_KEY = {
  id: 1,
  appModels: {
    imageModels: ["gpt-image-2", "gpt-image-2.5", "gpt-image-2.6-flare"],
    tier: {
      qualities: ["*"],
      complexities: ["*"],
      formats: ["*"],
      transparency: true,
      imageEditing: true,
      webSearch: true,
      maxReferences: 16,
    },
  },
};

/**
 * The user's form before any session. The preferred format and complexity differ from the current
 * ones on purpose, so that mixing up the two shows in a result.
 */
const FORM = {
  transparency: "transparent",
  imageModel: "gpt-image-2",
  aspectRatio: "3:4",
  quality: "low",
  complexity: "medium",
  preferredImageComplexity: "high",
  outputFormat: "png",
  preferredImageFormat: "jpeg",
  frameCount: 4,
  resolution: "uhd",
  reasoningMode: "advanced",
  reasoningAdvanced: true,
  reasoningAdvancedModel: "terra",
  reasoningAdvancedEffort: "xhigh",
  reasoningPreviousMode: "high",
  webSearchEnabled: false,
};

beforeEach(() => {
  page();
  // The state object is filled in place because the modules under test hold a reference to it.
  // Clearing both editSession and draftBeforeSession matters: a leftover draft would be restored
  // in a later test.
  Object.assign(imageEditState, {
    resultSets: [],
    pendingSubmission: null,
    editSession: null,
    draftBeforeSession: null,
    files: [{ path: "/refs/a.png", name: "a.png" }],
    imageCount: 1,
    ...FORM,
  });
  imageEditState.activeRequests.clear();
  promptField().value = "my own prompt";
  toasts.length = 0;
  // Supplies a key that allows the options used here. Otherwise the real setters could change a
  // value because of the tier, and tests would fail for an unrelated reason.
  stand(stubs, {
    showToast: (message, kind) => toasts.push([message, kind]),
    getActiveKey: () => OPEN_KEY as never,
  });
});

afterEach(() => {
  // undefined removes a recorder, so that the real setter runs again. The leaving tests depend on
  // this, since they check values that only the real setters write.
  stand(stubs, Object.fromEntries(SETTERS.map((name) => [name, undefined])));
  // Two refusal rows turn editing off through these functions. Permissive versions are put back so
  // the refusals do not spread to later tests.
  stand(stubs, { imageTierFeature: () => true, imageReferenceLimit: () => 16 });
});

describe("session rules", () => {
  // An empty or absent session id falls back to the set's own id, which starts a new chain. A
  // round that is 0, absent or unreadable becomes 1, and the text "3" is read as the number 3.
  it.each([
    ["no session id, round 0", { sessionId: "", roundNumber: 0 }, { sessionId: "s1", roundNumber: 1 }],
    ["no round", { sessionId: "chain" }, { sessionId: "chain", roundNumber: 1 }],
    ["round as text", { sessionId: "chain", roundNumber: "3" }, { sessionId: "chain", roundNumber: 3 }],
    ["unreadable round", { roundNumber: "x" }, { sessionId: "s1", roundNumber: 1 }],
  ])("entering a set with %s", (_name, fields, expected) => {
    const set = { setId: "s1", prompt: "p", items: [], ...fields } as never;
    expect(editSessionForSet(set)).toMatchObject({ ...expected, setId: "s1", previousPrompt: "p" });
  });

  const session = { sessionId: "chain", setId: "s2", roundNumber: 2, previousPrompt: "old" };
  // One finished image is enough to advance, even when the first item failed.
  const ok = [{ ok: false }, { ok: true }];
  // Missing ids are kept from the current session, and a missing round becomes the current one
  // plus one, here 2 + 1 = 3. Round 0 is treated the same way, so it cannot set the chain back to
  // its start.
  it.each([
    [
      "full ids",
      { sessionId: "chain", setId: "s3", roundNumber: 3, items: ok, prompt: "new" },
      { setId: "s3", roundNumber: 3, previousPrompt: "new" },
    ],
    [
      "no ids (kept), no round (one further)",
      { items: ok },
      { sessionId: "chain", setId: "s2", roundNumber: 3, previousPrompt: "old" },
    ],
    [
      "round 0 counts as missing",
      { setId: "s9", roundNumber: 0, items: ok },
      { setId: "s9", roundNumber: 3 },
    ],
  ])("advancing with %s", (_name, result, expected) => {
    expect(advancedEditSession(session, result)).toMatchObject(expected);
  });

  // null tells the caller to keep its session. The text row shows that an answer which is not an
  // object is tolerated and does not throw.
  it.each([
    ["no finished image", { setId: "s3", items: [{ ok: false }] }],
    ["no items", { setId: "s3" }],
    ["not a record", "done"],
  ])("advancing with %s does nothing", (_name, result) => {
    expect(advancedEditSession(session, result)).toBeNull();
  });
});

describe("entering", () => {
  // Each row gives a setup step, the id to enter and the expected toasts. An unknown id is ignored
  // without a message, while the other refusals tell the user why.
  it.each([
    [
      "a tier without editing",
      () => stand(stubs, { imageTierFeature: (name) => name !== "imageEditing" }),
      "s1",
      [["当前档位未开放续作编辑", "info"]],
    ],
    [
      "a reference limit of 0",
      () => stand(stubs, { imageReferenceLimit: () => 0 }),
      "s1",
      [["当前档位未开放续作编辑", "info"]],
    ],
    ["an unknown id", () => {}, "nope", []],
    [
      "a set whose items all failed",
      () => aSet("bad", {}, [false, false]),
      "bad",
      [["该图片集还没有可编辑的完成图片", "error"]],
    ],
  ])("is refused on %s and changes nothing", (_name, arrange, id, expected) => {
    aSet("s1");
    // Runs after s1 is added, so the tier rows are refused although a usable set exists, and the
    // last row can add its own failed set.
    arrange();
    enterImageEditSession(id);
    expect(toasts).toEqual(expected);
    expect(imageEditState.editSession).toBeNull();
    // No draft may be left behind by a refusal. A leftover one would be taken for the form from
    // before a session.
    expect(imageEditState.draftBeforeSession).toBeNull();
    expect(imageEditState.files).toHaveLength(1);
    expect(promptField().value).toBe("my own prompt");
    expect(exitButton().hidden).toBe(true);
  });

  it("loads the set, clears the form for the new round and shows the session", () => {
    const persist = vi.fn();
    stand(stubs, { persistImageGenerationPreferences: persist });
    // An empty session id and round 0 make entering use the fallbacks: the set's own id and round
    // 1.
    aSet("s1", { sessionId: "", roundNumber: 0 });
    enterImageEditSession("s1");
    expect(imageEditState.editSession).toMatchObject({ sessionId: "s1", setId: "s1", roundNumber: 1 });
    expect(imageEditState).toMatchObject({
      imageModel: "gpt-image-2.5",
      aspectRatio: "16:9",
      quality: "high",
      outputFormat: "webp",
      frameCount: 12,
      resolution: "hd",
      transparency: "opaque",
      files: [],
    });
    // The heading names the round about to be made, 1 + 1 = 2, while the status line names the
    // round whose result was loaded.
    expect(text("imageEditHeading")).toBe("会话续作 · 第 2 轮");
    expect(text("imageEditStatus")).toBe("已切换到第 1 轮结果，请追加新的修改需求");
    expect(promptField().value).toBe("");
    expect(promptField().placeholder).toBe(SESSION_PLACEHOLDER);
    expect((document.getElementById("imagePromptModalTextarea") as HTMLTextAreaElement).placeholder).toBe(
      SESSION_PLACEHOLDER,
    );
    expect(exitButton().hidden).toBe(false);
    expect(document.activeElement).toBe(promptField());
    // Loading a set's options is temporary, so entering must not overwrite the user's saved
    // preferences.
    expect(persist).not.toHaveBeenCalled();
  });

  it("continues a stopped set that kept one finished image", () => {
    // The set's cancelled status does not matter; what counts is a finished item, and the first
    // one is. Round 4 was loaded, so the heading announces round 5.
    aSet("stopped", { status: "cancelled", roundNumber: 4 }, [true, false]);
    enterImageEditSession("stopped");
    expect(imageEditState.editSession?.roundNumber).toBe(4);
    expect(text("imageEditHeading")).toBe("会话续作 · 第 5 轮");
  });

  it("passes the set's options to the composer's setters in order, never saving", () => {
    const calls: unknown[][] = [];
    // Recorders take the place of the setters and note the name and arguments in call order. The
    // real setters do not run, so this test sees what is passed, not what is kept.
    stand(
      stubs,
      Object.fromEntries(
        SETTERS.map((name) => [
          name,
          (...args: unknown[]) => calls.push([name.replace("setImage", ""), ...args]),
        ]),
      ),
    );
    // Empty complexity and resolution are meant to skip their setters, which is why neither
    // appears in the expected calls. frameCount 0 is a real value and must be passed on.
    aSet("s1", {
      reasoningMode: "advanced",
      reasoningModel: "sol",
      reasoningDepth: "max",
      frameCount: 0,
      complexity: "",
      size: "auto",
      resolution: "",
    });
    enterImageEditSession("s1");
    // The order is part of the check. The trailing false on every call is what keeps a setter from
    // saving. The depth "max" fills the reasoning argument, as this set has no reasoningEffort.
    expect(calls).toEqual([
      ["ReasoningSelection", "advanced", "sol", "max", false],
      ["Transparency", "opaque", false],
      ["Model", "gpt-image-2.5", false],
      ["AspectRatio", "16:9", false],
      ["Quality", "high", false],
      ["OutputFormat", "webp", false],
      ["FrameCount", 0, false],
      ["WebSearchEnabled", true, false],
    ]);
    // Emptied in place because the recorders hold this same array.
    calls.length = 0;
    // An absent frame count becomes 9, unlike the 0 above, so the default must test for a missing
    // value and not for a falsy one.
    aSet("s2", { frameCount: undefined });
    enterImageEditSession("s2");
    expect(calls).toContainEqual(["FrameCount", 9, false]);
  });
});

describe("leaving", () => {
  it("brings back the form from before the first session, saving the preferences once", () => {
    const persist = vi.fn();
    stand(stubs, { persistImageGenerationPreferences: persist });
    aSet("s1", { roundNumber: 1 });
    aSet("s2", { roundNumber: 2, imageModel: "gpt-image-2.6-flare", reasoningMode: "medium" });
    // The first entry takes the draft. Entering s2 from inside the session must not take another,
    // or leaving would bring back the s1 form instead of the user's own.
    enterImageEditSession("s1");
    // Text and files added inside the session belong to it and are dropped on leaving, so neither
    // may appear in the restored form.
    promptField().value = "typed inside the session";
    imageEditState.files = [{ path: "/refs/in-session.png" }];
    enterImageEditSession("s2");
    expect(imageEditState.editSession).toMatchObject({ setId: "s2", roundNumber: 2 });
    expect(imageEditState.imageModel).toBe("gpt-image-2.6-flare");

    exitImageEditSession();
    expect(imageEditState.editSession).toBeNull();
    expect(imageEditState.draftBeforeSession).toBeNull();
    expect(imageEditState.files).toEqual([{ path: "/refs/a.png", name: "a.png" }]);
    expect(promptField().value).toBe("my own prompt");
    // Each value goes back through the composer's setter, which keeps what the key's tier and the
    // model allow; the setters' own tests cover those rules.
    const { imageModel, aspectRatio, quality, frameCount, resolution, webSearchEnabled } = FORM;
    // The format comes back as jpeg, which is FORM's preferredImageFormat and not its outputFormat
    // of png, so it is listed apart from the values taken straight from FORM.
    expect(imageEditState).toMatchObject({
      imageModel,
      aspectRatio,
      quality,
      frameCount,
      resolution,
      webSearchEnabled,
      outputFormat: "jpeg",
    });
    // Many values are restored, but the preferences are written in one go at the end instead of
    // once per setter.
    expect(persist).toHaveBeenCalledTimes(1);
    expect(promptField().placeholder).toBe(NORMAL_PLACEHOLDER);
    expect(exitButton().hidden).toBe(true);
    // The page was built with the text "GPT Image 2 生图", so the heading is written anew on leaving
    // and not put back from a saved copy.
    expect(text("imageEditHeading")).toBe("GPT Image 2.0 生图");
    expect(text("imageEditStatus")).toBe("已选择 1 张参考图片");
  });

  it("the exit button leaves; with no references the status invites a prompt", () => {
    imageEditState.files = [];
    aSet("s1");
    enterImageEditSession("s1");
    // Goes through the button instead of calling exitImageEditSession, so it also checks that a
    // click on an element built after the modules loaded still takes effect.
    exitButton().click();
    expect(imageEditState.editSession).toBeNull();
    expect(text("imageEditStatus")).toBe("填写提示词即可生成，参考图可选");
  });
});

describe("a continuation round", () => {
  it("sends the session's continuation and moves on to the round it produced", async () => {
    aSet("s1", { sessionId: "chain", roundNumber: 2 });
    enterImageEditSession("s1");
    promptField().value = "make it blue";
    // The answer repeats the request id as its set id, so the test can later compare the session's
    // set with an id that was made up during the submit.
    const generate = vi.fn(async (_key: unknown, _prompt: unknown, _paths: unknown, options: any) => ({
      ok: true,
      requestId: options.requestId,
      setId: options.requestId,
      sessionId: "chain",
      items: [{ itemIndex: 0, ok: true, path: "/img/next.png" }],
    }));
    installHostBridge({ api: { generate_image: generate } });
    await submitImageEdit();
    const options = generate.mock.calls[0][3];
    // The request names the loaded set as parent and carries the round to be made, 2 + 1 = 3. The
    // session id stays the same through the chain.
    expect(options).toMatchObject({
      sessionId: "chain",
      parentSetId: "s1",
      roundNumber: 3,
      continuation: true,
    });
    // The session now rests on the set just produced, so a further submit would use that one as
    // its parent and not s1.
    expect(imageEditState.editSession).toMatchObject({
      sessionId: "chain",
      setId: options.requestId,
      roundNumber: 3,
    });
    expect(text("imageEditHeading")).toBe("会话续作 · 第 4 轮");
    // The prompt has been used and is cleared. After a failure it is kept, as the next test shows.
    expect(promptField().value).toBe("");
    expect(text("imageEditStatus")).toBe("任务完成：已生成 1/1 张图片");
  });

  it("a failed round leaves the session on its parent with the prompt kept", async () => {
    aSet("s1", { roundNumber: 1 });
    enterImageEditSession("s1");
    promptField().value = "try again";
    // With no finished item in the answer there is nothing to advance to, so the set, the round
    // and the typed prompt stay ready for another try.
    installHostBridge({ api: { generate_image: async () => ({ ok: false, error: "boom", items: [] }) } });
    await submitImageEdit();
    expect(imageEditState.editSession).toMatchObject({ setId: "s1", roundNumber: 1 });
    expect(promptField().value).toBe("try again");
  });

  it("a session left while its round runs is not advanced", async () => {
    aSet("s1");
    enterImageEditSession("s1");
    promptField().value = "more";
    // Gets its real value when generate_image is called. No await stands between the submit and
    // the answer call, so submitImageEdit must reach generate_image before it first yields;
    // otherwise this empty function would run and the wait for done would never end.
    let answer: (value: unknown) => void = () => {};
    installHostBridge({ api: { generate_image: () => new Promise((resolve) => (answer = resolve)) } });
    // Not awaited, because the round must still be running when the session is left on the next
    // line.
    const done = submitImageEdit();
    exitImageEditSession();
    // The answer is a success with a finished image, which would advance an open session. The
    // session must stay null because it was left in the meantime, not because the result was
    // unusable.
    answer({ ok: true, setId: "x", sessionId: "s1", items: [{ ok: true }] });
    await done;
    expect(imageEditState.editSession).toBeNull();
    expect(text("imageEditHeading")).not.toMatch(/会话续作/);
  });
});
