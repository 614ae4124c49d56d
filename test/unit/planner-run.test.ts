// @vitest-environment node
import { APIConnectionError, APIConnectionTimeoutError } from "openai";
import { describe, expect, it, vi } from "vitest";
import { runNativeAgent } from "../../src/planner/run.ts";
import type { Json, PlannerWorkspace } from "../../src/planner/types.ts";
import {
  call,
  failureOf,
  image,
  loadAll,
  message,
  plannerOptions,
  preview,
  responseBody,
  search,
  toolOutput,
} from "./planner-support.ts";

/**
 * Base options for runs that may search, inspect and select. Cases spread it and override single
 * fields. Its limits are 4 images inspected and 2 adopted, and `loadAll` answers inspections
 * without any network.
 */
const visual = {
  webSearch: true,
  maxInspectReferences: 4,
  maxAdoptReferences: 2,
  inspectReferences: loadAll,
};
/**
 * Returns the raw output, which may be a string or a list of parts, so image parts stay visible.
 * It throws a TypeError when the request holds no output for that call id, which also fails the
 * case.
 */
const outputItem = (body: Json, callId: string) =>
  body.input.find((item: Json) => item.type === "function_call_output" && item.call_id === callId).output;
/**
 * Function tools carry a `name`. The hosted web search entry has none, so its `type` stands in for
 * it.
 */
const toolNames = (body: Json) => body.tools.map((tool: Json) => tool.name ?? tool.type);

/**
 * Follows the `cause` links from the outermost error inwards. The `includes` check ends the walk
 * if a chain loops back on itself, and a missing cause ends it normally.
 */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let at: any = error; at && !chain.includes(at); at = at.cause) chain.push(at);
  return chain;
}

describe("a planner run", () => {
  it("searches, inspects, selects and answers the prompt, with events in order", async () => {
    // An empty list names no address, yet the run inspects both images the search in the same
    // answer returned.
    const inspect = call("inspect_visual_references", { image_urls: [] });
    // The id is repeated on purpose: the selection must come back as a single `c1`.
    const select = call("select_visual_references", { candidate_ids: ["c1", "c1"], rationale: "光线合适" });
    // Three scripted answers make three turns: search plus inspection, selection, final text.
    // `getRequestCount` returns 7 so that `requestCount` can be told apart from the 3 turns.
    const { options, bodies, events } = plannerOptions(
      [
        [search("ws_1", [image(1), image(2)], [{ url: "https://p.example/1", title: "P" }]), inspect],
        [select],
        [message("  猫在窗台上  ", [{ type: "url_citation", url: "https://q.example/", title: "Q" }])],
      ],
      { ...visual, getRequestCount: () => 7 },
    );
    const result = await runNativeAgent(options);
    // Usage is summed over the turns: each scripted response reports 10 input and 4 output tokens,
    // so three give 30, 12 and 42. The 3 tool calls are 1 web search plus 2 local ones. Sources
    // join those of the search with the citation of the final message, and the prompt is trimmed.
    expect(result).toMatchObject({
      prompt: "猫在窗台上",
      usage: { inputTokens: 30, outputTokens: 12, totalTokens: 42, callCount: 3, hasTokenUsage: true },
      reasoningStats: {
        turnCount: 3,
        requestCount: 7,
        toolCallCount: 3,
        webSearchCallCount: 1,
        localToolCallCount: 2,
      },
      webSearchUsed: true,
      webSearchSources: [
        { url: "https://p.example/1", title: "P" },
        { url: "https://q.example/", title: "Q" },
      ],
      webReferences: [{ id: "c1", imageUrl: "https://img1.example.com/1.png", title: "t" }],
      webImageCandidateCount: 2,
      webSelectionStatus: "selected",
      webSelectionRationale: "光线合适",
    });
    expect(result.webInspectedReferences.map((r) => r.id)).toEqual(["c1", "c2"]);
    // Previews serve the model only. The result handed to the caller must not carry the image
    // data.
    expect(JSON.stringify(result)).not.toContain("data:image");
    // Web search events fall inside their turn, because the search is part of the model's answer.
    // Local tools start only after `turn_completed`, and their output opens the next turn.
    // `visual_results` and `visual_selected` come between the start and the completion of their
    // tool.
    expect(events.map((e) => e.type)).toEqual([
      "turn_started",
      "web_search_started",
      "web_search_completed",
      "turn_completed",
      "tool_started",
      "visual_results",
      "tool_completed",
      "turn_started",
      "turn_completed",
      "tool_started",
      "visual_selected",
      "tool_completed",
      "turn_started",
      "text_delta",
      "turn_completed",
    ]);
    const turns = events.map((e) => e.turnCount);
    // `turnCount` may repeat but must not fall from one event to the next. The copy matters, since
    // `sort` works in place and would otherwise compare the array with itself.
    expect(turns).toEqual([...turns].sort((a, b) => a - b));
    expect(events.find((e) => e.type === "tool_completed")).toMatchObject({
      turn: 1,
      callId: inspect.call_id,
      resultCount: 2,
      result: { candidateCount: 2, failureCount: 0 },
    });
    // The inspection's previews go back to the model as images of the tool output.
    const output = outputItem(bodies[1], inspect.call_id);
    // The first part of the output is the JSON text, so the images start at index 1, one for each
    // inspected candidate.
    expect(output.slice(1)).toEqual([
      { type: "input_image", image_url: preview },
      { type: "input_image", image_url: preview },
    ]);
    expect(toolOutput(bodies[2], select.call_id)).toEqual({ selectedIds: ["c1"], rationale: "光线合适" });
  });

  it("builds the request body from the options and the model's limits", async () => {
    const { options, bodies } = plannerOptions([[message("ok")]], {
      ...visual,
      model: "gpt-4o",
      effort: "high",
    });
    await runNativeAgent(options);
    const body = bodies[0];
    // `toMatchObject` checks only the listed fields, so fields that must be missing are checked
    // one by one below.
    expect(body).toMatchObject({
      model: "gpt-4o",
      store: false,
      stream: false,
      reasoning: { effort: "high" },
      max_tool_calls: 3,
      parallel_tool_calls: false,
      include: ["web_search_call.action.sources", "web_search_call.results"],
      max_output_tokens: 16384,
      truncation: "disabled",
    });
    expect(body.context_management).toBeUndefined();
    expect(body.previous_response_id).toBeUndefined();
    // With the visual tools on offer, a fixed second line is appended to the caller's instructions
    // after a line break. The table test that follows covers the cases where it stays off.
    expect(body.instructions).toBe(
      "整理提示词\n按任务需要自主搜索、查看和选用有帮助的参考图。实际选中的图片会提交生图，网页来源与已检视图片如实记录。",
    );
    expect(toolNames(body)).toEqual(["web_search", "inspect_visual_references", "select_visual_references"]);
    const select = body.tools[2];
    // The number 2 in the description comes from `maxAdoptReferences`, so the model is told the
    // limit of this run.
    expect(select.description).toBe("选择用于本轮生图的已检视参考图ID，最多2张。可空选，简短说明选择依据。");
    expect(select).toMatchObject({ strict: true, parameters: { additionalProperties: false } });
    // The schema is sent without its `$schema` key, while `strict` and the ban on extra properties
    // stay.
    expect(select.parameters.$schema).toBeUndefined();
  });

  // Each row gives extra options, the expected tool names and the expected instructions.
  // Inspection and selection need both web search and an inspection budget above zero. Without
  // them the instructions go out unchanged.
  it.each([
    ["no web search", { ...visual, webSearch: false }, [], "整理提示词"],
    [
      "web search without inspection budget",
      { ...visual, maxInspectReferences: 0 },
      ["web_search"],
      "整理提示词",
    ],
    ["a model outside the table", { model: "other-model" }, [], "整理提示词"],
  ])("%s: tools and instructions", async (_name, extra: Json, tools, instructions) => {
    const { options, bodies } = plannerOptions([[message("ok")]], extra);
    await runNativeAgent(options);
    expect(toolNames(bodies[0])).toEqual(tools);
    expect(bodies[0].instructions).toBe(instructions);
    // Only the row with the unlisted model gets these checks: the limit fields must be left out
    // altogether, not sent with a guessed default.
    if (extra.model === "other-model") {
      for (const field of ["max_output_tokens", "truncation", "context_management", "max_tool_calls"])
        expect(bodies[0][field]).toBeUndefined();
      expect(bodies[0].include).toEqual([]);
      expect(bodies[0].parallel_tool_calls).toBeUndefined();
    }
  });

  // Search and final message share one answer, so the run ends after a single turn. Both images
  // still count as candidates, and the status stays `pending` because nothing could be selected.
  it("counts search images of a run without inspection tools", async () => {
    const { options } = plannerOptions([[search("ws", [image(1), image(2)]), message("ok")]], {
      ...visual,
      maxInspectReferences: 0,
    });
    const result = await runNativeAgent(options);
    expect([result.webImageCandidateCount, result.webSelectionStatus]).toEqual([2, "pending"]);
  });
});

describe("run failures", () => {
  it("refuses a run without transport, with no event", async () => {
    const onEvent = vi.fn();
    // The cast lets the call leave out `transport`, which the types would otherwise demand. The
    // check comes before the first event, so a listener never sees a run that could not start.
    await expect(runNativeAgent({ model: "m", input: "x", onEvent } as any)).rejects.toThrow(
      "Native Agents transport is unavailable",
    );
    expect(onEvent).not.toHaveBeenCalled();
  });

  it("fails a run of no turns at once", async () => {
    // A limit of 0 leaves no room for even the first request, so the script can be empty. The
    // error still carries the statistics and reference state, with their starting values.
    const { options, bodies } = plannerOptions([], { maxTurns: 0 });
    const error = await failureOf(runNativeAgent(options));
    expect(error).toMatchObject({
      message: "Agent已达到处理轮数上限",
      code: "max_turns",
      reasoningStats: { turnCount: 0 },
      webImageCandidateCount: 0,
      webInspectedReferences: [],
      webSelectionStatus: "pending",
    });
    expect(bodies).toEqual([]);
  });

  it("stops at the turn limit with the framework's error", async () => {
    // A function rather than a constant, so that each scripted turn gets a call with its own
    // `call_id`.
    const loop = () => [call("inspect_visual_references", { image_urls: [] })];
    // Three answers are scripted but only two turns allowed. The model keeps calling tools, so the
    // run must stop with the third answer unused, which the count of two bodies shows.
    const { options, bodies } = plannerOptions([[search("ws", [image(1)]), ...loop()], loop(), loop()], {
      ...visual,
      maxTurns: 2,
    });
    const error = await failureOf(runNativeAgent(options));
    expect(error.code).toBe("max_turns");
    expect(bodies).toHaveLength(2);
    expect(error.reasoningStats.turnCount).toBe(2);
  });

  // Each row gives the output items, overrides for the response body and the expected code. The
  // HTTP status is 200 throughout: the failure lies in the content of the answer.
  it.each([
    [
      "a refusal",
      [
        {
          type: "message",
          role: "assistant",
          status: "completed",
          content: [{ type: "refusal", refusal: "不行" }],
        },
      ],
      {},
      "model_refusal",
    ],
    ["a failed answer", [], { status: "failed", error: { message: "上游失败" } }, "invalid_agent_output"],
    [
      "an incomplete answer",
      [],
      { status: "incomplete", incomplete_details: { reason: "max_output_tokens" } },
      "invalid_agent_output",
    ],
    ["a call of an unknown tool", [call("no_such_tool", {})], {}, "invalid_agent_output"],
  ])("%s fails with its code", async (_name, output, extra, code) => {
    // A full transport answer is scripted instead of a bare output list, because the case sets its
    // own request id and expects it, with the status, on the error.
    const { options } = plannerOptions([
      { status: 200, headers: { "x-request-id": "req_x" }, body: responseBody(output, extra) },
    ]);
    const error = await failureOf(runNativeAgent(options));
    expect(error).toMatchObject({ code, status: 200, request_id: "req_x", reasoningStats: { turnCount: 1 } });
  });

  it("a blank final answer fails with empty_agent_output and nothing else", async () => {
    const { options } = plannerOptions([
      { status: 200, headers: { "x-request-id": "r1" }, body: responseBody([message(" \n ")]) },
    ]);
    const error = await failureOf(runNativeAgent(options));
    expect(error.message).toBe("Agent 未返回可用的提示词");
    // Spreading copies only own enumerable properties, so `message` drops out and is checked
    // separately above. The exact comparison shows that this failure carries no `reasoningStats`,
    // unlike the other failures of a run.
    expect({ ...error }).toEqual({ code: "empty_agent_output", status: 200, request_id: "r1" });
  });

  it.each([
    ["nothing at all", []],
    ["reasoning alone", [{ type: "reasoning", id: "rs_1", summary: [] }]],
  ])("an answer of %s fails with empty_agent_output after one request", async (_name, output) => {
    // Eight identical answers are on hand, so a second request would get one. The single recorded
    // body therefore shows that the run did not ask again, not that the script ran out.
    const { options, bodies } = plannerOptions(
      Array(8).fill({ status: 200, headers: { "x-request-id": "r1" }, body: responseBody(output) }),
    );
    const error = await failureOf(runNativeAgent(options));
    expect(bodies).toHaveLength(1);
    expect(error.message).toBe("Agent 未返回可用的提示词");
    expect({ ...error }).toEqual({ code: "empty_agent_output", status: 200, request_id: "r1" });
  });

  // Each row gives the transport's answer, then the status and code expected on the error. The
  // redirect is not followed but reported as 302. `code` comes from the error body, so it is
  // undefined where the body has none.
  it.each([
    [
      "a 503",
      { status: 503, body: JSON.stringify({ error: { message: "busy", code: "overloaded" } }) },
      503,
      "overloaded",
    ],
    ["a 302", { status: 302, headers: { location: "https://elsewhere/" }, body: "{}" }, 302, undefined],
    ["a 401", { status: 401, body: { error: { message: "bad key sk-abcdefghijkl" } } }, 401, undefined],
  ])("%s ends the run with the client's status error", async (_name, answer, status, code) => {
    const { options, events } = plannerOptions([answer]);
    const error = await failureOf(runNativeAgent(options));
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
    // The 401 body quotes a key-like string, which must not show up in the error message.
    expect(error.message).not.toMatch(/sk-abcdefgh/);
    // The turn is closed with `turn_completed` even when its request fails, so a listener can pair
    // the two events.
    expect(events.map((e) => e.type)).toEqual(["turn_started", "turn_completed"]);
  });

  it("keeps a transport rejection reachable as a cause, also when the client calls it a time-out", async () => {
    // The second message reads like a time-out, which the client may report with its time-out
    // class. That class extends `APIConnectionError`, so the same `instanceof` check holds for
    // both rejections.
    for (const rejection of [new Error("socket closed"), new Error("request timed out after 30s")]) {
      const { options } = plannerOptions([async () => Promise.reject(rejection)]);
      const error = await failureOf(runNativeAgent(options));
      expect(error).toBeInstanceOf(APIConnectionError);
      // `toContain` compares by identity here: the very error object the transport rejected with
      // must be in the chain, not a copy of its text.
      expect(causes(error)).toContain(rejection);
      expect(error.code).toBeUndefined();
      expect(error.reasoningStats.turnCount).toBe(1);
    }
    const timeout = new Error("timed out");
    const { options } = plannerOptions([async () => Promise.reject(timeout)]);
    expect(await failureOf(runNativeAgent(options))).toBeInstanceOf(APIConnectionTimeoutError);
  });

  it("fails on an answer that is not JSON, never hangs on it", async () => {
    const { options } = plannerOptions([{ status: 200, body: "<html>gateway</html>" }]);
    const error = await failureOf(runNativeAgent(options));
    // The parse failure may be wrapped by the client, so the whole cause chain is searched for the
    // `SyntaxError`.
    expect(causes(error).some((cause) => cause instanceof SyntaxError)).toBe(true);
  });

  // The first transport rejects with the signal's reason. The second never settles, so that run
  // can only end if it watches the signal itself instead of waiting for the transport.
  it.each([
    [
      "gives up on its signal",
      (_body: Json, signal: AbortSignal) =>
        new Promise<never>((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(signal.reason)),
        ),
    ],
    ["ignores its signal", () => new Promise<never>(() => {})],
  ])("stops at once with 已取消 when aborted while a transport that %s waits", async (_name, hanging) => {
    const stop = new AbortController();
    const { options } = plannerOptions([hanging], { signal: stop.signal });
    // `failureOf` takes hold of the promise before the abort timer is set, so the rejection is
    // already handled when it arrives. The 5 ms delay lets the request start first.
    const pending = failureOf(runNativeAgent(options));
    setTimeout(() => stop.abort(), 5);
    const error = await pending;
    expect([error.name, error.message]).toEqual(["AbortError", "已取消"]);
    // The aborted turn counts, since it had begun.
    expect(error.reasoningStats.turnCount).toBe(1);
  });

  it("a stop does not wait for a tool body that ignores its signal", async () => {
    const stop = new AbortController();
    let late = false;
    const { options, events, bodies } = plannerOptions(
      [[search("ws", [image(1)]), call("inspect_visual_references", { image_urls: [] })], [message("never")]],
      {
        ...visual,
        signal: stop.signal,
        // The abort is scheduled from inside the tool body, so it is sure to hit while the tool is
        // running. The loader would answer only after 3000 ms, so `late` still being false shows
        // that the run did not wait for it.
        inspectReferences: (urls) =>
          new Promise((resolve) => {
            setTimeout(() => stop.abort(), 5);
            setTimeout(() => {
              late = true;
              resolve(loadAll(urls));
            }, 3000);
          }),
      },
    );
    const error = await failureOf(runNativeAgent(options));
    expect([error.name, error.message]).toEqual(["AbortError", "已取消"]);
    expect(late).toBe(false);
    expect(bodies).toHaveLength(1);
    // The broken-off tool is reported as failed, and no further turn starts after it.
    expect(events.map((event) => event.type).slice(-2)).toEqual(["tool_started", "tool_failed"]);
  });

  it("fails the next request after a stop between two requests, before its turn starts", async () => {
    const stop = new AbortController();
    const inspect = call("inspect_visual_references", { image_urls: [] });
    const { options, events, bodies } = plannerOptions(
      [[search("ws", [image(1)]), inspect], [message("never")]],
      {
        ...visual,
        signal: stop.signal,
        // Here the loader aborts and then returns normally, so the tool finishes and the stop is
        // found only before the next request. That request is never sent: one body, one
        // `turn_started` and a turn count of 1.
        inspectReferences: async (urls) => {
          stop.abort();
          return loadAll(urls);
        },
      },
    );
    const error = await failureOf(runNativeAgent(options));
    expect(error.message).toBe("已取消");
    expect(bodies).toHaveLength(1);
    expect(events.filter((e) => e.type === "turn_started")).toHaveLength(1);
    expect(error.reasoningStats.turnCount).toBe(1);
  });

  it("ends the run when tool arguments break the schema", async () => {
    // The schema expects a list, so a plain string is refused. Unlike an address outside the pool,
    // which goes back to the model as an error, this ends the run.
    const bad = call("inspect_visual_references", { image_urls: "not a list" });
    const { options } = plannerOptions([[search("ws", [image(1)]), bad], [message("ok")]], visual);
    // Both outcomes become a plain value, so an unexpected success shows up as "answered" in the
    // comparison.
    const outcome = await runNativeAgent(options).then(
      () => "answered",
      (error) => error.code,
    );
    expect(outcome).toBe("invalid_agent_output");
  });
});

/** One run whose model inspects and selects as scripted, answering the tool outputs it saw. */
async function visualRun(calls: Json[][], extra: Json = {}) {
  // The closing message is added so that a run which gets through all its scripted calls ends with
  // an answer.
  const steps = [...calls.map((output) => output), [message("done")]];
  const { options, bodies, events } = plannerOptions(steps, { ...visual, ...extra });
  // A failed run yields its error as `result` instead of throwing. Cases that expect success must
  // therefore check fields that an error would not satisfy.
  const result = await runNativeAgent(options).catch((error) => error);
  // Tool outputs of turn `index` travel in the request after it, hence `index + 1`. Web searches
  // are filtered out, so `outputs[1]` is the second function call of the run. An entry is
  // undefined if the run ended before that next request.
  const outputs = calls.flatMap((output, index) =>
    output
      .filter((item) => item.type === "function_call")
      .map((item) => (bodies[index + 1] ? toolOutput(bodies[index + 1], item.call_id) : undefined)),
  );
  return { result, outputs, events, bodies };
}

describe("inspection and selection", () => {
  it("refuses an address outside the pool without loading anything", async () => {
    const inspectReferences = vi.fn(loadAll);
    const { outputs, events } = await visualRun(
      [
        [
          search("ws", [image(1)]),
          call("inspect_visual_references", { image_urls: ["https://evil.example/x.png"] }),
        ],
      ],
      { inspectReferences },
    );
    // The refusal reaches the model as a tool output, so the run goes on and the model could try
    // another address.
    expect(outputs[0]).toEqual({
      error: { code: "unknown_reference", message: "只能检视本轮OpenAI图片搜索返回的图片URL" },
    });
    expect(inspectReferences).not.toHaveBeenCalled();
    expect(events.some((e) => e.type === "visual_results")).toBe(false);
    // A refusal counts as a completed tool with `ok: false`. `tool_failed` is not used for it.
    expect(events.find((e) => e.type === "tool_completed")?.result).toEqual({
      ok: false,
      error: "只能检视本轮OpenAI图片搜索返回的图片URL",
      code: "unknown_reference",
    });
  });

  it("loads an address once per run and keeps the limit", async () => {
    const inspectReferences = vi.fn(loadAll);
    // Three addresses against a limit of 2: the first call loads addresses 1 and 2 and drops the
    // third. The second call names the same two, so nothing is left to load and the loader gets an
    // empty list, though `visual_results` is still sent.
    const urls = [1, 2, 3].map((n) => image(n).image_url);
    const { result, events } = await visualRun(
      [
        [
          search("ws", [image(1), image(2), image(3)]),
          call("inspect_visual_references", { image_urls: urls }),
        ],
        [call("inspect_visual_references", { image_urls: urls.slice(0, 2) })],
      ],
      { inspectReferences, maxInspectReferences: 2 },
    );
    expect(inspectReferences.mock.calls.map((args) => args[0])).toEqual([urls.slice(0, 2), []]);
    expect(events.filter((e) => e.type === "visual_results")).toHaveLength(2);
    expect(result.webInspectedReferences).toHaveLength(2);
  });

  // The pool entry is loaded from its https thumbnail. The model may still name it by the http
  // address it saw, which has to be matched to the same entry.
  it("loads a plain-scheme result through its secure thumbnail, also when named by its own address", async () => {
    const inspectReferences = vi.fn(loadAll);
    const plain = {
      type: "image_result",
      image_url: "http://img7.example.com/7.png",
      thumbnail_url: "https://img7.example.com/t.png",
    };
    await visualRun(
      [[search("ws", [plain]), call("inspect_visual_references", { image_urls: [plain.image_url] })]],
      { inspectReferences },
    );
    expect(inspectReferences).toHaveBeenCalledWith([plain.thumbnail_url], undefined);
  });

  it("drops a candidate without preview and records failures by address", async () => {
    const { result } = await visualRun(
      [[search("ws", [image(1), image(2)]), call("inspect_visual_references", { image_urls: [] })]],
      {
        // The candidate's preview is not a data URL, so it is dropped from the inspected list.
        // Failures are brought to one shape: `error` becomes `message`, a missing id or address
        // becomes an empty string, and a missing error gets a default text.
        inspectReferences: async () => ({
          candidates: [{ id: "c1", imageUrl: image(1).image_url, previewDataUrl: "https://not-data/" }],
          failures: [{ imageUrl: image(2).image_url, error: "404" }, { id: "only-id" }],
        }),
      },
    );
    expect(result.webInspectedReferences).toEqual([]);
    expect(result.webReferenceFailures).toEqual([
      { id: "", imageUrl: image(2).image_url, message: "404" },
      { id: "only-id", imageUrl: "", message: "参考图读取失败" },
    ]);
  });

  // Each row gives the rationale, the chosen ids and the refusal, or null if the selection is
  // accepted. 1600 characters is the last accepted length. Choosing no id is valid too and counts
  // as a decision against all candidates.
  it.each([
    ["1600 characters", "x".repeat(1600), ["c1"], null],
    ["1601 characters", "x".repeat(1601), ["c1"], "请简短说明采用或不采用的原因"],
    ["blanks", "   ", ["c1"], "请简短说明采用或不采用的原因"],
    ["an id not inspected", "ok", ["c9"], "只能采用已检视且在当前参考槽位上限内的候选"],
    ["more ids than the limit", "ok", ["c1", "c2", "c3"], "只能采用已检视且在当前参考槽位上限内的候选"],
    ["no id at all", "都不合适", [], null],
  ])("a selection with %s", async (_name, rationale, ids, refusal) => {
    // All three images fit the inspection limit of 4, so `c1` to `c3` are known. The row with
    // three ids therefore fails only because of the adoption limit of 2.
    const { outputs, result } = await visualRun([
      [search("ws", [image(1), image(2), image(3)]), call("inspect_visual_references", { image_urls: [] })],
      [call("select_visual_references", { candidate_ids: ids, rationale })],
    ]);
    if (refusal) {
      expect(outputs[1]?.error).toEqual({ code: "invalid_reference_selection", message: refusal });
      expect(result.webSelectionStatus).toBe("pending");
    } else {
      expect(outputs[1]).toEqual({ selectedIds: ids, rationale });
      expect(result.webSelectionStatus).toBe(ids.length ? "selected" : "declined");
    }
  });

  // The first run searches again but finds only the image already in the pool, so the decision
  // stands. The second finds image 5, which reopens the decision while `c1` stays adopted.
  it("falls back to pending after a search with new images, keeping the adoption", async () => {
    const { result } = await visualRun([
      [search("ws", [image(1)]), call("inspect_visual_references", { image_urls: [] })],
      [call("select_visual_references", { candidate_ids: ["c1"], rationale: "好" })],
      [search("ws2", [image(1)])],
    ]);
    expect(result.webSelectionStatus).toBe("selected");
    const again = await visualRun([
      [search("ws", [image(1)]), call("inspect_visual_references", { image_urls: [] })],
      [call("select_visual_references", { candidate_ids: ["c1"], rationale: "好" })],
      [search("ws2", [image(5)])],
    ]);
    expect(again.result.webSelectionStatus).toBe("pending");
    expect(again.result.webReferences.map((r: Json) => r.id)).toEqual(["c1"]);
  });
});

/**
 * A workspace whose setters and tools are mostly spies. `extra` is spread last, so a case can
 * replace any member.
 */
function workspace(extra: Partial<PlannerWorkspace> = {}): PlannerWorkspace {
  return {
    // Lower than the limits in `visual`, so a case can tell which of the two the run obeys.
    referenceLimits: () => ({ inspect: 1, adopt: 1 }),
    setInspectedWebCount: vi.fn(),
    setWebReferences: vi.fn(),
    metadata: () => ({
      workspaceId: "ws-1",
      referencePaths: ["/a.png"],
      webSelectionRationale: "from workspace",
    }),
    list_image_workspace: vi.fn(async (args) => ({ items: [], resultCount: 0, echo: args })),
    view_image_workspace_assets: vi.fn(async () => ({
      assets: [
        { assetId: "a1", previewDataUrl: preview },
        { assetId: "a2", previewDataUrl: "blob:x" },
      ],
      errors: [],
      resultCount: 2,
    })),
    select_image_workspace_inputs: vi.fn(async () => ({
      error: { code: "workspace_tool_rejected", message: "no" },
    })),
    ...extra,
  };
}

describe("workspace tools", () => {
  it("offers the three tools and passes their answers on, previews as images", async () => {
    const ws = workspace();
    const list = call("list_image_workspace", { kind: "assets", offset: 0, limit: 5 });
    const view = call("view_image_workspace_assets", { asset_ids: ["a1", "a2"] });
    const select = call("select_image_workspace_inputs", {
      operation: "edit",
      asset_ids: [],
      rationale: "r",
    });
    // No web search is enabled, so the workspace tools are the only ones offered.
    const { options, bodies, events } = plannerOptions([[list], [view], [select], [message("ok")]], {
      workspace: ws,
    });
    const result = await runNativeAgent(options);
    expect(toolNames(bodies[0])).toEqual([
      "list_image_workspace",
      "view_image_workspace_assets",
      "select_image_workspace_inputs",
    ]);
    expect(toolOutput(bodies[1], list.call_id).echo).toEqual({ kind: "assets", offset: 0, limit: 5 });
    const viewOutput = outputItem(bodies[2], view.call_id);
    // `previewDataUrl` is taken out of the text for both assets. Only the data URL comes back as
    // an image part, while the `blob:` preview is left out.
    expect(JSON.parse(viewOutput[0].text).assets).toEqual([{ assetId: "a1" }, { assetId: "a2" }]);
    expect(viewOutput.slice(1)).toEqual([{ type: "input_image", image_url: preview }]);
    expect(toolOutput(bodies[3], select.call_id).error.code).toBe("workspace_tool_rejected");
    // The refused selection has no `resultCount` in its answer and is reported as 0.
    expect(events.filter((e) => e.type === "tool_completed").map((e) => e.resultCount)).toEqual([0, 2, 0]);
    // The metadata is merged into the result, and its rationale is the one reported.
    expect(result).toMatchObject({
      workspaceId: "ws-1",
      referencePaths: ["/a.png"],
      webSelectionRationale: "from workspace",
    });
  });

  // The description says 3, from the run's options, but the workspace allows 1. Of two found
  // images only one is inspected, and the selection of two ids is refused.
  it("takes the limits from the workspace while the description names the run's budget", async () => {
    const ws = workspace();
    const { result, bodies, outputs } = await visualRun(
      [
        [search("ws", [image(1), image(2)]), call("inspect_visual_references", { image_urls: [] })],
        [call("select_visual_references", { candidate_ids: ["c1", "c2"], rationale: "两张" })],
      ],
      { workspace: ws, maxAdoptReferences: 3 },
    );
    expect(bodies[0].tools.find((t: Json) => t.name === "select_visual_references").description).toContain(
      "最多3张",
    );
    expect(result.webInspectedReferences).toHaveLength(1);
    expect(ws.setInspectedWebCount).toHaveBeenCalledWith(1);
    expect(outputs[1]?.error.code).toBe("invalid_reference_selection");
  });

  it("fails the run when the workspace refuses a selection, with the metadata attached", async () => {
    // The limits are wide enough for the selection to pass the run's own checks, so the refusal
    // comes from the setter. An exception there ends the run, whereas an error object returned by
    // a workspace tool goes back to the model.
    const ws = workspace({
      referenceLimits: () => ({ inspect: 4, adopt: 4 }),
      setWebReferences: () => {
        throw new Error("当前档位的参考图总数已满");
      },
    });
    const { result, events } = await visualRun(
      [
        [search("ws", [image(1)]), call("inspect_visual_references", { image_urls: [] })],
        [call("select_visual_references", { candidate_ids: ["c1"], rationale: "好" })],
      ],
      { workspace: ws },
    );
    expect(result).toBeInstanceOf(Error);
    expect(result.message).toContain("当前档位的参考图总数已满");
    expect(result.code).toBeUndefined();
    // The error carries the workspace metadata and the counts so far. The failed selection is
    // included in the 2 local calls.
    expect(result).toMatchObject({
      workspaceId: "ws-1",
      webImageCandidateCount: 1,
      reasoningStats: { localToolCallCount: 2 },
    });
    expect(events.find((e) => e.type === "tool_failed")).toMatchObject({
      tool: "select_visual_references",
      error: "当前档位的参考图总数已满",
    });
  });
});
