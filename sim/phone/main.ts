// `npm run phone`: the built pages in phone mode with the simulated services, for a person to try.

import path from "node:path";
import { PROJECT_ROOT } from "../../host/config.ts";
import { renderPng } from "../common/png.ts";
import { startPhoneServer } from "./server.ts";

// Ports of their own, so the phone mode runs beside `npm start` (47830, 47831, 47832).
const port = Number(process.env.QUORRA_PORT || 47840);
const simPort = Number(process.env.QUORRA_SIM_PORT || 47841);
const olderApp = process.argv.includes("--offer-update");
const phone = await startPhoneServer({
  port,
  publicDir: path.join(PROJECT_ROOT, "public"),
  imageService: { port: simPort, log: (message) => console.log(`[sim] ${message}`) },
  modelService: { port: Number(process.env.QUORRA_MODEL_SIM_PORT || 47842) },
  storageRoot: process.env.QUORRA_PHONE_DIR || path.join(PROJECT_ROOT, ".data", "phone"),
  installed: olderApp ? { versionCode: 10, versionName: "0.1.0" } : undefined,
  log: (message) => console.log(message),
});
// The simulated photo picker offers two pictures, so a reference can be picked as on a phone.
phone.storage.setPickable(
  ["相册-海边", "相册-街景"].map((name, itemIndex) => ({
    name: `${name}.png`,
    bytes: renderPng({ prompt: name, itemIndex, width: 320, height: 240, blur: 0, transparent: false }),
  })),
);
// The launch secret in this address is what lets a browser in; keep it to yourself.
console.log(`Phone mode (手机模式) ready: ${phone.launchUrl}`);
console.log("Open it in a narrow window (about 360x740 or 412x915). Demo key: vk-demo-0001");
console.log(`Direct keys: base ${phone.modelService.url}, any key sk- followed by 8 letters or digits`);

async function stop() {
  await phone.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
