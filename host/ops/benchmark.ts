// The benchmark window: opening it (the page's bridge script opens the window itself, since a
// browser has no native one) and its run of one prompt through the six reasoning modes.

import type { HostContext, Operation } from "../context.ts";
import { createBenchmarkRunner } from "../services/benchmark.ts";
import { servicesFor } from "../services/host-services.ts";

export const BENCHMARK_PAGE = "/benchmark.html";

const runners = new WeakMap<HostContext, ReturnType<typeof createBenchmarkRunner>>();

export const benchmarkOperations: Record<string, Operation> = {
  open_benchmark: (ctx) => {
    ctx.log("benchmark window opened");
    return { ok: true, page: BENCHMARK_PAGE };
  },

  benchmark_run: async (ctx, args) => {
    let runner = runners.get(ctx);
    if (!runner) {
      const { generation, keys, images } = await servicesFor(ctx);
      runner = createBenchmarkRunner({ ctx, generation, keys, images });
      runners.set(ctx, runner);
    }
    return runner.run(args);
  },
};
