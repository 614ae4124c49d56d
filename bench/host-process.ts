// A stand-in host in a process of its own for the memory benchmark, talking to the image service
// named on the command line. Prints {"url", "token", "cookie", "imageAddress"} once listening;
// the image address names a stored image of 4 MB. Stops on SIGTERM.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "../host/config.ts";
import { startHost } from "../host/server.ts";
import { configureImageService } from "../host/services/host-services.ts";

const serviceUrl = process.argv[2] ?? "";
const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-bench-host-"));
const host = await startHost({
  dataDir,
  publicDir: path.join(PROJECT_ROOT, "public"),
  log: () => {},
  setup: (ctx) => configureImageService(ctx, { serviceUrl, pollMs: 500, streamRetryMs: 100 }),
});
const folder = path.join(host.ctx.dataDir, "images", "bench-reads");
await mkdir(folder, { recursive: true });
const file = path.join(folder, "image.png");
await writeFile(file, Buffer.alloc(4 * 1024 * 1024, 7));
// A record owns the image, so the store keeps it when it opens.
const record = { setId: "bench-reads", status: "completed", items: [{ itemIndex: 0, ok: true, path: file }] };
await writeFile(path.join(folder, "set.json"), JSON.stringify(record));
host.ctx.servedFolders.add(path.join(host.ctx.dataDir, "images"));
const imageAddress = new URL(host.ctx.fileAddress(file), host.url).href;
process.stdout.write(
  `${JSON.stringify({ url: host.url, token: host.token, cookie: host.cookie, imageAddress })}\n`,
);
process.on("SIGTERM", async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
});
