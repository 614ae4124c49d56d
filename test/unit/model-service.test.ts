// @vitest-environment node
import http from "node:http";
import OpenAI, { toFile } from "openai";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { openAiDraw } from "../../src/direct/openai.ts";
import { runNativeAgent } from "../../src/planner/run.ts";
import type { Json, PlannerEvent } from "../../src/planner/types.ts";
import { type RunningModelService, startModelService } from "../../sim/model-service/server.ts";

/**
 * Has the form the service accepts as a model-service key. The tests below also send keys starting
 * with `vk-`, which it must refuse.
 */
const KEY = "sk-sim-test-0001";
/**
 * A valid picture of the smallest useful kind, given as the reference image where its content does
 * not matter.
 */
const TINY = PNG.sync.write(new PNG({ width: 2, height: 2 }));
let service: RunningModelService | undefined;
// Each test gets its own server. Clearing the variable keeps a test that starts none from closing
// the previous one again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Keeps the server in `service`, where `request` and the cleanup find it. Call it once per test,
 * because a second call would overwrite the first server before it is closed.
 */
async function start(options: Parameters<typeof startModelService>[0] = {}) {
  service = await startModelService(options);
  return service;
}

/**
 * The presence of a body decides the method: with one it is a POST, without one a GET. A server
 * must have been started, as the address is taken from `service`.
 */
function request(path: string, body?: Json, key = KEY) {
  return fetch(`${service!.url}${path}`, {
    method: body ? "POST" : "GET",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/** The caller's side of a planner run: the sim over HTTP, previews fetched from it. */
function fetchTransport(sim: RunningModelService) {
  // Hands back the raw status, headers and text without parsing or throwing on an error status,
  // which leaves both to the planner. The signal goes into `fetch`, so cancelling the run also
  // ends a request that is still waiting.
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
  // The pictures are fetched one after the other, so candidates keep the order of the addresses,
  // and ids count from 1: the first address becomes `web-1`.
  const candidates = [];
  for (const [index, url] of urls.entries()) {
    // A search result carries a public-looking address that this server does not own on the
    // network. `localImageUrl` maps it to one that can be fetched, while the candidate keeps the
    // original. It gives null for foreign addresses, so this helper must be given the service's
    // own pictures.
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
    expect(await (await request("/models/gpt-image-2")).json()).toMatchObject({ id: "gpt-image-2" });
    // The refused request is in the log as well, marked as not authorized, so a test can tell a
    // rejected call from one that was never made.
    expect(service!.requests.map((entry) => [entry.path, entry.authorized])).toEqual([
      ["/models", false],
      ["/models", true],
      ["/models/gpt-image-2", true],
    ]);
  });

  it("answers scripted replies first, then by its rules", async () => {
    // This reply is queued at start and the next one is added while running. They are used up in
    // that order, one for each request, and the third request falls through to the rules.
    await start({
      script: [{ status: 429, body: { error: { message: "slow down", code: "rate_limit_exceeded" } } }],
    });
    service!.script({ body: { output: [], status: "incomplete" } });
    expect((await request("/responses", { model: "gpt-6-luna", input: "x" })).status).toBe(429);
    expect((await (await request("/responses", { model: "gpt-6-luna", input: "x" })).json()).status).toBe(
      "incomplete",
    );
    const ruled = await (await request("/responses", { model: "gpt-6-luna", input: "画一只猫" })).json();
    // The reasoning item comes first, so the answer's text is at index 1.
    expect(ruled.output.map((item: Json) => item.type)).toEqual(["reasoning", "message"]);
    expect(ruled.output[1].content[0].text).toContain("画一只猫");
    expect(ruled.usage.total_tokens).toBeGreaterThan(0);
    // This route refuses a request to stream its answer.
    expect((await request("/responses", { model: "gpt-6-luna", input: "x", stream: true })).status).toBe(400);
  });

  it("draws real PNGs for generations and edits, and serves the search pictures", async () => {
    // The limit keeps the drawn files small while the proportions stay: 1024x768 has its long side
    // cut to 128, an eighth, so the height is 768 / 8 = 96.
    await start({ maxImageSide: 128 });
    const generated = await (
      await request("/images/generations", { model: "gpt-image-2", prompt: "猫", n: 2, size: "1024x768" })
    ).json();
    expect(generated.data).toHaveLength(2);
    const png = PNG.sync.read(Buffer.from(generated.data[0].b64_json, "base64"));
    expect([png.width, png.height]).toEqual([128, 96]);
    const form = new FormData();
    form.set("model", "gpt-image-2");
    form.set("prompt", "改成夜景");
    form.set(
      "image",
      new Blob([Buffer.from(generated.data[0].b64_json, "base64")], { type: "image/png" }),
      "in.png",
    );
    // Sent without the `request` helper, which would set a JSON content type. Here `fetch` has to
    // write the header itself, because it holds the boundary that separates the form's parts.
    const edited = await fetch(`${service!.url}/images/edits`, {
      method: "POST",
      headers: { authorization: `Bearer ${KEY}` },
      body: form,
    });
    expect((await edited.json()).data).toHaveLength(1);
    expect((await request("/images/generations", { model: "gpt-image-2", prompt: "" })).status).toBe(400);
    const picture = await fetch(service!.localImageUrl(service!.searchImages[0].imageUrl)!);
    expect(picture.headers.get("content-type")).toBe("image/png");
    // Search pictures keep their width of 320, although this server limits drawn images to 128.
    expect(PNG.sync.read(Buffer.from(await picture.arrayBuffer())).width).toBe(320);
    // Same path as a picture of the service, but another host, so there is nothing to map it to.
    expect(service!.localImageUrl("https://elsewhere.example/search-images/1.png")).toBeNull();
  });

  it("carries a whole planner run: search, inspection, selection and a cited prompt", async () => {
    const sim = await start();
    const events: PlannerEvent[] = [];
    // Three model calls are expected. The search offers four pictures, the inspection limit of 3
    // lets three through, and the model picks one although two may be adopted. The `[compact]`
    // mark in the input makes the service add a compaction item to its first answer.
    const result = await runNativeAgent({
      model: "gpt-6-luna",
      effort: "low",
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
    // The number in a response id counts the answers this server has given, so it agrees with the
    // three calls above.
    expect(result.lastResponseId).toBe("resp_sim_3");
    expect(events.filter((event) => event.type === "turn_started")).toHaveLength(3);
    // The compaction item and its update of the first answer travel on with every later request.
    const later = sim.requests.filter((entry) => entry.path === "/responses").slice(1);
    // The first request is skipped because it was sent before any compaction item existed. In the
    // later ones the item must lead the input, directly followed by its update.
    for (const entry of later) {
      expect(entry.body!.input[0]).toMatchObject({ type: "compaction", id: "cmp_sim_1" });
      expect(entry.body!.input[1]).toMatchObject({ type: "configuration_update", id: "cfg_sim_1" });
    }
  });

  it("ends a run whose transport gives up on a slow answer, and redacts the key from its text", async () => {
    const sim = await start();
    const stop = new AbortController();
    // The abort comes long before the answer that the `[slow:5000]` mark holds back. It travels
    // from this signal through the planner to the transport and ends the open `fetch`.
    setTimeout(() => stop.abort(), 50);
    const slow = runNativeAgent({
      model: "gpt-6-luna",
      input: "[slow:5000] 猫",
      signal: stop.signal,
      transport: fetchTransport(sim),
    });
    // Whatever error the aborted `fetch` raises, the caller sees one with this name and message.
    await expect(slow).rejects.toMatchObject({ name: "AbortError", message: "已取消" });
    const refused = await runNativeAgent({
      model: "gpt-6-luna",
      input: "猫",
      // This transport fails by throwing, with the key inside its message, as a careless upstream
      // error might.
      transport: async () => {
        throw new Error(`upstream said no to ${KEY}`);
      },
    }).catch((error) => error);
    // The key must not appear in the message meant for display, while the cause still says what
    // went wrong.
    expect(refused.message).not.toContain(KEY);
    expect(String(refused.cause?.message)).toContain("upstream said no");
  });
});

/** A raw request whose body is sent in part and never ended, as a trickling client would. */
function unfinishedPost(path: string, headers: Record<string, string>) {
  // Announces a body of 1,000,000 bytes, writes a few and never ends the request. A server that
  // read the body before checking the headers would wait for the rest, so an answer here proves
  // that the refusal came first. Node's own client is used because `fetch` would not allow such a
  // half-sent body with a chosen length and host.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Json }>((resolve, reject) => {
    // The caller's headers are spread last, so a row can replace the default content type.
    const request = http.request(`${service!.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": "1000000", ...headers },
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
        }),
      );
    });
    // The connection may still break after the answer has been read, since the request was never
    // finished. By then the promise is resolved, and a later reject changes nothing.
    request.on("error", reject);
    request.write('{"model":"gpt-6-luna","input":"');
  });
}

describe("what the simulated model service refuses before it reads a body", () => {
  // Apart from the two rows about keys, each row carries a valid key, so the refusal can only come
  // from the header that the row is named after.
  it.each([
    ["a missing key", {}, 401, "invalid_api_key"],
    ["a gateway key", { authorization: "Bearer vk-demo-0001" }, 401, "invalid_api_key"],
    [
      "a foreign page",
      { authorization: `Bearer ${KEY}`, origin: "https://evil.example" },
      403,
      "origin_refused",
    ],
    ["a foreign host name", { authorization: `Bearer ${KEY}`, host: "evil.example" }, 403, "host_refused"],
    [
      "a body that is not JSON",
      { authorization: `Bearer ${KEY}`, "content-type": "text/plain" },
      415,
      "unsupported_content_type",
    ],
  ])("%s", async (_name, headers, status, code) => {
    await start();
    const answer = await unfinishedPost("/responses", headers as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(answer.headers["x-request-id"]).toMatch(/^req_sim_\d+$/);
    expect(answer.body.error).toMatchObject({ code, param: null });
    expect(answer.body.error.type).toBeTruthy();
    // A refused request is logged with a null body, as none was read, and counts as not authorized
    // even when its key was valid.
    expect(service!.requests.at(-1)).toMatchObject({ path: "/responses", authorized: false, body: null });
  });

  it("keeps a bounded log: the latest requests, and their bodies within a byte bound", async () => {
    await start();
    // The character takes three bytes in UTF-8, so each body is about 1.2 MB and the 24 together
    // about 29 MB, enough to pass the byte bound.
    const big = "猫".repeat(400_000);
    for (let index = 0; index < 24; index += 1) {
      await request("/responses", { model: "nope", input: `${index} ${big}` });
    }
    // Older entries lose their body but stay in the log. The newest body, number 23, must be kept,
    // and the first must be gone.
    const kept = service!.requests.filter((entry) => entry.body !== null);
    expect(kept.length).toBeLessThan(24);
    expect(String(service!.requests.at(-1)!.body!.input).startsWith("23 ")).toBe(true);
    expect(service!.requests[0].body).toBeNull();
    // Passes the second bound, on the number of entries: 24 + 450 makes 474, so the oldest 74 are
    // dropped and 400 remain.
    for (let index = 0; index < 450; index += 1) await request("/models", undefined, "sk-short");
    expect(service!.requests).toHaveLength(400);
  });
});

describe("answers as a real model service gives them", () => {
  // An unknown model gives 404, while a known model on the wrong route gives 400, so the two codes
  // tell a caller whether the name or the route is at fault. The row without a body is sent as a
  // GET.
  it.each([
    ["/responses", { input: "x" }, 400, "missing_required_parameter"],
    ["/responses", { model: "gpt-9-nova", input: "x" }, 404, "model_not_found"],
    ["/responses", { model: "gpt-image-2", input: "x" }, 400, "model_not_supported"],
    ["/images/generations", { model: "gpt-6-luna", prompt: "猫" }, 400, "model_not_supported"],
    ["/images/generations", { prompt: "猫" }, 400, "missing_required_parameter"],
    ["/responses", { model: "gpt-6-luna", input: "x", include: ["everything"] }, 400, "invalid_value"],
    ["/models/gpt-9-nova", undefined, 404, "model_not_found"],
  ])("refuses %s %j", async (path, body, status, code) => {
    await start();
    const answer = await request(path, body);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("x-request-id")).toBeTruthy();
    expect((await answer.json()).error).toMatchObject({ type: "invalid_request_error", code });
  });

  it("gives reasoning items, with encrypted content only when asked, and refuses them bare without storage", async () => {
    await start();
    const plain = await (await request("/responses", { model: "gpt-6-luna", input: "猫" })).json();
    // The id is compared with itself, so any id passes; the point is that the item has an empty
    // summary and no encrypted content.
    expect(plain.output[0]).toEqual({ type: "reasoning", id: plain.output[0].id, summary: [] });
    const asked = await (
      await request("/responses", {
        model: "gpt-6-luna",
        input: "猫",
        include: ["reasoning.encrypted_content"],
      })
    ).json();
    expect(asked.output[0].encrypted_content).toMatch(/^sim-reasoning:/);
    expect(asked.usage.output_tokens_details.reasoning_tokens).toBeGreaterThan(0);
    // With `store` set to false the service keeps nothing to look an id up in, so an item sent
    // back has to bring its encrypted content along. The item that has it is accepted, and the
    // bare one is answered as not found.
    const replay = (item: Json) =>
      request("/responses", {
        model: "gpt-6-luna",
        store: false,
        input: [{ role: "user", content: "猫" }, item],
      });
    expect((await replay(asked.output[0])).status).toBe(200);
    const bare = await replay(plain.output[0]);
    expect(bare.status).toBe(404);
    expect((await bare.json()).error.param).toBe("input");
  });

  it("sends search sources and results only when included, and no more searches than max_tool_calls", async () => {
    await start();
    const search = { type: "web_search" };
    // At this effort the rules ask for three searches when nothing limits them, which gives the
    // limit below something to cut.
    const deep = { model: "gpt-6.1-sol", input: "猫", tools: [search], reasoning: { effort: "max" } };
    const bare = await (await request("/responses", deep)).json();
    const calls = (answer: Json) => answer.output.filter((item: Json) => item.type === "web_search_call");
    expect(calls(bare)).toHaveLength(3);
    expect(calls(bare)[0].results).toBeUndefined();
    expect(calls(bare)[0].action.sources).toBeUndefined();
    // The limit of 1 cuts the three searches to a single one, and the two include values add the
    // four results and the four sources that the bare answer left out.
    const included = await (
      await request("/responses", {
        ...deep,
        max_tool_calls: 1,
        include: ["web_search_call.results", "web_search_call.action.sources"],
      })
    ).json();
    expect(calls(included)).toHaveLength(1);
    expect(calls(included)[0].results).toHaveLength(4);
    expect(calls(included)[0].action.sources).toHaveLength(4);
  });

  it("streams generations and edits as the official client reads them, with usage that adds up", async () => {
    await start({ maxImageSide: 64 });
    // The official client repeats some failed requests by itself. With retries off, each call
    // makes one request, so the log stays predictable and an error shows at once.
    const client = new OpenAI({ apiKey: KEY, baseURL: service!.url, maxRetries: 0 });
    const generated = await client.images.generate({
      model: "gpt-image-2",
      prompt: "猫",
      size: "1024x1024",
      quality: "high",
      stream: true,
      partial_images: 2,
    });
    const events: Json[] = [];
    // The answer is a stream that can be read once, so its events are collected before anything is
    // checked.
    for await (const event of generated) events.push(event);
    // Two partial images are asked for, so their indexes are 0 and 1; the final event has no
    // index.
    expect(events.map((event) => [event.type, event.partial_image_index])).toEqual([
      ["image_generation.partial_image", 0],
      ["image_generation.partial_image", 1],
      ["image_generation.completed", undefined],
    ]);
    const frames = events.map((event) => PNG.sync.read(Buffer.from(event.b64_json, "base64")));
    expect(frames.every((frame) => frame.width === 64)).toBe(true);
    // The token count does not shrink with the picture, which is drawn just 64 wide here. A
    // generation has no input picture, so its image tokens are 0.
    expect(events[2].usage).toMatchObject({ output_tokens: 4160, input_tokens_details: { image_tokens: 0 } });
    expect(events[2].usage.total_tokens).toBe(events[2].usage.input_tokens + events[2].usage.output_tokens);

    // Wraps the finished picture as a named upload with a type, the form in which the client sends
    // files.
    const picture = await toFile(Buffer.from(events[2].b64_json, "base64"), "in.png", { type: "image/png" });
    const edited = await client.images.edit({
      model: "gpt-image-2",
      prompt: "改成夜景",
      image: [picture, picture],
      stream: true,
      partial_images: 1,
    });
    const editEvents: Json[] = [];
    for await (const event of edited) editEvents.push(event);
    expect(editEvents.map((event) => event.type)).toEqual([
      "image_edit.partial_image",
      "image_edit.completed",
    ]);
    // One partial image was asked for, so the completed event, which carries the usage, is at
    // index 1.
    const usage = editEvents[1].usage;
    expect(usage.input_tokens_details.image_tokens).toBeGreaterThan(0);
    expect(usage.input_tokens).toBe(
      usage.input_tokens_details.image_tokens + usage.input_tokens_details.text_tokens,
    );
    expect(usage.total_tokens).toBe(usage.input_tokens + usage.output_tokens);
    // The same picture was sent twice and both copies must be logged. This check has to stay above
    // the next call, which becomes the latest request.
    expect(service!.requests.at(-1)!.files?.map((file) => file.type)).toEqual(["image/png", "image/png"]);

    const whole = await client.images.generate({ model: "gpt-image-2", prompt: "猫", n: 2, quality: "low" });
    expect(whole.data).toHaveLength(2);
    // The count covers both pictures: 544 for two is 272 each.
    expect(whole.usage).toMatchObject({ output_tokens: 544 });
    expect(whole.usage!.total_tokens).toBe(whole.usage!.input_tokens + whole.usage!.output_tokens);
  });

  it("feeds the direct engine's image road: partial frames, then the image, for generations and edits", async () => {
    await start({ maxImageSide: 32 });
    const client = new OpenAI({ apiKey: KEY, baseURL: service!.url, maxRetries: 0 });
    const kept: string[] = [];
    // The engine reaches files through these callbacks alone, so nothing is written to disk:
    // references are answered with the tiny picture whatever their name, and results are kept in
    // memory.
    const draw = openAiDraw(client, {
      readReference: async () => ({ bytes: TINY, name: "ref.png", type: "image/png" }),
      keepPartial: async (_item, index) => ({ path: `partial-${index}` }),
      keepImage: async (_item, base64, answer) => {
        // Images are kept in the order they finish, so index 0 is the generation and index 1 the
        // edit.
        kept.push(base64);
        return { path: "final", usage: answer.usage };
      },
    });
    // The engine picks its route by the references: none leads to generations, one leads to edits.
    // Everything else in the request is the same for both rounds.
    for (const references of [[], ["ref.png"]]) {
      const frames: Json[] = [];
      const image = await draw(
        {
          body: { model: "gpt-image-2", prompt: "猫", size: "1024x1024", n: 1 },
          references,
          webReferences: [],
          itemIndex: 0,
          onPartial: (frame) => frames.push(frame),
        },
        new AbortController().signal,
      );
      // The body above asks for neither streaming nor partial images, so it is the engine that
      // requests the two frames. Each is reported with the path that `keepPartial` returned.
      expect(frames.map((frame) => [frame.partialIndex, frame.path])).toEqual([
        [0, "partial-0"],
        [1, "partial-1"],
      ]);
      expect(image.usage.total_tokens).toBe(image.usage.input_tokens + image.usage.output_tokens);
    }
    // Exactly one request per round, in order, which shows that the partial frames came within the
    // same answer and not from calls of their own.
    expect(service!.requests.map((entry) => entry.path)).toEqual(["/images/generations", "/images/edits"]);
    expect(PNG.sync.read(Buffer.from(kept[1], "base64")).width).toBe(32);
  });

  it("compacts every run once, and plans deeper at a higher effort", async () => {
    // Both runs share one server on purpose: its counters go on from the first run to the second,
    // which shows whether compaction happens anew in each run.
    const sim = await start();
    // The limits on inspections, adoptions and turns are set high, so that differences between the
    // two runs come from the effort and not from a limit.
    const run = (effort: string, input: string) =>
      runNativeAgent({
        model: "gpt-6.1-sol",
        effort,
        instructions: "整理提示词",
        input,
        webSearch: true,
        maxInspectReferences: 12,
        maxAdoptReferences: 6,
        maxTurns: 14,
        inspectReferences: (urls) => inspectFrom(sim, urls),
        transport: fetchTransport(sim),
      });
    const shallow = await run("low", "一只猫 [compact]");
    // `filter` returns a new array, so this one keeps its length when the second run adds to the
    // log, and it can serve as the offset for cutting out that run's requests.
    const firstRun = sim.requests.filter((entry) => entry.path === "/responses");
    const deep = await run("max", "一只狗 [compact]");
    const secondRun = sim.requests.filter((entry) => entry.path === "/responses").slice(firstRun.length);
    // The number in the compaction id follows the count of answers. The first run takes three
    // turns, so the second run's first answer is the fourth, and each later request of that run
    // must start with `cmp_sim_4`.
    for (const later of secondRun.slice(1)) {
      expect(later.body!.input[0]).toMatchObject({
        type: "compaction",
        id: `cmp_sim_${firstRun.length + 1}`,
      });
    }
    expect(shallow.reasoningStats).toMatchObject({ turnCount: 3, webSearchCallCount: 1 });
    // Compared with the shallow run and not with a fixed number, so the rules may change how many
    // turns a high effort takes as long as it takes more.
    expect(deep.reasoningStats.turnCount).toBeGreaterThan(shallow.reasoningStats.turnCount);
    expect(deep.reasoningStats.webSearchCallCount).toBeGreaterThan(3);
    expect(deep.webReferences.length).toBeGreaterThan(shallow.webReferences.length);
    // One picture of the simulated web does not load, and says so.
    expect(deep.webImageCandidateCount).toBeGreaterThan(8);
  });
});
