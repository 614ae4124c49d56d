// `npm start` with the pages already built: time from the command to the first page the host
// serves (the launch address traded for a cookie, then the page it leads to), beside the same
// host started from its bundle without npm and from its sources through tsx.

import { type ChildProcess, spawn } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "../host/config.ts";
import { type Benchmark, median } from "./support.ts";

const RUNS = 5;

function get(address: URL, cookie = ""): Promise<http.IncomingMessage & { body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port: address.port,
        path: address.pathname + address.search,
        headers: { host: address.host, cookie, "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve(Object.assign(res, { body })));
      },
    );
    req.on("error", reject);
  });
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Milliseconds from spawning `command` to the end of the first page it serves. */
async function firstPage(command: string, args: string[], env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child: ChildProcess = spawn(command, args, {
    cwd: PROJECT_ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  try {
    const launch = await new Promise<URL>((resolve, reject) => {
      let output = "";
      child.stdout?.on("data", (chunk) => {
        output += String(chunk);
        const match = /Main window: (\S+)/.exec(output);
        if (match) resolve(new URL(match[1]));
      });
      child.on("exit", (code) => reject(new Error(`the host ended with ${code}: ${output}`)));
    });
    const traded = await get(launch);
    const cookie = String(traded.headers["set-cookie"]?.[0] ?? "").split(";")[0];
    const page = await get(new URL(String(traded.headers.location ?? "/"), launch), cookie);
    const shown =
      page.statusCode === 302 ? await get(new URL(String(page.headers.location), launch), cookie) : page;
    if (shown.statusCode !== 200 || !shown.body.includes("<html"))
      throw new Error(`no page: ${shown.statusCode}`);
    return performance.now() - started;
  } finally {
    // A child that already ended (a host that failed to start) sends no further exit.
    const ended =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => child.once("exit", resolve));
    try {
      // The whole group: npm, the host and the image service it started.
      process.kill(-(child.pid as number), "SIGTERM");
    } catch {
      // The group has ended with it.
    }
    await ended;
  }
}

const npmStartBenchmark: Benchmark = async (report) => {
  // A copy of the pages of its own: the service port is part of a build's settings, and the
  // project's own build stays as it is.
  const work = await mkdtemp(path.join(os.tmpdir(), "quorra-bench-start-"));
  const publicDir = path.join(work, "public");
  await cp(path.join(PROJECT_ROOT, "public"), publicDir, {
    recursive: true,
    filter: (from) => !/[\\/](scripts|styles)$/.test(from) && !from.endsWith("assets-manifest.json"),
  });
  const env = {
    QUORRA_PORT: "0",
    QUORRA_SIM_PORT: String(await freePort()),
    QUORRA_MODEL_SIM_PORT: "0",
    QUORRA_DATA_DIR: path.join(work, "data"),
    QUORRA_PUBLIC_DIR: publicDir,
  };
  try {
    // Builds what is stale, so that every measured start finds the pages and bundles built.
    await firstPage(process.execPath, ["scripts/start.mjs"], env);
    const npm: number[] = [];
    const bundle: number[] = [];
    const sources: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      npm.push(await firstPage("npm", ["start", "--silent"], env));
      bundle.push(await firstPage(process.execPath, [path.join(".build", "host.mjs")], env));
      sources.push(await firstPage(process.execPath, ["--import", "tsx", path.join("host", "main.ts")], env));
    }
    report.figure(
      `npm start to the first page, pages built (median of ${RUNS})`,
      median(npm) / 1000,
      "s",
      0.5,
    );
    report.figure("the host alone from its bundle, to the first page", median(bundle) / 1000, "s");
    report.figure("the host alone from its sources through tsx", median(sources) / 1000, "s");
  } finally {
    await rm(work, { recursive: true, force: true });
  }
};

export default npmStartBenchmark;
