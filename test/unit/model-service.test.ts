// @vitest-environment node
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { runNativeAgent } from "../../src/planner/run.ts";
import type { Json, PlannerEvent } from "../../src/planner/types.ts";
import { type RunningModelService, startModelService } from "../../sim/model-service/server.ts";

const KEY = "sk-sim-test-0001";
let service: RunningModelService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(options: Parameters<typeof startModelService>[0] = {}) {
  service = await startModelService(options);
  return service;
}

function request(path: string, body?: Json, key = KEY) {
  return fetch(`${service!.url}${path}`, {
    method: body ? "POST" : "GET",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/** The caller's side of a planner run: the sim over HTTP, previews fetched from it. */
function fetchTransport(sim: RunningModelService) {
  return async (body: Json, signal: AbortSignal) => {
    const response = await fetch(`${sim.url}/responses`, {
      method: "POST",
      signal,
      headers: { authorization: `Bearer ${KEY}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: await response.text(),
    };
  };
}

async function inspectFrom(sim: RunningModelService, urls: string[]) {
  const candidates = [];
  for (const [index, url] of urls.entries()) {
    const local = sim.localImageUrl(url);
    const bytes = Buffer.from(await (await fetch(local!)).arrayBuffer());
    candidates.push({
      id: `web-${index + 1}`,
      imageUrl: url,
      previewDataUrl: `data:image/png;base64,${bytes.toString("base64")}`,
    });
  }
  return { candidates, failures: [] };
}

describe("simulated model service", () => {
  it("refuses a request without a model-service key and logs what it got", async () => {
    await start();
    const refused = await request("/models", undefined, "vk-not-a-model-key");
    expect(refused.status).toBe(401);
    const models = await (await request("/models")).json();
    expect(models.data.map((model: Json) => model.id)).toContain("gpt-6-luna");
    expect(service!.requests.map((entry) => [entry.path, entry.authorized])).toEqual([
      ["/models", false],
      ["/models", true],
    ]);
  });

  it("answers scripted replies first, then by its rules", async () => {
    await start({
      script: [{ status: 429, body: { error: { message: "slow down", code: "rate_limit_exceeded" } } }],
    });
    service!.script({ body: { output: [], status: "incomplete" } });
    expect((await request("/responses", { model: "m", input: "x" })).status).toBe(429);
    expect((await (await request("/responses", { model: "m", input: "x" })).json()).status).toBe(
      "incomplete",
    );
    const ruled = await (await request("/responses", { model: "m", input: "画一只猫" })).json();
    expect(ruled.output[0].content[0].text).toContain("画一只猫");
    expect(ruled.usage.total_tokens).toBeGreaterThan(0);
    expect((await request("/responses", { model: "m", input: "x", stream: true })).status).toBe(400);
  });

  it("draws real PNGs for generations and edits, and serves the search pictures", async () => {
    await start({ maxImageSide: 128 });
    const generated = await (
      await request("/images/generations", { prompt: "猫", n: 2, size: "1024x768" })
    ).json();
    expect(generated.data).toHaveLength(2);
    const png = PNG.sync.read(Buffer.from(generated.data[0].b64_json, "base64"));
    expect([png.width, png.height]).toEqual([128, 96]);
    const form = new FormData();
    form.set("prompt", "改成夜景");
    form.set(
      "image",
      new Blob([Buffer.from(generated.data[0].b64_json, "base64")], { type: "image/png" }),
      "in.png",
    );
    const edited = await fetch(`${service!.url}/images/edits`, {
      method: "POST",
      headers: { authorization: `Bearer ${KEY}` },
      body: form,
    });
    expect((await edited.json()).data).toHaveLength(1);
    expect((await request("/images/generations", { prompt: "" })).status).toBe(400);
    const picture = await fetch(service!.localImageUrl(service!.searchImages[0].imageUrl)!);
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(PNG.sync.read(Buffer.from(await picture.arrayBuffer())).width).toBe(320);
    expect(service!.localImageUrl("https://elsewhere.example/search-images/1.png")).toBeNull();
  });

  it("carries a whole planner run: search, inspection, selection and a cited prompt", async () => {
    const sim = await start();
    const events: PlannerEvent[] = [];
    const result = await runNativeAgent({
      model: "gpt-6-luna",
      effort: "medium",
      instructions: "整理提示词",
      input: "一只猫 [compact]",
      webSearch: true,
      maxInspectReferences: 3,
      maxAdoptReferences: 2,
      inspectReferences: (urls) => inspectFrom(sim, urls),
      transport: fetchTransport(sim),
      onEvent: (event) => events.push(event),
    });
    expect(result.prompt).toContain("一只猫");
    expect(result.webImageCandidateCount).toBe(4);
    expect(result.webInspectedReferences).toHaveLength(3);
    expect(result.webReferences.map((reference) => reference.id)).toEqual(["web-1"]);
    expect(result.webSelectionStatus).toBe("selected");
    expect(result.webSearchSources.length).toBeGreaterThan(0);
    expect(result.usage.callCount).toBe(3);
    expect(result.lastResponseId).toBe("resp_sim_3");
    expect(events.filter((event) => event.type === "turn_started")).toHaveLength(3);
    // The compaction item and its update of the first answer travel on with every later request.
    const later = sim.requests.filter((entry) => entry.path === "/responses").slice(1);
    for (const entry of later) {
      expect(entry.body!.input[0]).toMatchObject({ type: "compaction", id: "cmp_sim_1" });
      expect(entry.body!.input[1]).toMatchObject({ type: "configuration_update", id: "cfg_sim_1" });
    }
  });

  it("ends a run whose transport gives up on a slow answer, and redacts the key from its text", async () => {
    const sim = await start();
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 50);
    const slow = runNativeAgent({
      model: "gpt-6-luna",
      input: "[slow:5000] 猫",
      signal: stop.signal,
      transport: fetchTransport(sim),
    });
    await expect(slow).rejects.toMatchObject({ name: "AbortError", message: "已取消" });
    const refused = await runNativeAgent({
      model: "gpt-6-luna",
      input: "猫",
      transport: async () => {
        throw new Error(`upstream said no to ${KEY}`);
      },
    }).catch((error) => error);
    expect(refused.message).not.toContain(KEY);
    expect(String(refused.cause?.message)).toContain("upstream said no");
  });
});
