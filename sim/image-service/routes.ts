// The endpoints of the simulated image service: registration and updates without a device
// token, then keys, state, refresh, uploads, tasks, polish, events and resources with one.

import type http from "node:http";
import { type Account, updateTier } from "./accounts.ts";
import { authenticate, type Device, ID_PATTERN } from "./devices.ts";
import { serviceError } from "./errors.ts";
import { openStream, publish } from "./events.ts";
import { readJsonRecord, readUpload } from "./http-body.ts";
import { polishPrompt } from "./polish.ts";
import {
  accountFor,
  bindKey,
  idText,
  registerDevice,
  requireGatewaySecret,
  requireKeyId,
  stateRecord,
} from "./registration.ts";
import { addUpload, resourceBytes, sniffImageType } from "./resources.ts";
import type { RequestFailure, ServiceState } from "./service-state.ts";
import { runTask } from "./task-run.ts";
import { cancelTask, createTask, findTask, REQUEST_ID, taskState } from "./tasks.ts";
import { updateRecord } from "./updates.ts";

/**
 * The caller's headers are spread first, so the fixed content type, caching and sniffing headers
 * win over same-named ones. It also ends the response, so nothing may be written to res
 * afterwards.
 */
export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string>,
) {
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
  // The lookaheads leave the slash in place: "/api/v1/state" becomes "/v1/state", then "/state".
  // "/api/state" keeps its prefix, because "/api" goes only when "/v1/" follows, and an empty
  // result becomes "/".
  return pathname.replace(/^\/api(?=\/v1\/)/, "").replace(/^\/v1(?=\/)/, "") || "/";
}

/**
 * Decodes one path segment and tests the decoded text, so an escaped character is judged as what
 * it stands for. A malformed escape such as "%E0%" makes decodeURIComponent throw, which becomes
 * the same 400 as a failed pattern.
 */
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

function requireDevice(state: ServiceState, req: http.IncomingMessage): Device {
  const device = authenticate(state.registry, req.headers.authorization);
  if (!device) throw serviceError(401, "unauthorized", "设备令牌无效或已过期，请重新登记设备");
  return device;
}

/**
 * Two lookups must succeed: the device's key by its id, then the account by that key's secret
 * hash. A miss in either gives the same 404.
 */
function requireKey(state: ServiceState, device: Device, keyId: unknown): Account {
  const key = device.keys.get(idText(keyId));
  const account = key ? state.accounts.get(key.secretHash) : undefined;
  if (!key || !account) throw serviceError(404, "unknown_key", "该密钥尚未在此设备登记");
  return account;
}

/**
 * An entry without a method or path matches any. The first match in list order is removed as it is
 * returned, so one entry fails one request, and two equal entries fail the next two.
 */
function injectedFailure(state: ServiceState, method: string, path: string): RequestFailure | null {
  const index = state.failures.requests.findIndex(
    (failure) => (!failure.method || failure.method === method) && (!failure.path || failure.path === path),
  );
  return index === -1 ? null : state.failures.requests.splice(index, 1)[0];
}

/** Answers one request of a page origin the service lets in; a refusal throws a service error. */
export async function route(
  state: ServiceState,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  cors: Record<string, string>,
): Promise<void> {
  // req.url holds just a path and query, so URL needs a base to parse it; the host is not used
  // afterwards.
  const url = new URL(req.url ?? "/", "http://service.invalid");
  const method = req.method ?? "GET";
  const path = foldPath(url.pathname);
  // Empty pieces are dropped, so "/keys/" still gives one part and matches like "/keys". The
  // branches that compare path itself do not accept a trailing slash.
  const parts = path.split("/").filter(Boolean);
  // This runs before the method and token checks, so an injected failure can hit any endpoint,
  // registration included, and uses up its entry even when the request would have been refused
  // anyway.
  const injected = injectedFailure(state, method, path);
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

  // Everything below needs a valid device token, and even an unknown path answers 401 rather than
  // 404 without one. Registration and updates must stay above this line.
  const device = requireDevice(state, req);
  if (parts[0] === "keys" && parts.length === 1) {
    allow("POST");
    const body = await readJsonRecord(req);
    // Both body fields are checked before accountFor is called, so a throw from either check binds
    // nothing.
    const secret = requireGatewaySecret(body.value);
    const keyId = requireKeyId(body.keyId);
    bindKey(state, device, keyId, accountFor(state, secret), body.name);
    return json({ ok: true, keyId });
  }
  if (parts[0] === "keys" && parts.length === 2) {
    allow("DELETE");
    const keyId = segment(parts[1], ID_PATTERN, "keyId");
    // Deleting a key that is not bound still answers 200, with removed false, so a repeated
    // request does no harm. The account stays in state.accounts, where other devices with the same
    // secret may use it.
    return json({ ok: true, keyId, removed: device.keys.delete(keyId) });
  }
  if (path === "/state") {
    allow("GET");
    return json(stateRecord(state, device));
  }
  if (path === "/refresh") {
    allow("POST");
    let moved = false;
    // The loop does not stop at the first change, because each key's account needs its own tier
    // update. However many moved, the device gets one event.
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
    // The type comes from the bytes alone, not from a file name or header the client sent.
    const mimeType = sniffImageType(file.bytes);
    if (!mimeType) throw serviceError(415, "not_an_image", "参考图不是受支持的图片（PNG、JPEG、WebP、GIF）");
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
      // The run is not awaited, so the answer goes out while the task continues and reports
      // through the event stream. The catch keeps a rejection from going unhandled.
      runTask(state, task).catch((error) => state.log(`task run failed: ${String(error)}`));
      return json({ ok: true, requestId: task.requestId, status: task.status });
    }
    const requestId = segment(parts[1], REQUEST_ID, "任务编号");
    // A missing task is refused inside the branches below, after the method check, so a wrong
    // method gives 405 first and an unmatched deeper path falls through to the final 404.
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
    // The key is resolved before the prompt is checked, so an unknown key answers 404 even when
    // the prompt is empty too.
    const account = requireKey(state, device, body.keyId);
    if (typeof body.prompt !== "string" || !body.prompt.trim())
      throw serviceError(400, "bad_prompt", "提示词不能为空");
    // The length counts UTF-16 units, so many emoji count as two; exactly 32000 still passes.
    if (body.prompt.length > 32000) throw serviceError(400, "bad_prompt", "提示词过长");
    // Missing or null options become an empty record. Arrays need their own test because typeof
    // calls them objects too.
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
    // An absent or empty cursor means 0. Fifteen digits at most keep the number below 2^53, so
    // Number converts it exactly.
    if (!/^\d{1,15}$/.test(cursorText || "0")) throw serviceError(400, "bad_cursor", "cursor 无效");
    // The response is handed to openStream and not ended here.
    openStream(state.hub, device.id, Number(cursorText || "0"), res, cors);
    return;
  }
  if (parts[0] === "resources" && parts.length === 2) {
    allow("GET");
    const id = segment(parts[1], ID_PATTERN, "资源编号");
    const resource = state.resources.resources.get(id);
    // Another device's resource gets the same answer as a missing one, so the reply does not
    // reveal that it exists.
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
