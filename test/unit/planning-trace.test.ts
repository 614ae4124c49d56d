// @vitest-environment node
// The simulated planning of every reasoning mode, and the host's record of it that is stored with
// the set.

import { afterEach, describe, expect, it } from "vitest";
import { newPlanningTrace, recordPlanningEvent } from "../../host/services/planning-trace.ts";
import { storedSet, taskInfo } from "../../host/services/set-records.ts";
import { createTask, ofType, openEvents, register, startSim, stopAll } from "./sim-support.ts";

afterEach(stopAll);

type Event = Record<string, any>;

/**
 * Runs one task against the simulator and returns its result together with the events that carry
 * its request id, in the order they arrived. Each call starts its own simulator, so the cases
 * share no state.
 */
async function plannedRun(requestId: string, options: Record<string, unknown>) {
  const { base, control } = await startSim({ partialFrames: 1 });
  // Every mode with web search: only the top tier offers them all.
  control.setTier("vk-demo-0001", 3);
  const token = await register(base);
  // The stream is opened before the task is created, so the first planning events cannot slip by
  // unheard.
  const stream = await openEvents(base, token);
  await createTask(base, token, requestId, options);
  // Waiting for the result means that the planning events sent ahead of it are already in the
  // stream's list when it is filtered below.
  const done = await stream.next(ofType("task_result", requestId));
  stream.close();
  const events = stream.events
    .map((event) => event.data as Event)
    .filter((event) => event.requestId === requestId);
  return { events, result: done.data.result as Event };
}

/**
 * Feeds the events of a run through the host's recorder and stores the set at the end. The clock
 * is made up: it starts at 1000 and moves 10 with each event, so the first event is at 1010, times
 * strictly increase, and the checks do not depend on how fast the simulator runs.
 */
function storedFrom(requestId: string, events: Event[], result: Event, options: Record<string, unknown>) {
  const task = { ...taskInfo(requestId, "a lighthouse at dusk", options, 0), trace: newPlanningTrace() };
  let clock = 1000;
  for (const event of events) {
    clock += 10;
    recordPlanningEvent(task.trace, event, clock);
  }
  return storedSet(result, task, "completed", clock);
}

describe("simulated planning, every mode", () => {
  // The presets need only their name, while the advanced mode also has to say which model, effort
  // and depth it uses.
  const modes: Array<[string, Record<string, unknown>]> = [
    ["flash", {}],
    ["medium", {}],
    ["high", {}],
    ["extra", {}],
    ["max", {}],
    ["advanced", { reasoningModel: "sol", reasoningEffort: "high", reasoningDepth: "high" }],
  ];
  // Six modes, each with and without web search, make twelve cases.
  const cases = modes.flatMap(([mode, extra]) => [true, false].map((web) => ({ mode, extra, web })));
  // Filled by the web search cases and read by the test after them. That test therefore needs
  // those cases to have run first in the same file; alone it would find no entries.
  const depth: Record<string, { turns: number; searches: number; failures: number }> = {};

  it.each(cases)("$mode, web search $web", async ({ mode, extra, web }) => {
    const options = { reasoningMode: mode, webSearchEnabled: web, ...extra };
    const { events, result } = await plannedRun(`plan-${mode}-${web}`, options);
    const completed = events.find((event) => event.type === "react_completed")!;
    // The answer names the planned prompt, not the user's.
    expect(result.prompt).toBe(completed.prompt);
    expect(result.prompt).not.toBe(result.originalPrompt);
    expect(result.originalPrompt).toBe("a lighthouse at dusk");
    const started = events.filter((event) => event.type === "react_tool_started");
    // Completed calls in the order of their completion, repeats included. The stored record is
    // compared with this list further down.
    const tools = events.filter((event) => event.type === "react_tool_completed").map((event) => event.tool);
    expect(completed.reasoningUsage).toMatchObject({
      hasTokenUsage: true,
      hasCost: true,
      costSource: "response",
    });
    expect(completed.reasoningUsage.totalTokens).toBeGreaterThan(0);
    if (web) {
      // A set, because a deeper mode may call the same tool several times; what counts is that all
      // three kinds occur and no other.
      expect(new Set(tools)).toEqual(
        new Set(["web_search", "inspect_visual_references", "select_visual_references"]),
      );
      // Arguments as the planner's tools define them.
      const argumentsOf = (name: string) => started.find((event) => event.tool === name)!.arguments;
      // Only the names of the arguments are fixed, not their values. The second list is sorted
      // because the order of the keys carries no meaning.
      expect(Object.keys(argumentsOf("inspect_visual_references"))).toEqual(["image_urls"]);
      expect(Object.keys(argumentsOf("select_visual_references")).sort()).toEqual([
        "candidate_ids",
        "rationale",
      ]);
      expect(result.webReferences.length).toBeGreaterThan(0);
      // The live result points to its previews through the resource route. The stored form of the
      // same set must not keep such addresses, which the last check of this test covers.
      expect(result.webReferences[0]).toMatchObject({
        previewUrl: expect.stringMatching(/^\/api\/v1\/resources\//),
      });
      expect(result.webSearchSources.length).toBeGreaterThan(0);
      depth[mode] = {
        turns: result.reasoningStats.turnCount,
        searches: result.reasoningStats.webSearchCallCount,
        failures: result.webReferenceFailures.length,
      };
    } else {
      // Without web search and outside a continuation the planner has no tool to call.
      expect(tools).toEqual([]);
      expect(result.webReferences).toEqual([]);
    }

    const stored = storedFrom(`plan-${mode}-${web}`, events, result, options);
    const turns = events.filter((event) => event.type === "react_turn_completed");
    expect(stored.reasoningTurns).toHaveLength(turns.length);
    // The expected text of a turn is its deltas joined in order of arrival. Deltas are matched by
    // turn number, so those of another turn cannot mix in.
    const texts = turns.map((turn) =>
      events
        .filter((event) => event.type === "react_turn_delta" && event.turn === turn.turn)
        .map((event) => event.delta)
        .join(""),
    );
    expect((stored.reasoningTurns as Event[]).map((turn) => turn.text)).toEqual(texts);
    const storedTools = (stored.reasoningTurns as Event[]).flatMap((turn) => turn.tools);
    // Flattening the turns gives the tools in turn order. The comparison with the completed calls
    // shows that no call was lost, doubled or left running.
    expect(storedTools.map((tool) => [tool.name, tool.status])).toEqual(
      tools.map((tool) => [tool, "completed"]),
    );
    expect(stored).toMatchObject({
      effectivePrompt: completed.prompt,
      reasoningStatus: "completed",
      reasoningUsage: completed.reasoningUsage,
    });
    expect(stored.reasoningStartedAt).toBeGreaterThan(0);
    // Strictly greater holds because the made-up clock moves with every event, so start and end
    // cannot fall on the same time.
    expect(stored.reasoningCompletedAt).toBeGreaterThan(stored.reasoningStartedAt as number);
    // Searching the whole JSON text finds these fields at any depth. The quotes around uri and
    // previewUri limit the match to the exact key, so a longer name that merely contains "uri"
    // does not fail the test.
    expect(JSON.stringify(stored)).not.toMatch(/downloadUrl|previewUrl|"uri"|"previewUri"/);
  });

  it("plans deeper in the deeper modes", () => {
    // The modes are compared only with each other, so the simulator may change its numbers as long
    // as their order holds.
    expect(depth.max.turns).toBeGreaterThan(depth.flash.turns);
    expect(depth.max.searches).toBeGreaterThan(depth.flash.searches);
    expect(depth.high.searches).toBeGreaterThan(depth.medium.searches);
    // A deeper search meets a picture that will not load, and says so.
    expect(depth.max.failures).toBeGreaterThan(0);
  });
});

describe("the host's record of a planning", () => {
  // Leaves a planning in the middle of its work: one turn open since 110 and the tool call c1
  // running since 120, with nothing completed. A test can pass a trace of its own, for example one
  // with an earlier start.
  const start = (trace = newPlanningTrace()) => {
    recordPlanningEvent(trace, { type: "react_started" }, 100);
    recordPlanningEvent(trace, { type: "react_turn_started", turn: 1, title: "一" }, 110);
    recordPlanningEvent(
      trace,
      { type: "react_tool_started", turn: 1, tool: "web_search", callId: "c1" },
      120,
    );
    return trace;
  };
  // Stores the trace as a completed set at 999, far behind the events. An end time of 999 in a
  // record would show that the time of storing was used instead of the time of an event.
  const stored = (trace: ReturnType<typeof newPlanningTrace>, result: Event = {}, now = 999) =>
    storedSet(result, { ...taskInfo("r1", "p", {}, 0), trace }, "completed", now);

  it("starts with the request, ends at the image stage when no completion came, and keeps gathered references", () => {
    // The page starts the clock and the first turn when it sends the request.
    const trace = start(newPlanningTrace(50));
    recordPlanningEvent(
      trace,
      {
        type: "react_visual_selected",
        webReferences: [{ id: "a", path: "/x.png", previewUri: "/__host/file?p=x" }],
      },
      130,
    );
    // The start of the image stage closes a planning that sent no completion, so 140 becomes the
    // end of the planning, of its turn and of its tool. The empty list in this event does not wipe
    // the reference gathered at 130.
    recordPlanningEvent(trace, { type: "set_started", webReferences: [] }, 140);
    // A delta that arrives after the end must not move the end time from 140 to 150.
    recordPlanningEvent(trace, { type: "react_turn_delta", turn: 1, delta: "晚" }, 150);
    const record = stored(trace, { webReferences: [], reasoningStatus: "" });
    expect(record).toMatchObject({
      reasoningStartedAt: 50,
      reasoningCompletedAt: 140,
      reasoningStatus: "completed",
      webReferenceCount: 1,
    });
    // The path stays, while previewUri is taken out because it is of no use in a stored record.
    expect(record.webReferences).toEqual([{ id: "a", path: "/x.png" }]);
    expect((record.reasoningTurns as Event[])[0]).toMatchObject({
      status: "completed",
      startedAt: 50,
      completedAt: 140,
    });
    // The turn may read completed, but c1 never received a result, so the tool reads interrupted
    // and not completed.
    expect((record.reasoningTurns as Event[])[0].tools[0]).toMatchObject({
      status: "interrupted",
      completedAt: 140,
    });
  });

  // Each row gives the status of the set, then the status expected for the planning and for its
  // running tool, and the reason shown. Only a completed or cancelled set passes its status on to
  // the planning; failed, interrupted and running all read interrupted. The reasons say that no
  // tool result arrived, that the task was stopped, or that the host stopped.
  it.each([
    ["completed", "completed", "interrupted", "已结束，未收到工具结果"],
    ["cancelled", "cancelled", "cancelled", "任务已停止"],
    ["failed", "interrupted", "interrupted", "已结束，未收到工具结果"],
    ["interrupted", "interrupted", "interrupted", "宿主已停止，任务已中断"],
    ["running", "interrupted", "interrupted", "宿主已停止，任务已中断"],
  ] as const)(
    "a set stored %s while still planning: the planning reads %s, its running tool %s (%s)",
    (setStatus, planning, tool, reason) => {
      // No event has ended this planning, so the time of storing, 130, becomes its end.
      const record = storedSet({}, { ...taskInfo("r1", "p", {}, 0), trace: start() }, setStatus, 130);
      expect(record.reasoningStatus).toBe(planning);
      expect((record.reasoningTurns as Event[])[0].tools[0]).toMatchObject({
        status: tool,
        interruptedReason: reason,
        completedAt: 130,
      });
      expect(record.reasoningCompletedAt).toBe(130);
    },
  );

  it("stored errors are redacted", () => {
    const trace = start();
    // The error comes in as an object and is stored as its message text. Only the token is
    // replaced; the words around it stay readable.
    recordPlanningEvent(
      trace,
      { type: "react_tool_failed", turn: 1, callId: "c1", error: { message: "Bearer abc123 failed" } },
      130,
    );
    // Failures of reference images take another way into the record than tool errors, so the
    // redaction is checked there too. The id stays unchanged.
    recordPlanningEvent(
      trace,
      {
        type: "react_visual_results",
        candidates: [],
        errors: [{ id: "e", message: "sk-abcdefghijkl denied" }],
      },
      135,
    );
    const record = stored(trace);
    expect((record.reasoningTurns as Event[])[0].tools[0].error).toBe("Bearer [redacted] failed");
    expect(record.webReferenceFailures).toEqual([{ id: "e", message: "[API Key] denied" }]);
  });

  it("a progress record of a set still planning is an interrupted copy; the live trace goes on", () => {
    const trace = start();
    // Storing closes a copy. If it closed the live trace instead, the events at 140 and 150 below
    // would meet a planning that had already ended.
    const progress = storedSet({}, { ...taskInfo("r1", "p", {}, 0), trace }, "running", 130);
    expect(progress.reasoningStatus).toBe("interrupted");
    expect((progress.reasoningTurns as Event[])[0].tools[0].status).toBe("interrupted");
    // Listed for a page that reloads, the same set keeps its planning running.
    const listed = storedSet({}, { ...taskInfo("r1", "p", {}, 0), trace }, "running", 130, null);
    expect(listed.reasoningStatus).toBe("running");
    expect((listed.reasoningTurns as Event[])[0].tools[0].status).toBe("running");
    recordPlanningEvent(trace, { type: "react_tool_completed", turn: 1, callId: "c1", resultCount: 2 }, 140);
    recordPlanningEvent(trace, { type: "react_completed", prompt: "planned" }, 150);
    const record = stored(trace);
    expect(record).toMatchObject({
      reasoningStatus: "completed",
      reasoningCompletedAt: 150,
      effectivePrompt: "planned",
    });
    expect((record.reasoningTurns as Event[])[0].tools[0]).toMatchObject({
      status: "completed",
      completedAt: 140,
    });
  });

  it("bounds what comes from outside", () => {
    const trace = newPlanningTrace();
    // Of 100 turns the first 64 are kept. Turn 1 must stay among them, since the steps below write
    // to it.
    for (let turn = 1; turn <= 100; turn += 1)
      recordPlanningEvent(trace, { type: "react_turn_started", turn }, turn);
    for (let i = 0; i < 100; i += 1)
      recordPlanningEvent(trace, { type: "react_tool_started", turn: 1, callId: `c${i}` }, 1);
    // 20 deltas of 5000 characters make 100,000, and the text stops at 64,000.
    for (let i = 0; i < 20; i += 1) {
      recordPlanningEvent(trace, { type: "react_turn_delta", turn: 1, delta: "x".repeat(5000) }, 1);
    }
    // A turn that is no number and a title that is an object must neither break the recorder nor
    // push the list past its limit.
    recordPlanningEvent(trace, { type: "react_turn_started", turn: "1\n2", title: { bad: true } }, 1);
    // A second start for a known call id updates the existing entry, here by adding its arguments,
    // even though the list of tools is already full.
    recordPlanningEvent(
      trace,
      { type: "react_tool_started", turn: 1, callId: "c0", arguments: { query: "q" }, url: "u".repeat(5000) },
      1,
    );
    // An oversized argument is dropped whole and not shortened, so c1 ends up with an empty
    // object.
    recordPlanningEvent(
      trace,
      { type: "react_tool_started", turn: 1, callId: "c1", arguments: { blob: "b".repeat(5000) } },
      1,
    );
    // Usage keeps only the fields the record knows: totalTokens stays and junk goes, whatever its
    // size.
    recordPlanningEvent(
      trace,
      { type: "react_turn_completed", turn: 1, reasoningUsage: { totalTokens: 5, junk: "x".repeat(9000) } },
      1,
    );
    expect(trace.turns[0].tools[0].arguments).toEqual({ query: "q" });
    expect(trace.turns[0].tools[1].arguments).toEqual({});
    expect(trace.usage).toEqual({ totalTokens: 5 });
    expect(trace.turns).toHaveLength(64);
    expect(trace.turns[0].tools).toHaveLength(64);
    expect(trace.turns[0].text).toHaveLength(64_000);
  });

  it("a set that never planned stores no trace", () => {
    // No event reached this trace, so no turns are written, and the status the result brought
    // along is left as it is.
    const record = stored(newPlanningTrace(), { reasoningStatus: "idle" });
    expect(record.reasoningTurns).toBeUndefined();
    expect(record.reasoningStatus).toBe("idle");
  });
});
