// `npm start`: the stand-in desktop host on loopback, with the embedded simulated image service
// unless QUORRA_IMAGE_SERVICE_URL names another one, and the simulated model service that direct
// keys can use (any other OpenAI-compatible base works the same way with a real key).

import { readFileSync } from "node:fs";
import path from "node:path";
import { startModelService } from "../sim/model-service/server.ts";
import { hostConfig, PROJECT_ROOT } from "./config.ts";
import { startEmbeddedImageService } from "./embedded-image-service.ts";
import { exitOnListenFailure } from "./listen-errors.ts";
import { configureAssets } from "./services/assets.ts";
import { startHost } from "./server.ts";
import { configureDirect } from "./services/direct-road.ts";
import type { HostContext } from "./context.ts";
import { configureImageService, servicesFor } from "./services/host-services.ts";

const config = hostConfig();
const { version } = JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8"));

// The two simulated services start side by side: the image service in a process of its own.
const [sim, modelSim] = await Promise.all([
  config.serviceUrl
    ? null
    : startEmbeddedImageService({ port: config.simPort }).catch(
        exitOnListenFailure(config.simPort, "QUORRA_SIM_PORT"),
      ),
  // Paced a little like a real service, so that a plan can be watched and stopped.
  startModelService({ port: config.modelSimPort, delayMs: 900 }).catch(
    exitOnListenFailure(config.modelSimPort, "QUORRA_MODEL_SIM_PORT"),
  ),
]);
const serviceUrl = config.serviceUrl || (sim?.url as string);

let hostContext: HostContext | undefined;
const host = await startHost({
  port: config.port,
  dataDir: config.dataDir,
  publicDir: config.publicDir,
  appVersion: version,
  firstRun: true,
  setup(ctx) {
    hostContext = ctx;
    configureImageService(ctx, { serviceUrl });
    // The simulated model service's searches name pictures of a made-up web that it serves itself.
    configureDirect(ctx, { webAddress: (address) => modelSim.localImageUrl(address) ?? address });
    // Copying a few local files takes no time; a short pause per file lets the first-run page be read.
    configureAssets(ctx, { stepDelayMs: 400 });
  },
}).catch(exitOnListenFailure(config.port, "QUORRA_PORT"));

// The launch secret in this address is what lets a browser in; keep it to yourself.
console.log(`VEXO_QUORRA host ready. Main window: ${host.launchUrl}`);
console.log(
  `Simulated model service for direct keys (模拟数据): ${modelSim.url}  (key: sk- followed by 8 or more letters or digits, e.g. sk-demo00001)`,
);
console.log(`First-run asset page (after that): ${host.url}initialize.html`);
console.log(sim ? `Simulated image service (模拟数据): ${sim.url}` : `Image service: ${serviceUrl}`);
console.log(`Data folder: ${config.dataDir}`);

// The stored history is read now, while the user opens the address, not at the page's first call;
// a failure here is met again, and reported, by that call.
if (hostContext) servicesFor(hostContext).catch(() => {});

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await host.close();
  await sim?.close();
  await modelSim.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
