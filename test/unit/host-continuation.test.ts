// @vitest-environment node
// A continuation round on the stand-in host: the parent set's finished images travel to the
// service as references ahead of the page's own, within the key's reference limit.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HostContext } from "../../host/context.ts";
import { createGenerationService } from "../../host/services/generation.ts";
import { openImageStore } from "../../host/services/image-store.ts";

/**
 * Each `setup` adds its folder here, and all are removed after the test.
 */
const dirs: string[] = [];
afterEach(async () => {
  while (dirs.length) await rm(dirs.pop() as string, { recursive: true, force: true });
});

/**
 * Builds the generation service over a real image store on disk, with small objects in place of
 * the service client, the keys and the page. The calls they get are collected in arrays, and
 * `tier` sets what the key may do.
 */
async function setup(tier: Record<string, unknown> | null) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-continuation-"));
  dirs.push(dataDir);
  const images = await openImageStore(dataDir, () => {});
  const uploads: string[] = [];
  const created: Record<string, any>[] = [];
  const pushed: Record<string, unknown>[] = [];
  const client = {
    state: async () => ({ keys: [{ id: "k1", appModels: tier ? { tier } : undefined }] }),
    // The resource id is made from the file's name, so the ids in a created task show which file
    // stands at which place.
    uploadReference: async (_bytes: Uint8Array, name: string) => {
      uploads.push(name);
      return { resourceId: `res-${name}` };
    },
    // Echoes the request id, so the event sent later under `round2` finds its task.
    createTask: async (body: Record<string, any>) => {
      created.push(body);
      return { requestId: body.options.requestId };
    },
    // An empty event reports no outcome. Together with the long poll interval it leaves the ending
    // of a task to `handleEvent` in `round`.
    taskState: async () => ({ event: {} }),
  };
  const keys = {
    find: (id: unknown) => (id === "k1" ? { id: "k1", name: "k", value: "vk-1", baseUrl: "" } : undefined),
    isGateway: () => true,
    ensureRegistered: async () => {},
    forgetRegistration: () => {},
  };
  const ctx = {
    push: (_callback: string, event: Record<string, unknown>) => pushed.push(event),
    log: () => {},
    fileAddress: (file: string) => `/file/${path.basename(file)}`,
  } as unknown as HostContext;
  const generation = createGenerationService({
    ctx,
    client: client as never,
    keys: keys as never,
    images,
    startEvents: () => {},
    pushState: async () => {},
    pollMs: 60_000,
  });
  // A finished parent with three images (one of them failed) and a reference of the page.
  const parentFiles = await Promise.all(
    ["p0.png", "p1.png", "p2.png"].map((name) => images.writeImage("parent", name, new Uint8Array([1]))),
  );
  // The failed item has a file on disk as well, so leaving it out must rest on its `ok`, not on a
  // missing file.
  await images.save({
    setId: "parent",
    items: [
      { itemIndex: 0, ok: true, path: parentFiles[0] },
      { itemIndex: 1, ok: false, path: parentFiles[1] },
      { itemIndex: 2, ok: true, path: parentFiles[2] },
    ],
  });
  const own = path.join(images.referencesDir, "own.png");
  await writeFile(own, new Uint8Array([2]));

  // Runs one round to its end. The answer is not awaited straight away: a created task waits for
  // its terminal event, which this function sends itself, so awaiting first would hang.
  async function round(paths: string[], extra: Record<string, unknown> = {}) {
    const answer = generation.generate([
      "k1",
      "make it blue",
      paths,
      {
        requestId: "round2",
        sessionId: "chain",
        parentSetId: "parent",
        roundNumber: 2,
        continuation: true,
        ...extra,
      },
    ]);
    // Set when the round answers by itself, as a refused one does, so that the loop below stops
    // without waiting for a task that won't come.
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // Settles the task once it exists, as its terminal event would.
    for (let i = 0; i < 200 && !created.length && !settled; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // The wait above lasts at most 200 turns of 5 ms, about a second. A refused round created no
    // task, so there is nothing to settle.
    if (created.length)
      await generation.handleEvent({
        type: "task_result",
        requestId: "round2",
        result: { ok: true, items: [{ itemIndex: 0, ok: true }] },
      });
    return answer;
  }
  return { round, uploads, created, pushed, own };
}

describe("continuation references", () => {
  it("sends the parent's finished images first, then the page's, with the session fields", async () => {
    const { round, uploads, created, own } = await setup({ imageEditing: true, maxReferences: 4 });
    // The same file is passed twice and uploaded once. With the parent's two finished images that
    // makes three references, within the limit of 4; `p1.png` failed and is left out.
    const answer = await round([own, own]);
    expect(answer).toMatchObject({ ok: true, sessionId: "chain", parentSetId: "parent", roundNumber: 2 });
    expect(uploads).toEqual(["p0.png", "p2.png", "own.png"]);
    expect(created[0].referenceIds).toEqual(["res-p0.png", "res-p2.png", "res-own.png"]);
    expect(created[0].options).toMatchObject({
      sessionId: "chain",
      parentSetId: "parent",
      continuation: true,
    });
  });

  it("cuts the parent's images to the slots the page's references leave", async () => {
    // The limit of 2 less the page's one reference leaves one slot, which goes to the parent's
    // first image. The page's own reference is not the one that gives way.
    const { round, uploads, own } = await setup({ imageEditing: true, maxReferences: 2 });
    await round([own]);
    expect(uploads).toEqual(["p0.png", "own.png"]);
  });

  // A tier without `maxReferences` counts as a limit of 0. The third row gives two references of
  // the page's own for a limit of 1, and that is an error, where surplus parent images would just
  // be cut.
  it.each([
    [
      "a tier without editing",
      { imageEditing: false, maxReferences: 4 },
      [],
      "当前档位未开放参考图和续作编辑",
    ],
    ["a limit of 0", { imageEditing: true }, [], "当前档位未开放参考图和续作编辑"],
    [
      "more references than the limit",
      { imageEditing: true, maxReferences: 1 },
      ["own", "other"],
      "当前档位最多使用 1 张参考图",
    ],
  ])("answers %s as a failed round without creating a task", async (_name, tier, refs, error) => {
    const { round, created, uploads, pushed, own } = await setup(tier);
    const other = path.join(path.dirname(own), "other.png");
    await writeFile(other, new Uint8Array([3]));
    // The table names files by word because their folder exists only once `setup` has run.
    const answer = await round(refs.map((name) => (name === "own" ? own : other)));
    expect(answer).toMatchObject({ ok: false, error, parentSetId: "parent" });
    // The refusal comes before anything has left the host: no task, no upload and no event to the
    // page.
    expect(created).toEqual([]);
    expect(uploads).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it("a round outside a session carries only the page's references", async () => {
    const { round, uploads, own } = await setup({ imageEditing: true, maxReferences: 4 });
    // `extra` is spread last in `round`, so these values replace its defaults and the stored
    // parent is not used.
    await round([own], { parentSetId: "", continuation: false });
    expect(uploads).toEqual(["own.png"]);
  });
});
