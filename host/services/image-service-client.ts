// The host's client of the remote image service: address resolution with path folding, the
// authenticated JSON request with its one re-registration on 401, device and key registration,
// tasks, uploads and downloads. The event stream loop lives in event-stream.ts.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { FOREIGN_ADDRESS_TEXT, resolveServiceUrl, SERVICE_PATHS } from "../../src/protocol/image-service.ts";
import { fetchAnswerWithin, jsonRecordOf, MAX_IMAGE_BYTES, streamToNewFile } from "./bounded-read.ts";
import {
  failureText,
  isServiceError,
  networkFailureText,
  type ServiceError,
  serviceError,
} from "./service-errors.ts";

/** How long each kind of call may wait for the service. */
export const SERVICE_TIMEOUTS = {
  /** State, keys, registration, refresh, task state and cancel: the page waits on these. */
  request: 10_000,
  createTask: 30_000,
  upload: 60_000,
  /** Downloads and the event stream: the answer must begin in time, then data must keep coming. */
  answer: 20_000,
  downloadIdle: 30_000,
  /** A whole image: one that trickles is given up, whatever it still sends. */
  downloadTotal: 120_000,
};

export type ServiceRequestInit = RequestInit & { timeoutMs?: number };

export interface RegistrationKey {
  id: string;
  name: string;
  value: string;
}

export interface ServiceClientOptions {
  /** The service's base address, e.g. "http://127.0.0.1:47831" (public endpoints lie under it). */
  baseUrl: string;
  deviceId: string;
  getToken(): string;
  /** Keeps a new device token ("" forgets it). */
  setToken(token: string): Promise<void>;
  /** The gateway key to register the device with: the preferred one, else the first. */
  registrationKey(preferredId?: string): RegistrationKey | null;
  fetch?: typeof fetch;
}

export interface ServiceClient {
  readonly baseUrl: string;
  resolveUrl(pathOrUrl: string): string;
  requestJson(
    path: string,
    init?: ServiceRequestInit,
    retryAuthentication?: boolean,
  ): Promise<Record<string, unknown>>;
  /** `candidate` registers the device when no stored gateway key can (a key being added). */
  ensureDeviceRegistration(preferredId?: string, candidate?: RegistrationKey): Promise<string>;
  registerKey(key: RegistrationKey): Promise<void>;
  deleteKey(id: string): Promise<void>;
  state(): Promise<Record<string, unknown>>;
  refresh(): Promise<void>;
  createTask(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  taskState(requestId: string): Promise<Record<string, unknown>>;
  cancelTask(requestId: string): Promise<Record<string, unknown>>;
  uploadReference(bytes: Uint8Array, name: string, mimeType: string): Promise<Record<string, unknown>>;
  /** Streams an image into `file`, which must not exist yet; answers its content type. */
  download(url: string, file: string, signal?: AbortSignal): Promise<{ contentType: string; size: number }>;
  openEvents(cursor: number, signal: AbortSignal): Promise<Response>;
  /** Forgets the device token after a 401 and registers again. */
  reauthenticate(): Promise<string>;
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const doFetch = options.fetch ?? fetch;
  const base = options.baseUrl.trim().replace(/\/+$/, "");
  // A base that is no address fails here, as the client is made, not at its first call.
  new URL(base);
  let registration: Promise<string> | null = null;

  function resolveUrl(pathOrUrl: string): string {
    const url = resolveServiceUrl(base, pathOrUrl);
    if (!url) throw serviceError("foreign_address", FOREIGN_ADDRESS_TEXT);
    return url;
  }

  /** A call whose whole answer, body included, must come within `timeoutMs`. */
  function send(url: string, init: RequestInit, timeoutMs = SERVICE_TIMEOUTS.request): Promise<Response> {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return failedCall(doFetch(url, { ...init, signal }), timeoutMs);
  }

  /** A call whose answer must begin within `timeoutMs`; its body is read by inactivity. */
  function open(url: string, init: RequestInit): Promise<Response> {
    return failedCall(
      fetchAnswerWithin(doFetch, url, init, SERVICE_TIMEOUTS.answer),
      SERVICE_TIMEOUTS.answer,
    );
  }

  async function failedCall(call: Promise<Response>, timeoutMs: number): Promise<Response> {
    try {
      return await call;
    } catch (error) {
      if ((error as Error)?.name === "TimeoutError")
        throw serviceError("timeout", `图片服务在 ${Math.round(timeoutMs / 1000)} 秒内没有回应`);
      if ((error as Error)?.name === "AbortError") throw serviceError("aborted", "请求已取消");
      throw serviceError("network", `无法连接图片服务：${networkFailureText(error)}`);
    }
  }

  async function register(preferredId?: string, candidate?: RegistrationKey): Promise<string> {
    const key = options.registrationKey(preferredId) ?? candidate ?? null;
    if (!key) throw serviceError("no_key", "请先添加有效的 API Key");
    // The key travels in the body: a redirect (a 307 re-sends the body) is refused, not followed.
    const response = await send(base + SERVICE_PATHS.register, {
      method: "POST",
      redirect: "error",
      headers: { accept: "application/json", "content-type": "application/json" },
      body: JSON.stringify({
        deviceId: options.deviceId,
        keyId: key.id,
        name: key.name || "API Key",
        value: key.value,
      }),
    });
    const body = await jsonRecordOf(response);
    const token = typeof body.bearerToken === "string" ? body.bearerToken.trim() : "";
    if (!response.ok || !token) {
      const text = typeof body.detail === "string" && body.detail ? body.detail : "设备连接自动配置失败";
      throw serviceError(response.status === 401 ? "unauthorized" : "status", text, response.status);
    }
    await options.setToken(token);
    return token;
  }

  function ensureDeviceRegistration(preferredId?: string, candidate?: RegistrationKey): Promise<string> {
    const token = options.getToken();
    if (token) return Promise.resolve(token);
    if (!registration) {
      registration = register(preferredId, candidate).finally(() => {
        registration = null;
      });
    }
    return registration;
  }

  async function reauthenticate(): Promise<string> {
    if (!registration) await options.setToken("");
    return ensureDeviceRegistration();
  }

  async function requestJson(
    path: string,
    { timeoutMs, ...init }: ServiceRequestInit = {},
    retryAuthentication = true,
  ): Promise<Record<string, unknown>> {
    const token = await ensureDeviceRegistration();
    const url = resolveUrl(path);
    const headers: Record<string, string> = {
      accept: "application/json",
      authorization: `Bearer ${token}`,
      ...(init.body !== undefined && typeof init.body === "string"
        ? { "content-type": "application/json" }
        : {}),
      ...(init.headers as Record<string, string> | undefined),
    };
    const response = await send(url, { ...init, headers, redirect: "error" }, timeoutMs);
    const body = await jsonRecordOf(response);
    if (response.status === 401 && retryAuthentication) {
      await reauthenticate();
      return requestJson(path, { ...init, timeoutMs }, false);
    }
    if (response.status < 200 || response.status > 299) {
      const details = isPlainRecord(body.errorDetails) ? body.errorDetails : null;
      const failure = serviceError(
        response.status === 401 ? "unauthorized" : "status",
        failureText(body, response.status),
        response.status,
        details,
      );
      failure.serviceCode = typeof body.code === "string" ? body.code : "";
      throw failure;
    }
    return body;
  }

  const json = (value: unknown) => JSON.stringify(value);

  return {
    baseUrl: base,
    resolveUrl,
    requestJson,
    ensureDeviceRegistration,
    reauthenticate,
    async registerKey(key) {
      await ensureDeviceRegistration(key.id, key);
      await requestJson(SERVICE_PATHS.keys, {
        method: "POST",
        body: json({ keyId: key.id, name: key.name || "API Key", value: key.value }),
      });
    },
    async deleteKey(keyId) {
      await requestJson(SERVICE_PATHS.key(keyId), { method: "DELETE" });
    },
    state: () => requestJson(SERVICE_PATHS.state),
    async refresh() {
      await requestJson(SERVICE_PATHS.refresh, { method: "POST" });
    },
    createTask: (body) =>
      requestJson(SERVICE_PATHS.tasks, {
        method: "POST",
        body: json(body),
        timeoutMs: SERVICE_TIMEOUTS.createTask,
      }),
    taskState: (requestId) => requestJson(SERVICE_PATHS.task(requestId)),
    cancelTask: (requestId) => requestJson(SERVICE_PATHS.cancel(requestId), { method: "POST" }),
    async uploadReference(bytes, name, mimeType) {
      const token = await ensureDeviceRegistration();
      const response = await send(
        resolveUrl(SERVICE_PATHS.uploads),
        {
          method: "POST",
          redirect: "error",
          headers: {
            accept: "application/json",
            authorization: `Bearer ${token}`,
            "content-type": mimeType,
            "x-file-name": encodeURIComponent(name),
          },
          body: bytes as unknown as BodyInit,
        },
        SERVICE_TIMEOUTS.upload,
      );
      const body = await jsonRecordOf(response);
      if (!response.ok)
        throw serviceError("status", failureText(body, response.status) || "参考图上传失败", response.status);
      const resource = isPlainRecord(body.resource) ? body.resource : body;
      if (typeof resource.resourceId !== "string" || !resource.resourceId) {
        throw serviceError("bad_answer", "参考图上传失败");
      }
      return resource;
    },
    async download(url, file, signal) {
      const token = await ensureDeviceRegistration();
      const response = await open(resolveUrl(url), {
        signal,
        redirect: "error",
        headers: { authorization: `Bearer ${token}` },
      });
      if (!response.ok) {
        const body = await jsonRecordOf(response);
        throw serviceError("status", `图片下载失败：${failureText(body, response.status)}`, response.status);
      }
      const size = await streamToNewFile(
        response,
        file,
        MAX_IMAGE_BYTES,
        SERVICE_TIMEOUTS.downloadIdle,
        "图片下载",
        undefined,
        SERVICE_TIMEOUTS.downloadTotal,
        // Most downloads are partial frames, dropped soon after; the host flushes what a stored set keeps.
        false,
      );
      return { contentType: response.headers.get("content-type") ?? "", size };
    },
    async openEvents(cursor, signal) {
      const token = await ensureDeviceRegistration();
      // The device token travels here: a redirect is refused, never followed to another host.
      return open(resolveUrl(SERVICE_PATHS.events(cursor)), {
        redirect: "error",
        headers: {
          accept: "text/event-stream",
          authorization: `Bearer ${token}`,
          "cache-control": "no-cache",
        },
        signal,
      });
    },
  };
}

export function isUnauthorized(error: unknown): error is ServiceError {
  return isServiceError(error) && error.code === "unauthorized";
}
