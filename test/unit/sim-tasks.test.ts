// @vitest-environment node
// Generation tasks of the simulated image service: the event stream with its cursor and epoch,
// the task poll, stop, injected failures and the images themselves.

import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { call, createTask, ofType, openEvents, register, startSim, stopAll } from "./sim-support.ts";

// Runs after failed tests too, so a service and its open streams do not outlive the test that
// started them.
afterEach(stopAll);

async function download(base: string, token: string, address: string) {
  // Service addresses are written with "/api/v1"; on a "/v1" base they fold onto it.
  const response = await fetch(base + address.replace(/^\/api\/v1/, ""), {
    headers: { authorization: `Bearer ${token}` },
  });
  // Reads raw bytes instead of going through `call`, whose text decoding would damage a PNG.
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** Mean absolute difference of neighbouring pixels: higher means sharper. */
function sharpness(png: PNG): number {
  let sum = 0;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 1; x < png.width; x += 1) {
      // Pixels are four bytes wide, and x starts at 1 so that the left neighbour lies in the same
      // row. With width 320, x = 2 and y = 1, `at` is (320 + 2) * 4 = 1288: byte 1288 is compared
      // with 1284 and byte 1289 with 1285, which are the red and green channels.
      const at = (y * png.width + x) * 4;
      sum += Math.abs(png.data[at] - png.data[at - 4]) + Math.abs(png.data[at + 1] - png.data[at - 3]);
    }
  }
  return sum / (png.width * png.height);
}

describe("a task streamed to its end", () => {
  it("sends its events in order with whole-number ids, then a result whose images download", async () => {
    const { base } = await startSim();
    const token = await register(base);
    // The stream is opened before the task is created, so the events are watched live from the
    // first one.
    const stream = await openEvents(base, token);
    expect(stream.status).toBe(200);
    expect(stream.epoch).toMatch(/^sim-/);

    const created = await createTask(base, token, "req-1", {
      imageCount: 2,
      size: "320x192",
      sessionId: "chain-1",
      roundNumber: 2,
    });
    expect(created.body).toEqual({ ok: true, requestId: "req-1", status: "running" });
    const result = await stream.next(ofType("task_result", "req-1"));
    stream.close();

    // The events array stays readable after close(), so the whole sequence can be examined once
    // the result is in.
    const mine = stream.events.filter((event) => event.data.requestId === "req-1");
    const ids = mine.map((event) => event.id);
    expect(ids.every((id) => Number.isInteger(id))).toBe(true);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The set id equals the request id, and the session id is the one given at creation.
    expect(mine.every((event) => event.data.setId === "req-1" && event.data.sessionId === "chain-1")).toBe(
      true,
    );
    const types = mine.map((event) => event.data.type);
    expect(types[0]).toBe("set_started");
    expect(types.at(-1)).toBe("task_result");
    // Two images with three partial frames each make six events.
    expect(types.filter((type) => type === "item_partial")).toHaveLength(6);
    const partials = mine.filter((event) => event.data.type === "item_partial" && event.data.itemIndex === 0);
    // Partial frames count from 1, whereas itemIndex counts from 0.
    expect(partials.map((event) => event.data.partialIndex)).toEqual([1, 2, 3]);
    expect(partials.every((event) => event.data.partialTotal === 3)).toBe(true);
    // Compares the first completion with the last partial of either image, so both images must
    // have sent all their frames before one of them completes.
    expect(types.indexOf("item_completed")).toBeGreaterThan(types.lastIndexOf("item_partial"));

    const settled = result.data.result;
    expect(result.data.quota).toBe(true);
    expect(settled).toMatchObject({
      ok: true,
      cancelled: false,
      requestId: "req-1",
      roundNumber: 2,
      requestedCount: 2,
    });
    expect(settled.items.map((item: any) => [item.itemIndex, item.ok, item.status])).toEqual([
      [0, true, "completed"],
      [1, true, "completed"],
    ]);
    // The image addresses come from the result event and are fetched with the same device token.
    const full = await download(base, token, settled.items[0].downloadUrl);
    expect(full.type).toBe("image/png");
    const image = PNG.sync.read(full.bytes);
    expect([image.width, image.height]).toEqual([320, 192]);
    const preview = PNG.sync.read((await download(base, token, settled.items[0].previewUrl)).bytes);
    expect(preview.width).toBeLessThanOrEqual(384);

    // Each partial frame is sharper than the one before it, and the final image the sharpest.
    const frames = [];
    // These downloads happen after the task has ended, so the addresses of partial frames must
    // outlive the task.
    for (const event of partials)
      frames.push(sharpness(PNG.sync.read((await download(base, token, event.data.downloadUrl)).bytes)));
    frames.push(sharpness(image));
    // Three partials and the final image give four scores, and each must be strictly above the one
    // before it.
    for (let index = 1; index < frames.length; index += 1)
      expect(frames[index]).toBeGreaterThan(frames[index - 1]);
  });

  it("derives the picture from the prompt: one prompt gives one picture, another prompt another", async () => {
    const { base } = await startSim({ partialFrames: 0 });
    const token = await register(base);
    const stream = await openEvents(base, token);
    const pictures: Record<string, Buffer> = {};
    // "a" and "b" share a prompt but not a request id, so a picture that depended on the request
    // id would fail the comparison.
    for (const [id, prompt] of [
      ["a", "red fox"],
      ["b", "red fox"],
      ["c", "blue whale"],
    ]) {
      await createTask(base, token, id, { size: "64x64" }, { prompt });
      // Each task is awaited before the next is created, so the three pictures are made one after
      // another.
      const done = await stream.next(ofType("task_result", id));
      // Keeps the decoded pixels and not the file bytes, so the comparison is about the picture
      // and not its PNG encoding.
      pictures[id] = PNG.sync.read(
        (await download(base, token, done.data.result.items[0].downloadUrl)).bytes,
      ).data;
    }
    stream.close();
    expect(pictures.a.equals(pictures.b)).toBe(true);
    expect(pictures.a.equals(pictures.c)).toBe(false);
  });

  it("plans the prompt first for a planned reasoning mode", async () => {
    const { base } = await startSim({ partialFrames: 1 });
    const token = await register(base);
    const stream = await openEvents(base, token);
    await createTask(base, token, "planned", { reasoningMode: "flash" });
    const result = await stream.next(ofType("task_result", "planned"));
    stream.close();
    const types = stream.events
      .filter((event) => event.data.requestId === "planned")
      .map((event) => event.data.type);
    // Planning opens with these three events in exactly this order, ahead of any image event.
    expect(types.slice(0, 3)).toEqual(["react_started", "react_turn_started", "react_stats"]);
    expect(types.indexOf("react_completed")).toBeLessThan(types.indexOf("set_started"));
    const deltas = stream.events
      .filter((event) => event.data.type === "react_turn_delta")
      .map((event) => event.data.delta);
    // The streamed pieces, joined in order of arrival, must give exactly the prompt that the
    // result reports.
    expect(deltas.join("")).toBe(result.data.result.prompt);
    expect(result.data.result).toMatchObject({
      reasoningMode: "flash",
      reasoningModel: "gpt-6-luna",
      reasoningStatus: "completed",
    });
  });
});

describe("cursor and epoch", () => {
  it("replays only the events after the cursor, and names a new epoch whose ids start again", async () => {
    const { base, control } = await startSim({ partialFrames: 0 });
    const token = await register(base);
    const first = await openEvents(base, token);
    await createTask(base, token, "one");
    const last = await first.next(ofType("task_result", "one"));
    first.close();

    // The cursor is the id of the last event already seen, and the stream resumes with the one
    // after it.
    const resumed = await openEvents(base, token, last.id);
    // An unchanged epoch tells the client that its old cursor still refers to the same numbering.
    expect(resumed.epoch).toBe(first.epoch);
    await createTask(base, token, "two");
    await resumed.next(ofType("task_result", "two"));
    expect(resumed.events.some((event) => event.data.requestId === "one")).toBe(false);
    // If the first task ended at id 5, the second must begin at 6: nothing repeated and nothing
    // skipped.
    expect(resumed.events[0].id).toBe(last.id + 1);
    resumed.close();

    // Cursor 0 replays from the very beginning, including the first task that the resumed stream
    // left out.
    const replay = await openEvents(base, token, 0);
    await replay.next(ofType("task_result", "two"));
    expect(replay.events[0].id).toBe(1);
    replay.close();

    control.newEpoch("epoch-b");
    // Deliberately passes a cursor from the old epoch. The new ids start below it, and the events
    // must arrive all the same instead of being held back as already seen.
    const fresh = await openEvents(base, token, last.id);
    expect(fresh.epoch).toBe("epoch-b");
    await createTask(base, token, "three");
    const third = await fresh.next(ofType("set_started", "three"));
    expect(third.id).toBe(1);
    fresh.close();
  });

  it("keeps each device's events to itself", async () => {
    const { base } = await startSim({ partialFrames: 0 });
    const mine = await register(base);
    // Both devices use the same key id, so their events have to be kept apart by something other
    // than that id.
    const theirs = await register(base, "vk-other-0002", "key-1", "device-2");
    const watching = await openEvents(base, theirs);
    const stream = await openEvents(base, mine);
    await createTask(base, mine, "private");
    await stream.next(ofType("task_result", "private"));
    stream.close();
    // An absence can only be checked after giving a stray event time to arrive, hence the short
    // wait before closing the second stream.
    await new Promise((resolve) => setTimeout(resolve, 50));
    watching.close();
    expect(watching.events).toEqual([]);
  });

  // The longer delays keep the task running while the stream is cut, so some of its events fall
  // after the cut.
  it("ends open streams on request, and a reconnect with the cursor loses nothing", async () => {
    const { base, control } = await startSim({
      partialFrames: 2,
      delays: { step: 20, partial: 20, text: 1 },
    });
    const token = await register(base);
    const stream = await openEvents(base, token);
    await createTask(base, token, "across");
    await stream.next(ofType("set_started", "across"));
    control.dropStreams();
    // Reading must have finished before the last id is taken. Otherwise an event still being
    // parsed could be added later and show up in both streams.
    await stream.ended;
    const again = await openEvents(base, token, stream.events.at(-1)!.id);
    await again.next(ofType("task_result", "across"));
    again.close();
    const seen = [...stream.events, ...again.events].map((event) => event.id);
    // Equal sizes mean no event came twice, and the next check shows that the ids run from 1
    // without a gap.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(Array.from({ length: seen.length }, (_, index) => index + 1));
  });
});

describe("poll, stop and failures", () => {
  it("answers the task's state while it runs and its terminal event once it has ended", async () => {
    const { base, control } = await startSim();
    const token = await register(base);
    // Held before the task is created, so it cannot finish before the first poll.
    control.holdTasks(true);
    await createTask(base, token, "polled");
    const running = await call(base, "/image-generations/polled", { token });
    expect(running.body).toMatchObject({
      status: "running",
      event: { type: "task_running", requestId: "polled" },
    });
    const stream = await openEvents(base, token);
    // Released only once the stream is open, so the test can wait for the end before polling
    // again.
    control.holdTasks(false);
    const streamed = await stream.next(ofType("task_result", "polled"));
    stream.close();
    const ended = await call(base, "/image-generations/polled", { token });
    expect(ended.body.status).toBe("completed");
    // The poll must return the very payload that was streamed, so a client that missed the stream
    // learns the same outcome.
    expect(ended.body.event).toEqual(streamed.data);
  });

  it("stops a running task, keeping the images already made", async () => {
    // The long step leaves about half a second between the two images in which to place the stop,
    // while partial frames stay quick.
    const { base, control } = await startSim({
      partialFrames: 1,
      delays: { step: 500, partial: 5, text: 1 },
    });
    const token = await register(base);
    const stream = await openEvents(base, token);
    await createTask(base, token, "stopped", { imageCount: 2, size: "64x64" });
    // A request id that is still running cannot be taken a second time.
    expect((await createTask(base, token, "stopped")).status).toBe(409);
    // ofType returns a predicate, which is called here directly so that the image index can be
    // checked as well.
    await stream.next((event) => ofType("item_completed", "stopped")(event) && event.data.itemIndex === 0);
    // Held before the second image's step ends, so the stop surely lands between the two images.
    control.holdTasks(true);
    expect((await call(base, "/image-generations/stopped/cancel", { method: "POST", token })).body).toEqual({
      ok: true,
      requestId: "stopped",
    });
    // Lifted only after the stop was accepted, so the task goes on to its terminal event with the
    // cancellation already in place.
    control.holdTasks(false);
    const result = await stream.next(ofType("task_result", "stopped"));
    stream.close();
    // A stopped task still reports ok, since its first image was completed. The second is listed
    // as cancelled and not left out.
    expect(result.data.result).toMatchObject({ cancelled: true, ok: true, error: "任务已停止" });
    expect(result.data.result.items.map((item: any) => item.status)).toEqual(["completed", "cancelled"]);
    expect((await download(base, token, result.data.result.items[0].downloadUrl)).status).toBe(200);
  });

  it("says when there is nothing left to stop, and lets a finished request id be used again", async () => {
    const { base } = await startSim({ partialFrames: 0 });
    const token = await register(base);
    const stream = await openEvents(base, token);
    await createTask(base, token, "done");
    await stream.next(ofType("task_result", "done"));
    stream.close();
    const again = await call(base, "/image-generations/done/cancel", { method: "POST", token });
    // Stopping a finished task answers 200 with ok false, while an id the service never saw
    // answers 404.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ ok: false, error: "任务已结束，无法停止" });
    expect((await call(base, "/image-generations/never/cancel", { method: "POST", token })).status).toBe(404);
    // The id that would give 409 while running is accepted again after the task has ended.
    expect((await createTask(base, token, "done")).status).toBe(200);
  });

  it("fails the next task as asked: at creation with a status, or while running with error details", async () => {
    const { base, control } = await startSim();
    const token = await register(base);
    // With `at: "create"` the creation request itself is refused with the given status, and the
    // error text comes back as `detail`.
    control.failNextTask({ at: "create", status: 503, error: "上游繁忙（模拟）" });
    const refused = await createTask(base, token, "refused");
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ ok: false, detail: "上游繁忙（模拟）" });

    const stream = await openEvents(base, token);
    // Without `at` the creation succeeds and the failure arrives later as a task_failed event
    // carrying the given code, status and retryable flag.
    control.failNextTask({ error: "模拟上游错误", status: 502, code: "upstream_error", retryable: true });
    await createTask(base, token, "broken");
    const failed = await stream.next(ofType("task_failed", "broken"));
    expect(failed.data).toMatchObject({ error: "模拟上游错误", setId: "broken" });
    expect(failed.data.errorDetails).toMatchObject({
      stage: "image",
      code: "upstream_error",
      status: 502,
      retryable: true,
    });
    expect(stream.events.some((event) => event.data.type === "item_completed")).toBe(false);
    // A poll after the failure returns the same payload as the stream did.
    expect((await call(base, "/image-generations/broken", { token })).body).toMatchObject({
      status: "failed",
      event: failed.data,
    });

    // Fails a single image instead of the task: the other image completes, so the task still ends
    // in task_result with ok true.
    control.failNextItem({ itemIndex: 1, error: "第二张失败" });
    await createTask(base, token, "half", { imageCount: 2 });
    const half = await stream.next(ofType("task_result", "half"));
    expect(stream.events.find(ofType("item_failed", "half"))?.data).toMatchObject({
      itemIndex: 1,
      error: "第二张失败",
    });
    expect(half.data.result.ok).toBe(true);
    expect(half.data.result.items.map((item: any) => item.ok)).toEqual([true, false]);

    // A failure at the agent stage needs a task that plans, hence the reasoning mode. It is
    // reported both as react_failed and as the task's own failure.
    control.failNextTask({ stage: "agent", error: "规划失败" });
    await createTask(base, token, "unplanned", { reasoningMode: "medium" });
    const agent = await stream.next(ofType("task_failed", "unplanned"));
    expect(agent.data.errorDetails.stage).toBe("agent");
    expect(stream.events.some(ofType("react_failed", "unplanned"))).toBe(true);
    stream.close();
  });

  it("fails any one request of a chosen endpoint once", async () => {
    const { base, control } = await startSim();
    const token = await register(base);
    // The path is given without the `/v1` base. The second read succeeds because the injected
    // failure is used up by the first.
    control.failNextRequest({ path: "/state", status: 500, detail: "状态读取失败" });
    expect((await call(base, "/state", { token })).body).toMatchObject({ detail: "状态读取失败" });
    expect((await call(base, "/state", { token })).status).toBe(200);
    control.failNextRequest({ path: "/events", status: 500 });
    // openEvents does not throw on an error status. It returns that status with an empty event
    // list.
    expect((await openEvents(base, token)).status).toBe(500);
  });
});

describe("planning against the service's model", () => {
  async function planned(
    options: Record<string, unknown> = {},
    setup?: (sim: Awaited<ReturnType<typeof startSim>>) => void,
  ) {
    const sim = await startSim({ partialFrames: 0, ...options });
    // Addresses the key by the value that register() sends by default, and is set before the
    // device registers.
    sim.control.setTier("vk-demo-0001", 3);
    setup?.(sim);
    const token = await register(sim.base);
    const stream = await openEvents(sim.base, token);
    return { ...sim, token, stream };
  }
  // Returns the payloads without their ids, limited to one request, because several tasks of a
  // test share a stream.
  const own = (stream: { events: Array<{ data: any }> }, requestId: string) =>
    stream.events.map((event) => event.data).filter((event) => event.requestId === requestId);

  it("retries a failed exchange with the model, and fails the planning on a refusal", async () => {
    const { base, token, stream, control } = await planned();
    // A retryable failure hits one exchange with the model, not the whole plan, so the task still
    // completes.
    control.failNextTask({ stage: "agent", status: 503, retryable: true, error: "模型繁忙" });
    await createTask(base, token, "flaky", { reasoningMode: "flash" });
    const done = await stream.next(ofType("task_result", "flaky"));
    const retry = own(stream, "flaky").find((event) => event.type === "request_retry");
    // Attempt 2 is the try that follows the failed first one, out of three allowed.
    expect(retry).toMatchObject({ stage: "agent", attempt: 2, maxAttempts: 3, status: 503, setId: "flaky" });
    expect(retry.cause).toContain("模型繁忙");
    expect(done.data.result).toMatchObject({ ok: true, reasoningStatus: "completed" });
    // The failed exchange counts as a request but not as a turn: a plan of two turns would report
    // three requests.
    expect(done.data.result.reasoningStats.requestCount).toBe(done.data.result.reasoningStats.turnCount + 1);

    // A refusal that is not retryable must end the planning at once, so no request_retry may
    // appear.
    control.failNextTask({ stage: "agent", status: 400, code: "invalid_prompt", error: "提示词被拒绝" });
    await createTask(base, token, "refused", { reasoningMode: "flash" });
    const failed = await stream.next(ofType("task_failed", "refused"));
    const types = own(stream, "refused").map((event) => event.type);
    expect(types).toContain("react_failed");
    expect(types).not.toContain("request_retry");
    expect(failed.data.errorDetails).toMatchObject({
      stage: "agent",
      code: "invalid_prompt",
      retryable: false,
    });
    expect(failed.data.error).toContain("提示词被拒绝");
  });

  it("reports a planning duration that covers the whole plan", async () => {
    // The step of 400 ms is twice the tolerance checked below. If the reported duration left out
    // one such step, the difference would be at least 400 and the test would fail.
    const { base, token, stream } = await planned({ delays: { step: 400, model: 20 } });
    // Taken before the request is sent, so the measured span also contains the round trip and the
    // delivery of the event.
    const sent = Date.now();
    await createTask(base, token, "timed", { reasoningMode: "flash" });
    const completed = await stream.next(ofType("react_completed", "timed"));
    const span = Date.now() - sent;
    // The first step of the task no longer falls outside the reported span.
    expect(span - completed.data.reasoningDurationMs).toBeLessThan(200);
    expect(own(stream, "timed")[0].type).toBe("react_started");
  });

  // The test waits for several results in a row, each with its own limit of five seconds, so it
  // gets more time than Vitest's default.
  it("offers the workspace tools to a continuation only, and stops a planning at once", {
    timeout: 20_000,
  }, async () => {
    const { base, token, stream, control } = await planned();
    await createTask(base, token, "first", { sessionId: "ws" });
    const first = await stream.next(ofType("task_result", "first"));
    const picture = await download(base, token, first.data.result.items[0].downloadUrl);
    // The bytes go in as a raw body. Using `json` would replace the content type with
    // application/json.
    const upload = await call(base, "/uploads/references", {
      method: "POST",
      token,
      headers: { "content-type": "image/png", "x-file-name": "parent.png" },
      body: picture.bytes,
    });
    // The continuation names the first task as its parent, stays in the same session and passes
    // the uploaded picture as a reference.
    await createTask(
      base,
      token,
      "next",
      { sessionId: "ws", parentSetId: "first", reasoningMode: "medium", roundNumber: 2 },
      { referenceIds: [upload.body.resourceId] },
    );
    const next = await stream.next(ofType("task_result", "next"));
    const tools = own(stream, "next")
      .filter((event) => event.type === "react_tool_started")
      .map((event) => event.tool);
    expect(tools).toEqual(["list_image_workspace", "select_image_workspace_inputs"]);
    expect(next.data.result).toMatchObject({ operation: "edit", workspaceId: "ws" });

    // With a minute per model answer, the plan is still waiting when the stop arrives. The result
    // is awaited for five seconds at most, so it can only come in time if the stop cuts that wait
    // short.
    control.setDelays({ model: 60_000 });
    await createTask(base, token, "slow", { reasoningMode: "max" });
    await stream.next(ofType("react_started", "slow"));
    await call(base, "/image-generations/slow/cancel", { method: "POST", token });
    const stopped = await stream.next(ofType("task_result", "slow"));
    expect(stopped.data.result).toMatchObject({ cancelled: true, reasoningStatus: "cancelled" });
    // A task stopped during planning must not have begun any image.
    expect(own(stream, "slow").some((event) => event.type.startsWith("item_"))).toBe(false);
    stream.close();
  });
});
