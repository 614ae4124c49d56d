// The set list's full redraw with 200 sets of 4 images, and applying streamed planner text, in
// headless Chromium against the stand-in host.

import { type BenchReport, frameAfterDelta, inHostPage, median } from "./support.ts";

const IN_PAGE = `
      const apply = window.applyImageGenerationEvent;
      const state = window.imageEditState;
      const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
      for (let i = 0; i < 200; i += 1) {
        const setId = \`bench-\${i}\`;
        apply({ type: "set_started", setId, requestedCount: 4, prompt: \`第 \${i} 个图片集的提示词\`, size: "1024x1024" });
        apply({
          type: "set_completed",
          setId,
          items: [0, 1, 2, 3].map(() => ({ ok: true, uri: pixel, previewUri: pixel, width: 1024, height: 1024 })),
        });
      }
      // Redraw through an event that changes nothing but asks for a redraw.
      const redraw = () => apply({ type: "bench_redraw", setId: "bench-199" });
      const measure = (runs) => {
        const times = [];
        for (let i = 0; i < runs; i += 1) {
          const start = performance.now();
          redraw();
          times.push(performance.now() - start);
        }
        return times;
      };
      measure(3);
      const usual = measure(25);
      for (const set of state.resultSets) set.expanded = true;
      measure(2);
      const expanded = measure(10);

      apply({ type: "react_started", setId: "stream", requestedCount: 1 });
      apply({ type: "react_turn_started", setId: "stream", turn: 1 });
      const deltas = [];
      for (let round = 0; round < 7; round += 1) {
        const start = performance.now();
        for (let i = 0; i < 1000; i += 1) apply({ type: "react_turn_delta", setId: "stream", turn: 1, delta: "字" });
        deltas.push((performance.now() - start) / 1000);
      }
      return { usual, expanded, deltas };
    `;

export default async function run(report: BenchReport): Promise<void> {
  await inHostPage<{
    usual: number[];
    expanded: number[];
    deltas: number[];
  }>(
    { page: "", ready: "applyImageGenerationEvent", viewport: { width: 1100, height: 760 } },
    IN_PAGE,
    async (timings, page) => {
      const flush = await frameAfterDelta(page, "stream", 1);
      report.figure("full redraw, 200 sets of 4 (newest expanded)", median(timings.usual), "ms", 16);
      report.figure("full redraw, 200 sets of 4, all expanded", median(timings.expanded), "ms");
      report.figure("one streamed text delta", median(timings.deltas), "ms", 0.2);
      report.figure("frame after a delta (patch included)", flush, "ms");
    },
  );
}
