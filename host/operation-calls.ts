// One bridge call: a POST of JSON arguments, read within the body limits, checked against the
// bridge contract and answered with the operation's result.

import type http from "node:http";
import { sendJson } from "./answers.ts";
import type { HostContext, Operation } from "./context.ts";
import { contractRefusal, isRequestError, requestError } from "./errors.ts";
import { type BodyBudget, bodyBudget, isBodyRefusal, readRequestText } from "./services/bounded-read.ts";

// An imported reference of 50 MB arrives as base64 text in JSON.
const MAX_BODY_BYTES = 72 * 1024 * 1024;
/** Operation bodies held at once: two of the largest, then the next one waits. */
const MAX_BODY_BYTES_IN_FLIGHT = 2 * MAX_BODY_BYTES;
/** Deeper JSON than this is refused before it is parsed: no operation takes anything near it. */
const MAX_JSON_DEPTH = 64;

/** The deepest nesting of brackets and braces outside strings, given up past `limit`. */
export function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth -= 1;
  }
  return false;
}

async function readBody(req: http.IncomingMessage, res: http.ServerResponse, budget: BodyBudget) {
  try {
    return await readRequestText(req, res, MAX_BODY_BYTES, budget);
  } catch (error) {
    if (!isBodyRefusal(error)) throw error;
    // The rest of a refused body is not read: the connection goes with the answer.
    res.shouldKeepAlive = false;
    throw requestError(error.status, error.message);
  }
}

export type OperationCall = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  name: string,
) => Promise<void>;

/** The caller of a host's operations, sharing one budget of bodies in flight. */
export function operationCaller(ctx: HostContext, operations: Record<string, Operation>): OperationCall {
  const bodies = bodyBudget(MAX_BODY_BYTES_IN_FLIGHT);
  return async (req, res, name) => {
    if (req.method !== "POST") throw requestError(405, "宿主操作须以 POST 调用");
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      throw requestError(415, "宿主操作须以 JSON 提交");
    }
    const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!operation) throw requestError(404, `宿主不支持操作 ${name}`);
    const text = await readBody(req, res, bodies);
    if (jsonDepthOver(text, MAX_JSON_DEPTH)) throw requestError(400, "请求内容嵌套过深");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      if (isRequestError(error)) throw error;
      throw requestError(400, "请求内容不是有效的 JSON");
    }
    const args = (body as { args?: unknown })?.args ?? [];
    if (!Array.isArray(args)) throw requestError(400, "参数必须是列表");
    const result = contractRefusal(name, args) ?? (await operation(ctx, args));
    sendJson(res, 200, { result: result ?? null });
  };
}
