// @vitest-environment node
// The host's six-mode benchmark run over loopback against the simulated image service: the order
// of the pushed events, the results, a failing mode among the others, the refused arguments and
// one run at a time.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { modeUsage } from "../../host/services/benchmark.ts";
import { configureImageService } from "../../host/services/host-services.ts";
import { startImageService } from "../../sim/image-service/server.ts";

type Sim = Awaited<ReturnType<typeof startImageService>>;
/**
 * Ordered from the shallowest mode to the deepest. The results must come back in this order, and
 * the usage check compares neighbours in it, so a reordered list fails both.
 */
const MODES = ["instant", "flash", "medium", "high", "extra", "max"];
const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * Used as a stack: each resource adds its own closing as soon as it exists, so a start that fails
 * halfway still releases what came before it.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Last in, first out, and each one awaited: the host closes first, then its data folder is
  // removed, then the simulated service it was talking to closes.
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * Starts a simulated service and a host that points at it, and records what the host pushes to the
 * page. Each call makes a fresh pair with its own folder and event list, so a test sees its own
 * events and no others.
 */
async function startPair(): Promise<{ sim: Sim; host: RunningHost; events: any[]; dataDir: string }> {
  const sim = await startImageService({
    port: 0,
    seedHistory: false,
    delays: { step: 5, partial: 5, text: 5 },
  });
  cleanups.push(() => sim.close());
  // Every mode with web search: only the top tier offers them all.
  sim.control.setTier("vk-demo-0001", 3);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-bench-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const events: any[] = [];
  const host = await startHost({
    dataDir,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    // The recorder wraps `push` while the host is being set up, before any operation can push. It
    // notes the event and then calls the real `push`, so the host behaves as it would without it.
    setup(ctx) {
      configureImageService(ctx, {
        serviceUrl: sim.url,
        pollMs: 150,
        streamRetryMs: 50,
        partialFrameGraceMs: 100,
      });
      const push = ctx.push.bind(ctx);
      ctx.push = (callback, ...args) => {
        if (callback === "applyBenchmarkEvent") events.push(args[0]);
        // Events of the ordinary generation callback are kept in the same list under a
        // `mainWindow` mark, so a test can tell that a benchmark sent none there.
        if (callback === "applyImageGenerationEvent") events.push({ mainWindow: true, event: args[0] });
        push(callback, ...args);
      };
    },
  });
  cleanups.push(() => host.close());
  return { sim, host, events, dataDir };
}

/**
 * Calls a host operation as the page does, with both token and cookie. It hands back the status
 * unchecked, because some tests expect 400 or 409.
 */
async function post(host: RunningHost, name: string, ...args: unknown[]) {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  return { status: response.status, body: (await response.json()) as any };
}

async function addKey(host: RunningHost, sim: Sim): Promise<string> {
  const { body } = await post(host, "add_key", "演示", "vk-demo-0001", `${sim.url}/v1/`);
  // The second argument is the message shown on failure, here the host's own reason for refusing
  // the key.
  expect(body.result.ok, body.result.error).toBe(true);
  return String(body.result.activeKeyId);
}

const runOptions = (benchmarkId: string) => ({
  benchmarkId,
  size: "auto",
  quality: "low",
  outputPreset: "lossless",
  webSearchEnabled: true,
});

describe("benchmark_run", () => {
  it("pushes started, the modes' tagged events, one mode-completed per mode, then completed, and answers the results", async () => {
    const { sim, host, events } = await startPair();
    const keyId = await addKey(host, sim);
    // One failure is queued and the next task to arrive takes it. The modes run at once, so which
    // mode fails is not fixed; the checks below count failures and don't name a mode.
    sim.control.failNextTask({ error: "上游拒绝 sk-live1234567890abc", status: 502 });
    // The spaces around the prompt are deliberate: the started event must carry it trimmed.
    const { status, body } = await post(host, "benchmark_run", keyId, "  一只猫  ", [], runOptions("run-1"));
    // A failing mode does not fail the run. The call still answers 200 and the failure sits in
    // that mode's result.
    expect(status, JSON.stringify(body)).toBe(200);
    const answer = body.result;

    expect(events.some((event) => event.mainWindow)).toBe(false);
    expect(events[0]).toMatchObject({ type: "benchmark_started", benchmarkId: "run-1", prompt: "一只猫" });
    // Six modes less the one queued failure leaves 5.
    expect(events.at(-1)).toEqual({ type: "benchmark_completed", benchmarkId: "run-1", successful: 5 });
    const middle = events.slice(1, -1);
    expect(middle.every((event) => MODES.includes(event.benchmarkMode))).toBe(true);
    for (const mode of MODES) {
      const own = middle.filter((event) => event.benchmarkMode === mode);
      const completed = own.filter((event) => event.type === "benchmark_mode_completed");
      expect(completed, mode).toHaveLength(1);
      // `toBe` compares identity, so the completed event must itself be the last one its mode
      // sent: nothing of a mode may follow its completion.
      expect(own.at(-1), mode).toBe(completed[0]);
    }
    // The modes run at once: their events interleave.
    const order = middle.map((event) => event.benchmarkMode);
    // Counts the places where an event belongs to another mode than the one before it. The order
    // a, a, b, a gives 2. Six modes run one after the other would give 5, so more than 6 can't
    // come from a run in sequence.
    const switches = order.filter((mode, index) => index > 0 && mode !== order[index - 1]).length;
    expect(switches).toBeGreaterThan(MODES.length);

    // The results follow the fixed mode order, whichever mode finished first.
    expect(answer.results.map((result: any) => result.benchmarkMode)).toEqual(MODES);
    const failed = answer.results.filter((result: any) => !result.ok);
    expect(failed).toHaveLength(1);
    // The service's error text held something shaped like a key. The text stays readable, with the
    // key replaced by a marker.
    expect(failed[0].error).toContain("[API Key]");
    expect(failed[0].error).not.toContain("sk-live");
    const done = answer.results.filter((result: any) => result.ok);
    for (const result of done) {
      expect(result.items[0].path).toMatch(/\.png$/);
      expect(result.usage.hasCost).toBe(true);
    }
    // Deeper modes plan longer: more calls and more tokens than the shallower ones.
    const byMode = Object.fromEntries(answer.results.map((result: any) => [result.benchmarkMode, result]));
    // The failed mode is left out, since its image adds no usage and would upset the comparison.
    // The remaining five are compared pairwise, each with the one before it.
    const okModes = MODES.filter((mode) => byMode[mode].ok);
    for (let index = 1; index < okModes.length; index += 1) {
      const [before, after] = [byMode[okModes[index - 1]].usage, byMode[okModes[index]].usage];
      expect(after.callCount).toBeGreaterThan(before.callCount);
      expect(after.totalTokens).toBeGreaterThan(before.totalTokens);
    }
    // The stored images load like any generated image.
    const image = await post(host, "load_generated_image", done[0].items[0].path);
    expect(image.body.result.ok).toBe(true);
    expect(image.body.result.dataUrl).toMatch(/^data:image\/png;base64,/);
  }, 30_000);

  it("a mode that fails after its planning keeps what the planning produced, as its stored set does", async () => {
    const { sim, host } = await startPair();
    const keyId = await addKey(host, sim);
    sim.control.setTier("vk-demo-0001", 3);
    // One queued failure for each mode, so all six image tasks fail after whatever planning came
    // first.
    for (const _mode of MODES) sim.control.failNextTask({ error: "图片服务故障", status: 502 });
    const { body } = await post(host, "benchmark_run", keyId, "雨夜的灯塔", [], runOptions("run-f"));
    const results = body.result.results;
    expect(results.every((result: any) => result.ok === false)).toBe(true);
    const sets = (await post(host, "list_image_sets")).body.result.sets;
    for (const result of results) {
      // A mode's set is stored under the run's id and the mode's name, such as `run-f-high`.
      const stored = sets.find((set: any) => set.setId === `run-f-${result.benchmarkMode}`);
      // The instant mode does no planning, so its failed result has the user's own prompt, no
      // references and a usage of zero calls.
      if (result.benchmarkMode === "instant") {
        expect(result).toMatchObject({ finalPrompt: "雨夜的灯塔", webReferences: [] });
        expect(result.usage).toMatchObject({ callCount: 0, totalTokens: 0 });
        continue;
      }
      const planned = stored.reasoningUsage;
      expect(planned.totalTokens, result.benchmarkMode).toBeGreaterThan(0);
      // The failed image adds no call, so the result's usage is the planning's alone and every
      // planning call counts as costed. The cost is compared after rounding to six decimals: a
      // stored 0.0123456 becomes 0.012346.
      expect(result.usage, result.benchmarkMode).toMatchObject({
        totalTokens: planned.totalTokens,
        callCount: planned.callCount,
        costedCallCount: planned.callCount,
        hasCost: true,
        costUsd: Math.round(planned.costUsd * 1e6) / 1e6,
      });
      expect(result.webReferences.length, result.benchmarkMode).toBe(stored.webReferences.length);
      expect(result.webReferences.length).toBeGreaterThan(0);
      expect(result.finalPrompt).toBe(stored.effectivePrompt);
      expect(result.finalPrompt).toContain("参考所附");
      expect(result.error).toBe("图片服务故障");
    }
  }, 30_000);

  it("refuses bad arguments before any service call", async () => {
    const { sim, host, events, dataDir } = await startPair();
    const keyId = await addKey(host, sim);
    // The file exists and even lies in the data folder, so the refusal comes from its place
    // outside the folders the host accepts, not from a missing file.
    const outside = path.join(dataDir, "outside.png");
    await writeFile(outside, "x");
    // The limits are tested one step beyond: 32001 characters against 32000, 17 paths against 16.
    // The bad id would climb out of a folder if it were used as a name on disk.
    const cases: Array<[string, unknown[], RegExp]> = [
      ["no prompt", [keyId, "   ", [], runOptions("a")], /提示词不能为空/],
      ["long prompt", [keyId, "x".repeat(32_001), [], runOptions("a")], /32000/],
      ["unknown key", ["nope", "猫", [], runOptions("a")], /API Key/],
      ["seventeen paths", [keyId, "猫", Array(17).fill(outside), runOptions("a")], /16/],
      ["a path the host does not own", [keyId, "猫", [outside], runOptions("a")], /参考图片路径无效/],
      ["a bad id", [keyId, "猫", [], runOptions("../x")], /编号无效/],
    ];
    for (const [name, args, message] of cases) {
      const { status, body } = await post(host, "benchmark_run", ...args);
      expect(status, name).toBe(400);
      expect(body.error, name).toMatch(message);
    }
    // Not even `benchmark_started` may go out: a refused call leaves nothing for the page to clear
    // up.
    expect(events).toEqual([]);
  });

  it("runs one benchmark at a time, also when two calls arrive together", async () => {
    const { sim, host, events, dataDir } = await startPair();
    const keyId = await addKey(host, sim);
    // The host has made the `references` folder by now; `writeFile` creates no folders itself. A
    // file in it is accepted as a reference.
    const reference = path.join(dataDir, "references", "ref.png");
    await writeFile(reference, Buffer.from(PNG_1X1, "base64"));
    const answers = await Promise.all(
      ["twin-a", "twin-b"].map((id) => post(host, "benchmark_run", keyId, "猫", [reference], runOptions(id))),
    );
    // Either call may win the race, so the statuses are sorted before the comparison: one runs,
    // the other gets 409.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(events.filter((event) => event.type === "benchmark_started")).toHaveLength(1);
  }, 30_000);
});

describe("mode usage", () => {
  // In the first row the tokens are 10 + 5 from planning and 1 + 2 from the image, 18 in all, with
  // 2 + 1 calls. The two rows after it differ in the item's `ok`: a drawn image without usage
  // still counts as a call, a failed one does not.
  it.each([
    [
      "planning and a costed image",
      {
        reasoningUsage: { inputTokens: 10, outputTokens: 5, callCount: 2, costUsd: 0.01 },
        items: [{ usage: { inputTokens: 1, outputTokens: 2, costUsd: 0.04 } }],
      },
      { totalTokens: 18, callCount: 3, costedCallCount: 3, hasCost: true, costUsd: 0.05 },
    ],
    [
      "an image without usage counts as an uncosted call",
      { items: [{ ok: true }] },
      { totalTokens: 0, callCount: 1, costedCallCount: 0, hasCost: false },
    ],
    [
      "a failed image without usage is no call",
      {
        reasoningUsage: { inputTokens: 10, outputTokens: 5, callCount: 2, costUsd: 0.01 },
        items: [{ ok: false }],
      },
      { totalTokens: 15, callCount: 2, costedCallCount: 2, hasCost: true, costUsd: 0.01 },
    ],
    ["no calls at all", {}, { callCount: 0, hasCost: false, costUsd: 0 }],
  ])("%s", (_name, result, expected) => {
    // `toMatchObject` compares just the fields a row lists, so the uncosted row says nothing about
    // `costUsd`.
    expect(modeUsage(result)).toMatchObject(expected);
  });
});
