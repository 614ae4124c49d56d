// The host's resident memory while a hostile image service streams an endless image, an endless
// event and an endless answer, and while a thousand image reads arrive at once. The host, the
// service and the readers each run in a process of their own; the host's is sampled from /proc.

import { type ChildProcessByStdio, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { PROJECT_ROOT } from "../host/config.ts";
import type { Benchmark } from "./support.ts";

/**
 * Peak figures are reported against this limit in MB, the unit `residentMb` returns. The figure at
 * rest is reported without it.
 */
const BUDGET_MB = 300;

/**
 * Handle on the service process. `command` resolves with the one JSON line the service prints for
 * it, so awaiting it means the new behaviour is already in place.
 */
interface Hostile {
  url: string;
  command(body: Record<string, unknown>): Promise<any>;
  close(): void;
}

/**
 * Starts a script under the same Node binary with tsx loaded by `--import`, so the child's pid
 * belongs to the script itself and not to a wrapper. Its stdin carries commands, its stdout JSON
 * lines, and its errors go straight to this terminal.
 */
function startProcess(script: string, args: string[] = []) {
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(
    process.execPath,
    ["--import", "tsx", script, ...args],
    { cwd: PROJECT_ROOT, stdio: ["pipe", "pipe", "inherit"] },
  );
  // One iterator serves the child's whole life; a new one for each read could lose lines that
  // arrived in between.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // If the child ends before printing, the value is undefined, `JSON.parse` gets the text
  // "undefined", and the promise rejects instead of hanging.
  const next = async () => JSON.parse(String((await lines.next()).value));
  return { child, next };
}

async function startHostileProcess(): Promise<Hostile> {
  const { child, next } = startProcess("bench/hostile-process.ts");
  // The address line has to be consumed first, or the first command would take it for its own
  // answer.
  const { url } = await next();
  return {
    url,
    async command(body) {
      // Answers carry no id and are matched by order alone. The write and the request for the next
      // line happen in the same turn, and the service handles its lines one at a time.
      child.stdin.write(`${JSON.stringify(body)}\n`);
      return next();
    },
    close: () => child.kill("SIGTERM"),
  };
}

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives this field in kB: "VmRSS: 204800 kB" becomes 200 MB. A status without the
  // field counts as 0, while a pid that no longer exists makes the read above throw.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Samples a process's resident memory while `work` runs; answers the peak in MB. */
async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<number> {
  // Sampled before the work starts, every 20 ms during it and once after it, so even work shorter
  // than one tick has two readings. A failure in the work still clears the timer and passes on to
  // the caller.
  let peak = residentMb(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentMb(pid));
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, residentMb(pid));
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const run: Benchmark = async (report) => {
  const hostile = await startHostileProcess();
  // The service must be listening first, because its address is the host's command-line argument.
  const hostProcess = startProcess("bench/host-process.ts", [hostile.url]);
  const host = await hostProcess.next();
  const pid = hostProcess.child.pid as number;
  const call = async (name: string, ...args: unknown[]) => {
    const response = await fetch(`${host.url}__host/api/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
      body: JSON.stringify({ args }),
    });
    return (await response.json()).result;
  };
  try {
    const added = await call("add_key", "bench", "vk-bench-hostile-000111", `${hostile.url}/v1`);
    report.figure("host memory at rest", residentMb(pid), "MB");

    // Behaviour settings are merged into the service's current ones and last until overwritten, so
    // each scenario sets what it needs before it starts its generation.
    await hostile.command({ behaviour: { download: "endless" } });
    const requestId = "bench-endless-image";
    report.figure(
      "host peak memory, endless image body",
      await peakDuring(pid, async () => {
        // Kept pending while the service is told to send the result for this `requestId`; it is
        // awaited only after that event is out.
        const answer = call("generate_image", added.activeKeyId, "猫", [], { requestId });
        // Gives the host time to start the set before an event names it.
        await delay(300);
        await hostile.command({
          send: [
            {
              type: "task_result",
              requestId,
              result: {
                ok: true,
                requestId,
                items: [{ resourceId: "huge", downloadUrl: "/api/v1/resources/huge" }],
              },
            },
          ],
        });
        await answer;
      }),
      "MB",
      BUDGET_MB,
    );

    report.figure(
      "host peak memory, endless event (5 s)",
      await peakDuring(pid, async () => {
        // Set before the drop, so that the stream the host opens next meets the endless event. The
        // host process runs with a stream retry of 100 ms, which leaves most of the five seconds
        // for that stream.
        await hostile.command({ behaviour: { events: "endless" } });
        await hostile.command({ drop: true });
        await delay(5000);
        await hostile.command({ behaviour: { events: "normal" } });
        // The second drop ends the endless stream, so the later scenarios, which depend on events,
        // get a normal one.
        await hostile.command({ drop: true });
      }),
      "MB",
      BUDGET_MB,
    );

    report.figure(
      "host peak memory, endless JSON answer",
      await peakDuring(pid, async () => {
        await hostile.command({ behaviour: { state: "endless" } });
        await delay(400);
        await call("get_state");
        await hostile.command({ behaviour: { state: "normal" } });
      }),
      "MB",
      BUDGET_MB,
    );

    // An image that sends one byte a second: stopped after a few seconds, the set ends at once.
    await hostile.command({ behaviour: { download: "trickle", trickleMs: 1000 } });
    // Filled inside the work below and reported after it, so one run yields both the memory peak
    // and the stop time.
    let stopMs = 0;
    report.figure(
      "host peak memory, trickling image then a stop",
      await peakDuring(pid, async () => {
        const trickling = "bench-trickle";
        const answer = call("generate_image", added.activeKeyId, "猫", [], { requestId: trickling });
        await delay(300);
        // Only this item is announced, without a `task_result`, so the set is still open when the
        // stop comes.
        const item = { itemIndex: 0, resourceId: "slow", downloadUrl: "/api/v1/resources/slow" };
        await hostile.command({
          send: [{ type: "item_completed", requestId: trickling, itemIndex: 0, result: item }],
        });
        await delay(3000);
        // The clock covers the cancel call, the service's closing event and the end of the pending
        // generation, not the three seconds of trickling before them.
        const started = performance.now();
        await call("cancel_image_generation", trickling);
        const end = { ok: false, cancelled: true, requestId: trickling, items: [] };
        await hostile.command({ send: [{ type: "task_result", requestId: trickling, result: end }] });
        await answer;
        stopMs = performance.now() - started;
      }),
      "MB",
      BUDGET_MB,
    );
    report.figure("stop of a set whose image trickles, to its end", stopMs, "ms", 2000);

    // One event naming 3,000 images, each answered after a while.
    await hostile.command({ behaviour: { download: "slow", trickleMs: 50 } });
    report.figure(
      "host peak memory, one event naming 3,000 images",
      await peakDuring(pid, async () => {
        const many = "bench-many-images";
        const answer = call("generate_image", added.activeKeyId, "猫", [], { requestId: many });
        await delay(300);
        const items = Array.from({ length: 3000 }, (_, index) => ({
          itemIndex: index,
          resourceId: `many-${index}`,
          downloadUrl: `/api/v1/resources/many-${index}`,
        }));
        await hostile.command({
          send: [{ type: "task_result", requestId: many, result: { ok: true, requestId: many, items } }],
        });
        await answer;
      }),
      "MB",
      BUDGET_MB,
    );

    // 256 events of 2 M characters queued behind a set's slow image.
    await hostile.command({ behaviour: { download: "trickle", trickleMs: 1000 } });
    report.figure(
      "host peak memory, 256 events of 2 M characters behind a slow image (8 s)",
      await peakDuring(pid, async () => {
        const queued = "bench-queued";
        const answer = call("generate_image", added.activeKeyId, "猫", [], { requestId: queued });
        await delay(300);
        const item = { itemIndex: 0, resourceId: "slow-2", downloadUrl: "/api/v1/resources/slow-2" };
        // 2,097,152 less 256 characters, which leaves room for the event's other fields, so each
        // whole event stays just under 2 M characters.
        const text = "x".repeat(2 * 1024 * 1024 - 256);
        await hostile.command({
          send: [{ type: "item_completed", requestId: queued, itemIndex: 0, result: item }],
        });
        // Sent in batches: one text of 512 MB is more than a JavaScript string holds.
        for (let batch = 0; batch < 16; batch += 1) {
          // Turns run from 0 to 255 without repeats: batch 15, index 15 gives 15 * 16 + 15 = 255.
          // One batch is about 33.5 M characters, and the next is built only after the service has
          // answered for this one.
          const events = Array.from({ length: 16 }, (_, index) => ({
            type: "react_turn_delta",
            requestId: queued,
            turn: batch * 16 + index,
            delta: text,
          }));
          await hostile.command({ send: events });
        }
        await delay(8000);
        await call("cancel_image_generation", queued);
        await hostile.command({ behaviour: { download: "normal" } });
        await hostile.command({ drop: true });
        // No `task_result` is sent for this set, so the wait is capped at 15 seconds and the
        // benchmark goes on even if the generation stays open.
        await Promise.race([answer, delay(15_000)]);
      }),
      "MB",
      BUDGET_MB,
    );

    // One stored image of 4 MB, read a thousand times at once.
    const address = host.imageAddress;
    let read = { ok: 0, bytes: 0, statuses: {} as Record<string, number> };
    report.figure(
      "host peak memory, 1000 parallel image reads of 4 MB",
      await peakDuring(pid, async () => {
        // Answered in full, these reads carry 1000 * 4 MB, about 4 GB, far more than the budget.
        // They run in the service's process, so the bodies received do not add to the host's
        // figure.
        read = await hostile.command({ read: { url: address, cookie: host.cookie, count: 1000 } });
      }),
      "MB",
      BUDGET_MB,
    );
    report.figure("image reads answered in full", read.ok, "reads");
    // The reader counts every failed fetch under `refused`, including those that ran into its
    // 15-second limit. The key is absent when none failed, hence the 0.
    report.figure("image reads refused past the connection cap", read.statuses.refused ?? 0, "reads");
  } finally {
    // On SIGTERM the host process closes its host and removes its temporary data folder, so a
    // harder signal would leave that folder behind.
    hostProcess.child.kill("SIGTERM");
    hostile.close();
  }
};

export default run;
