// One generation of 4 images with partial frames, from submission to the last event at the
// page's callback (headless Chromium against the host), and what the host adds per event beyond
// the service's own timing; then the host's memory with 200 stored sets.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { PROJECT_ROOT } from "../host/config.ts";
import { configureImageService } from "../host/services/host-services.ts";
import { allowTestHosts, startTestHost } from "../test/e2e/support/host.ts";
import { type BenchReport, launchBrowser, median } from "./support.ts";

const STEP_MS = 120;

/** A full collection before each memory reading, so the figure is what stays reachable. */
function collectedHeap(): number {
  v8.setFlagsFromString("--expose-gc");
  const gc = vm.runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
const SERVICE_OPTIONS = {
  seedHistory: false,
  partialFrames: 3,
  delays: { step: STEP_MS, partial: STEP_MS, text: 20 },
};

/** The simulated service in a child process; answers its address and a stop function. */
async function startServiceProcess(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "bench/image-service-process.ts", JSON.stringify(SERVICE_OPTIONS)],
    {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  for await (const chunk of child.stdout) {
    output += chunk;
    if (output.includes("\n")) break;
  }
  const { url } = JSON.parse(output.trim());
  return {
    url,
    async stop() {
      child.kill("SIGTERM");
      if (child.exitCode === null) await once(child, "exit");
    },
  };
}
const RUNS = 3;

/**
 * Copies a set folder file by file; a file gone meanwhile (the host drops partial frames a while
 * after the set ends) is skipped instead of ending the copy.
 */
async function copySetFolder(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copySetFolder(source, target);
      continue;
    }
    try {
      await copyFile(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

interface Seen {
  at: number;
  key: string;
}

const eventKey = (event: Record<string, unknown>) =>
  [event.type, event.itemIndex ?? "", event.partialIndex ?? ""].join(":");

/**
 * Reads the device's raw event stream next to the host and fetches each event's images itself:
 * an event counts as sent by the service once it has arrived and its images can be had.
 */
async function readRawStream(url: string, token: string, cursor: number, signal: AbortSignal, seen: Seen[]) {
  const headers = { authorization: `Bearer ${token}` };
  const response = await fetch(`${url}/api/v1/events?cursor=${cursor}`, {
    headers: { ...headers, accept: "text/event-stream" },
    signal,
  });
  const decoder = new TextDecoder();
  const pending: Promise<void>[] = [];
  let buffer = "";
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = frame
          .split("\n")
          .filter((line) => line.startsWith("data:"))
          .map((line) => line.slice(5).trim())
          .join("\n");
        end = buffer.indexOf("\n\n");
        if (!data) continue;
        let event: Record<string, unknown>;
        try {
          event = JSON.parse(data);
        } catch {
          continue;
        }
        const addresses = [...data.matchAll(/"(?:downloadUrl|previewUrl)":"([^"]+)"/g)].map(
          (match) => match[1],
        );
        pending.push(
          Promise.all(
            addresses.map((address) =>
              fetch(new URL(address, url), { headers, signal }).then((answer) => answer.arrayBuffer()),
            ),
          )
            .then(() => {
              seen.push({ at: Date.now(), key: eventKey(event) });
            })
            .catch(() => {}),
        );
      }
    }
  } catch {}
  await Promise.all(pending);
}

/** The id of the newest event the device has, so the raw reader starts after it. */
async function lastEventId(url: string, token: string): Promise<number> {
  const controller = new AbortController();
  const seen: number[] = [];
  const response = await fetch(`${url}/api/v1/events?cursor=0`, {
    headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" },
    signal: controller.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const timer = setTimeout(() => controller.abort(), 300);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      for (const match of decoder.decode(value, { stream: true }).matchAll(/^id: ?(\d+)/gm))
        seen.push(Number(match[1]));
    }
  } catch {}
  clearTimeout(timer);
  return seen.length ? Math.max(...seen) : 0;
}

export default async function generationBench(report: BenchReport): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-bench-"));
  const sim = await startServiceProcess();
  const host = await startTestHost({
    dataDir,
    setup: (ctx) => configureImageService(ctx, { serviceUrl: sim.url }),
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await allowTestHosts(page.context());
    await page.goto(host.url);
    await page.waitForFunction(() => typeof (window as any).quorraHost?.api?.add_key === "function");
    const keyId = await page.evaluate(async (base) => {
      const answer = await (window as any).quorraHost.api.add_key("基准", "vk-bench-0001", base);
      if (!answer?.ok) throw new Error(answer?.error ?? "add_key failed");
      return answer.activeKeyId as string;
    }, `${sim.url}/v1`);
    // Record every event at the page's callback before the page's own handling runs.
    await page.evaluate(() => {
      const w = window as any;
      w.__benchSeen = [];
      // Only the arrival is recorded: the page's own redraw is measured by the results benchmark.
      w.applyImageGenerationEvent = (event: any) => {
        w.__benchSeen.push({
          at: Date.now(),
          key: [event.type, event.itemIndex ?? "", event.partialIndex ?? ""].join(":"),
        });
      };
    });

    for (const size of ["1024x1024", "256x256"]) {
      const totals: number[] = [];
      const overheads: number[] = [];
      let eventsPerRun = 0;
      for (let run = 0; run < RUNS + 1; run += 1) {
        const token = JSON.parse(
          await readFile(path.join(host.dataDir, "image-service.json"), "utf8"),
        ).bearerToken;
        const raw: Seen[] = [];
        const abort = new AbortController();
        const reading = readRawStream(sim.url, token, await lastEventId(sim.url, token), abort.signal, raw);
        await new Promise((resolve) => setTimeout(resolve, 100));
        await page.evaluate(() => {
          (window as any).__benchSeen = [];
        });
        const requestId = `bench-${size}-${run}-${Date.now()}`;
        const started = Date.now();
        const answer = await page.evaluate(
          ({ keyId, requestId, size }) =>
            (window as any).quorraHost.api.generate_image(keyId, "基准测试：山间湖泊的黄昏", [], {
              imageModel: "gpt-image-2",
              size,
              quality: "medium",
              output_format: "png",
              imageCount: 4,
              requestId,
              sessionId: requestId,
              parentSetId: "",
              roundNumber: 1,
              reasoningMode: "instant",
            }),
          { keyId, requestId, size },
        );
        if (!answer?.ok) throw new Error(`generation failed: ${answer?.error}`);
        await page.waitForFunction(() =>
          (window as any).__benchSeen.some((e: Seen) => e.key.startsWith("set_completed")),
        );
        const seen: Seen[] = await page.evaluate(() => (window as any).__benchSeen);
        abort.abort();
        await reading;
        if (run === 0) continue; // warm-up
        totals.push(seen[seen.length - 1].at - started);
        eventsPerRun = seen.length;
        // Pair each page event with the same event as the service sent it (task_result ends as set_completed).
        const rawByKey = new Map<string, number[]>();
        for (const entry of raw) {
          const key = entry.key.startsWith("task_result") ? "set_completed::" : entry.key;
          rawByKey.set(key, [...(rawByKey.get(key) ?? []), entry.at]);
        }
        for (const entry of seen) {
          const times = rawByKey.get(entry.key);
          const sent = times?.shift();
          if (sent !== undefined) overheads.push(Math.max(0, entry.at - sent));
        }
      }
      report.figure(
        `${size}: submission to last event, 4 images x 3 partials (${eventsPerRun} events)`,
        median(totals),
        "ms",
      );
      report.figure(`${size}: host delay per event beyond the service (median)`, median(overheads), "ms", 5);
      report.figure(
        `${size}: host delay per event beyond the service (90th percentile)`,
        [...overheads].sort((a, b) => a - b)[Math.floor(overheads.length * 0.9)] ?? 0,
        "ms",
        15,
      );
    }

    // 200 stored sets: copies of the last stored set under new ids, then a fresh host over them.
    const imagesDir = path.join(host.dataDir, "images");
    const source = (await readdir(imagesDir)).find((name) => name.startsWith("bench-"));
    if (!source) throw new Error("no stored set to copy");
    const record = JSON.parse(await readFile(path.join(imagesDir, source, "set.json"), "utf8"));
    for (let index = 0; index < 200; index += 1) {
      const setId = `stored-${index}`;
      const folder = path.join(imagesDir, setId);
      await copySetFolder(path.join(imagesDir, source), folder);
      const copy = JSON.stringify({
        ...record,
        setId,
        requestId: setId,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
      });
      await writeFile(path.join(folder, "set.json"), copy.split(path.join(imagesDir, source)).join(folder));
    }
  } finally {
    await browser.close();
    await host.close().catch(() => {});
    await sim.stop();
  }

  try {
    const before = collectedHeap();
    const stored = await startTestHost({ dataDir, imageService: { port: 0, seedHistory: false } });
    try {
      const timings: number[] = [];
      let count = 0;
      for (let run = 0; run < 5; run += 1) {
        const started = performance.now();
        const response = await fetch(`${stored.url}__host/api/list_image_sets`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "x-quorra-token": stored.token,
            cookie: stored.cookie,
          },
          body: JSON.stringify({ args: [] }),
        });
        count = ((await response.json()) as { result: { sets: unknown[] } }).result.sets.length;
        timings.push(performance.now() - started);
      }
      const after = collectedHeap();
      report.figure(`list_image_sets with ${count} stored sets (median)`, median(timings), "ms");
      report.figure("host heap growth with the stored sets loaded", (after - before) / 2 ** 20, "MB");
      report.figure(
        "process resident memory with the stored sets loaded",
        process.memoryUsage().rss / 2 ** 20,
        "MB",
      );
    } finally {
      await stored.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
