// The model-service client's request function: it never opens a connection. Each exchange is
// checked, its input replayed over compaction, handed to the caller's transport, and its answer
// read for events, search images, sources and compaction updates on the way back.

import { compactedInput, recordCompactionUpdates } from "./compaction.ts";
import { candidatesChanged, emit } from "./run-state.ts";
import { cancelledError, linkedSignals } from "./signals.ts";
import type { Json, RunState, TransportAnswer } from "./types.ts";
import { admissibleAddress, isWebAddress, POOL_LIMIT } from "./web-admission.ts";

/** The hosted search as the service expects it, with image results. */
export const WEB_SEARCH_TOOL = {
  type: "web_search",
  search_context_size: "medium",
  search_content_types: ["image", "text"],
  image_settings: { max_results: 8, caption: true },
};

// Statuses whose answer may carry no body.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * Has the shape of fetch, so the client can take it in fetch's place.
 */
export type RequestFunction = (url: string | URL | Request, init?: RequestInit) => Promise<Response>;

function storeSource(state: RunState, url: unknown, title: unknown): void {
  // Anything but an http or https address is ignored. The exact string is the key, so two
  // spellings of one page stay two sources.
  if (!isWebAddress(url)) return;
  // A later entry keeps the first one's place and gives the title.
  state.sources.set(url, { url, title: typeof title === "string" ? title : "" });
}

function readWebSearchCall(state: RunState, item: Json): void {
  // Without an id from the service, one is made from the turn and the number of searches seen: the
  // third search, met in turn 2, becomes web-2-3.
  const callId =
    typeof item.id === "string" && item.id ? item.id : `web-${state.turn}-${state.webCalls.size + 1}`;
  const action: Json = item.action && typeof item.action === "object" ? item.action : {};
  const actionType = typeof action.type === "string" && action.type ? action.type : "search";
  if (!state.webCalls.has(callId)) {
    state.webCalls.add(callId);
    // A hosted search joins the overall tool calls but leaves localToolCount alone, which counts
    // the planner's own tools.
    state.toolCalls.add(callId);
    emit(state, "web_search_started", {
      turn: state.turn,
      callId,
      tool: "web_search",
      action: actionType,
      query: action.query,
    });
  }
  const results: Json[] = Array.isArray(item.results) ? item.results : [];
  let admitted = 0;
  for (const result of results) {
    // The cap is tested before each result. With 45 addresses in the pool, 8 new admissible
    // results add 3 and the rest are left out.
    if (state.images.size >= POOL_LIMIT) break;
    const address = admissibleAddress(result);
    if (address && !state.images.has(address)) {
      state.images.add(address);
      // The addresses differ only when a secure thumbnail stands in for a plain-scheme image. The
      // alias lets the inspection tool accept the address the model read.
      if (address !== result.image_url) state.imageAliases.set(result.image_url, address);
      admitted += 1;
    }
  }
  if (admitted > 0) candidatesChanged(state, "candidate");
  const sources: Json[] = Array.isArray(action.sources) ? action.sources : [];
  for (const source of sources) storeSource(state, source?.url, source?.title);
  // The sources are all those gathered in the run so far, while the images are this call's
  // results, including ones the pool refused. The count falls back to this call's sources when
  // there are no results.
  emit(state, "web_search_completed", {
    turn: state.turn,
    callId,
    tool: "web_search",
    action: actionType,
    query: action.query,
    queries: action.queries,
    url: action.url,
    sources: [...state.sources.values()].map((source) => ({ ...source })),
    images: results.filter((result) => result?.type === "image_result"),
    resultCount: results.length > 0 ? results.length : sources.length,
  });
}

function readContentParts(state: RunState, item: Json): void {
  for (const part of item.content as unknown[]) {
    if (!part || typeof part !== "object") continue;
    const record = part as Json;
    if (Array.isArray(record.annotations)) {
      for (const note of record.annotations) {
        if (note?.type === "url_citation") storeSource(state, note.url, note.title);
      }
    }
    // Answers arrive whole, so each non-empty text part is emitted as a single delta.
    if (record.type === "output_text" && typeof record.text === "string" && record.text !== "") {
      emit(state, "text_delta", { turn: state.turn, delta: record.text });
    }
  }
}

/** Reads one answer for the run; events for every status, compaction only for a completed one. */
export function readAnswer(state: RunState, status: number, headers: Json, body: Json): void {
  // The lookup relies on header names already being in lower case; without the header, the body's
  // own id is used.
  const requestId = typeof headers["x-request-id"] === "string" ? headers["x-request-id"] : body?.id;
  state.lastResponseMeta = { status, request_id: requestId };
  const output: unknown[] = Array.isArray(body?.output) ? body.output : [];
  if (status < 300 && body?.status === "completed") recordCompactionUpdates(output, state.compactionUpdates);
  for (const item of output) {
    if (!item || typeof item !== "object") continue;
    const record = item as Json;
    if (record.type === "web_search_call") readWebSearchCall(state, record);
    if (Array.isArray(record.content)) readContentParts(state, record);
  }
  emit(state, "turn_completed", {
    turn: state.turn,
    usage: body?.usage && typeof body.usage === "object" ? body.usage : {},
  });
}

/** Rewrites the body the client wrote: compaction replay and the full hosted search entry. */
export function rewriteRequest(state: RunState, body: Json): Json {
  // A shallow copy with a new input, so the parsed body itself is not changed.
  const rewritten: Json = { ...body, input: compactedInput(body.input, state.compactionUpdates) };
  if (Array.isArray(body.tools)) {
    rewritten.tools = body.tools.map((tool: Json) => {
      // The entry is replaced outright, so options the client wrote on it do not survive.
      if (tool?.type === "web_search") return { ...WEB_SEARCH_TOOL };
      if (tool?.type !== "function" || !tool.parameters?.$schema) return tool;
      // The schema dialect marker the converter adds is no part of the tool's schema.
      const { $schema: _dialect, ...parameters } = tool.parameters;
      return { ...tool, parameters };
    });
  }
  return rewritten;
}

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== "object") return out;
  for (const [name, value] of Object.entries(headers as Json)) {
    // Null and undefined values are dropped, since String would turn them into the words "null"
    // and "undefined".
    if (value != null) out[name.toLowerCase()] = String(value);
  }
  return out;
}

function answerResponse(status: number, text: string, headers: Record<string, string>): Response {
  const merged = new Headers({ "content-type": "application/json" });
  for (const [name, value] of Object.entries(headers)) {
    try {
      // Setting replaces the default, so a content type from the transport wins over the JSON one.
      merged.set(name, value);
    } catch {
      // A header the platform refuses is left out; the body still reaches the client.
    }
  }
  // The Response constructor throws when one of these statuses is given a body, even an empty
  // string.
  return new Response(NULL_BODY_STATUSES.has(status) ? null : text, { status, headers: merged });
}

function routeOf(url: string | URL | Request): string {
  if (typeof url === "string") return url;
  return url instanceof URL ? url.href : url.url;
}

/** The transport's answer, or its signal's reason as soon as it fires: a stop never waits on a transport that ignores it. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener("abort", stop, { once: true });
    // Wrapping the work also covers a transport that answers with a plain value instead of a
    // promise.
    Promise.resolve(work)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", stop));
  });
}

export function createRequestFunction(state: RunState): RequestFunction {
  return async (url, init = {}) => {
    // The base only lets a relative address parse; the host is never used, just the path.
    const route = new URL(routeOf(url), "http://planner.invalid").pathname;
    if (!route.endsWith("/responses") || String(init.method ?? "GET").toUpperCase() !== "POST") {
      throw new Error("Unsupported SDK transport route");
    }
    // All checks up to the rewriting come before the turn is counted, so a refused or stopped
    // request adds no turn and emits no event.
    if (state.options.signal?.aborted) throw cancelledError(state.options.signal.reason);
    const text = typeof init.body === "string" ? init.body : "";
    const parsed: Json = text ? JSON.parse(text) : {};
    if (parsed.stream === true) throw new Error("Streaming SDK transport is not enabled");
    const body = rewriteRequest(state, parsed);
    // Joins the run's signal with the client's own, so either of them ends the exchange.
    const linked = linkedSignals(state.options.signal, init.signal ?? undefined);
    state.turn += 1;
    emit(state, "turn_started", { turn: state.turn, attempt: 1, maxAttempts: 3 });
    let answer: TransportAnswer;
    let answerBody: Json;
    let answerText: string;
    try {
      try {
        answer = (await untilAborted(state.options.transport(body, linked.signal), linked.signal)) ?? {};
      } catch (error) {
        // Only a failure of the transport or an abort during it is kept here; a body that fails to
        // parse below is thrown without being recorded.
        state.lastTransportFailure = error;
        throw error;
      }
      // A string body goes back to the client exactly as received; an object body is serialised
      // for it. The parsed form serves the run's own reading.
      answerText = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
      answerBody = typeof answer.body === "string" ? JSON.parse(answer.body) : (answer.body ?? {});
    } finally {
      // Runs on failure too, so the link between the signals does not outlive the exchange.
      linked.cleanup();
    }
    // A missing, zero or non-numeric status counts as 200.
    const status = Number(answer.status) || 200;
    const headers = lowerCaseHeaders(answer.headers);
    // Read before the response is handed back, so the images found are already in the pool when
    // the client goes on to run a tool call from the same answer.
    readAnswer(state, status, headers, answerBody);
    return answerResponse(status, answerText, headers);
  };
}
