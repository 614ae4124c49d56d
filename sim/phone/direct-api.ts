// The simulated plugin's road to a key's own model service: the model list and usage probes,
// image generation into the plugin's files (direct-images.ts), the planner's Responses exchange,
// stopping a request in flight, and the web images the planner inspects (web-images.ts).

import { type DirectApiContext, type DirectKey, type DirectRoad, exchange } from "./direct-key.ts";
import { generateImage } from "./direct-images.ts";
import {
  createInFlight,
  headerRecord,
  type NodeAnswer,
  parsed,
  type Rec,
  record,
  text,
  unreachable,
} from "./native-http.ts";
import { createWebImages } from "./web-images.ts";

/** The model list or usage record; a failure rejects with a readable text. */
async function probe(key: DirectKey, route: string, what: string): Promise<Rec> {
  let answer: NodeAnswer;
  try {
    answer = await exchange(key, route, { signal: AbortSignal.timeout(30_000) });
  } catch {
    throw new Error(`${what}失败：无法连接模型服务`);
  }
  const body = record(parsed(answer.body.toString("utf8")));
  if (answer.status < 200 || answer.status > 299) {
    const message = text(record(body.error).message);
    throw new Error(`${what}失败：${message || `HTTP ${answer.status}`}`);
  }
  return body;
}

async function respond(road: DirectRoad, key: DirectKey, o: Rec): Promise<Rec> {
  const tracked = road.inFlight.track(text(o.requestId));
  try {
    const response = await exchange(key, "/responses", {
      method: "POST",
      body: JSON.stringify(record(o.body)),
      headers: { "Content-Type": "application/json" },
      signal: tracked.signal,
    });
    return {
      status: response.status,
      headers: headerRecord(response),
      body: response.body.toString("utf8"),
    };
  } catch (error) {
    return unreachable(error);
  } finally {
    tracked.done();
  }
}

export function createDirectApi(context: DirectApiContext) {
  // Requests in flight by request id, so that a stop can end them.
  const road: DirectRoad = { context, inFlight: createInFlight() };

  async function keyFor(keyId: unknown): Promise<DirectKey> {
    const key = await context.readKey(text(keyId));
    if (!key) throw new Error("密钥不存在");
    return key;
  }

  return {
    async requestDirectApi(o: Rec): Promise<Rec> {
      const key = await keyFor(o.keyId);
      switch (o.operation) {
        case "models":
          return probe(key, "/models", "模型列表读取");
        case "usage":
          return probe(key, "/usage", "用量读取");
        case "generate":
          return generateImage(road, key, o);
        case "respond":
          return respond(road, key, o);
        default:
          throw new Error("不支持的直连操作");
      }
    },
    async cancelDirectApi(o: Rec): Promise<Rec> {
      road.inFlight.cancel(text(o.requestId));
      return { ok: true, error: "" };
    },
    ...createWebImages(road),
  };
}
