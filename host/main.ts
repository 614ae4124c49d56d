// `npm start`: the stand-in desktop host on loopback.

import { readFileSync } from "node:fs";
import path from "node:path";
import { hostConfig, PROJECT_ROOT } from "./config.ts";
import { startHost } from "./server.ts";

const config = hostConfig();
const { version } = JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8"));

const host = await startHost({
  port: config.port,
  dataDir: config.dataDir,
  publicDir: config.publicDir,
  appVersion: version,
});

console.log(`VEXO_QUORRA host ready. Main window: ${host.url}`);
console.log(`Data folder: ${config.dataDir}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await host.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
