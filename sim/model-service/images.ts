// The simulated Images endpoints: generations and edits drawn as real PNGs, either as one JSON
// answer or, with `stream: true`, as server-sent events (partial frames, then the finished image)
// named as the official client reads them.

import type http from "node:http";
import { renderPng, requestedSize } from "../common/png.ts";
import { modelRefusal, type ServiceError, serviceError } from "./catalog.ts";
import type { Json } from "./response-parts.ts";

const MAX_IMAGES = 4;
const MAX_PARTIALS = 3;
const QUALITIES = ["low", "medium", "high", "auto"];
const BACKGROUNDS = ["transparent", "opaque", "auto"];
const FORMATS = ["png", "jpeg", "webp"];
// Output tokens of one 1024x1024 image at each quality, as the service bills them.
const OUTPUT_TOKENS: Record<string, number> = { low: 272, medium: 1056, high: 4160 };
// Input tokens of one reference image of an edit.
const IMAGE_INPUT_TOKENS = 323;

export interface UploadedFile {
  name: string;
  filename: string;
  type: string;
  size: number;
}

export interface ImageRequest {
  kind: "generations" | "edits";
  fields: Json;
  files: UploadedFile[];
}

export interface DrawPlan {
  prompt: string;
  count: number;
  width: number;
  height: number;
  size: string;
  quality: string;
  background: string;
  outputFormat: string;
  stream: boolean;
  partials: number;
  usage: Json;
  /** Output tokens of each image; the request's usage is their sum and the input. */
  imageOutputTokens: number;
}

function flag(value: unknown): boolean {
  return value === true || value === "true";
}

/** The checks of an image request and what it will draw, or the service's refusal. */
export function imagePlan(request: ImageRequest, maxSide: number): DrawPlan | ServiceError {
  const fields = request.fields;
  const refused = modelRefusal(fields, "images");
  if (refused) return refused;
  const prompt = typeof fields.prompt === "string" ? fields.prompt.trim() : "";
  if (!prompt) return serviceError(400, "missing_required_parameter", "prompt 不能为空", "prompt");
  const inputs = request.files.filter((file) => file.name === "image" || file.name === "image[]");
  const listed = Array.isArray(fields.images) ? fields.images.length : 0;
  const references = inputs.length + listed;
  if (request.kind === "edits" && references === 0) {
    return serviceError(400, "missing_required_parameter", "编辑需要至少一张输入图片", "image");
  }
  const size = requestedSize(fields.size);
  if (!size) return serviceError(400, "invalid_value", "不支持的尺寸", "size");
  const quality = fields.quality === undefined || fields.quality === null ? "auto" : String(fields.quality);
  if (!QUALITIES.includes(quality)) return serviceError(400, "invalid_value", "不支持的质量", "quality");
  const background =
    fields.background === undefined || fields.background === null ? "auto" : String(fields.background);
  if (!BACKGROUNDS.includes(background))
    return serviceError(400, "invalid_value", "不支持的背景", "background");
  const outputFormat =
    fields.output_format === undefined || fields.output_format === null
      ? "png"
      : String(fields.output_format);
  if (!FORMATS.includes(outputFormat))
    return serviceError(400, "invalid_value", "不支持的输出格式", "output_format");
  const n = fields.n === undefined || fields.n === null ? 1 : Number(fields.n);
  if (!Number.isInteger(n) || n < 1 || n > MAX_IMAGES)
    return serviceError(400, "invalid_value", `n 须为 1 到 ${MAX_IMAGES} 的整数`, "n");
  const stream = flag(fields.stream);
  const partialsAsked =
    fields.partial_images === undefined || fields.partial_images === null ? 0 : Number(fields.partial_images);
  if (!Number.isInteger(partialsAsked) || partialsAsked < 0 || partialsAsked > MAX_PARTIALS)
    return serviceError(400, "invalid_value", `partial_images 须为 0 到 ${MAX_PARTIALS}`, "partial_images");
  if (partialsAsked > 0 && !stream)
    return serviceError(400, "invalid_value", "partial_images 只用于流式请求", "partial_images");
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  const billed = quality === "auto" ? "medium" : quality;
  const area = (size.width * size.height) / 1048576;
  const textTokens = Math.max(1, Math.ceil(prompt.length / 4));
  const imageTokens = references * IMAGE_INPUT_TOKENS;
  const imageOutputTokens = Math.ceil(OUTPUT_TOKENS[billed] * area);
  const outputTokens = imageOutputTokens * n;
  return {
    prompt,
    count: n,
    width: Math.max(16, Math.round(size.width * scale)),
    height: Math.max(16, Math.round(size.height * scale)),
    size: `${size.width}x${size.height}`,
    quality: billed,
    background,
    outputFormat,
    stream,
    partials: partialsAsked,
    imageOutputTokens,
    usage: {
      input_tokens: textTokens + imageTokens,
      input_tokens_details: { text_tokens: textTokens, image_tokens: imageTokens },
      output_tokens: outputTokens,
      total_tokens: textTokens + imageTokens + outputTokens,
    },
  };
}

function draw(plan: DrawPlan, itemIndex: number, blur: number): string {
  return renderPng({
    prompt: plan.prompt,
    itemIndex,
    width: plan.width,
    height: plan.height,
    blur,
    transparent: plan.background === "transparent",
  }).toString("base64");
}

function settings(plan: DrawPlan): Json {
  // The pictures are always PNG; the answer says so rather than what was asked.
  return { background: plan.background, output_format: "png", quality: plan.quality, size: plan.size };
}

/** The whole answer of a request that does not stream. */
export function imageAnswer(plan: DrawPlan): Json {
  return {
    created: Math.floor(Date.now() / 1000),
    data: Array.from({ length: plan.count }, (_, itemIndex) => ({ b64_json: draw(plan, itemIndex, 0) })),
    ...settings(plan),
    usage: plan.usage,
  };
}

/** One image's share of the usage: the input counts with the first image, so the shares add up. */
function imageUsage(plan: DrawPlan, itemIndex: number): Json {
  const first = itemIndex === 0;
  const details = plan.usage.input_tokens_details;
  const input = first ? plan.usage.input_tokens : 0;
  return {
    input_tokens: input,
    input_tokens_details: first ? { ...details } : { text_tokens: 0, image_tokens: 0 },
    output_tokens: plan.imageOutputTokens,
    total_tokens: input + plan.imageOutputTokens,
  };
}

/**
 * Streams a request's images as server-sent events: for each image its partial frames, blurrier
 * first, then the finished one. Ends early when the client goes away.
 */
export async function streamImages(
  res: http.ServerResponse,
  plan: DrawPlan,
  kind: "generations" | "edits",
  headers: Record<string, string>,
  pause: (ms: number) => Promise<void>,
  partialDelayMs: number,
): Promise<void> {
  const prefix = kind === "edits" ? "image_edit" : "image_generation";
  res.writeHead(200, { ...headers, "content-type": "text/event-stream", "cache-control": "no-cache" });
  const send = (type: string, data: Json) => {
    if (res.destroyed) return false;
    res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    return true;
  };
  for (let itemIndex = 0; itemIndex < plan.count; itemIndex += 1) {
    for (let partial = 0; partial < plan.partials; partial += 1) {
      await pause(partialDelayMs);
      const frame = draw(plan, itemIndex, plan.partials - partial);
      const created_at = Math.floor(Date.now() / 1000);
      if (
        !send(`${prefix}.partial_image`, {
          b64_json: frame,
          created_at,
          ...settings(plan),
          partial_image_index: partial,
        })
      )
        return;
    }
    await pause(partialDelayMs);
    const done = {
      b64_json: draw(plan, itemIndex, 0),
      created_at: Math.floor(Date.now() / 1000),
      ...settings(plan),
      usage: imageUsage(plan, itemIndex),
    };
    if (!send(`${prefix}.completed`, done)) return;
  }
  res.end();
}
