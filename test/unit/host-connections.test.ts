// @vitest-environment node
// What a local process without a credential can hold of the host: half-open connections are
// closed after a while and capped, and concurrent operation bodies wait for each other.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { bodyBudget, readRequestText } from "../../host/services/bounded-read.ts";

let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-host-connections-"));
  host = await startHost({ dataDir, publicDir: path.join(PROJECT_ROOT, "public"), log: () => {} });
});
afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

it("closes connections that never finish their request head, and takes no more than its cap", async () => {
  const opened = 300;
  const closedAt: number[] = [];
  const start = Date.now();
  const sockets = await Promise.all(
    Array.from(
      { length: opened },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(host.port, "127.0.0.1", () => {
            socket.write(`GET / HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\n`);
            resolve(socket);
          });
          socket.on("error", () => {});
          socket.resume();
          socket.on("close", () => closedAt.push(Date.now() - start));
        }),
    ),
  );
  // Past the cap, connections are dropped at once.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(closedAt.length).toBeGreaterThanOrEqual(opened - 256);
  // The rest go once their head is overdue.
  await expect.poll(() => closedAt.length, { timeout: 20_000, interval: 250 }).toBe(opened);
  for (const socket of sockets) socket.destroy();
  const answer = await fetch(`${host.url}__host/api/get_state`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: "{}",
  });
  expect(answer.status).toBe(200);
}, 30_000);

it("holds no more body bytes at once than its budget, lets every body through in turn, and never holds a small one", async () => {
  const unit = 100 * 1024;
  const budget = bodyBudget(10 * unit);
  let most = 0;
  const server = http.createServer(async (req, res) => {
    try {
      const text = await readRequestText(req, res, 8 * unit, budget);
      most = Math.max(most, budget.used);
      // The answer takes a while, as an import's decoding and writing would.
      setTimeout(() => res.end(String(text.length / unit)), text.length > 100 ? 300 : 0);
    } catch (error) {
      res.writeHead((error as { status: number }).status).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const post = (size: number) =>
    fetch(url, { method: "POST", body: "x".repeat(size) }).then((response) => response.text());
  try {
    const large = Promise.all([6, 6, 6, 3].map((units) => post(units * unit)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // While the large ones wait for each other, a call's small body goes straight through.
    const started = Date.now();
    await post(2);
    expect(Date.now() - started).toBeLessThan(250);
    expect(await large).toEqual(["6", "6", "6", "3"]);
    expect(most).toBeLessThanOrEqual(10 * unit);
    expect(budget.used).toBe(0);
    // One body over the per-request cap is refused before it is read.
    expect((await fetch(url, { method: "POST", body: "x".repeat(8 * unit + 1) })).status).toBe(413);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
