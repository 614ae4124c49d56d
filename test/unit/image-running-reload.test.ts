// A page reloaded while a planned set runs: the host lists the running set with its trace, the
// page shows it at once and its later events carry it on, also when an event came first.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import "../../src/composer/index.ts";
import "../../src/results/index.ts";
import { applyImageGenerationEvent } from "../../src/results/events.ts";
import { loadImageGenerationHistory } from "../../src/results/history.ts";
import { renderReasoningPanel } from "../../src/results/reasoning-panel.ts";
import { imageGenerationSetById } from "../../src/results/records.ts";
import { imageEditState } from "../../src/shell/state.ts";

/**
 * Twenty seconds in the past, so the usage line of a set still running reads 20s or a little more.
 * The pattern used below accepts 20s to 29s, which leaves room for a slow run.
 */
const started = Date.now() - 20_000;

/** The host's record of a set still planning: two turns, a tool running, two queued images. */
function runningRecord() {
  // Built anew on each call, because some tests overwrite the text of turn 2 before the host
  // answers. Both ids are "live", the same pair the event helper sends, so events and record meet
  // in one set.
  return {
    setId: "live",
    requestId: "live",
    createdAt: new Date(started).toISOString(),
    prompt: "灯塔",
    status: "running",
    reasoningMode: "high",
    reasoningStatus: "running",
    reasoningStartedAt: started,
    reasoningUsage: { totalTokens: 900, hasTokenUsage: true },
    reasoningTurns: [
      {
        turn: 1,
        title: "分析需求",
        text: "先联网找参考。",
        status: "completed",
        startedAt: started,
        tools: [],
      },
      {
        turn: 2,
        title: "检视候选",
        text: "比较",
        status: "running",
        startedAt: started + 5000,
        tools: [{ callId: "c2", name: "search_web", status: "running", arguments: { query: "灯塔" } }],
      },
    ],
    requestedCount: 2,
    items: [0, 1].map((itemIndex) => ({ itemIndex, ok: false, status: "queued", error: "" })),
  };
}

/**
 * Looked up again at each use rather than kept in a variable, so an assertion reads the record the
 * list holds now, even after loading has merged or replaced it.
 */
const live = () => imageGenerationSetById("live")!;
const event = (fields: Record<string, unknown>) =>
  applyImageGenerationEvent({ setId: "live", requestId: "live", ...fields });

// The set list and the active requests are module state shared by all tests here. A "live" entry
// left in activeRequests would make the next test treat the set as one this page sent.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  document.body.innerHTML = `<p id="imageEditStatus"></p><div id="imageGenerationSets"></div>`;
  imageEditState.resultSets = [];
  imageEditState.activeRequests.clear();
});

describe("a running set after a reload", () => {
  it("is shown running with its trace from the list, and its events carry it to the end", async () => {
    // The bridge has to be in place before the history is loaded, since loading asks
    // list_image_sets for the sets.
    installHostBridge({ api: { list_image_sets: async () => ({ ok: true, sets: [runningRecord()] }) } });
    await loadImageGenerationHistory();
    // The host's record has no expanded field, so opening a set that is still running is the work
    // of the load.
    expect(live()).toMatchObject({ status: "running", reasoningStatus: "running", expanded: true });
    expect(live().items.map((item) => item.status)).toEqual(["queued", "queued"]);
    const panel = document.querySelector(".image-reasoning-panel")!;
    expect(panel.className).toContain("is-running");
    // The title combines the mode "high" with the tool still running in turn 2, a search_web call
    // whose query is 灯塔.
    expect(panel.querySelector(".image-reasoning-title")!.textContent).toBe("High：搜索关键词“灯塔”");
    expect(panel.querySelector(".image-reasoning-usage")!.textContent).toMatch(/^2\ds · 900 token/);

    // The events go on from the listed state: callId c2 finds the tool that came with the record,
    // and the delta is appended to the listed text, 比较 plus 之后.
    event({ type: "react_tool_completed", turn: 2, tool: "search_web", callId: "c2", resultCount: 3 });
    event({ type: "react_turn_delta", turn: 2, delta: "之后" });
    event({ type: "react_completed", prompt: "灯塔，黄昏" });
    event({ type: "set_started", requestedCount: 2 });
    event({
      type: "set_completed",
      ok: true,
      items: [
        { ok: true, uri: "data:image/png;base64,AA==" },
        { ok: true, uri: "data:image/png;base64,AA==" },
      ],
    });
    // The effective prompt comes from react_completed. The set_completed event that follows
    // carries no prompt and must not clear it.
    expect(live()).toMatchObject({
      status: "completed",
      reasoningStatus: "completed",
      effectivePrompt: "灯塔，黄昏",
    });
    // No event ends turn 2 by itself. It was listed as running and has to be closed by the end of
    // the planning.
    expect(live().reasoningTurns.map((turn) => [turn.turn, turn.text, turn.status])).toEqual([
      [1, "先联网找参考。", "completed"],
      [2, "比较之后", "completed"],
    ]);
    expect(live().reasoningTurns[1].tools[0]).toMatchObject({ status: "completed", resultCount: 3 });
  });

  it("an event that came before the list keeps its news and gains the planning before it", async () => {
    // Holds the resolver of the host's answer, so the test decides when the list arrives. It is
    // filled when list_image_sets is called, which must happen before loadImageGenerationHistory
    // first yields; otherwise the empty default would be called below and the load would never
    // finish.
    let answer: (value: unknown) => void = () => {};
    installHostBridge({ api: { list_image_sets: () => new Promise((resolve) => (answer = resolve)) } });
    const loading = loadImageGenerationHistory();
    event({ type: "react_turn_delta", turn: 2, delta: "之后" });
    event({ type: "react_turn_started", turn: 3, title: "定稿" });
    // The events alone have created the set, with the turns they named. Turn 1 is not known until
    // the list comes.
    expect(live().reasoningTurns.map((turn) => turn.turn)).toEqual([2, 3]);
    const record = runningRecord();
    record.reasoningTurns[1].text = "比较";
    answer({ ok: true, sets: [record] });
    await loading;
    // The listed record joins the set made by the events; it does not become a second entry with
    // the same id.
    expect(imageEditState.resultSets).toHaveLength(1);
    expect(live().reasoningTurns.map((turn) => [turn.turn, turn.title])).toEqual([
      [1, "分析需求"],
      [2, "检视候选"],
      [3, "定稿"],
    ]);
    // The host's text goes in front of the piece the page received, so the turn reads in the order
    // it was written.
    expect(live().reasoningTurns[1].text).toBe("比较之后");
    expect(live().reasoningTurns[1].tools.map((tool) => tool.callId)).toEqual(["c2"]);
    expect(live().reasoningStartedAt).toBe(started);
    expect(live().reasoningUsage.totalTokens).toBe(900);
  });

  // Columns are the host's text, the page's text and the merged result. If one text already
  // contains the other, the longer one stands; otherwise the page's piece is put after the host's.
  // So 比较 and 之后 join to 比较之后, while 比较之后再定 already holds 之后 and stays as it is.
  it.each([
    ["the page is ahead", "比较", "比较之后", "比较之后"],
    ["the host is ahead", "比较之后再定", "比较之后", "比较之后再定"],
    ["the host holds the page's piece", "比较之后再定", "之后", "比较之后再定"],
    ["the page holds only what came since", "比较", "之后", "比较之后"],
  ])("a turn both hold, when %s, reads once", async (_name, listed, page, wanted) => {
    let answer: (value: unknown) => void = () => {};
    installHostBridge({ api: { list_image_sets: () => new Promise((resolve) => (answer = resolve)) } });
    const loading = loadImageGenerationHistory();
    event({ type: "react_turn_delta", turn: 2, delta: page });
    const record = runningRecord();
    record.reasoningTurns[1].text = listed;
    answer({ ok: true, sets: [record] });
    await loading;
    expect(live().reasoningTurns[1].text).toBe(wanted);
  });

  it("a set this page sent keeps its own trace", async () => {
    // An entry in activeRequests marks the set as sent from this page. Its events arrived from the
    // start, so the two turns the host lists must not be mixed in.
    imageEditState.activeRequests.set("live", { sessionId: "live" });
    event({ type: "react_started", mode: "high" });
    event({ type: "react_turn_started", turn: 1, title: "本页" });
    installHostBridge({ api: { list_image_sets: async () => ({ ok: true, sets: [runningRecord()] }) } });
    await loadImageGenerationHistory();
    expect(live().reasoningTurns.map((turn) => turn.title)).toEqual(["本页"]);
  });

  it("a set stored as ended while its planning ran reads as interrupted, its clocks stopped", async () => {
    // Only the set's own status changes. The planning, turn 2 and its tool still say "running" in
    // the stored record, and loading has to bring them in line.
    const record = { ...runningRecord(), status: "interrupted" };
    installHostBridge({ api: { list_image_sets: async () => ({ ok: true, sets: [record] }) } });
    await loadImageGenerationHistory();
    // Opened before rendering, so that the check for streaming and spinning marks looks at an
    // expanded panel.
    live().reasoningExpanded = true;
    expect(live().reasoningStatus).toBe("interrupted");
    expect(live().reasoningTurns[1].tools[0].status).toBe("interrupted");
    const panel = renderReasoningPanel(live());
    expect(panel.querySelector(".image-reasoning-title")!.textContent).toBe("High：已中断");
    expect(panel.querySelectorAll(".is-streaming, .is-spinning")).toHaveLength(0);
  });
});
