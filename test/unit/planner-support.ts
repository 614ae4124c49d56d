// Scripted answers of the model service for planner tests: a transport that answers in order
// and records each request body.

import type { Json, PlannerEvent, PlannerOptions, TransportAnswer } from "../../src/planner/types.ts";

/**
 * An output list is wrapped into a successful response, a full answer is passed on as it is, and a
 * function decides for itself, for example by waiting or rejecting.
 */
export type Step = Json[] | TransportAnswer | ((body: Json, signal: AbortSignal) => Promise<TransportAnswer>);

/**
 * Each response reports the same usage, so a case can multiply it by the number of turns. `extra`
 * comes last and may override the status or any other field.
 */
export function responseBody(output: Json[], extra: Json = {}): Json {
  return {
    id: `resp_${Math.random().toString(36).slice(2, 8)}`,
    object: "response",
    status: "completed",
    output,
    usage: { input_tokens: 10, output_tokens: 4, total_tokens: 14 },
    ...extra,
  };
}

export function scripted(steps: Step[]) {
  const bodies: Json[] = [];
  const transport = async (body: Json, signal: AbortSignal): Promise<TransportAnswer> => {
    // Recorded before the step is chosen, so a request counts even if its step fails, and the
    // length minus 1 is the index of its step.
    bodies.push(body);
    const step = steps[bodies.length - 1];
    // Thrown inside the transport, so a run that asks too often sees it as a failed request.
    if (step === undefined) throw new Error("no scripted answer left");
    if (typeof step === "function") return step(body, signal);
    if (Array.isArray(step)) {
      return {
        status: 200,
        headers: { "x-request-id": `req_${bodies.length}` },
        body: JSON.stringify(responseBody(step)),
      };
    }
    return step;
  };
  return { transport, bodies };
}

/**
 * `n` is part of the address, from which `loadAll` derives the id: `image(2)` becomes candidate
 * `c2`.
 */
export const image = (n: number, extra: Json = {}) => ({
  type: "image_result",
  image_url: `https://img${n}.example.com/${n}.png`,
  thumbnail_url: `https://img${n}.example.com/${n}-t.png`,
  ...extra,
});

export function search(id: string | undefined, results: Json[], sources: Json[] = []): Json {
  return {
    type: "web_search_call",
    ...(id ? { id } : {}),
    status: "completed",
    action: { type: "search", query: "q", sources },
    results,
  };
}

/**
 * Shared by calls and messages and never reset, so numbers depend on what ran before. Cases should
 * read `call_id` from the returned object.
 */
let callNumber = 0;
export function call(name: string, args: Json): Json {
  callNumber += 1;
  return {
    type: "function_call",
    id: `fc_${callNumber}`,
    call_id: `call_${callNumber}`,
    name,
    arguments: JSON.stringify(args),
    status: "completed",
  };
}

export function message(text: string, annotations: Json[] = []): Json {
  return {
    type: "message",
    id: `msg_${++callNumber}`,
    role: "assistant",
    status: "completed",
    content: [{ type: "output_text", text, annotations }],
  };
}

export const preview = "data:image/png;base64,iVBORw0KGgo=";

/** Inspection that loads every address it is given as a candidate `c<n>` (n from the address). */
export async function loadAll(urls: string[]) {
  return {
    candidates: urls.map((url) => ({
      id: `c${/img(\d+)/.exec(url)?.[1]}`,
      imageUrl: url,
      previewDataUrl: preview,
      title: "t",
    })),
    failures: [],
  };
}

/**
 * `extra` is spread last, so a case can replace any default, even the transport or the event
 * recorder.
 */
export function plannerOptions(steps: Step[], extra: Partial<PlannerOptions> = {}) {
  const { transport, bodies } = scripted(steps);
  const events: PlannerEvent[] = [];
  const options: PlannerOptions = {
    model: "gpt-6-luna",
    effort: "medium",
    instructions: "整理提示词",
    input: "一只猫",
    transport,
    onEvent: (event) => events.push(event),
    ...extra,
  };
  return { options, bodies, events };
}

/** The parsed JSON text of a tool's output in a later request. */
export function toolOutput(body: Json, callId: string): Json {
  const item = body.input.find(
    (entry: Json) => entry.type === "function_call_output" && entry.call_id === callId,
  );
  // An output with images is a list whose first part holds the JSON text.
  const output = typeof item.output === "string" ? item.output : item.output[0].text;
  return JSON.parse(output);
}

export async function failureOf(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the case instead of being returned as
  // the error.
  throw new Error("the run did not fail");
}
