// The reasoning panel in headless Chromium: one streamed turn delta with the panel open, and a
// full redraw of a set whose open panel holds 8 turns, 20 tool calls and 16 web references.

import { type BenchReport, frameAfterDelta, inHostPage, median } from "./support.ts";

/**
 * Page script that fills one set, takes the timings and returns them. Turns 1 to 4 make three tool
 * calls and turns 5 to 8 make two, so 12 + 8 = 20. Turn 8 is started but not completed, which
 * leaves it open for the later deltas. The doubled backslash reaches the page as \n; a single one
 * would put a real line break inside a quoted string and break the script. One delta is too short
 * to time alone, so each of seven rounds times 1000 and divides.
 */
const IN_PAGE = `
      const apply = window.applyImageGenerationEvent;
      const state = window.imageEditState;
      const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
      const setId = "panel-bench";
      apply({ type: "react_started", setId, mode: "max", requestedCount: 1, reasoningExpanded: true, webSearchEnabled: true });
      let tool = 0;
      for (let turn = 1; turn <= 8; turn += 1) {
        apply({ type: "react_turn_started", setId, turn, title: "第 " + turn + " 轮" });
        apply({ type: "react_turn_delta", setId, turn, delta: "比较候选图的形状、材质与光线，保留最接近需求的参考。\\n".repeat(3) });
        const count = turn <= 4 ? 3 : 2;
        for (let i = 0; i < count; i += 1) {
          tool += 1;
          const callId = "c" + tool;
          apply({ type: "react_tool_started", setId, turn, callId, tool: "web_search", arguments: { query: "查询 " + tool } });
          apply({ type: "react_tool_completed", setId, turn, callId, tool: "web_search", resultCount: 3,
            sources: [{ url: "https://example.com/page-" + tool, title: "来源 " + tool }] });
        }
        if (turn < 8) apply({ type: "react_turn_completed", setId, turn });
      }
      const candidates = Array.from({ length: 16 }, (_, i) => ({ id: "r" + i, title: "参考 " + i, provider: "图库", previewUri: pixel }));
      apply({ type: "react_visual_results", setId, candidates, webImageCandidateCount: 20 });
      apply({ type: "react_visual_selected", setId, webReferences: candidates.slice(0, 4), webSelectionRationale: "采用 4 张" });
      const set = state.resultSets.find((entry) => entry.setId === setId);
      set.webReferencesExpanded = true;
      const redraw = () => apply({ type: "bench_redraw", setId });
      const measure = (runs) => {
        const times = [];
        for (let i = 0; i < runs; i += 1) {
          const start = performance.now();
          redraw();
          times.push(performance.now() - start);
        }
        return times;
      };
      measure(5);
      const redraws = measure(40);
      // The same redraw with the panel closed: the list's own share of the figure above.
      set.reasoningExpanded = false;
      measure(3);
      const closed = measure(40);
      set.reasoningExpanded = true;
      measure(3);
      const tools = document.querySelectorAll(".image-reasoning-tool").length;
      const tiles = document.querySelectorAll(".image-reasoning-reference").length;
      const deltas = [];
      for (let round = 0; round < 7; round += 1) {
        const start = performance.now();
        for (let i = 0; i < 1000; i += 1) apply({ type: "react_turn_delta", setId, turn: 8, delta: "字" });
        deltas.push((performance.now() - start) / 1000);
      }
      return { redraws, closed, deltas, tools, tiles };
    `;

/**
 * The type argument below must match the object that IN_PAGE returns: the script is plain text, so
 * the compiler cannot compare the two.
 */
export default async function run(report: BenchReport): Promise<void> {
  await inHostPage<{
    redraws: number[];
    closed: number[];
    deltas: number[];
    tools: number;
    tiles: number;
  }>(
    { page: "", ready: "applyImageGenerationEvent", viewport: { width: 1100, height: 760 } },
    IN_PAGE,
    async (timings, page) => {
      // Checked before any figure is reported: if the class names or the panel's markup change, a
      // panel that draws less would otherwise just look faster. 16 is the number of candidates,
      // not the 20 passed as webImageCandidateCount.
      if (timings.tools !== 20 || timings.tiles !== 16) {
        throw new Error(`panel drew ${timings.tools} tools and ${timings.tiles} references`);
      }
      // Uses turn 8 because it is the one turn the script left uncompleted. It runs after the
      // page's own timings, so the extra delta cannot affect them.
      const flush = await frameAfterDelta(page, "panel-bench", 8);
      report.figure("one streamed turn delta, panel open", median(timings.deltas), "ms", 0.2);
      report.figure("full panel redraw, 8 turns, 20 tools, 16 references", median(timings.redraws), "ms", 4);
      // Has no budget: it is printed to show how much of the redraw above belongs to the list and
      // not to the panel.
      report.figure("the same redraw with the panel closed", median(timings.closed), "ms");
      report.figure("frame after a delta (patch included)", flush, "ms");
    },
  );
}
