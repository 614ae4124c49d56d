// @vitest-environment node
// `npm start`'s own process: a port that is taken ends it with a Chinese line naming the port.

import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function takenPort(): Promise<number> {
  // The server keeps listening until cleanup, so the port stays taken for as long as the host
  // under test tries to start.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Resolves even when the process fails, since failure is what the test studies. code is 0 after a
 * clean end, the exit code after a failed one, and null if there is none, as when the time limit
 * killed the process.
 */
function runHost(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join(PROJECT_ROOT, "host", "main.ts")],
      { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, timeout: 20_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe("a taken port at start", () => {
  // The two variables swap roles, so each port is once the taken one and once the free one.
  it.each([
    ["QUORRA_PORT", "QUORRA_SIM_PORT"],
    ["QUORRA_SIM_PORT", "QUORRA_PORT"],
  ])(
    "%s taken: one Chinese line with the port, no stack, exit 1",
    async (taken, free) => {
      const port = await takenPort();
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-main-"));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      // The model service gets a free port too, so only the taken one can stop the start.
      const run = await runHost({
        [taken]: String(port),
        [free]: "0",
        QUORRA_MODEL_SIM_PORT: "0",
        QUORRA_DATA_DIR: dataDir,
      });
      expect(run.code).toBe(1);
      // The whole of stderr is compared, so a stack trace or any extra line fails the test. The
      // message must also name the variable that belongs to the taken port.
      expect(run.stderr.trim()).toBe(
        `无法启动：端口 ${port} 已被占用。请关闭占用该端口的程序（也许是另一个正在运行的本应用），或用 ${taken} 指定其他端口。`,
      );
      expect(run.stdout).not.toContain("ready");
      // A real host process starts through tsx, which takes seconds on a busy machine.
    },
    30_000,
  );
});

describe("the bundle npm start runs", () => {
  it("starts the host and its image service from the built bundles", async () => {
    // Awaited before the spawn, because the child runs the bundle that this script provides.
    await promisify(execFile)(process.execPath, ["scripts/build.mjs", "--if-stale"], { cwd: PROJECT_ROOT });
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-bundle-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, [path.join(PROJECT_ROOT, ".build", "host.mjs")], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        QUORRA_PORT: "0",
        QUORRA_SIM_PORT: "0",
        QUORRA_MODEL_SIM_PORT: "0",
        QUORRA_DATA_DIR: dataDir,
      },
    });
    // Listening starts right after the spawn, so an early exit is not missed. Cleanup kills the
    // child and waits for this before the data folder, registered earlier, is removed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    cleanups.push(() => {
      child.kill();
      return exited;
    });
    let output = "";
    const ready = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        // Tested against the text gathered so far, not the single chunk, because a line may arrive
        // in pieces.
        if (/Simulated image service/.test(output)) resolve();
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      // A child that ends too soon fails the test at once with its output. After ready has
      // resolved, the exit caused by cleanup changes nothing.
      child.once("exit", () => reject(new Error(`the host ended: ${output}`)));
    });
    await ready;
    // The host's own line must already be there when the image service's line appears, with a host
    // name of "q-" and 16 hex digits and a launch parameter in the address.
    expect(output).toMatch(
      /VEXO_QUORRA host ready\. Main window: http:\/\/q-[0-9a-f]{16}\.localhost:\d+\/\?launch=/,
    );
  }, 60_000);
});
