// @vitest-environment node
// How an event's images reach the disk: a download streamed to a file in a few writes, partial
// frames straight under their own name, finished images under a temporary name until complete.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HostContext } from "../../host/context.ts";
import { streamToNewFile } from "../../host/services/bounded-read.ts";
import { createGenerationService } from "../../host/services/generation.ts";
import { openImageStore } from "../../host/services/image-store.ts";

/**
 * Filled by tempDir and emptied after each test, so directories are removed even when an assertion
 * failed first.
 */
const dirs: string[] = [];
afterEach(async () => {
  while (dirs.length) await rm(dirs.pop() as string, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  // mkdtemp adds random characters to the prefix, so runs at the same time get separate
  // directories.
  const dir = await mkdtemp(path.join(os.tmpdir(), "quorra-event-images-"));
  dirs.push(dir);
  return dir;
}

/** A body that sends `chunks` one by one, each on a later turn, and then fails if asked to. */
function slowBody(chunks: Uint8Array[], failAfter = false): Response {
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // The stream asks for no further chunk until this promise settles, so the delay spreads the
      // body over many turns without disturbing its order.
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else if (failAfter) controller.error(new Error("connection reset"));
      else controller.close();
    },
  });
  return new Response(body);
}

describe("streaming a download to a file", () => {
  it("writes every chunk in order while the body arrives, and leaves nothing when the body breaks", async () => {
    const dir = await tempDir();
    // With 200 chunks, index % 251 gives each one its own byte value (0 to 199), so a lost,
    // doubled or swapped chunk changes the comparison below.
    const chunks = Array.from({ length: 200 }, (_, index) => new Uint8Array(1000).fill(index % 251));
    const file = path.join(dir, "image.png");
    const size = await streamToNewFile(slowBody(chunks), file, 1e6, 5000, "下载", undefined, 10_000, false);
    // 200 chunks of 1,000 bytes each: the returned size is the number of bytes in the body.
    expect(size).toBe(200_000);
    expect(Buffer.compare(await readFile(file), Buffer.concat(chunks))).toBe(0);

    const broken = path.join(dir, "broken.png");
    await expect(
      streamToNewFile(
        slowBody(chunks.slice(0, 50), true),
        broken,
        1e6,
        5000,
        "下载",
        undefined,
        10_000,
        false,
      ),
    ).rejects.toThrow();
    // The whole directory is listed, not just broken.png looked up, so a leftover under some other
    // name would fail too. By then 50 chunks had been sent before the error.
    expect(await readdir(dir)).toEqual(["image.png"]);

    // A name already taken is refused and the file there left as it was.
    await expect(
      streamToNewFile(slowBody(chunks.slice(0, 3)), file, 1e6, 5000, "下载", undefined, 10_000, false),
    ).rejects.toThrow(/EEXIST/);
    expect(Buffer.compare(await readFile(file), Buffer.concat(chunks))).toBe(0);
  });
});

describe("an event's images on disk", () => {
  it("streams frames into their own name, renamed only for another type, and finished images via a temporary name", async () => {
    const dataDir = await tempDir();
    const images = await openImageStore(dataDir, () => {});
    // Records the path each download was told to write to, which can differ from where the file
    // stands at the end.
    const targets: Record<string, string> = {};
    // The type each address answers with. /final is not listed and falls back to image/png in
    // download, while /frame-b contradicts the PNG type its event announces.
    const answerTypes: Record<string, string> = {
      "/frame-a": "image/png",
      "/frame-b": "image/jpeg",
      "/final-preview": "image/jpeg",
    };
    const client = {
      state: async () => ({ keys: [] }),
      createTask: async (body: Record<string, any>) => ({ requestId: body.options.requestId }),
      taskState: async () => ({ event: {} }),
      async download(url: string, file: string) {
        targets[url] = file;
        // The bytes name their own address, so reading a file later shows which download filled
        // it.
        const chunks = [new TextEncoder().encode(`bytes of ${url}`)];
        const size = await streamToNewFile(
          slowBody(chunks),
          file,
          1e6,
          5000,
          "下载",
          undefined,
          10_000,
          false,
        );
        return { contentType: answerTypes[url] ?? "image/png", size };
      },
    };
    const keys = {
      find: (id: unknown) => (id === "k1" ? { id: "k1", name: "k", value: "vk-1", baseUrl: "" } : undefined),
      isGateway: () => true,
      ensureRegistered: async () => {},
      forgetRegistration: () => {},
    };
    // Collects what the service pushes, in order, so the frames' final paths can be read from the
    // events.
    const pushed: Record<string, any>[] = [];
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
    // Kept as a promise and awaited further down: the answer depends on the task_result event that
    // this test has yet to deliver, so awaiting here would block it.
    const answer = generation.generate(["k1", "湖边的黄昏", [], { requestId: "set1", imageCount: 1 }]);
    // Waits up to 200 turns of 5 ms, about a second, for the request to count as pending, so that
    // the events below find a request to belong to.
    for (let i = 0; i < 200 && !generation.pendingCount; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    const folder = images.folderOf("set1");
    const frame = (resourceId: string, partialIndex: number) => ({
      type: "item_partial",
      requestId: "set1",
      itemIndex: 0,
      partialIndex,
      resourceId,
      downloadUrl: `/${resourceId}`,
      mimeType: "image/png",
    });
    // Each frame is handled to the end before the next begins, which fixes the order of the pushed
    // events checked below.
    for (const event of [frame("frame-a", 1), frame("frame-b", 2)]) {
      generation.prefetch(event);
      await generation.handleEvent(event);
    }
    // The full image and its preview share the resource id "final" but have different addresses,
    // so their file names must differ for both to survive in one folder.
    await generation.handleEvent({
      type: "task_result",
      requestId: "set1",
      result: {
        ok: true,
        items: [
          {
            itemIndex: 0,
            ok: true,
            resourceId: "final",
            downloadUrl: "/final",
            previewResourceId: "final",
            previewUrl: "/final-preview",
          },
        ],
      },
    });
    const settled = await answer;
    expect(settled.ok).toBe(true);

    // The frame is written where the page reads it; one whose answer is of another type gets
    // that type's name, as before.
    expect(targets["/frame-a"]).toBe(path.join(folder, "frame-a.png"));
    const frames = pushed.filter((event) => event.type === "item_partial");
    expect(frames.map((event) => path.basename(event.path))).toEqual(["frame-a.png", "frame-b.jpg"]);
    // Read through the pushed path: frame-b must hold its own bytes under the .jpg name, not just
    // be announced there.
    expect(await readFile(frames[1].path, "utf8")).toBe("bytes of /frame-b");
    // A finished image only ever stands complete under its name.
    for (const url of ["/final", "/final-preview"]) {
      // The temporary file lies in the same folder as the finished one, so the rename never has to
      // cross file systems.
      expect(path.dirname(targets[url])).toBe(folder);
      expect(path.basename(targets[url])).toMatch(/^\.download-.*\.part$/);
    }
    const [item] = settled.items as Record<string, any>[];
    // The result event carries no type, so these extensions come from the download answers: the
    // image/png fallback gives .png and image/jpeg gives .jpg.
    expect(path.basename(item.path)).toBe("final.png");
    expect(path.basename(item.previewPath)).toBe("final.preview.jpg");
    expect(await readFile(item.path, "utf8")).toBe("bytes of /final");
    const names = await readdir(folder);
    expect(names.filter((name) => name.endsWith(".part"))).toEqual([]);
    await generation.close();
  });
});
