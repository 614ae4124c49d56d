// The embedded simulated image service of `npm start`, run beside the host in a process of its own
// as a real service would be: drawing its pictures never holds the host's own thread.

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { listenFailedCode } from "../src/common/listen-failure.ts";
import { PROJECT_ROOT } from "./config.ts";

export interface EmbeddedImageService {
  url: string;
  close(): Promise<void>;
}

const READY = /ready: (http:\/\/\S+?)\/v1\s*$/;
const START_WAIT_MS = 30_000;

// Set by the build in the host's bundle: the service's own bundle, relative to the project.
declare const __QUORRA_SERVICE_BUNDLE__: string | undefined;

function serviceArguments(): string[] {
  if (typeof __QUORRA_SERVICE_BUNDLE__ === "string")
    return [path.join(PROJECT_ROOT, __QUORRA_SERVICE_BUNDLE__)];
  return ["--import", "tsx", path.join(PROJECT_ROOT, "sim", "image-service", "main.ts")];
}

export function startEmbeddedImageService(options: {
  port: number;
  log?: (line: string) => void;
}): Promise<EmbeddedImageService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const child: ChildProcess = spawn(process.execPath, serviceArguments(), {
    cwd: PROJECT_ROOT,
    env: { ...process.env, QUORRA_SIM_PORT: String(options.port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The service goes with the host, however the host ends.
  const stopChild = () => child.kill("SIGTERM");
  process.once("exit", stopChild);
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let url = "";
    const timer = setTimeout(() => {
      stopChild();
      reject(new Error("模拟图片服务未能按时启动"));
    }, START_WAIT_MS);
    let listenError: (Error & { code?: string }) | null = null;
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (!url) reject(listenError ?? new Error(`模拟图片服务未能启动（退出码 ${code}）`));
    });
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const failed = url ? null : listenFailedCode(line);
      if (failed) {
        listenError = Object.assign(new Error(`模拟图片服务无法监听端口 ${options.port}`), { code: failed });
        return;
      }
      const ready = url ? null : READY.exec(line);
      if (!ready) return log(line);
      url = ready[1];
      clearTimeout(timer);
      resolve({
        url,
        async close() {
          process.off("exit", stopChild);
          stopChild();
          await ended;
        },
      });
    });
  });
}
