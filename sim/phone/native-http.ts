// The simulated plugin's own HTTP: it is native code and speaks HTTP itself, not through the
// page's fetch. Requests with a cap on what they read, multipart bodies, the download addresses
// it accepts, and the requests in flight that a stop ends.

import { randomUUID } from "node:crypto";
import http from "node:http";
import https from "node:https";

export type Rec = Record<string, any>;

const REQUEST_TIMEOUT_MS = 180_000;
// What a download may take, as the host's readers allow: an answer must begin in time, a body that
// stops sending is given up, and nothing grows past its cap.
export const ANSWER_WITHIN_MS = 30_000;
export const IDLE_MS = 30_000;

export function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export function parsed(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export function record(value: unknown): Rec {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {};
}

/** A download address the page hands the plugin: http or https only. */
export function webAddress(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    throw new Error("下载地址无效");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("下载地址无效");
  return url;
}

export interface NodeAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function nodeRequest(
  address: string,
  init: { method?: string; headers?: Rec; body?: Buffer | string; signal?: AbortSignal; limit?: number },
): Promise<NodeAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
    if (!client) {
      reject(new Error("地址无效"));
      return;
    }
    const request = client.request(
      url,
      { method: init.method ?? "GET", headers: init.headers, signal: init.signal },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (init.limit !== undefined && size > init.limit) {
            request.destroy(new Error("图片超过大小上限"));
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(init.body);
  });
}

export function headerRecord(answer: NodeAnswer): Rec {
  const headers: Rec = {};
  for (const name of ["x-request-id", "retry-after"]) {
    const value = answer.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

export function multipart(
  fields: Rec,
  files: { name: string; filename: string; type: string; bytes: Buffer }[],
) {
  const boundary = `----quorra${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${text(value)}\r\n`,
      ),
    );
  }
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A failed direct call as the adapter reads it. */
export function failure(error: string, details: Rec, headers: Rec = {}): Rec {
  return { ok: false, error, errorDetails: { cause: error, ...details }, headers };
}

export function unreachable(error: unknown): Rec {
  return (error as Error)?.name === "AbortError"
    ? failure("请求已取消", { code: "cancelled" })
    : failure("无法连接模型服务", { code: "network_error" });
}

export interface InFlight {
  /** A signal for one request of a run, ended by a stop of that run or by the time-out. */
  track(requestId: string): { signal: AbortSignal; done(): void };
  /** Ends every request of a run. */
  cancel(requestId: string): void;
}

export function createInFlight(): InFlight {
  const running = new Map<string, Set<AbortController>>();
  return {
    track(requestId) {
      const controller = new AbortController();
      const set = running.get(requestId) ?? new Set();
      set.add(controller);
      running.set(requestId, set);
      return {
        signal: AbortSignal.any([controller.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
        done() {
          set.delete(controller);
          if (!set.size) running.delete(requestId);
        },
      };
    },
    cancel(requestId) {
      for (const controller of running.get(requestId) ?? []) controller.abort();
    },
  };
}
