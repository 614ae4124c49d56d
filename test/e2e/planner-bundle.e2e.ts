/*
 * Loads the planner bundle into the desktop page and runs it against answers written in the test,
 * to show that it plans without any network access of its own. Guards are set before navigation: a
 * route that blocks and records addresses outside the host, and a listener for policy violations.
 * One run then goes through search, inspection, selection and a final message, and a second is
 * aborted while under way. The results return to the test as one object, after which the guards
 * and the resource count are checked.
 */
import { expect, test, watchConsole } from "./support/host.ts";

test("the planner bundle loads under the page's policy and plans over a scripted transport alone", async ({
  page,
  host,
}) => {
  const problems = watchConsole(page);
  const origin = new URL(host.url).origin;
  const outside: string[] = [];
  // Only the host's own pages and scripts may load; every other call fails.
  await page.route("**/*", (route) => {
    const url = route.request().url();
    // The slash belongs to the comparison: without it an origin on port 4000 would also let
    // through one on port 40001.
    if (url.startsWith(`${origin}/`)) return route.continue();
    outside.push(url);
    return route.abort("internetdisconnected");
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Installed before the page's own scripts, so violations during loading are kept too. The list
    // sits on the window because the test reads it in a later evaluate.
    (window as any).__policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(
        `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${event.sample}`,
      ),
    );
  });
  await page.goto(host.url);
  await page.waitForFunction(() => typeof (window as any).applyImageGenerationEvent === "function");
  // The desktop page never plans in the page, so it does not load the bundle; here it is added
  // under the page's own policy, as the phone page loads it.
  expect(
    await page.evaluate(() =>
      performance.getEntriesByType("resource").some((entry) => entry.name.includes("agents-sdk")),
    ),
  ).toBe(false);
  expect(await page.evaluate(() => typeof (window as any).VelkaAgentsSDK)).toBe("undefined");
  await page.addScriptTag({ url: "scripts/agents-sdk.js" });
  await page.waitForFunction(() => typeof (window as any).VelkaAgentsSDK?.runNativeAgent === "function");
  // Taken after the bundle has loaded, so that its own request is part of the baseline and any
  // later increase belongs to the run.
  const loadedBefore = await page.evaluate(() => performance.getEntriesByType("resource").length);

  const outcome = await page.evaluate(async () => {
    const sdk = (window as any).VelkaAgentsSDK;
    const preview = "data:image/png;base64,iVBORw0KGgo=";
    // One entry for each request of the run: a search with two image results plus an inspection
    // call, then a selection, then the final text. Of the two images one has an address in a
    // private network range, and a pool of one candidate is expected.
    const answers = [
      [
        {
          type: "web_search_call",
          id: "ws_1",
          status: "completed",
          action: {
            type: "search",
            query: "猫",
            sources: [{ url: "https://cats.example/page", title: "猫" }],
          },
          results: [
            {
              type: "image_result",
              image_url: "https://img.example.com/cat.png",
              thumbnail_url: "https://img.example.com/t.png",
            },
            { type: "image_result", image_url: "https://192.168.1.9/cat.png" },
          ],
        },
        {
          type: "function_call",
          call_id: "c1",
          name: "inspect_visual_references",
          arguments: '{"image_urls":[]}',
        },
      ],
      [
        {
          type: "function_call",
          call_id: "c2",
          name: "select_visual_references",
          arguments: '{"candidate_ids":["cat"],"rationale":"毛色接近"}',
        },
      ],
      [
        {
          type: "message",
          role: "assistant",
          status: "completed",
          content: [{ type: "output_text", text: " 窗台上的橘猫，午后阳光 ", annotations: [] }],
        },
      ],
    ];
    const bodies: any[] = [];
    const events: string[] = [];
    const result = await sdk.runNativeAgent({
      model: "gpt-6-luna",
      effort: "medium",
      instructions: "整理提示词",
      input: "一只猫",
      webSearch: true,
      maxInspectReferences: 2,
      maxAdoptReferences: 1,
      // Gives each candidate the id "cat", the same id that the second scripted answer selects;
      // the two must agree for a reference to be adopted.
      inspectReferences: async (urls: string[]) => ({
        candidates: urls.map((imageUrl) => ({ id: "cat", imageUrl, previewDataUrl: preview })),
      }),
      transport: async (body: any) => {
        bodies.push(body);
        // The body is pushed first, so the length less one is the index of the current request:
        // the first call reads entry 0 and the third reads entry 2.
        const output = answers[bodies.length - 1];
        return {
          status: 200,
          headers: { "x-request-id": `req_${bodies.length}` },
          body: JSON.stringify({
            id: `resp_${bodies.length}`,
            status: "completed",
            output,
            usage: { total_tokens: 3 },
          }),
        };
      },
      onEvent: (event: any) => events.push(event.type),
    });
    const stop = new AbortController();
    const cancelled = sdk
      .runNativeAgent({
        model: "gpt-6-luna",
        input: "x",
        signal: stop.signal,
        // This promise settles only through the abort signal, so the second run can't complete by
        // itself.
        transport: (_body: any, signal: AbortSignal) =>
          new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
      })
      .catch((error: Error) => error.message);
    // The rejection handler is already attached, so aborting right after the start leaves no
    // unhandled rejection. No reason is passed, so the expected cancellation text has to come from
    // the bundle.
    stop.abort();
    return {
      version: sdk.version,
      keys: Object.keys(sdk).sort(),
      prompt: result.prompt,
      pool: result.webImageCandidateCount,
      adopted: result.webReferences.map((reference: any) => reference.id),
      status: result.webSelectionStatus,
      events,
      cancelled: await cancelled,
    };
  });

  // The scripted message has a space at both ends and the expected prompt has none, so the
  // trimming is checked as well. The events are left out of this object and checked by their first
  // and last entries.
  expect(outcome).toMatchObject({
    version: "0.22.0",
    keys: ["runNativeAgent", "version"],
    prompt: "窗台上的橘猫，午后阳光",
    pool: 1,
    adopted: ["cat"],
    status: "selected",
    cancelled: "已取消",
  });
  expect(outcome.events[0]).toBe("turn_started");
  expect(outcome.events.at(-1)).toBe("turn_completed");
  // The run itself fetched nothing, and the page's policy was never crossed.
  expect(await page.evaluate(() => performance.getEntriesByType("resource").length)).toBe(loadedBefore);
  expect(outside).toEqual([]);
  expect(await page.evaluate(() => (window as any).__policyViolations)).toEqual([]);
  expect(problems).toEqual([]);
});
