// @vitest-environment node
// A planned set on the host while it runs and when the host stops: listed from memory with its
// trace for a page that reloads, stored mid-plan for a crash, and ended as interrupted by a stop.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { configureImageService, servicesFor } from "../../host/services/host-services.ts";
import { startImageService } from "../../sim/image-service/server.ts";

type Sim = Awaited<ReturnType<typeof startImageService>>;
type Record_ = Record<string, any>;

// A data folder is removed with retries: a host just stopped may still be ending an aborted download.
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function startPair(sim: Sim, dataDir: string) {
  const events: Record_[] = [];
  const host = await startHost({
    dataDir,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    setup(ctx) {
      configureImageService(ctx, { serviceUrl: sim.url, pollMs: 150, streamRetryMs: 50 });
      const push = ctx.push.bind(ctx);
      ctx.push = (callback, ...args) => {
        if (callback === "applyImageGenerationEvent") events.push(args[0] as Record_);
        push(callback, ...args);
      };
    },
  });
  let closed = false;
  cleanups.push(async () => {
    if (!closed) await host.close();
  });
  return {
    host,
    events,
    async close() {
      closed = true;
      await host.close();
    },
  };
}

async function call(host: RunningHost, name: string, ...args: unknown[]): Promise<any> {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  const body = (await response.json()) as any;
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body.result;
}

async function until<T>(probe: () => T | undefined | false, timeoutMs = 8000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const tools = (record: Record_) => (record.reasoningTurns as Record_[]).flatMap((turn) => turn.tools);
const HOST_STOP = "宿主已停止，任务已中断";

describe("a planned set while it runs and when the host stops", () => {
  it("is listed live with its trace, stored mid-plan, and ends as interrupted", async () => {
    // The service holds the plan inside its first picture inspection, after its two searches.
    const sim = await startImageService({
      port: 0,
      seedHistory: false,
      delays: { step: 250, partial: 5, text: 5 },
    });
    cleanups.push(() => sim.close());
    sim.control.setTier("vk-demo-0001", 3);
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-running-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));
    const first = await startPair(sim, dataDir);
    const key = await call(first.host, "add_key", "演示", "vk-demo-0001", `${sim.url}/v1/`);
    const answer = call(first.host, "generate_image", key.activeKeyId, "灯塔", [], {
      requestId: "req-plan",
      imageCount: 2,
      reasoningMode: "high",
      webSearchEnabled: true,
    });
    sim.control.holdTools(true);
    await until(() => sim.control.heldTasks() === 1);
    await until(() => first.events.filter((event) => event.type === "react_tool_started").length >= 3);

    const listed = (await call(first.host, "list_image_sets")).sets;
    expect(listed.map((set: Record_) => set.setId)).toEqual(["req-plan"]);
    const live = listed[0];
    expect(live).toMatchObject({ status: "running", reasoningStatus: "running", error: "" });
    expect(live.items.map((item: Record_) => item.status)).toEqual(["queued", "queued"]);
    expect(tools(live).map((tool: Record_) => tool.status)).toEqual(["completed", "completed", "running"]);
    expect(live.reasoningStartedAt).toBeGreaterThan(0);

    // What a crash would leave: the planning up to its last finished step, cut there. The record
    // is written after the event's push, without holding up the events behind it.
    const { images } = await servicesFor(first.host.ctx);
    await until(() => {
      const record = images.get("req-plan");
      return record?.reasoningStatus === "interrupted" && tools(record).length === 2;
    });
    const progress = images.get("req-plan")!;
    expect(progress).toMatchObject({ status: "running", reasoningStatus: "interrupted" });
    expect(tools(progress).map((tool: Record_) => tool.status)).toEqual(["completed", "completed"]);

    await first.close();
    expect(await answer).toMatchObject({ ok: false, interrupted: true, error: HOST_STOP });

    const second = await startPair(sim, dataDir);
    const [stored] = (await call(second.host, "list_image_sets")).sets;
    expect(stored).toMatchObject({
      setId: "req-plan",
      status: "interrupted",
      reasoningStatus: "interrupted",
    });
    expect(stored).not.toHaveProperty("interrupted");
    expect(tools(stored).map((tool: Record_) => [tool.status, tool.interruptedReason])).toEqual([
      ["completed", undefined],
      ["completed", undefined],
      ["interrupted", HOST_STOP],
    ]);
    expect((stored.reasoningTurns as Record_[]).some((turn) => turn.status === "running")).toBe(false);
    expect(stored.reasoningCompletedAt).toBeGreaterThanOrEqual(stored.reasoningStartedAt);
    sim.control.holdTools(false);
  }, 20_000);

  it("keeps the address of a web picture that failed to load, as text, live and stored", async () => {
    const sim = await startImageService({
      port: 0,
      seedHistory: false,
      delays: { step: 5, partial: 5, text: 5 },
    });
    cleanups.push(() => sim.close());
    sim.control.setTier("vk-demo-0001", 3);
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-running-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));
    const pair = await startPair(sim, dataDir);
    const key = await call(pair.host, "add_key", "演示", "vk-demo-0001", `${sim.url}/v1/`);
    const answer = await call(pair.host, "generate_image", key.activeKeyId, "灯塔", [], {
      requestId: "req-web",
      reasoningMode: "medium",
      webSearchEnabled: true,
    });
    expect(answer.ok).toBe(true);
    // Failures gather over the inspections; the last results name them all.
    const results = pair.events.filter((event) => event.type === "react_visual_results").at(-1)!;
    expect(results.errors).toHaveLength(1);
    expect(results.errors[0].imageUrl).toMatch(/^https:\/\/[^/]+\.example\//);
    const [stored] = (await call(pair.host, "list_image_sets")).sets;
    expect(stored.webReferenceFailures).toEqual([results.errors[0]]);
  }, 20_000);
});

describe("the end of a set", () => {
  it("reaches the page before its final record is written, and the record follows", async () => {
    const sim = await startImageService({
      port: 0,
      seedHistory: false,
      delays: { step: 5, partial: 5, text: 5 },
    });
    cleanups.push(() => sim.close());
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-end-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));
    const pair = await startPair(sim, dataDir);
    const { images } = await servicesFor(pair.host.ctx);
    const order: string[] = [];
    const save = images.save.bind(images);
    images.save = (record) => {
      order.push(
        `save:${String(record.status)}:${pair.events.some((event) => event.type === "set_completed")}`,
      );
      return save(record);
    };
    const key = await call(pair.host, "add_key", "演示", "vk-demo-0001", `${sim.url}/v1/`);
    const answer = await call(pair.host, "generate_image", key.activeKeyId, "灯塔", [], {
      requestId: "req-end",
      imageCount: 1,
    });
    expect(answer.ok).toBe(true);
    // The final record was asked for only once the page had its set_completed.
    expect(order.at(-1)).toBe("save:completed:true");
    expect(images.get("req-end")).toMatchObject({ status: "completed" });
  });
});
