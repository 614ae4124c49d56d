// The simulated image service: the remote image service protocol on loopback, with simulated
// quotas, generated images and a control object for tests.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { startModelService } from "../model-service/server.ts";
import {
  type Account,
  createAccount,
  hashSecret,
  isGatewaySecret,
  keyRecord,
  updateTier,
} from "./accounts.ts";
import {
  authenticate,
  type Device,
  deviceFor,
  ID_PATTERN,
  issueToken,
  newDeviceId,
  revokeTokens,
} from "./devices.ts";
import { failureBody, isServiceError, serviceError } from "./errors.ts";
import { dropStreams, openStream, publish, restartEpoch } from "./events.ts";
import { readJsonRecord, readUpload } from "./http-body.ts";
import { polishPrompt } from "./polish.ts";
import { TIERS, type TierLevel } from "./profile.ts";
import { addUpload, resourceBytes, sniffImageType } from "./resources.ts";
import {
  createServiceState,
  type Delays,
  type RequestFailure,
  type ServiceState,
  type TaskFailure,
} from "./service-state.ts";
import { runTask } from "./task-run.ts";
import { cancelTask, createTask, findTask, REQUEST_ID, taskState } from "./tasks.ts";
import { makeRelease, updateRecord } from "./updates.ts";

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
  control: ReturnType<typeof makeControl>;
  close(): Promise<void>;
}

const MAX_LOG = 5000;

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string>) {
  res.writeHead(status, {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(JSON.stringify(body));
}

/** "/api/v1/x" and "/v1/x" are the same endpoint "/x", so both base forms of the clients work. */
export function foldPath(pathname: string): string {
  return pathname.replace(/^\/api(?=\/v1\/)/, "").replace(/^\/v1(?=\/)/, "") || "/";
}

function segment(value: string, pattern: RegExp, what: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    throw serviceError(400, "bad_id", `${what}无效`);
  }
  if (!pattern.test(decoded)) throw serviceError(400, "bad_id", `${what}无效`);
  return decoded;
}

function idText(value: unknown): string {
  return typeof value === "string"
    ? value.trim()
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";
}

function nameText(value: unknown): string {
  return typeof value === "string" && value.trim() ? value.trim().slice(0, 200) : "API Key";
}

function accountFor(state: ServiceState, secret: string): Account {
  const secretHash = hashSecret(secret);
  let account = state.accounts.get(secretHash);
  if (!account) {
    account = createAccount(secret, state.clock(), state.seedHistory);
    state.accounts.set(secretHash, account);
  }
  return account;
}

function requireKeyId(value: unknown): string {
  const keyId = idText(value);
  if (!ID_PATTERN.test(keyId)) throw serviceError(400, "bad_key_id", "keyId 无效");
  return keyId;
}

function bindKey(state: ServiceState, device: Device, keyId: string, account: Account, name: unknown): void {
  device.keys.set(keyId, {
    secretHash: account.secretHash,
    name: nameText(name),
    registeredAt: state.clock(),
  });
}

function requireGatewaySecret(value: unknown): string {
  if (!isGatewaySecret(value)) {
    throw serviceError(403, "invalid_key", "API Key 无效：模拟网关只接受以 vk- 开头的密钥");
  }
  return value;
}

function devicesOf(state: ServiceState, secretHash: string): Device[] {
  return [...state.registry.devices.values()].filter((device) =>
    [...device.keys.values()].some((key) => key.secretHash === secretHash),
  );
}

/**
 * A registration joins an existing device record only with a key that record already holds, so
 * knowing another phone's device id is not enough to reach its tasks and images.
 */
function registerDevice(state: ServiceState, body: Record<string, unknown>) {
  const secret = requireGatewaySecret(body.value);
  const keyId = requireKeyId(body.keyId);
  const given = body.deviceId === undefined || body.deviceId === null ? "" : idText(body.deviceId);
  if (given && !ID_PATTERN.test(given)) throw serviceError(400, "bad_device_id", "deviceId 无效");
  const account = accountFor(state, secret);
  let internalId = given || newDeviceId();
  for (let suffix = 1; ; suffix += 1) {
    const existing = state.registry.devices.get(internalId);
    if (!existing) break;
    if ([...existing.keys.values()].some((key) => key.secretHash === account.secretHash)) break;
    internalId = `${given || "device"}~${suffix}`;
  }
  const device = deviceFor(state.registry, internalId, state.clock());
  bindKey(state, device, keyId, account, body.name);
  return { ok: true, bearerToken: issueToken(state.registry, device), deviceId: given || internalId };
}

function stateRecord(state: ServiceState, device: Device) {
  const now = state.clock();
  const keys = [...device.keys.entries()].flatMap(([keyId, key]) => {
    const account = state.accounts.get(key.secretHash);
    return account ? [keyRecord(account, keyId, key.name, now)] : [];
  });
  return {
    keys,
    usagePersistence: { mode: "memory", simulated: true, label: "模拟数据，仅保存在服务内存中" },
    features: { simulated: true, promptPolish: true, referenceUploads: true },
    serviceName: "QUORRA 模拟图像服务",
    simulated: true,
  };
}

function makeControl(state: ServiceState, allowedOrigins: Set<string>) {
  const quotaChanged = (account: Account, type = "quota_changed") => {
    for (const device of devicesOf(state, account.secretHash)) publish(state.hub, device.id, { type });
  };
  return {
    /** Lets a page origin known only later (a host on a free port) call the service. */
    allowOrigin(origin: string) {
      allowedOrigins.add(new URL(origin).origin);
    },
    setDelays(delays: Partial<Delays>) {
      Object.assign(state.delays, delays);
    },
    setPartialFrames(count: number) {
      state.partialFrames = Math.max(0, Math.min(6, Math.floor(count)));
    },
    failNextTask(failure: TaskFailure = {}) {
      state.failures.task.push(failure);
    },
    failNextItem(failure: { itemIndex: number; error?: string }) {
      state.failures.items.push(failure);
    },
    failNextPolish(failure: TaskFailure = {}) {
      state.failures.polish.push(failure);
    },
    failNextRequest(failure: RequestFailure) {
      state.failures.requests.push(failure);
    },
    holdTasks(on = true) {
      state.hold.on = on;
      if (!on) for (const wake of state.hold.waiters.splice(0)) wake();
    },
    releaseTasks() {
      this.holdTasks(false);
    },
    /** Holds planned tasks inside their next picture inspection, its tool row left running. */
    holdTools(on = true) {
      state.toolHold.on = on;
      if (!on) for (const wake of state.toolHold.waiters.splice(0)) wake();
    },
    /** How many tasks wait at a hold right now: a held task sends nothing. */
    heldTasks(): number {
      return state.hold.waiters.length + state.toolHold.waiters.length;
    },
    revokeTokens() {
      revokeTokens(state.registry);
    },
    newEpoch(epoch?: string) {
      restartEpoch(state.hub, epoch);
    },
    dropStreams() {
      dropStreams(state.hub);
    },
    setKeyStatus(secret: string, status: "active" | "disabled", lastError: string | null = null) {
      const account = accountFor(state, secret);
      account.status = status;
      account.lastError = status === "active" ? lastError : (lastError ?? "密钥已停用（模拟）");
      quotaChanged(account);
    },
    /** Pins a key to a tier (1 to 3), or lets its spending decide again with null. */
    setTier(secret: string, level: TierLevel | null) {
      const account = accountFor(state, secret);
      account.forcedTier = level && TIERS[level] ? level : null;
      if (updateTier(account, state.clock())) quotaChanged(account, "models_changed");
    },
    setQuota(secret: string, usd: number) {
      const account = accountFor(state, secret);
      account.quotaChange = { previous: account.quotaUsd, current: usd, at: state.clock() };
      account.quotaUsd = usd;
      quotaChanged(account);
    },
    emit(event: Record<string, unknown>, deviceId: string | null = null) {
      return publish(state.hub, deviceId, event);
    },
    setRelease(fields: Parameters<typeof makeRelease>[0]) {
      state.release = makeRelease(fields);
    },
    get requests() {
      return state.requests;
    },
    tasks() {
      return [...state.tasks.values()].flatMap((tasks) =>
        [...tasks.values()].map((task) => ({
          requestId: task.requestId,
          deviceId: task.deviceId,
          status: task.status,
          prompt: task.prompt,
          options: structuredClone(task.options),
          referenceIds: [...task.referenceIds],
        })),
      );
    },
    devices() {
      return [...state.registry.devices.values()].map((device) => ({
        id: device.id,
        keyIds: [...device.keys.keys()],
      }));
    },
    get epoch() {
      return state.hub.epoch;
    },
    get lastEventId() {
      return state.hub.nextId - 1;
    },
    get openStreams() {
      return state.hub.streams.size;
    },
  };
}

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

  function requireDevice(req: http.IncomingMessage): Device {
    const device = authenticate(state.registry, req.headers.authorization);
    if (!device) throw serviceError(401, "unauthorized", "设备令牌无效或已过期，请重新登记设备");
    return device;
  }

  function requireKey(device: Device, keyId: unknown) {
    const key = device.keys.get(idText(keyId));
    const account = key ? state.accounts.get(key.secretHash) : undefined;
    if (!key || !account) throw serviceError(404, "unknown_key", "该密钥尚未在此设备登记");
    return account;
  }

  function injectedFailure(method: string, path: string): RequestFailure | null {
    const index = state.failures.requests.findIndex(
      (failure) => (!failure.method || failure.method === method) && (!failure.path || failure.path === path),
    );
    return index === -1 ? null : state.failures.requests.splice(index, 1)[0];
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, cors: Record<string, string>) {
    const url = new URL(req.url ?? "/", "http://service.invalid");
    const method = req.method ?? "GET";
    const path = foldPath(url.pathname);
    const parts = path.split("/").filter(Boolean);
    const injected = injectedFailure(method, path);
    if (injected)
      throw serviceError(injected.status, "injected", injected.detail ?? `模拟故障 ${injected.status}`);
    const json = (body: unknown, status = 200) => sendJson(res, status, body, cors);
    const allow = (...methods: string[]) => {
      if (!methods.includes(method)) throw serviceError(405, "method_not_allowed", "不支持的请求方法");
    };

    if (path === "/device/register") {
      allow("POST");
      return json(registerDevice(state, await readJsonRecord(req)));
    }
    if (path === "/app/update" || path === "/app/update/download") {
      allow("GET");
      if (url.searchParams.get("platform") !== "android")
        throw serviceError(400, "bad_platform", "不支持的平台");
      if (path === "/app/update") return json(updateRecord(state.release, url.searchParams));
      const bytes = state.release.packageBytes;
      res.writeHead(200, {
        ...cors,
        "content-type": "application/vnd.android.package-archive",
        "content-length": String(bytes.length),
        "content-disposition": 'attachment; filename="quorra-simulated.apk"',
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      res.end(bytes);
      return;
    }

    const device = requireDevice(req);
    if (parts[0] === "keys" && parts.length === 1) {
      allow("POST");
      const body = await readJsonRecord(req);
      const secret = requireGatewaySecret(body.value);
      const keyId = requireKeyId(body.keyId);
      bindKey(state, device, keyId, accountFor(state, secret), body.name);
      return json({ ok: true, keyId });
    }
    if (parts[0] === "keys" && parts.length === 2) {
      allow("DELETE");
      const keyId = segment(parts[1], ID_PATTERN, "keyId");
      return json({ ok: true, keyId, removed: device.keys.delete(keyId) });
    }
    if (path === "/state") {
      allow("GET");
      return json(stateRecord(state, device));
    }
    if (path === "/refresh") {
      allow("POST");
      let moved = false;
      for (const key of device.keys.values()) {
        const account = state.accounts.get(key.secretHash);
        if (account && updateTier(account, state.clock())) moved = true;
      }
      if (moved) publish(state.hub, device.id, { type: "models_changed" });
      return json({ ok: true, refreshedAt: new Date(state.clock()).toISOString(), keys: device.keys.size });
    }
    if (path === "/uploads/references") {
      allow("POST");
      const file = await readUpload(req);
      const mimeType = sniffImageType(file.bytes);
      if (!mimeType)
        throw serviceError(415, "not_an_image", "参考图不是受支持的图片（PNG、JPEG、WebP、GIF）");
      const resource = addUpload(state.resources, device.id, file.bytes, mimeType, file.name, state.clock());
      return json({
        ok: true,
        resourceId: resource.id,
        name: file.name,
        mimeType,
        sizeBytes: file.bytes.length,
      });
    }
    if (parts[0] === "image-generations") {
      if (parts.length === 1) {
        allow("POST");
        const task = createTask(state, device, await readJsonRecord(req));
        runTask(state, task).catch((error) => state.log(`task run failed: ${String(error)}`));
        return json({ ok: true, requestId: task.requestId, status: task.status });
      }
      const requestId = segment(parts[1], REQUEST_ID, "任务编号");
      const task = findTask(state, device, requestId);
      if (parts.length === 2) {
        allow("GET");
        if (!task) throw serviceError(404, "unknown_task", "任务不存在");
        return json(taskState(task));
      }
      if (parts.length === 3 && parts[2] === "cancel") {
        allow("POST");
        if (!task) throw serviceError(404, "unknown_task", "任务不存在");
        return json(cancelTask(task));
      }
    }
    if (path === "/prompts/polish") {
      allow("POST");
      const body = await readJsonRecord(req);
      const account = requireKey(device, body.keyId);
      if (typeof body.prompt !== "string" || !body.prompt.trim())
        throw serviceError(400, "bad_prompt", "提示词不能为空");
      if (body.prompt.length > 32000) throw serviceError(400, "bad_prompt", "提示词过长");
      const polishOptions = body.options ?? {};
      if (typeof polishOptions !== "object" || polishOptions === null || Array.isArray(polishOptions)) {
        throw serviceError(400, "bad_options", "options 必须是对象");
      }
      return json(
        await polishPrompt(state, device, account, body.prompt, polishOptions as Record<string, unknown>),
      );
    }
    if (path === "/events") {
      allow("GET");
      const cursorText = url.searchParams.get("cursor") ?? "0";
      if (!/^\d{1,15}$/.test(cursorText || "0")) throw serviceError(400, "bad_cursor", "cursor 无效");
      openStream(state.hub, device.id, Number(cursorText || "0"), res, cors);
      return;
    }
    if (parts[0] === "resources" && parts.length === 2) {
      allow("GET");
      const id = segment(parts[1], ID_PATTERN, "资源编号");
      const resource = state.resources.resources.get(id);
      if (!resource || resource.deviceId !== device.id)
        throw serviceError(404, "unknown_resource", "资源不存在或已过期");
      const bytes = resourceBytes(state.resources, resource);
      res.writeHead(200, {
        ...cors,
        "content-type": resource.mimeType,
        "content-length": String(bytes.length),
        "cache-control": "private, max-age=3600",
        "x-content-type-options": "nosniff",
        // An SVG opened on its own must not run anything.
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(bytes);
      return;
    }
    throw serviceError(404, "not_found", "接口不存在");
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
    route(req, res, cors).catch((error) => {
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
