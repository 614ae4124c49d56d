// Runs the simulated image service on its own: `node --import tsx sim/image-service/main.ts`.

import { listenErrorCode, listenFailedLine } from "../../src/common/listen-failure.ts";
import { startImageService } from "./server.ts";

const port = Number(process.env.QUORRA_SIM_PORT || 47831);
const origins = (process.env.QUORRA_SIM_ORIGINS || "")
  .split(",")
  .map((origin) => origin.trim())
  .filter(Boolean);
const service = await startImageService({
  port,
  allowedOrigins: origins,
  log: (message) => console.log(`[sim] ${message}`),
}).catch((error) => {
  // A host that runs this as its child turns the code into the user's own words.
  const code = listenErrorCode(error);
  if (code === null) throw error;
  console.log(listenFailedLine(code));
  process.exit(2);
});
console.log(`Simulated image service (模拟服务) ready: ${service.url}/v1`);

async function stop() {
  // A connection that never lets go does not keep the service alive once it is asked to end.
  setTimeout(() => process.exit(0), 3000).unref();
  await service.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
