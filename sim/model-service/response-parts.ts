// The parts of the simulated Responses endpoint's answers: what it reads of a request (the user's
// text, the tools offered, earlier calls and their outputs, the effort asked for) and the output
// items, usage and records it answers with.

export type Json = Record<string, any>;

export interface SearchImage {
  /** The address the search result names (a public-looking https address). */
  imageUrl: string;
  thumbnailUrl: string;
  title: string;
  sourceUrl: string;
}

export interface ServiceAnswer {
  status: number;
  /**
   * A string goes out as it stands; an object is serialised to JSON when server.ts sends it.
   */
  body: Json | string;
  headers?: Record<string, string>;
  /**
   * Added to the service-wide pause before the answer is sent; absent counts as 0.
   */
  delayMs?: number;
}

// The simulated compaction keeps the user's request in its opaque content, as a real summary would.
export const COMPACTED_PREFIX = "sim-compacted:";
const REASONING_PREFIX = "sim-reasoning:";

/** How far the simulated model goes at each effort: searches per answer, search rounds, adoptions. */
export interface Depth {
  /**
   * Searches in one round, which webStep lowers to the request's `max_tool_calls` but not below
   * one: at max effort, 3 with a limit of 2 gives 2.
   */
  searches: number;
  /**
   * Rounds after the first also need the inspection tool to be offered and an inspection call for
   * each earlier round.
   */
  rounds: number;
  /**
   * Applies to the first selection, within the cap in the tool's description. A refused one is
   * retried by halving the candidates instead: 8 candidates give 4, then 2.
   */
  adopt: number;
  /**
   * Reasoning tokens per visible output token, used in usageFor.
   */
  thinking: number;
}
const DEPTHS: Record<string, Depth> = {
  minimal: { searches: 1, rounds: 1, adopt: 1, thinking: 0.5 },
  low: { searches: 1, rounds: 1, adopt: 1, thinking: 1 },
  medium: { searches: 1, rounds: 2, adopt: 2, thinking: 2 },
  high: { searches: 2, rounds: 3, adopt: 2, thinking: 4 },
  xhigh: { searches: 2, rounds: 4, adopt: 3, thinking: 6 },
  max: { searches: 3, rounds: 5, adopt: 3, thinking: 8 },
};
/**
 * A missing or unlisted effort gets the medium depth, so callers need no fallback of their own.
 */
export function depthOf(body: Json): Depth {
  const effort = typeof body.reasoning?.effort === "string" ? body.reasoning.effort : "medium";
  return DEPTHS[effort] ?? DEPTHS.medium;
}

/**
 * The first match in input order wins: later user messages are not looked at, and a user message
 * whose content list has no text part is passed over. Without a match the result is an empty
 * string.
 */
export function userText(input: unknown): string {
  if (typeof input === "string") return input;
  if (!Array.isArray(input)) return "";
  for (const item of input) {
    // The decoded text still holds its bracketed markers, so a marker such as "[refuse]" keeps
    // working on requests that carry the compaction item in place of the user's message.
    if (item?.type === "compaction" && String(item.encrypted_content).startsWith(COMPACTED_PREFIX)) {
      return Buffer.from(String(item.encrypted_content).slice(COMPACTED_PREFIX.length), "base64").toString(
        "utf8",
      );
    }
    if (item?.role !== "user") continue;
    if (typeof item.content === "string") return item.content;
    if (Array.isArray(item.content)) {
      const part = item.content.find((entry: Json) => entry?.type === "input_text");
      if (part) return String(part.text ?? "");
    }
  }
  return "";
}

/**
 * Tools match by type or by name, so one lookup serves both `web_search` and named function tools.
 */
export function offeredTool(body: Json, name: string): Json | undefined {
  return Array.isArray(body.tools)
    ? body.tools.find((tool: Json) => tool?.type === name || tool?.name === name)
    : undefined;
}

export const offered = (body: Json, name: string) => offeredTool(body, name) !== undefined;

/**
 * Drops null and primitive entries, so callers can read `item.type` without a check; a plain
 * string input gives an empty list.
 */
export function items(input: unknown): Json[] {
  return Array.isArray(input) ? input.filter((item) => item && typeof item === "object") : [];
}

/**
 * Input order is kept, which lets callers take the last element as the latest call.
 */
export function calls(input: unknown, name: string): Json[] {
  return items(input).filter((item) => item.type === "function_call" && item.name === name);
}

/**
 * A missing output, invalid JSON or a JSON primitive all become an empty object, so callers can
 * read fields such as `error` or `candidates` directly.
 */
export function outputOf(input: unknown, callId: string): Json {
  const item = items(input).find(
    (entry) => entry.type === "function_call_output" && entry.call_id === callId,
  );
  let text = "";
  if (typeof item?.output === "string") text = item.output;
  else if (Array.isArray(item?.output)) {
    // Only the first text part is parsed; other parts of the list are ignored.
    const part = item.output.find((entry: Json) => entry?.type === "input_text");
    text = part ? String(part.text ?? "") : "";
  }
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" ? value : {};
  } catch {
    return {};
  }
}

function includes(body: Json, entry: string): boolean {
  return Array.isArray(body.include) && body.include.includes(entry);
}

/**
 * Estimates tokens from JSON length: four characters per input token, two per output token, at
 * least one each. The input "abcd" is six characters with its quotes, so it counts as 2.
 */
function usageFor(body: Json, output: Json[]): Json {
  // An image in the input counts as a fixed number of tokens, as the service bills it.
  const inputText = JSON.stringify(body.input ?? "").replace(/data:image\/[^"]+/g, "[image]");
  const images = (inputText.match(/\[image\]/g) ?? []).length;
  const input = Math.max(1, Math.ceil(inputText.length / 4) + images * 255);
  const visible = Math.max(1, Math.ceil(JSON.stringify(output).length / 2));
  // Reasoning is charged only when the output has a reasoning item. At high effort, 100 visible
  // tokens add 400, making 500 output tokens.
  const reasoning = output.some((item) => item.type === "reasoning")
    ? Math.ceil(visible * depthOf(body).thinking)
    : 0;
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: visible + reasoning,
    output_tokens_details: { reasoning_tokens: reasoning },
    total_tokens: input + visible + reasoning,
  };
}

/**
 * `extra` is spread last, so its fields replace the defaults; this is how a failed or incomplete
 * answer changes `status`.
 */
export function responseRecord(body: Json, number: number, output: Json[], extra: Json = {}): Json {
  return {
    id: `resp_sim_${number}`,
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    model: body.model,
    status: "completed",
    output,
    usage: usageFor(body, output),
    ...extra,
  };
}

/**
 * `index` keeps ids distinct within one answer, and `call_id` is what outputOf later matches the
 * tool's output by. Arguments travel as a JSON string, not an object.
 */
export function functionCall(number: number, index: number, name: string, args: Json): Json {
  return {
    type: "function_call",
    id: `fc_sim_${number}_${index}`,
    call_id: `call_sim_${number}_${index}_${name}`,
    name,
    arguments: JSON.stringify(args),
    status: "completed",
  };
}

/**
 * webStep counts rounds by the third underscore-separated field of `id`, so searches of one answer
 * must share it: `ws_sim_7_1` and `ws_sim_7_2` are one round.
 */
export function webSearchCall(body: Json, id: string, query: string, images: SearchImage[]): Json {
  const action: Json = { type: "search", query };
  // Sources and results travel only when the request asks for them.
  if (includes(body, "web_search_call.action.sources")) {
    action.sources = images.map((image) => ({ type: "url", url: image.sourceUrl, title: image.title }));
  }
  const call: Json = { type: "web_search_call", id, status: "completed", action };
  if (includes(body, "web_search_call.results")) {
    call.results = images.map((image) => ({
      type: "image_result",
      image_url: image.imageUrl,
      thumbnail_url: image.thumbnailUrl,
      title: image.title,
      caption: `${image.title}（模拟搜索结果）`,
      source_url: image.sourceUrl,
    }));
  }
  return call;
}

/**
 * The item is returned whatever was asked; the thought appears in it only as a requested summary
 * or as requested encrypted content.
 */
export function reasoningItem(body: Json, number: number, thought: string): Json {
  const item: Json = { type: "reasoning", id: `rs_sim_${number}`, summary: [] };
  if (typeof body.reasoning?.summary === "string" && body.reasoning.summary !== "none") {
    item.summary = [{ type: "summary_text", text: thought }];
  }
  if (includes(body, "reasoning.encrypted_content")) {
    item.encrypted_content = REASONING_PREFIX + Buffer.from(thought).toString("base64");
  }
  return item;
}

/**
 * A refusal drops the citations. Otherwise each citation spans the whole text, from 0 to its
 * length.
 */
export function message(number: number, text: string, citations: SearchImage[], refusal = false): Json {
  const part = refusal
    ? { type: "refusal", refusal: text }
    : {
        type: "output_text",
        text,
        annotations: citations.map((image) => ({
          type: "url_citation",
          url: image.sourceUrl,
          title: image.title,
          start_index: 0,
          end_index: text.length,
        })),
      };
  return {
    type: "message",
    id: `msg_sim_${number}`,
    role: "assistant",
    status: "completed",
    content: [part],
  };
}

/**
 * The error type follows the status: 429 gives "requests", 503 "server_error" and 404
 * "invalid_request_error".
 */
export function failure(status: number, code: string, text: string): ServiceAnswer {
  const type = status === 429 ? "requests" : status >= 500 ? "server_error" : "invalid_request_error";
  return { status, body: { error: { message: text, type, param: null, code } } };
}
