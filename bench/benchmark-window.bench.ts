// The benchmark window in headless Chromium: applying one event, and the timer's redraw of six
// full running cards (8 turns with tools, 16 references, prompt, image and usage each).

import { type BenchReport, inHostPage, median } from "./support.ts";

/**
 * Fills the window before timing anything: six modes, each with eight turns of two tools, a
 * prompt, 16 references, a partial image and usage. No finishing event is sent for a mode. The
 * delta rounds spread 200 events over the modes by i % 6, so the first two get 34 each and the
 * others 33, and turn 8 keeps growing from round to round. Before each redraw the code waits 120
 * ms, outside the timed span, to let the elapsed times move on. Reading offsetHeight forces the
 * layout, which would otherwise fall after the second clock reading.
 */
const IN_PAGE = `
  const apply = window.applyBenchmarkEvent;
  const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
  const modes = ["instant", "flash", "medium", "high", "extra", "max"];
  apply({ type: "benchmark_started", benchmarkId: "bench" });
  const references = Array.from({ length: 16 }, (_, i) => ({ previewUri: pixel, title: "参考图 " + i, provider: "web" }));
  for (const mode of modes) {
    apply({ type: "react_started", benchmarkMode: mode, model: "gpt-6.1-sol", reasoningEffort: "max" });
    for (let turn = 1; turn <= 8; turn += 1) {
      apply({ type: "react_turn_started", benchmarkMode: mode, turn, title: "第 " + turn + " 轮规划" });
      for (const tool of ["web_image_search", "inspect_reference"]) {
        apply({ type: "react_tool_started", benchmarkMode: mode, turn, tool });
        apply({ type: "react_tool_completed", benchmarkMode: mode, turn, tool });
      }
      apply({ type: "react_turn_completed", benchmarkMode: mode, turn, text: "构图、光线与材质的分析。".repeat(12) });
    }
    apply({ type: "set_started", benchmarkMode: mode, finalPrompt: "最终提示词。".repeat(80), webReferences: references });
    apply({ type: "item_partial", benchmarkMode: mode, partialIndex: 3, previewUri: pixel, path: "/data/images/x.png" });
    apply({ type: "benchmark_usage", benchmarkMode: mode, usage: { totalTokens: 123456, inputTokens: 100000, outputTokens: 23456, callCount: 9, costedCallCount: 9, estimatedCallCount: 0, hasCost: true, costUsd: 0.123456 } });
  }
  const events = [];
  for (let round = 0; round < 9; round += 1) {
    const start = performance.now();
    for (let i = 0; i < 200; i += 1) apply({ type: "react_turn_delta", benchmarkMode: modes[i % 6], turn: 8, delta: "字" });
    events.push((performance.now() - start) / 200);
  }
  // The timer's redraw: every running card's elapsed time moves, so all six are rebuilt.
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const redraws = [];
  const grid = document.getElementById("benchmarkGrid");
  return (async () => {
    for (let round = 0; round < 25; round += 1) {
      await wait(120);
      const start = performance.now();
      apply({ type: "bench_redraw", benchmarkMode: "instant" });
      void grid.offsetHeight;
      redraws.push(performance.now() - start);
    }
    return { events, redraws, cards: grid.querySelectorAll(".bench-turn").length };
  })();
`;

/**
 * The in-page code uses applyBenchmarkEvent from its first line, so that name is given as the sign
 * that the page is ready. The object it returns arrives in the callback as timings.
 */
export default async function run(report: BenchReport): Promise<void> {
  await inHostPage<{
    events: number[];
    redraws: number[];
    cards: number;
  }>(
    { page: "benchmark.html", ready: "applyBenchmarkEvent", viewport: { width: 1280, height: 900 } },
    IN_PAGE,
    async (timings) => {
      // Six modes of eight turns make 48. If one mode were not drawn, the count would be 40 and
      // the run would end here, before figures for a lighter page are reported.
      if (timings.cards !== 48) throw new Error(`expected 48 turns on the page, found ${timings.cards}`);
      report.figure("one event applied (six full running cards)", median(timings.events), "ms", 0.5);
      report.figure("timer redraw of six full cards, layout included", median(timings.redraws), "ms", 8);
    },
  );
}
