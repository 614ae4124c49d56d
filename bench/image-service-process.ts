// Runs a simulated image service in its own process for the benchmarks, so that drawing its
// images does not take the host's thread: prints {"url": ...} once listening.

import { startImageService } from "../sim/image-service/server.ts";

const options = JSON.parse(process.argv[2] ?? "{}");
const service = await startImageService({ ...options, port: 0 });
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.on("SIGTERM", async () => {
  await service.close();
  process.exit(0);
});
