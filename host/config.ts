// The stand-in host's settings from its environment.

import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export interface HostConfig {
  port: number;
  dataDir: string;
  publicDir: string;
  simPort: number;
  /** The embedded simulated model service, the default service of direct keys. */
  modelSimPort: number;
  /** An image service to use instead of the embedded simulated one. */
  serviceUrl: string;
}

function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${value}`);
  return port;
}

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(base, "vexo-quorra");
}

export function hostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  return {
    port: portFrom(env.QUORRA_PORT, 47830),
    dataDir: path.resolve(env.QUORRA_DATA_DIR || defaultDataDir()),
    // The built pages; a test builds a copy for other ports elsewhere.
    publicDir: env.QUORRA_PUBLIC_DIR
      ? path.resolve(env.QUORRA_PUBLIC_DIR)
      : path.join(PROJECT_ROOT, "public"),
    simPort: portFrom(env.QUORRA_SIM_PORT, 47831),
    modelSimPort: portFrom(env.QUORRA_MODEL_SIM_PORT, 47832),
    serviceUrl: env.QUORRA_IMAGE_SERVICE_URL || "",
  };
}
