// The simulated image service: the remote image service protocol on loopback, with simulated
// quotas, generated images and a control object for tests. The endpoints are routes.ts.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { startModelService } from "../model-service/server.ts";
import { type ServiceControl, makeControl } from "./control.ts";
import { failureBody, isServiceError } from "./errors.ts";
import { dropStreams } from "./events.ts";
import { foldPath, route, sendJson } from "./routes.ts";
import { createServiceState, type Delays } from "./service-state.ts";

export interface ImageServiceOptions {
  port?: number;
  delays?: Partial<Delays>;
  /** Partial frames before each final image (default 3). */
  partialFrames?: number;
  /** Page origins that may call the service from a browser (the Android adapter does). */
  allowedOrigins?: string[];
  clock?: () => number;
  /** Give new keys a week of simulated past usage (default true). */
  seedHistory?: boolean;
  epoch?: string;
  log?: (message: string) => void;
}

export interface RunningImageService {
  url: string;
  port: number;
  control: ServiceControl;
  close(): Promise<void>;
}

const MAX_LOG = 5000;

export async function startImageService(options: ImageServiceOptions = {}): Promise<RunningImageService> {
  const state = createServiceState(options);
  // Planned tasks plan against a model service of their own, as the real service does.
  state.modelService = await startModelService({ port: 0, maxImageSide: 64 });
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const control = makeControl(state, allowedOrigins);

  function corsHeaders(origin: string | undefined): Record<string, string> {
    if (!origin || !allowedOrigins.has(origin)) return {};
    return {
      "access-control-allow-origin": origin,
      "access-control-expose-headers": "X-Event-Epoch",
      vary: "Origin",
    };
  }

  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    const cors = corsHeaders(origin);
    const startedAt = state.clock();
    const method = req.method ?? "GET";
    const path = foldPath(new URL(req.url ?? "/", "http://service.invalid").pathname);
    res.on("finish", () => {
      state.requests.push({ method, path, status: res.statusCode, at: startedAt });
      if (state.requests.length > MAX_LOG) state.requests.splice(0, state.requests.length - MAX_LOG);
    });
    // A page of another origin gets nothing, not even a refusal it could read.
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      sendJson(res, 403, failureBody("origin_refused", "来源不被允许"), {});
      return;
    }
    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        "access-control-allow-methods": "GET, POST, DELETE, OPTIONS",
        "access-control-allow-headers": "Authorization, Content-Type, Accept, X-File-Name",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    route(state, req, res, cors).catch((error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isServiceError(error)) {
        sendJson(res, error.status, failureBody(error.code, error.message), cors);
        return;
      }
      state.log(
        `request ${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      sendJson(res, 500, failureBody("internal_error", "模拟服务内部错误"), cors);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    control,
    async close() {
      // Running tasks end at their next step instead of outliving the service.
      for (const tasks of state.tasks.values())
        for (const task of tasks.values()) {
          task.cancelRequested = true;
          task.controller.abort();
        }
      control.holdTasks(false);
      control.holdTools(false);
      dropStreams(state.hub);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await state.modelService?.close();
    },
  };
}
