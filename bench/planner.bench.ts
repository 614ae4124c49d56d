// The planner: its own cost per model exchange beyond the transport (request rewrite, answer
// read, events), and what its bundle costs the page at start (parse and run).

import { readFileSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT } from "../host/config.ts";
import { createRunState } from "../src/planner/run-state.ts";
import { createRequestFunction } from "../src/planner/transport.ts";
import type { Json } from "../src/planner/types.ts";
import { type Benchmark, launchBrowser, median } from "./support.ts";

const EXCHANGES = 400;
const LOADS = 15;

/** A request late in a run: earlier answers, tool outputs and a compaction item in its input. */
function requestBody(): Json {
  // The input grows to 14 items: this message, the compaction item and six pairs of call and
  // output.
  const input: Json[] = [{ role: "user", content: "一只猫在窗台上，午后阳光" }];
  input.push({ type: "compaction", id: "cmp_1", encrypted_content: "x".repeat(4000) });
  for (let turn = 0; turn < 6; turn += 1) {
    input.push({
      type: "function_call",
      call_id: `c${turn}`,
      name: "inspect_visual_references",
      arguments: "{}",
    });
    // Carries the same `call_id` as the call just before it, c0 to c5, since an output is tied to
    // its call by that id.
    input.push({
      type: "function_call_output",
      call_id: `c${turn}`,
      output: JSON.stringify({ candidates: [] }),
    });
  }
  return {
    model: "gpt-6-luna",
    input,
    tools: [{ type: "web_search", search_context_size: "medium" }],
    include: ["web_search_call.results"],
    store: false,
  };
}

/**
 * An answer that gives the reader something of each kind to work through: a compaction item, a
 * configuration update, a search with eight images and six sources, and a long message with
 * citations.
 */
function answerBody(): Json {
  const results = Array.from({ length: 8 }, (_, n) => ({
    type: "image_result",
    image_url: `https://img${n}.example.com/${n}.png`,
    thumbnail_url: `https://img${n}.example.com/${n}-t.png`,
    title: `图片 ${n}`,
  }));
  // Used twice, as the search's sources and as the message's citations, so both name the same six
  // pages.
  const sources = Array.from({ length: 6 }, (_, n) => ({
    url: `https://page${n}.example.com/`,
    title: `页面 ${n}`,
  }));
  return {
    id: "resp_1",
    status: "completed",
    output: [
      { type: "compaction", id: "cmp_2", encrypted_content: "y".repeat(4000) },
      { type: "configuration_update", id: "cfg_1" },
      { type: "web_search_call", id: "ws_1", action: { type: "search", query: "猫", sources }, results },
      {
        type: "message",
        content: [
          {
            type: "output_text",
            text: "猫".repeat(400),
            annotations: sources.map((s) => ({ type: "url_citation", ...s })),
          },
        ],
      },
    ],
    usage: { input_tokens: 1000, output_tokens: 200, total_tokens: 1200 },
  };
}

async function exchangeCost(): Promise<number> {
  // Both bodies are turned into text once, outside the clock. Each sample still pays for whatever
  // parsing the request function does on them.
  const answer = { status: 200, headers: { "x-request-id": "req_1" }, body: JSON.stringify(answerBody()) };
  const init = { method: "POST", body: JSON.stringify(requestBody()) };
  const times: number[] = [];
  for (let i = 0; i < EXCHANGES; i += 1) {
    // A fresh run each time, so the pool and sources do not fill up across samples.
    const state = createRunState({
      model: "gpt-6-luna",
      input: "x",
      // Resolves at once with the prepared answer, so no network time enters the sample and the
      // address passed to `send` is never contacted.
      transport: async () => answer,
      onEvent() {},
    });
    const send = createRequestFunction(state);
    // Starts after the run state and the request function exist, so their setup is not part of the
    // figure.
    const started = performance.now();
    const response = await send("https://planner.invalid/v1/responses", init);
    // Reading the body belongs to the sample, so work put off until the text is asked for is
    // counted too.
    await response.text();
    times.push(performance.now() - started);
  }
  // Samples are still in run order here, so this drops the first 100 of 400, taken while the code
  // was warming up, and answers the median of the other 300.
  return median(times.slice(EXCHANGES / 4));
}

/**
 * Measures the bundle inside a real page. Inline scripts run in document order, so the marks on
 * either side enclose it exactly. Any `</script` within the bundle is escaped first, because the
 * HTML parser would otherwise end the inline script there; inside a JavaScript string the added
 * backslash changes nothing.
 */
async function bundleStartCost(): Promise<{ parseAndRun: number }> {
  const bundle = readFileSync(path.join(PROJECT_ROOT, "public/scripts/agents-sdk.js"), "utf8");
  // Inline between two time marks, so the figure holds parsing and running alone, not loading.
  const html =
    "<!doctype html><script>window.t0=performance.now()</script>" +
    `<script>${bundle.replace(/<\/script/gi, "<\\/script")}</script>` +
    "<script>window.t1=performance.now()</script>";
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    // Each load gets a new page, so no globals from an earlier run are present, while the browser
    // itself is started once and stays outside the marks.
    for (let i = 0; i < LOADS; i += 1) {
      const page = await browser.newPage();
      await page.route("http://bench.invalid/", (route) =>
        route.fulfill({ contentType: "text/html", body: html }),
      );
      // The route has to be in place before this, as the name resolves nowhere. Navigation waits
      // for the load event, by which time all three inline scripts have run.
      await page.goto("http://bench.invalid/");
      const { t0, t1, ok } = await page.evaluate(() => ({
        t0: (window as any).t0,
        t1: (window as any).t1,
        ok: typeof (window as any).VelkaAgentsSDK?.runNativeAgent === "function",
      }));
      // A bundle that failed to parse or threw would still let the last script set `t1`, giving a
      // short and meaningless time, so the sample counts only if the global is there.
      if (!ok) throw new Error("the planner bundle did not set its global");
      times.push(t1 - t0);
      await page.close();
    }
    return { parseAndRun: median(times) };
  } finally {
    await browser.close();
  }
}

const plannerBenchmark: Benchmark = async (report) => {
  // Finished before the browser is launched, so the browser's processes do not compete with these
  // samples.
  report.figure("planner exchange beyond the transport (median)", await exchangeCost(), "ms", 2);
  const start = await bundleStartCost();
  report.figure(`planner bundle parse and run at page start (median of ${LOADS})`, start.parseAndRun, "ms");
};

export default plannerBenchmark;
