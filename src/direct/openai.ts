// The model service's road of a direct run over the official `openai` client: the planner's
// Responses exchange and one image request (streamed partial frames where the service streams,
// one answer where it does not). How the client reaches the network (its fetch, time-outs,
// limits) and where images are kept are the caller's.

import OpenAI, { toFile } from "openai";
import type { TransportAnswer } from "../planner/types.ts";
import { directAbort, isAbortKind, type Rec } from "./errors.ts";
import type { DrawRequest } from "./generation.ts";

/** Partial frames asked of a service that streams images. */
export const PARTIAL_IMAGES = 2;

export interface ReferenceFile {
  bytes: Uint8Array;
  name: string;
  type: string;
}

export interface ImageKeeper {
  /** Reads one reference image of the request. */
  readReference(path: string): Promise<ReferenceFile>;
  /** Keeps one partial frame; answers the fields of its `item_partial` event (`path`, `uri`, …). */
  keepPartial(itemIndex: number, partialIndex: number, base64: string): Promise<Rec>;
  /** Keeps the finished image; answers its item fields (`path`, `mimeType`, `uri`, …). */
  keepImage(itemIndex: number, base64: string, answer: Rec): Promise<Rec>;
}

function failure(message: string, fields: Rec): Error {
  return Object.assign(new Error(message), fields);
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** The client's failure as a record the engine classes: status, code, headers, and a readable text. */
export function clientFailure(error: unknown, what: string): unknown {
  if (isAbortKind(error) || error instanceof OpenAI.APIUserAbortError) return directAbort();
  if (error instanceof OpenAI.APIConnectionTimeoutError) {
    return failure(`${what}在限定时间内没有回答`, { code: "timeout" });
  }
  if (error instanceof OpenAI.APIConnectionError) {
    // A refusal of the host's own road (a redirect, an answer over its limits) keeps its details.
    const cause = (error as { cause?: unknown }).cause;
    if (cause && typeof cause === "object" && "errorDetails" in cause) return cause;
    return failure(`无法连接${what}`, { code: "network_error" });
  }
  if (error instanceof OpenAI.APIError && typeof error.status === "number") {
    const body = (error.error ?? {}) as Rec;
    const text = typeof body.message === "string" && body.message ? body.message : "";
    return failure(`${what}返回 HTTP ${error.status}${text ? `：${text}` : ""}`, {
      status: error.status,
      code: typeof body.code === "string" && body.code ? body.code : `http_${error.status}`,
      headers: error.headers,
      request_id: error.requestID ?? undefined,
    });
  }
  if (error instanceof SyntaxError) {
    return failure(`${what}返回了不完整的 JSON`, { code: "invalid_response" });
  }
  return error;
}

/** The planner's transport: one POST of its body to `{base}/responses`. */
export function openAiRespond(client: OpenAI) {
  return async (body: Rec, signal: AbortSignal): Promise<TransportAnswer> => {
    try {
      const { data, response } = await client.responses
        .create(body as OpenAI.Responses.ResponseCreateParamsNonStreaming, { signal })
        .withResponse();
      if (!data || typeof data !== "object") {
        throw failure("模型服务的回答不是 JSON", { code: "invalid_response", status: response.status });
      }
      return { status: response.status, headers: headerRecord(response.headers), body: data as Rec };
    } catch (error) {
      throw clientFailure(error, "模型服务");
    }
  };
}

/** One image: `{base}/images/generations`, or `/images/edits` with the references. */
export function openAiDraw(client: OpenAI, keeper: ImageKeeper, partialImages = PARTIAL_IMAGES) {
  return async (request: DrawRequest, signal: AbortSignal): Promise<Rec> => {
    const { itemIndex } = request;
    const paths = [...request.references, ...request.webReferences];
    const body: Rec = { ...request.body, stream: true, partial_images: partialImages };
    try {
      const images = [];
      for (const path of paths) {
        const file = await keeper.readReference(path);
        images.push(await toFile(file.bytes, file.name, { type: file.type }));
      }
      const call = images.length
        ? client.images.edit({ ...body, image: images } as OpenAI.Images.ImageEditParamsStreaming, { signal })
        : client.images.generate(body as OpenAI.Images.ImageGenerateParamsStreaming, { signal });
      const { data, response } = await call.withResponse();
      const type = response.headers.get("content-type") ?? "";
      if (!type.includes("text/event-stream")) {
        // A service that does not stream answers the whole image at once.
        const answer = (await response.json()) as Rec;
        const first = Array.isArray(answer?.data) ? (answer.data[0] as Rec) : undefined;
        if (typeof first?.b64_json !== "string" || !first.b64_json) {
          throw failure("图片接口没有返回图片数据", { code: "invalid_image" });
        }
        return await keeper.keepImage(itemIndex, first.b64_json, {
          revisedPrompt: first.revised_prompt,
          usage: answer.usage,
        });
      }
      let partials = 0;
      for await (const event of data as AsyncIterable<Rec>) {
        const kind = typeof event?.type === "string" ? event.type : "";
        if (kind.endsWith(".partial_image") && typeof event.b64_json === "string") {
          const index = Number.isInteger(event.partial_image_index) ? event.partial_image_index : partials;
          partials += 1;
          request.onPartial({
            partialIndex: index,
            partialTotal: partialImages,
            ...(await keeper.keepPartial(itemIndex, index, event.b64_json)),
          });
        } else if (kind.endsWith(".completed")) {
          if (typeof event.b64_json !== "string" || !event.b64_json) {
            throw failure("图片接口没有返回图片数据", { code: "invalid_image" });
          }
          return await keeper.keepImage(itemIndex, event.b64_json, { usage: event.usage });
        }
      }
      throw failure("图片流在完成前中断", { code: "invalid_response" });
    } catch (error) {
      if (signal.aborted) throw directAbort();
      throw clientFailure(error, "图片接口");
    }
  };
}
