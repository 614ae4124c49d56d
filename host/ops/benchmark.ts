// The benchmark window: opening it (the page's bridge script opens the window itself, since a
// browser has no native one) and its run of one prompt through the six reasoning modes.

import type { Operation } from "../context.ts";
import { runBenchmark } from "../services/benchmark.ts";

export const BENCHMARK_PAGE = "/benchmark.html";

export const benchmarkOperations: Record<string, Operation> = {
  open_benchmark: (ctx) => {
    ctx.log("benchmark window opened");
    return { ok: true, page: BENCHMARK_PAGE };
  },

  benchmark_run: (ctx, args) => runBenchmark(ctx, args),
};
