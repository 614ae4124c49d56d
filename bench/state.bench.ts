// get_state with 1 / 50 / 500 keys beside the service's own /state for the same device, over
// HTTP against the stand-in host and its simulated service.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { VELKA_DEFAULT_API } from "../src/common/deployment.ts";
import { type BenchReport, median, startTestHost } from "./support.ts";

/**
 * Odd, so `median` returns the middle one of the sorted times, the fourth of 7, without averaging
 * two.
 */
const RUNS = 7;

export default async function run(report: BenchReport): Promise<void> {
  const host = await startTestHost({ imageService: { seedHistory: false } });
  // Needs both the session cookie and the token header. The HTTP status isn't looked at: an answer
  // without `result` comes back as undefined, which the `add_key` check below turns into an error.
  const call = async (name: string, args: unknown[]) => {
    const response = await fetch(`${host.url}__host/api/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
      body: JSON.stringify({ args }),
    });
    return ((await response.json()) as { result: any }).result;
  };
  const timed = async (work: () => Promise<unknown>) => {
    const times: number[] = [];
    // One run more than RUNS: run 0 warms up and its time is dropped, leaving 7.
    for (let i = 0; i < RUNS + 1; i += 1) {
      const started = performance.now();
      await work();
      if (i > 0) times.push(performance.now() - started);
    }
    return median(times);
  };
  try {
    let keys = 0;
    for (const count of [1, 50, 500]) {
      // `keys` carries over between rounds, so they add 1, then 49, then 450 keys, with no number
      // used twice.
      for (; keys < count; keys += 1) {
        const answer = await call("add_key", [
          `密钥 ${keys}`,
          `vk-bench-${String(keys).padStart(8, "0")}`,
          VELKA_DEFAULT_API,
        ]);
        if (!answer?.ok) throw new Error(`add_key failed: ${answer?.error}`);
      }
      const { bearerToken } = JSON.parse(
        await readFile(path.join(host.dataDir, "image-service.json"), "utf8"),
      );
      const service = await timed(async () => {
        const response = await fetch(`${host.imageService?.url}/api/v1/state`, {
          headers: { authorization: `Bearer ${bearerToken}` },
        });
        if (!response.ok) throw new Error(`service /state: HTTP ${response.status}`);
        // The body is parsed inside the timed work because `call` does so too; otherwise the ratio
        // would compare unequal work.
        await response.json();
      });
      const state = await timed(() => call("get_state", []));
      report.figure(`get_state, ${count} keys`, state, "ms");
      report.figure(`the service's /state, ${count} keys`, service, "ms");
      // Only the ratio has a budget: 12 ms against 10 ms gives 1.2, under 1.5.
      report.figure(`get_state against the service's /state, ${count} keys`, state / service, "x", 1.5);
    }
  } finally {
    await host.close();
  }
}
