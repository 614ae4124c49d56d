// The benchmark window's event reducer as a table of event sequences and the cards they leave,
// and the figures of a card as a table of values and texts.

import { beforeEach, describe, expect, it } from "vitest";
import {
  cardElapsed,
  formatCost,
  formatElapsed,
  formatNumber,
  statusLabel,
} from "../../src/benchmark/format.ts";
import {
  applyResults,
  type BenchmarkCard,
  blankCard,
  reduceEvent,
  resetCardRecords,
  state,
} from "../../src/benchmark/records.ts";

/**
 * The reducer takes the time as an argument, so start times can be compared exactly, without a
 * fake clock.
 */
const NOW = 5000;
/**
 * Runs the events in order on the shared state and returns one outcome per event, so tests can
 * check both the cards and the outcomes.
 */
const apply = (...events: unknown[]) => events.map((event) => reduceEvent(event, NOW));
/**
 * Reads the map on each call, because a reset may put new records in it. The cast hides a missing
 * card, which would show up as undefined.
 */
const card = (mode: string) => state.cards.get(mode) as BenchmarkCard;
/**
 * The given fields are spread last, so they would replace the type or the mode if they used the
 * same names.
 */
const ev = (benchmarkMode: string, type: string, fields: Record<string, unknown> = {}) => ({
  type,
  benchmarkMode,
  ...fields,
});

beforeEach(() => {
  resetCardRecords();
  // Set by hand, so that a test which leaves a run open does not affect the next one.
  state.running = false;
});

describe("event sequences", () => {
  // The tool row step by step: web_search, inspect and a nameless call start, the last shown as
  // tool. The nameless completion settles the newest running call, which is tool; the failure
  // names web_search and settles that one, so inspect goes on running. The completion for turn 2
  // finds no call to settle but still creates the turn, with an empty tool list. The step text
  // stays with the last start.
  const cases: Array<{ name: string; events: unknown[]; mode: string; expected: Partial<BenchmarkCard> }> = [
    {
      name: "planning start sets the start time once, model and effort",
      events: [
        ev("flash", "react_started", { model: "gpt-6-luna", reasoningEffort: "low" }),
        ev("flash", "react_started", { model: "" }),
      ],
      mode: "flash",
      expected: {
        status: "running",
        statusText: "思考中",
        startedAt: NOW,
        model: "gpt-6-luna",
        effort: "low",
      },
    },
    {
      name: "upper case MAX reaches the Max card",
      events: [ev("MAX", "set_started", { reasoningModel: "gpt-6.1-sol", finalPrompt: "p" })],
      mode: "max",
      expected: { status: "running", statusText: "生成图片", model: "gpt-6.1-sol", finalPrompt: "p" },
    },
    {
      name: "the mode field stands in for a missing benchmarkMode",
      events: [{ type: "item_started", mode: "high" }],
      mode: "high",
      expected: { status: "running", statusText: "生成图片" },
    },
    {
      name: "a delta for turn 3 before any turn creates it; a later turn 2 sorts before it",
      events: [
        ev("medium", "react_turn_delta", { turn: 3, delta: "a" }),
        ev("medium", "react_turn_delta", { turn: 3, delta: "b" }),
        ev("medium", "react_turn_started", { turn: 2, title: "检索" }),
      ],
      mode: "medium",
      expected: {
        statusText: "思考第 2 轮",
        turns: [
          { turn: 2, title: "检索", text: "", status: "running", tools: [] },
          { turn: 3, title: "第 3 轮", text: "ab", status: "running", tools: [] },
        ],
      },
    },
    {
      name: "a started event for a completed turn leaves it completed; zero or text turns mean turn 1",
      events: [
        ev("high", "react_turn_completed", { turn: "x", title: "分析", text: "全文" }),
        ev("high", "react_turn_started", { turn: 0 }),
      ],
      mode: "high",
      expected: { turns: [{ turn: 1, title: "分析", text: "全文", status: "completed", tools: [] }] },
    },
    {
      name: "tool calls: a completion without a name settles the latest running call, a failure by name",
      events: [
        ev("extra", "react_tool_started", { turn: 1, tool: "web_search" }),
        ev("extra", "react_tool_started", { turn: 1, tool: "inspect" }),
        ev("extra", "react_tool_started", { turn: 1 }),
        ev("extra", "react_tool_completed", { turn: 1 }),
        ev("extra", "react_tool_failed", { turn: 1, tool: "web_search" }),
        ev("extra", "react_tool_completed", { turn: 2 }),
      ],
      mode: "extra",
      expected: {
        statusText: "调用 工具",
        turns: [
          {
            turn: 1,
            title: "第 1 轮",
            text: "",
            status: "running",
            tools: [
              { name: "web_search", status: "failed" },
              { name: "inspect", status: "running" },
              { name: "tool", status: "completed" },
            ],
          },
          { turn: 2, title: "第 2 轮", text: "", status: "running", tools: [] },
        ],
      },
    },
    {
      name: "partials 2 then 1: the count stays 2, the later frame shows, the step names 1",
      events: [
        ev("flash", "item_partial", { partialIndex: 2, previewUri: "/f2.png", path: "/p2" }),
        ev("flash", "item_partial", { partialIndex: 1, uri: "/f1.png" }),
      ],
      mode: "flash",
      expected: {
        partials: 2,
        statusText: "过程图 1",
        image: { uri: "/f1.png", path: "", label: "过程预览" },
      },
    },
    {
      name: "the final image and the set's end change the step and image, not the status",
      events: [
        ev("flash", "item_started"),
        ev("flash", "item_completed", {
          result: { uri: "/a.png", savedPath: "/s/a.png", actualSize: "1024x1024" },
        }),
        ev("flash", "set_completed", {
          items: [
            { ok: false, uri: "/bad.png" },
            { ok: true, previewUri: "/b.png" },
          ],
        }),
      ],
      mode: "flash",
      expected: { status: "running", statusText: "完成", image: { uri: "/b.png", path: "", label: "" } },
    },
    {
      name: "visual steps count, 0 when missing",
      events: [ev("max", "react_visual_results", { resultCount: 7 }), ev("max", "react_visual_selected")],
      mode: "max",
      expected: { statusText: "采用 0 张参考图" },
    },
    {
      name: "usage, prompt and references from the usage event; unknown types change nothing",
      events: [
        ev("medium", "benchmark_usage", {
          usage: { totalTokens: 9 },
          finalPrompt: "终",
          webReferences: [{ title: "t" }],
        }),
        ev("medium", "react_usage", { usage: { totalTokens: 1 } }),
        ev("medium", "benchmark_completed", { successful: 6 }),
      ],
      mode: "medium",
      expected: {
        usage: { totalTokens: 9 },
        finalPrompt: "终",
        references: [{ title: "t" }],
        status: "idle",
      },
    },
    {
      name: "a failed result, then a success that clears the error",
      events: [
        ev("high", "benchmark_mode_completed", { result: { ok: false, error: "坏了", elapsedMs: 1200 } }),
        ev("high", "benchmark_mode_completed", {
          result: { ok: true, reasoningModel: "m", items: [{ ok: false, uri: "/x" }] },
        }),
      ],
      mode: "high",
      expected: {
        status: "completed",
        statusText: "完成",
        error: "",
        elapsedMs: 1200,
        model: "m",
        image: { uri: "/x", path: "", label: "" },
      },
    },
  ];

  // In the partials row, frame 2 and then frame 1 arrive. The count is the highest index seen, so
  // it stays 2, while the image and the step follow the latest event and show frame 1. The path of
  // frame 2 must not survive, since frame 1 brought none and would otherwise load the wrong
  // original.
  it.each(cases)("$name", ({ events, mode, expected }) => {
    apply(...events);
    // Compares only the fields a row names. Lists are stricter: they must have the same length and
    // order, so an extra turn or tool call fails the row.
    expect(card(mode)).toMatchObject(expected);
  });

  it("an unknown mode gets a card of its own, and the six stay as they were", () => {
    const outcomes = apply(ev("advanced", "react_started", { model: "x" }));
    expect(outcomes[0].kind).toBe("mode");
    // With no known label for the mode, the card is labelled with the mode's own name.
    expect(card("advanced")).toMatchObject({ label: "advanced", status: "running", model: "x" });
    // Compared with fresh blank cards in full, so even a small change to one of the six is
    // noticed.
    for (const mode of ["instant", "flash", "medium", "high", "extra", "max"])
      expect(card(mode)).toEqual(blankCard(mode, card(mode).label));
  });

  it("started resets the cards; completed ends the run, with 0 when the count is missing", () => {
    // Leaves one known card changed and one extra card, so the reset has both to deal with.
    apply(ev("flash", "react_started"), ev("nova", "item_started"));
    const [started] = apply({ type: "benchmark_started", benchmarkId: "b", prompt: "p" });
    expect(started.kind).toBe("started");
    expect(state.running).toBe(true);
    expect(card("flash").status).toBe("idle");
    // A reset goes back to the six known modes and drops cards that events added.
    expect(state.cards.has("nova")).toBe(false);
    // A completed event that names a mode is a mode event: the run goes on.
    apply(ev("flash", "benchmark_completed", { successful: 3 }));
    expect(state.running).toBe(true);
    expect(apply({ type: "benchmark_completed" })[0]).toEqual({ kind: "completed", successful: 0 });
    expect(state.running).toBe(false);
  });

  it("ignores what is not a record and mode events without a mode", () => {
    // Null, a text and a list are not records. The last one is a record but names no mode.
    expect(apply(null, "x", [1], { type: "react_started" }).map((outcome) => outcome.kind)).toEqual([
      "ignored",
      "ignored",
      "ignored",
      "ignored",
    ]);
    // An event without a mode does not fall back to Instant. Only the results of the final answer
    // do that, as the next test shows.
    expect(card("instant").status).toBe("idle");
  });

  it("places the answer's results by mode, one without a mode on Instant, and twice gives the same card", () => {
    // The first result has no mode, the second writes it with a capital and gives prompt instead
    // of finalPrompt, and the third is no record and is skipped without stopping the others.
    const results = [
      { ok: true, reasoningSummary: "s", usage: { callCount: 1 } },
      { benchmarkMode: "Max", ok: false, error: "e", prompt: "p2" },
      "not a record",
    ];
    applyResults(results);
    // A deep copy, because the reducer may change the cards in place; without it the second
    // comparison could set a card against itself.
    const once = structuredClone([card("instant"), card("max")]);
    applyResults(results);
    // Applying the same answer again replaces values and adds nothing up: callCount stays 1.
    expect([card("instant"), card("max")]).toEqual(once);
    expect(once[0]).toMatchObject({ status: "completed", summary: "s", usage: { callCount: 1 } });
    expect(once[1]).toMatchObject({ status: "failed", statusText: "失败", error: "e", finalPrompt: "p2" });
  });
});

describe("figures", () => {
  // Digits are grouped and at most three decimals are kept, so 1234.56789 gives 1,234.568. Number
  // texts are read as numbers, and what cannot be read becomes 0.
  it.each([
    [12345, "12,345"],
    [1234.56789, "1,234.568"],
    ["42", "42"],
    [0, "0"],
    [undefined, "0"],
    ["", "0"],
    ["abc", "0"],
  ])("formatNumber(%j) is %s", (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  // Figures are cut, not rounded: 59,999 ms gives 59.9s, so 60.0s never appears just below the
  // minute. From 60,000 ms on the form changes to minutes and whole seconds. There are no hours:
  // 3,725,000 ms is 3,725 s, or 62 times 60 plus 5.
  it.each([
    [119_600, "1m 59s"],
    [60_000, "1m 0s"],
    [59_940, "59.9s"],
    [59_999, "59.9s"],
    [12_300, "12.3s"],
    [3_725_000, "62m 5s"],
    [-5, "0.0s"],
    [undefined, "0.0s"],
  ])("formatElapsed(%j) is %s", (value, text) => {
    expect(formatElapsed(value)).toBe(text);
  });

  // Only the boolean true in hasCost makes the amount count; the text true does not. A flag
  // without an amount shows zero, with six decimals as for small sums.
  it.each([
    [{ hasCost: true, costUsd: 0.0123 }, "$0.012300"],
    [{ hasCost: true }, "$0.000000"],
    [{ costUsd: 0.5 }, "未返回"],
    [{ hasCost: "true", costUsd: 0.5 }, "未返回"],
  ])("formatCost(%j) is %s", (usage, text) => {
    expect(formatCost({ ...blankCard("flash", "Flash"), usage })).toBe(text);
  });

  // While running, the step text wins and the general word is used only when it is empty. Once
  // completed, an error text alone turns the label into a partial failure.
  it.each([
    [{ status: "running", statusText: "" }, "运行中"],
    [{ status: "running", statusText: "过程图 2" }, "过程图 2"],
    [{ status: "completed", error: "一张失败" }, "部分失败"],
    [{ status: "completed" }, "完成"],
    [{ status: "failed" }, "失败"],
    [{ status: "idle", statusText: "" }, "等待运行"],
  ] as const)("statusLabel(%j) is %s", (fields, text) => {
    // The fields go over a blank card, so a row lists only what decides its label.
    expect(statusLabel({ ...blankCard("flash", "Flash"), ...fields })).toBe(text);
  });

  it("the elapsed time runs from the start while running, else it is the host's figure", () => {
    // The two figures differ on purpose: 4000 minus 1000 gives 3000 by the clock, while the host
    // says 250.
    const base = { ...blankCard("flash", "Flash"), startedAt: 1000, elapsedMs: 250 };
    expect(cardElapsed({ ...base, status: "running" }, 4000)).toBe(3000);
    // A start time of 0 means the start is not known. Counting from it would give 4000, so the
    // host's figure is used even while running.
    expect(cardElapsed({ ...base, status: "running", startedAt: 0 }, 4000)).toBe(250);
    expect(cardElapsed({ ...base, status: "completed" }, 4000)).toBe(250);
  });
});
