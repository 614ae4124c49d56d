// @vitest-environment node
// The stored-set list in pages: a call without a range answers the whole list as before; pages
// asked one after another add up to exactly that list, also when a set changes between two pages.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { servicesFor } from "../../host/services/host-services.ts";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

// Two sets share a time and one has none: the order of ties and of unreadable times is kept.
const STORED: [string, string][] = [
  ["s1", "2026-01-01T00:00:00Z"],
  ["s2", "2026-01-03T00:00:00Z"],
  ["s3", "2026-01-02T00:00:00Z"],
  ["s4", "2026-01-03T00:00:00Z"],
  ["s5", ""],
  ["s6", "2026-01-05T00:00:00Z"],
  ["s7", "2026-01-04T00:00:00Z"],
];

async function hostWithSets(): Promise<RunningHost> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-pages-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  for (const [setId, createdAt] of STORED) {
    const folder = path.join(dataDir, "images", setId);
    await mkdir(folder, { recursive: true });
    const record = { setId, createdAt, prompt: `提示 ${setId}`, status: "completed", items: [] };
    await writeFile(path.join(folder, "set.json"), JSON.stringify(record));
  }
  const host = await startHost({ dataDir, publicDir: path.join(PROJECT_ROOT, "public"), log: () => {} });
  cleanups.push(() => host.close());
  return host;
}

async function call(host: RunningHost, name: string, ...args: unknown[]): Promise<any> {
  const response = await fetch(`${host.url}__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
    body: JSON.stringify({ args }),
  });
  const body = (await response.json()) as any;
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body.result;
}

const idsOf = (answer: { sets: { setId: string }[] }) => answer.sets.map((set) => set.setId);

describe("list_image_sets in pages", () => {
  it("adds up, page by page, to exactly the whole list, which keeps its old answer", async () => {
    const host = await hostWithSets();
    const whole = await call(host, "list_image_sets");
    expect(Object.keys(whole).sort()).toEqual(["ok", "sets"]);
    const order = idsOf(whole);
    // The tie keeps the order the folders were read in, whichever that is.
    expect([order.slice(0, 2), order.slice(4)]).toEqual([
      ["s6", "s7"],
      ["s3", "s1", "s5"],
    ]);

    const pages: any[] = [await call(host, "list_image_sets", { limit: 3 })];
    while (pages[pages.length - 1].nextCursor)
      pages.push(
        await call(host, "list_image_sets", { limit: 3, cursor: pages[pages.length - 1].nextCursor }),
      );
    expect(pages.map(idsOf)).toEqual([order.slice(0, 3), order.slice(3, 6), order.slice(6)]);
    expect(pages.map((page) => page.nextCursor)).toEqual([order[2], order[5], ""]);
    expect(pages.flatMap((page) => page.sets)).toEqual(whole.sets);
    // A cursor alone asks for all the rest.
    expect(idsOf(await call(host, "list_image_sets", { cursor: order[3] }))).toEqual(order.slice(4));
  });

  it.each([
    ["a limit of 0", { limit: 0 }],
    ["a limit as text", { limit: "3" }],
    ["a fractional limit", { limit: 1.5 }],
    ["an empty cursor", { cursor: "" }],
    ["no record", "3"],
  ])("answers the whole list for %s", async (_name, range) => {
    const host = await hostWithSets();
    const answer = await call(host, "list_image_sets", range);
    expect(answer).toEqual(await call(host, "list_image_sets"));
  });

  it("after a delete or a save between two pages, the pages still hold every set that is stored", async () => {
    const host = await hostWithSets();
    const first = await call(host, "list_image_sets", { limit: 2 });
    expect(first.nextCursor).toBe("s7");
    // The set the cursor names goes: the next page starts from the top again, losing nothing.
    expect(await call(host, "delete_image_set", "s7", "s7")).toMatchObject({ ok: true });
    const { images } = await servicesFor(host.ctx);
    await images.save({ setId: "s8", createdAt: "2026-01-06T00:00:00Z", status: "completed", items: [] });
    const rest = await call(host, "list_image_sets", { limit: 10, cursor: first.nextCursor });
    expect(idsOf(rest).slice(0, 2)).toEqual(["s8", "s6"]);
    expect(idsOf(rest).sort()).toEqual(["s1", "s2", "s3", "s4", "s5", "s6", "s8"]);
    expect(rest.nextCursor).toBe("");
    expect(idsOf(await call(host, "list_image_sets"))).toEqual(idsOf(rest));
  });
});
