// `npm start`: builds what is stale, then runs the host from its bundle, in this one process.
import { buildAll } from "./build.mjs";

await buildAll({ ifStale: true });
await import("../.build/host.mjs");
