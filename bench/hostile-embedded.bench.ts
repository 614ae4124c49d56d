// The bridge's latency while 50 generations run at once against the embedded simulated image
// service at its real pacing: once with the service beside the host in a process of its own (as
// `npm start` runs it), once with it on the host's own thread for comparison.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "../host/config.ts";
import { startEmbeddedImageService } from "../host/embedded-image-service.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { configureImageService } from "../host/services/host-services.ts";
import { startImageService } from "../sim/image-service/server.ts";
import type { Benchmark } from "./support.ts";

const GENERATIONS = 50;

async function call(host: RunningHost, name: string, ...args: unknown[]): Promise<any> {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  return (await response.json()).result;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** p95 of a host-only bridge call, asked every 100 ms while the generations run. */
async function bridgeDuringGenerations(serviceUrl: string): Promise<{ p95: number; done: number }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-bench-embedded-"));
  const host = await startHost({
    dataDir,
    publicDir: path.join(PROJECT_ROOT, "public"),
    log: () => {},
    setup: (ctx) => configureImageService(ctx, { serviceUrl }),
  });
  try {
    const added = await call(host, "add_key", "演示", "vk-demo-0001", `${serviceUrl}/v1`);
    if (!added?.ok) throw new Error(`key not added: ${added?.error}`);
    const options = { imageModel: "gpt-image-2", size: "1024x1024", quality: "medium", imageCount: 1 };
    let running = true;
    const runs = Promise.all(
      Array.from({ length: GENERATIONS }, (_, index) =>
        call(host, "generate_image", added.activeKeyId, `并行 ${index}`, [], {
          ...options,
          requestId: `bench-parallel-${index}`,
        }).catch(() => null),
      ),
    ).finally(() => {
      running = false;
    });
    const latencies: number[] = [];
    while (running) {
      const started = performance.now();
      // A call whose connection the stalled host dropped counts with the time it took.
      await call(host, "list_image_sets").catch(() => null);
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const answers = await runs;
    return { p95: percentile(latencies, 0.95), done: answers.filter((answer) => answer?.ok).length };
  } finally {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const run: Benchmark = async (report) => {
  const beside = await startEmbeddedImageService({ port: 0, log: () => {} });
  try {
    const { p95, done } = await bridgeDuringGenerations(beside.url);
    report.figure("bridge p95 during 50 generations, service in its own process", p95, "ms", 500);
    report.figure("generations finished (own process)", done, "sets");
  } finally {
    await beside.close();
  }
  const inside = await startImageService({ port: 0, seedHistory: false });
  try {
    const { p95 } = await bridgeDuringGenerations(inside.url);
    report.figure("bridge p95 during 50 generations, service on the host's thread (before)", p95, "ms");
  } finally {
    await inside.close();
  }
};

export default run;
