// What the simulated model service offers and how it refuses: its model list, the kind of each
// model, and error bodies in the service's own shape (message, type, param, code).

import type { Json } from "./response-parts.ts";

export const MODEL_IDS = [
  "gpt-6-luna",
  "gpt-6.1-terra",
  "gpt-6.1-sol",
  "gpt-5.4-mini",
  "gpt-image-2",
  "gpt-image-1.5",
];

export interface ServiceError {
  status: number;
  body: { error: { message: string; type: string; param: string | null; code: string | null } };
}

export function serviceError(
  status: number,
  code: string | null,
  message: string,
  param: string | null = null,
  type = status >= 500 ? "server_error" : "invalid_request_error",
): ServiceError {
  return { status, body: { error: { message, type, param, code } } };
}

export const isImageModel = (model: string) => model.startsWith("gpt-image-");

/** The refusal of a request's model for an endpoint that takes models of one kind, or null. */
export function modelRefusal(body: Json, kind: "responses" | "images"): ServiceError | null {
  const model = body.model;
  if (model === undefined || model === null || model === "") {
    return serviceError(400, "missing_required_parameter", "Missing required parameter: 'model'.", "model");
  }
  if (typeof model !== "string") {
    return serviceError(400, "invalid_type", "Invalid type for 'model': expected a string.", "model");
  }
  if (!MODEL_IDS.includes(model)) {
    return serviceError(
      404,
      "model_not_found",
      `The model '${model.slice(0, 120)}' does not exist or you do not have access to it.`,
      "model",
    );
  }
  if (isImageModel(model) !== (kind === "images")) {
    return serviceError(
      400,
      "model_not_supported",
      `The model '${model}' is not supported with this endpoint.`,
      "model",
    );
  }
  return null;
}

// What a Responses request may ask to include; anything else is refused as the service does.
export const INCLUDABLE = new Set([
  "reasoning.encrypted_content",
  "web_search_call.action.sources",
  "web_search_call.results",
  "message.input_image.image_url",
  "message.output_text.logprobs",
  "file_search_call.results",
  "code_interpreter_call.outputs",
  "computer_call_output.output.image_url",
]);

/** Checks of a Responses body that a real service makes before it answers. */
export function responsesRefusal(body: Json): ServiceError | null {
  if (body.stream === true) {
    return serviceError(400, "stream_unsupported", "模拟服务只提供非流式回答", "stream");
  }
  const include = body.include;
  if (include !== undefined && include !== null) {
    if (!Array.isArray(include)) {
      return serviceError(400, "invalid_type", "Invalid type for 'include': expected an array.", "include");
    }
    const unknown = include.find((entry) => typeof entry !== "string" || !INCLUDABLE.has(entry));
    if (unknown !== undefined) {
      return serviceError(
        400,
        "invalid_value",
        `Invalid value: '${String(unknown).slice(0, 80)}'. Supported values are: ${[...INCLUDABLE].join(", ")}.`,
        "include",
      );
    }
  }
  const maxCalls = body.max_tool_calls;
  if (maxCalls !== undefined && maxCalls !== null && !(Number.isInteger(maxCalls) && maxCalls >= 1)) {
    return serviceError(
      400,
      "integer_below_min_value",
      "Invalid 'max_tool_calls': expected an integer of at least 1.",
      "max_tool_calls",
    );
  }
  // Without storage, earlier reasoning can only come back as its encrypted content.
  if (body.store === false && Array.isArray(body.input)) {
    const bare = body.input.find(
      (item: Json) => item?.type === "reasoning" && typeof item.encrypted_content !== "string",
    );
    if (bare) {
      return serviceError(
        404,
        null,
        `Item with id '${String(bare.id ?? "").slice(0, 80)}' not found. Items are not persisted when \`store\` is set to false. Try again with \`store\` set to true, or remove this item from your input.`,
        "input",
      );
    }
  }
  return null;
}
