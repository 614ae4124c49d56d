// Runs the simulated model service on its own: `npm run sim:model`.

import { startModelService } from "./server.ts";

const port = Number(process.env.QUORRA_MODEL_SIM_PORT || 47832);
const service = await startModelService({ port, log: (line) => console.log(`[model-sim] ${line}`) });
console.log(
  `Simulated model service (模拟服务) ready: ${service.url}  (any key of the form sk-xxxxxxxx passes)`,
);

async function stop() {
  await service.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
