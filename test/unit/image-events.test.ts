/*
 * Feeds generation events and whole answers into the image result state and checks the set
 * records, status line, toasts and drawn text that come out. Events pass one by one through
 * applyImageGenerationEvent and build a record in imageEditState.resultSets;
 * syncImageGenerationResult settles that record from an answer, after which late events must not
 * undo it. Page, state and toast list are shared, so they are reset before each test. The groups
 * on error texts, retry texts and resolution classes call plain functions and need no set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../src/composer/index.ts";
import "../../src/results/index.ts";
import { applyImageGenerationEvent } from "../../src/results/events.ts";
import { imageGenerationSetById, imageResolutionForSize } from "../../src/results/records.ts";
import { imageRequestErrorDetails, imageRequestErrorMessage } from "../../src/common/request-error.ts";
import { imageRequestRetryMessage, syncImageGenerationResult } from "../../src/results/reconcile.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { stand } from "../support/overridable.ts";

/**
 * vi.mock factories are hoisted above the imports, so an ordinary const would be uninitialised
 * when they run. vi.hoisted lifts this object along with them, and both mocks, stand() and the
 * redraw spy then share it.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/common/results-changed.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["resultsChanged"]),
);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);

type Event = Record<string, unknown>;
const toasts: Array<[string, string | undefined]> = [];

/**
 * Most tests use the same set id s1, so a record left over from one test would be found by the
 * next and carry its items and statuses over.
 */
function resetPage(): void {
  document.body.innerHTML = `
    <p id="imageEditStatus"></p>
    <textarea id="imageEditPrompt"></textarea>
    <textarea id="imagePromptModalTextarea"></textarea>
    <div id="imageGenerationSets" class="is-empty"></div>`;
  imageEditState.resultSets = [];
  imageEditState.pendingSubmission = null;
  imageEditState.activeRequests.clear();
  // Emptied in place, because the toast stub pushes into this same array.
  toasts.length = 0;
}

/**
 * Runs synchronously and in the given order, so a test can read the record straight after the
 * call. A delta, a tool end or an item result builds on what earlier events left.
 */
function apply(events: Event[]): void {
  for (const event of events) applyImageGenerationEvent(event);
}

/**
 * Looks the record up afresh on each call and throws when there is none, so a missing set fails
 * with its id and not with a later error on undefined.
 */
function set(id = "s1") {
  const found = imageGenerationSetById(id);
  if (!found) throw new Error(`no set ${id}`);
  return found;
}

beforeEach(() => {
  resetPage();
  stand(stubs, { showToast: (message, kind) => toasts.push([message, kind]) });
});
// Done here and not at the end of the timer test, so that a failure halfway through it does not
// leave later tests with a stopped clock.
afterEach(() => vi.useRealTimers());

const base = { setId: "s1", requestId: "s1" };
/**
 * Each n gives a different address: png(1) ends in A, png(4) in AAAA. The address therefore tells
 * which event's picture was kept.
 */
const png = (n: number) => `data:image/png;base64,${"A".repeat(n)}`;

describe("generation events build the set records", () => {
  // Some results are worth tracing. With partialIndex 2 held, index 1 is ignored, a partial
  // without an index counts on to 3, and index 9 after completion changes nothing. In the settling
  // case two items were requested, so the third entry, ok but without a picture, adds no item. In
  // the tool case the second tool has no callId and is filed as legacy-1-2, and its failure event
  // finds it without one.
  const cases: Array<{ name: string; events: Event[]; expected: Record<string, unknown> }> = [
    {
      name: "an unknown set is created running with the requested items",
      events: [{ ...base, type: "set_started", requestedCount: 3, prompt: "a cat", size: "2048x1024" }],
      expected: {
        status: "running",
        requestedCount: 3,
        prompt: "a cat",
        size: "2048x1024",
        resolution: "hd",
      },
    },
    {
      name: "planning turns stream text into the turn and the summary",
      events: [
        { ...base, type: "react_started", mode: "HIGH", model: "luna-1", reasoningEffort: "high" },
        { ...base, type: "react_turn_started", turn: 1, title: "看需求" },
        { ...base, type: "react_turn_delta", turn: 1, delta: "第一" },
        { ...base, type: "react_turn_delta", turn: 1, delta: "步" },
        { ...base, type: "react_turn_delta", turn: 3, delta: "跳到三" },
      ],
      expected: {
        reasoningStatus: "running",
        reasoningMode: "high",
        reasoningModel: "luna-1",
        reasoningDepth: "high",
        reasoningSummary: "第一步跳到三",
        reasoningTurns: [
          { turn: 1, title: "看需求", text: "第一步", status: "running" },
          { turn: 3, title: "正在完善方案", text: "跳到三", status: "running" },
        ],
      },
    },
    {
      name: "a summary delta counts only while the set has no turns",
      events: [
        { ...base, type: "react_summary_delta", delta: "a" },
        { ...base, type: "react_turn_started", turn: 1 },
        { ...base, type: "react_summary_delta", delta: "b" },
      ],
      expected: { reasoningSummary: "a" },
    },
    {
      name: "tools are matched by call id, merge their arguments and end by their event",
      events: [
        { ...base, type: "react_started" },
        {
          ...base,
          type: "react_tool_started",
          turn: 1,
          tool: "web_search",
          callId: "c1",
          arguments: '{"a":1}',
        },
        { ...base, type: "react_tool_started", turn: 1, callId: "c1", arguments: { b: 2 }, query: "cats" },
        { ...base, type: "react_tool_completed", turn: 1, callId: "c1", sources: [{}, {}] },
        { ...base, type: "react_tool_started", turn: 1, tool: "search_web" },
        { ...base, type: "react_tool_failed", turn: 1, tool: "search_web", error: { message: "boom" } },
        { ...base, type: "react_tool_started", turn: 1, tool: "search_web", callId: "c3" },
        { ...base, type: "react_tool_completed", turn: 1, callId: "c3", retrying: true },
      ],
      expected: {
        reasoningTurns: [
          {
            tools: [
              {
                callId: "c1",
                name: "web_search",
                status: "completed",
                resultCount: 2,
                arguments: { a: 1, b: 2, query: "cats" },
              },
              { callId: "legacy-1-2", name: "search_web", status: "failed", error: "boom" },
              { callId: "c3", status: "interrupted", interruptedReason: "本次请求中断，正在重试" },
            ],
          },
        ],
      },
    },
    {
      name: "web references, inspected candidates and the selected count are merged",
      events: [
        {
          ...base,
          type: "react_visual_results",
          candidates: [{ id: "w1", title: "one", previewUri: "data:p1" }, { id: "w2" }],
          errors: [{ id: "w3", message: "gone" }],
          sources: [
            { url: "https://Example.com", title: "ex" },
            { url: "ftp://x" },
            { url: "https://u:p@h/" },
          ],
        },
        { ...base, type: "react_visual_results", candidates: [{ id: "w1", title: "one again" }] },
        { ...base, type: "react_visual_selected", webReferenceCount: 0, selectedCount: 2, rationale: "r" },
      ],
      expected: {
        webInspectedReferences: [{ id: "w1", title: "one again", previewUri: "data:p1" }],
        webReferenceFailures: [{ id: "w3", message: "gone" }],
        webSearchSources: [{ url: "https://example.com/", title: "ex" }],
        webSelectionRationale: "r",
        webReferenceCount: 0,
        webReferencesExpanded: true,
      },
    },
    {
      name: "a retry of the set interrupts its running tools and waits",
      events: [
        { ...base, type: "react_started" },
        { ...base, type: "react_tool_started", turn: 1, tool: "search_web", callId: "t" },
        { ...base, type: "request_retry", stage: "agent", attempt: 2, delayMs: 2500, cause: "HTTP 503" },
      ],
      expected: {
        retry: {
          stage: "agent",
          attempt: 2,
          maxAttempts: 3,
          delayMs: 2500,
          waiting: true,
          cause: "HTTP 503",
        },
        reasoningStatus: "running",
        reasoningTurns: [{ tools: [{ status: "interrupted", interruptedReason: "本次请求中断，正在重试" }] }],
      },
    },
    {
      name: "planning completes with its prompt and closes what still runs",
      events: [
        { ...base, type: "react_started" },
        { ...base, type: "react_turn_started", turn: 1 },
        { ...base, type: "react_tool_started", turn: 1, tool: "x", callId: "t" },
        { ...base, type: "react_completed", prompt: "final prompt", model: "m", reasoningDurationMs: 4200 },
        { ...base, type: "set_started", requestedCount: 2 },
      ],
      expected: {
        reasoningStatus: "completed",
        effectivePrompt: "final prompt",
        reasoningModel: "m",
        reasoningDurationMs: 4200,
        reasoningTurns: [{ status: "completed", tools: [{ status: "interrupted" }] }],
        items: [{ status: "queued" }, { status: "queued" }],
      },
    },
    {
      name: "planning that fails marks the active turn with its redacted text",
      events: [
        { ...base, type: "react_started" },
        { ...base, type: "react_failed", error: "401 Bearer abc.def", errorDetails: { stage: "agent" } },
      ],
      expected: {
        reasoningStatus: "failed",
        reasoningSummary: "401 Bearer [redacted]",
        reasoningTurns: [{ turn: 1, status: "failed", text: "401 Bearer [redacted]" }],
        errorDetails: { stage: "agent" },
      },
    },
    {
      name: "partial images count on, older ones are ignored and a finished item keeps its image",
      events: [
        { ...base, type: "set_started", requestedCount: 1 },
        { ...base, type: "item_started", itemIndex: 0 },
        {
          ...base,
          type: "item_partial",
          itemIndex: 0,
          partialIndex: 2,
          uri: png(1),
          width: 640,
          height: 480,
        },
        { ...base, type: "item_partial", itemIndex: 0, partialIndex: 1, uri: png(2) },
        { ...base, type: "item_partial", itemIndex: 0, uri: png(3) },
        { ...base, type: "item_completed", itemIndex: 0, result: { uri: png(4), path: "/img/1.png" } },
        { ...base, type: "item_partial", itemIndex: 0, partialIndex: 9, uri: png(5) },
      ],
      expected: {
        items: [
          { status: "completed", uri: png(4), path: "/img/1.png", partialIndex: 3, width: 640, height: 480 },
        ],
      },
    },
    {
      name: "item_completed without a result keeps the item's addresses and stores no result",
      events: [
        { ...base, type: "set_started", requestedCount: 1 },
        { ...base, type: "item_partial", itemIndex: 0, uri: png(1) },
        { ...base, type: "item_completed", itemIndex: 0 },
      ],
      expected: { items: [{ status: "completed", uri: png(1), result: null }] },
    },
    {
      name: "set_completed settles items by position and the set by its finished items",
      events: [
        { ...base, type: "set_started", requestedCount: 2 },
        { ...base, type: "item_started", itemIndex: 1 },
        {
          ...base,
          type: "set_completed",
          items: [
            { ok: true, uri: png(1) },
            { ok: false, error: "key sk-abcdefgh12345 refused" },
            { ok: true },
          ],
        },
      ],
      expected: {
        status: "completed",
        items: [
          { status: "completed", uri: png(1) },
          { status: "failed", error: "key [API Key] refused" },
        ],
      },
    },
    {
      name: "set_cancelled keeps finished images and stops the rest",
      events: [
        { ...base, type: "set_started", requestedCount: 3 },
        { ...base, type: "react_started" },
        { ...base, type: "item_completed", itemIndex: 0, result: { uri: png(1) } },
        { ...base, type: "set_cancelled" },
      ],
      expected: {
        status: "cancelled",
        reasoningStatus: "cancelled",
        items: [
          { status: "completed" },
          { status: "cancelled", error: "生成已停止" },
          { status: "cancelled" },
        ],
      },
    },
    {
      name: "empty texts and zero numbers keep what the set holds; flags are raised only by true",
      events: [
        { ...base, type: "set_started", imageModel: "gpt-image-2.5", roundNumber: 2, webSearchEnabled: true },
        { ...base, type: "set_started", imageModel: "", roundNumber: 0, webSearchEnabled: "yes" },
        { ...base, type: "set_started", webSearchEnabled: false, transparency: "TRANSPARENT" },
      ],
      expected: { imageModel: "gpt-image-2.5", roundNumber: 2, webSearchEnabled: true, transparency: "auto" },
    },
  ];

  // toMatchObject lets unnamed fields pass, but an array must have exactly the expected length.
  // That is how a case proves that a rejected source, a repeated tool call or a surplus item left
  // no extra entry.
  it.each(cases)("$name", ({ events, expected }) => {
    apply(events);
    expect(set()).toMatchObject(expected);
  });

  // toBe asks for the very same object, so r2 must lead to the known record, and the length check
  // rules out a second one made for r2.
  it("a new request id for a known set is taken, and the set is found by both ids", () => {
    apply([
      { ...base, type: "set_started" },
      { setId: "s1", requestId: "r2", type: "react_started" },
    ]);
    expect(imageGenerationSetById("r2")).toBe(set("s1"));
    expect(imageEditState.resultSets).toHaveLength(1);
  });

  // The answer settles the set before the planning events arrive. Their text still goes into turn
  // 2, but both statuses stay completed; otherwise a finished set would be shown as running.
  it("after the answer, planning events add text but do not make the planning run again", () => {
    apply([{ ...base, type: "react_started" }]);
    syncImageGenerationResult({ ...base, ok: true, items: [{ ok: true, uri: png(1) }] }, "s1");
    apply([
      { ...base, type: "react_turn_started", turn: 2 },
      { ...base, type: "react_turn_delta", turn: 2, delta: "late" },
    ]);
    expect(set()).toMatchObject({ status: "completed", reasoningStatus: "completed" });
    expect(set().reasoningTurns.at(-1)?.text).toBe("late");
  });

  // The answer is refused as a whole, so the set is failed although its second entry is ok, while
  // each item takes the status of its own entry. Retry, start and partial for item 0 and a start
  // for item 1 then leave both statuses alone.
  it("late item events after the answer do not make a finished item run again", () => {
    apply([{ ...base, type: "set_started", requestedCount: 2 }]);
    syncImageGenerationResult(
      { ...base, ok: false, error: "gone", items: [{ ok: false }, { ok: true }] },
      "s1",
    );
    apply([
      { ...base, type: "request_retry", itemIndex: 0, delayMs: 0 },
      { ...base, type: "item_started", itemIndex: 0 },
      { ...base, type: "item_partial", itemIndex: 0, uri: png(1) },
      { ...base, type: "item_started", itemIndex: 1 },
    ]);
    expect(set().items.map((item) => item.status)).toEqual(["failed", "completed"]);
    expect(set().status).toBe("failed");
  });

  // On the fake clock the first retry waits from 0 to 3000 ms; the second arrives at 1000 and
  // waits until 4000. At 3100 the first wait has run out, yet nothing may leave its waiting state.
  // At 4100 the second has ended and the text changes.
  it("a waiting retry turns into the in-progress text when its wait ends; a newer retry wins", () => {
    vi.useFakeTimers();
    apply([{ ...base, type: "set_started", requestedCount: 1 }]);
    apply([{ ...base, type: "request_retry", itemIndex: 0, attempt: 2, delayMs: 3000 }]);
    // Kept so that the record of attempt 2 can be looked at again after attempt 3 has arrived and
    // the first wait has run out.
    const first = set().items[0].retry;
    expect(imageRequestRetryMessage(first)).toBe("图片 等待 3 秒后进行第 2/3 次尝试");
    vi.advanceTimersByTime(1000);
    apply([{ ...base, type: "request_retry", itemIndex: 0, attempt: 3, delayMs: 3000 }]);
    vi.advanceTimersByTime(2100);
    expect(first?.waiting).toBe(true);
    expect(set().items[0].retry?.waiting).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(imageRequestRetryMessage(set().items[0].retry)).toBe("图片 正在进行第 3/3 次尝试");
  });

  // Without a set id the retry has no record to go to and must not create one. The maximum of 4
  // comes from the event, and 1 ms reads as 1 second because the wait is rounded up.
  it("a retry without a set writes the status line only", () => {
    apply([{ type: "request_retry", stage: "image", attempt: 2, maxAttempts: 4, delayMs: 1 }]);
    expect(document.getElementById("imageEditStatus")?.textContent).toBe("图片 等待 1 秒后进行第 2/4 次尝试");
    expect(imageEditState.resultSets).toHaveLength(0);
  });

  // The prompt has 11 characters and is padded to 30. Its double space and its line break each
  // become one space, which leaves 29, so the cut at 24 still drops something and the ellipsis
  // follows. The repeated set_completed must not bring a second toast.
  it("the completion toast shows once, with the prompt cut to 24 characters", () => {
    const prompt = "一只  在\n月光下的猫".padEnd(30, "长");
    apply([
      { ...base, type: "set_started", requestedCount: 1, prompt },
      { ...base, type: "set_completed", items: [{ ok: true, uri: png(1) }] },
      { ...base, type: "set_completed", items: [{ ok: true, uri: png(1) }] },
    ]);
    // White space is collapsed before the cut. Cutting first would count the extra space and leave
    // 23 characters.
    const expectedText = prompt.replace(/\s+/g, " ").slice(0, 24);
    expect(toasts).toEqual([[`您的任务已完成：${expectedText}…`, "success"]]);
  });

  // A failure does not use up the one announcement of a set, so the toast still comes when an ok
  // answer follows.
  it("a set whose entries all failed is failed and announced only by a later success", () => {
    apply([
      { ...base, type: "set_started", requestedCount: 1 },
      { ...base, type: "set_completed", items: [{ ok: false }] },
    ]);
    expect(set().status).toBe("failed");
    expect(toasts).toEqual([]);
    syncImageGenerationResult({ ...base, ok: true, items: [{ ok: true, uri: png(1) }] }, "s1");
    expect(toasts).toHaveLength(1);
  });

  // The flag is decided on completion, so set a is closed by hand between its two events, while b
  // stays open as set_started left it.
  it("a collapsed running set is marked just completed, an expanded one is not", () => {
    apply([
      { setId: "a", type: "set_started" },
      { setId: "b", type: "set_started" },
    ]);
    set("a").expanded = false;
    apply([
      { setId: "a", type: "set_completed", items: [{ ok: true }] },
      { setId: "b", type: "set_completed", items: [{ ok: true }] },
    ]);
    expect([set("a").justCompleted, set("b").justCompleted]).toEqual([true, false]);
  });

  it("malformed events and events for unknown items never throw or corrupt a set", () => {
    apply([{ ...base, type: "set_started", requestedCount: 2, prompt: "p" }]);
    // A reference would follow any change made to the record in place; the JSON text keeps the
    // prompt as it was.
    const before = JSON.stringify(set());
    // Covers values that are no record, a missing or empty set id, indexes outside the two items,
    // indexes that are no whole number, and fields of the wrong type or with unreadable JSON.
    const junk: unknown[] = [
      null,
      "text",
      42,
      [],
      { type: "item_completed" },
      { setId: "", type: "set_completed" },
      { ...base, type: "item_partial", itemIndex: 7, uri: png(1) },
      { ...base, type: "item_completed", itemIndex: -1 },
      { ...base, type: "item_failed", itemIndex: 0.5 },
      { ...base, type: "item_started", itemIndex: null },
      { ...base, type: "react_stats", reasoningStats: "x" },
      { ...base, type: "react_tool_started", turn: "x", arguments: "{not json" },
    ];
    for (const event of junk) expect(() => applyImageGenerationEvent(event)).not.toThrow();
    const after = set();
    // An itemIndex of null must not be read as 0: Number(null) is 0, and item_started would then
    // set the first item running. Both items staying queued also shows that 7, -1 and 0.5 reached
    // neither of them.
    expect(after.items.map((item) => item.status)).toEqual(["queued", "queued"]);
    expect(after.prompt).toBe(JSON.parse(before).prompt);
    expect(imageEditState.resultSets).toHaveLength(1);
  });

  // A set gets one item per requested picture, so 1e9 taken literally would exhaust the memory.
  // The check demands at most 64 and leaves the exact cap open.
  it("a huge requested count is capped instead of building millions of items", () => {
    apply([{ setId: "big", type: "set_started", requestedCount: 1e9 }]);
    expect(set("big").items.length).toBeLessThanOrEqual(64);
  });

  // Deltas are written into the paragraph already on the page, so a long stream does not draw the
  // whole list anew for each piece of text.
  it("streamed deltas patch the drawn paragraph once per frame, without a redraw", async () => {
    apply([
      { ...base, type: "react_started", reasoningExpanded: true },
      { ...base, type: "react_turn_started", turn: 1 },
    ]);
    const list = document.getElementById("imageGenerationSets")!;
    // Taken before the deltas, so that isConnected below proves this very element survived; a
    // redraw would have put a new one in its place.
    const paragraph = list.querySelector<HTMLElement>("[data-reasoning-turn-text]")!;
    expect(paragraph.dataset.reasoningTurnText).toBe("s1:1");
    // Spied on after the two starting events, so redraws caused by them do not count.
    const render = vi.spyOn(stubs, "resultsChanged");
    apply([
      { ...base, type: "react_turn_delta", turn: 1, delta: "<b>bold</b> " },
      { ...base, type: "react_turn_delta", turn: 1, delta: "more" },
    ]);
    expect(render).not.toHaveBeenCalled();
    // Frame callbacks run in the order they were requested. This one is requested after the
    // deltas, so their pending patch has run by the time it resolves.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    expect(paragraph.isConnected).toBe(true);
    // The tags must show up as plain characters. Written as HTML, the text would lose them and
    // create the b element that the next check rules out.
    expect(paragraph.textContent).toBe("<b>bold</b> more");
    expect(paragraph.querySelector("b")).toBeNull();
  });
});

describe("answers settle their set", () => {
  // Four items were requested and the answer has three entries. Entry 1 is not ok but becomes
  // cancelled and not failed, because the whole answer is cancelled; item 3 has no entry and is
  // cancelled with the default stop text. The finished pictures still earn a toast, and sending
  // the answer twice does not repeat it.
  it("a cancelled answer keeps finished items and announces them once", () => {
    apply([{ ...base, type: "set_started", requestedCount: 4 }]);
    const answer = {
      ...base,
      cancelled: true,
      error: "",
      items: [{ ok: true, uri: png(1) }, { ok: false }, { ok: true, uri: png(2) }],
    };
    syncImageGenerationResult(answer, "s1");
    syncImageGenerationResult(answer, "s1");
    expect(set().status).toBe("cancelled");
    expect(set().items.map((item) => item.status)).toEqual([
      "completed",
      "cancelled",
      "completed",
      "cancelled",
    ]);
    expect(set().items[3].error).toBe("生成已停止");
    expect(toasts).toHaveLength(1);
  });

  // No second argument is given, so the set id in the answer decides. requestedCount says 1 but
  // two entries are listed; the longer list wins and the record gets two items.
  it("an answer for a set the page does not hold creates it, with missing items added", () => {
    syncImageGenerationResult({
      setId: "gone",
      ok: true,
      prompt: "back",
      requestedCount: 1,
      items: [{}, {}],
    });
    expect(set("gone")).toMatchObject({ prompt: "back", status: "completed" });
    expect(set("gone").items).toHaveLength(2);
  });

  // The planning had already completed, so it has to go back to failed. The stage agent in the
  // error details ties the failure to the planning, and the error text becomes its summary.
  it("a failed answer in the planning stage fails the planning with the answer's error", () => {
    apply([
      { ...base, type: "react_started" },
      { ...base, type: "react_completed" },
    ]);
    syncImageGenerationResult({
      ...base,
      ok: false,
      error: "planner down",
      errorDetails: { stage: "agent" },
    });
    expect(set()).toMatchObject({
      status: "failed",
      reasoningStatus: "failed",
      reasoningSummary: "planner down",
    });
  });

  it("an answer without any id changes nothing", () => {
    syncImageGenerationResult({ ok: true, items: [] });
    expect(imageEditState.resultSets).toHaveLength(0);
  });
});

describe("error details and messages", () => {
  const long = "x".repeat(5000);
  // Empty parts are left out of the text. Attempts 2 with a maximum of 0 read 2/2, status 0 gives
  // no HTTP part, and an unknown stage such as upload is shown as it stands. Of the key-like words
  // sk-ABCDEFGH123 is replaced, while sk-1234567 is too short and xsk-abcdefghij does not begin
  // with sk-.
  const cases: Array<{ name: string; message: unknown; details: unknown; text: string }> = [
    { name: "message alone without details", message: "坏了", details: "not a record", text: "坏了" },
    { name: "default first line", message: "", details: null, text: "请求失败" },
    {
      name: "the full form",
      message: "生成失败",
      details: {
        stage: "image",
        attempts: 3,
        maxAttempts: 3,
        status: 429,
        code: "rate_limit",
        cause: "too many",
      },
      text: "生成失败\n图片生成 · 尝试 3/3 · HTTP 429 · rate_limit\n具体原因：too many",
    },
    {
      name: "attempts without a maximum, an unknown stage, a diagnostic id",
      message: "m",
      details: { stage: "upload", attempts: 2, maxAttempts: 0, status: 0, diagnosticId: "d-1" },
      text: "m\nupload · 尝试 2/2\n诊断 ID：d-1",
    },
    {
      name: "a cause already in the message is not repeated",
      message: "upstream said: quota gone",
      details: { stage: "agent", cause: "quota gone" },
      text: "upstream said: quota gone\nAgent",
    },
    {
      name: "the details' message stands in for a missing one",
      message: undefined,
      details: { message: "from details" },
      text: "from details",
    },
    {
      name: "bearer tokens and key-shaped words are redacted, hyphenated words are not",
      message: "Authorization: Bearer sk-abcdefghijklmnop failed for sk-ABCDEFGH123 in task-runner",
      details: { cause: "re-try with sk-1234567 and xsk-abcdefghij" },
      text:
        "Authorization: Bearer [redacted] failed for [API Key] in task-runner\n" +
        "具体原因：re-try with sk-1234567 and xsk-abcdefghij",
    },
  ];
  it.each(cases)("$name", ({ message, details, text }) => {
    expect(imageRequestErrorMessage(message, details)).toBe(text);
  });

  it("normalises every field, redacts the texts and cuts them at 1200 characters", () => {
    // The text 2.5 becomes a number, -4 becomes 0, and the text true is not the boolean, so it
    // gives false. No cause is given, so lastCause fills it, redacted in both places.
    const details = imageRequestErrorDetails({
      stage: "image",
      message: long,
      lastCause: "Bearer tok123",
      attempts: "2.5",
      status: -4,
      retryable: "true",
    });
    expect(details).toEqual({
      stage: "image",
      code: "",
      message: "x".repeat(1200),
      attempts: 2.5,
      maxAttempts: 0,
      cause: "Bearer [redacted]",
      lastCause: "Bearer [redacted]",
      status: 0,
      diagnosticId: "",
      retryable: false,
    });
    // Normalising twice must change nothing, so a record that has already been through can be
    // passed in again without its texts being altered further.
    expect(imageRequestErrorDetails(details)).toEqual(details);
    expect(imageRequestErrorDetails("text")).toBeNull();
  });

  // 2500 ms is rounded up to 3 seconds. With waiting false the wait is left out of the text, and
  // an empty stage is named Agent.
  it.each([
    [
      { stage: "image", attempt: 2, maxAttempts: 3, delayMs: 2500, waiting: true },
      "图片 等待 3 秒后进行第 2/3 次尝试",
    ],
    [{ stage: "", attempt: 2, maxAttempts: 3, delayMs: 0, waiting: false }, "Agent 正在进行第 2/3 次尝试"],
  ])("retry text %#", (retry, text) => {
    expect(imageRequestRetryMessage({ cause: "", ...retry })).toBe(text);
  });
});

describe("resolution classes", () => {
  // The rows sit on both sides of the limits: 1536 is still sd and 1537 already hd, 2560 still hd
  // and 2561 uhd. 2561x100 has far fewer pixels than 2560x1440 and still ranks higher, so the area
  // does not count. auto has no numbers, so the selected class is used if it is a known one; big
  // is not and gives an empty result.
  it.each([
    ["2560x1440", "", "hd"],
    ["2561x100", "", "uhd"],
    ["1536x1536", "", "sd"],
    ["1537x10", "", "hd"],
    ["auto", "hd", "hd"],
    ["auto", "big", ""],
    ["01024x1024", "sd", "sd"],
    ["10000x10", "uhd", "uhd"],
  ])("%s (selected %s) gives %s", (size, selected, expected) => {
    expect(imageResolutionForSize(size, selected)).toBe(expected);
  });
});
