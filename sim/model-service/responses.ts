// Rule-based answers of the simulated Responses endpoint. Markers in the user's text ask for
// the answers a real service may give: "[http:503]", "[failed]", "[incomplete]", "[refuse]",
// "[empty]", "[compact]", "[slow:800]".

export type Json = Record<string, any>;

export interface SearchImage {
  /** The address the search result names (a public-looking https address). */
  imageUrl: string;
  thumbnailUrl: string;
  title: string;
  sourceUrl: string;
}

export interface RuleContext {
  responseNumber: number;
  searchImages: SearchImage[];
}

export interface ServiceAnswer {
  status: number;
  body: Json | string;
  headers?: Record<string, string>;
  delayMs?: number;
}

// The simulated compaction keeps the user's request in its opaque content, as a real summary would.
const COMPACTED_PREFIX = "sim-compacted:";

function userText(input: unknown): string {
  if (typeof input === "string") return input;
  if (!Array.isArray(input)) return "";
  for (const item of input) {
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

function offered(body: Json, name: string): boolean {
  return (
    Array.isArray(body.tools) && body.tools.some((tool: Json) => tool?.type === name || tool?.name === name)
  );
}

function calls(input: unknown, name: string): Json[] {
  return Array.isArray(input)
    ? input.filter((item) => item?.type === "function_call" && item.name === name)
    : [];
}

function outputOf(input: unknown, callId: string): string {
  if (!Array.isArray(input)) return "";
  const item = input.find((entry) => entry?.type === "function_call_output" && entry.call_id === callId);
  if (!item) return "";
  if (typeof item.output === "string") return item.output;
  const text = Array.isArray(item.output)
    ? item.output.find((part: Json) => part?.type === "input_text")
    : null;
  return text ? String(text.text ?? "") : "";
}

function usageFor(body: Json, outputText: string): Json {
  // An image in the input counts as a fixed number of tokens, as the service bills it.
  const inputText = JSON.stringify(body.input ?? "").replace(/data:image\/[^"]+/g, "[image]");
  const images = (inputText.match(/\[image\]/g) ?? []).length;
  const input = Math.max(1, Math.ceil(inputText.length / 4) + images * 255);
  const output = Math.max(1, Math.ceil(outputText.length / 2));
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: Math.ceil(output / 2) },
    total_tokens: input + output,
  };
}

export function responseRecord(body: Json, number: number, output: Json[], extra: Json = {}): Json {
  return {
    id: `resp_sim_${number}`,
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    model: body.model,
    status: "completed",
    output,
    usage: usageFor(body, JSON.stringify(output)),
    ...extra,
  };
}

function functionCall(number: number, name: string, args: Json): Json {
  return {
    type: "function_call",
    id: `fc_sim_${number}`,
    call_id: `call_sim_${number}_${name}`,
    name,
    arguments: JSON.stringify(args),
    status: "completed",
  };
}

function webSearchCall(number: number, query: string, images: SearchImage[]): Json {
  return {
    type: "web_search_call",
    id: `ws_sim_${number}`,
    status: "completed",
    action: {
      type: "search",
      query,
      sources: images.map((image) => ({ type: "url", url: image.sourceUrl, title: image.title })),
    },
    results: images.map((image) => ({
      type: "image_result",
      image_url: image.imageUrl,
      thumbnail_url: image.thumbnailUrl,
      title: image.title,
      caption: `${image.title}（模拟搜索结果）`,
      source_url: image.sourceUrl,
    })),
  };
}

function message(number: number, text: string, citations: SearchImage[], refusal = false): Json {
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

function failure(status: number, code: string, text: string): ServiceAnswer {
  return { status, body: { error: { message: text, type: "server_error", code } } };
}

/** The answer to one Responses request when no scripted answer is waiting. */
export function ruleAnswer(body: Json, context: RuleContext): ServiceAnswer {
  const number = context.responseNumber;
  const text = userText(body.input);
  const delay = /\[slow:(\d{1,5})\]/.exec(text);
  const delayMs = delay ? Number(delay[1]) : 0;
  const http = /\[http:(\d{3})\]/.exec(text);
  if (http) return { ...failure(Number(http[1]), `sim_${http[1]}`, `模拟服务错误 ${http[1]}`), delayMs };
  if (text.includes("[failed]")) {
    return {
      status: 200,
      delayMs,
      body: responseRecord(body, number, [], {
        status: "failed",
        error: { code: "server_error", message: "模拟服务：回答失败" },
      }),
    };
  }
  if (text.includes("[incomplete]")) {
    return {
      status: 200,
      delayMs,
      body: responseRecord(body, number, [], {
        status: "incomplete",
        incomplete_details: { reason: "max_output_tokens" },
      }),
    };
  }
  const input = body.input;
  const searched = Array.isArray(input) && input.some((item) => item?.type === "web_search_call");
  const output: Json[] = [];
  if (text.includes("[compact]") && number === 1) {
    output.push(
      {
        type: "compaction",
        id: `cmp_sim_${number}`,
        encrypted_content: COMPACTED_PREFIX + Buffer.from(text).toString("base64"),
      },
      { type: "configuration_update", id: `cfg_sim_${number}`, settings: { style: "kept" } },
    );
  }
  if (offered(body, "web_search") && !searched) {
    output.push(webSearchCall(number, text.slice(0, 80), context.searchImages));
    if (offered(body, "inspect_visual_references")) {
      output.push(functionCall(number, "inspect_visual_references", { image_urls: [] }));
      return { status: 200, delayMs, body: responseRecord(body, number, output) };
    }
  }
  const inspections = calls(input, "inspect_visual_references");
  const selections = calls(input, "select_visual_references");
  if (inspections.length > 0 && selections.length === 0 && offered(body, "select_visual_references")) {
    let ids: string[] = [];
    try {
      const answer = JSON.parse(outputOf(input, inspections[inspections.length - 1].call_id));
      ids = (answer.candidates ?? []).map((candidate: Json) => String(candidate.id)).slice(0, 1);
    } catch {
      ids = [];
    }
    output.push(
      functionCall(number, "select_visual_references", {
        candidate_ids: ids,
        rationale: "构图与光线最接近需求",
      }),
    );
    return { status: 200, delayMs, body: responseRecord(body, number, output) };
  }
  if (offered(body, "list_image_workspace") && calls(input, "list_image_workspace").length === 0) {
    output.push(functionCall(number, "list_image_workspace", { kind: "assets", offset: 0, limit: 10 }));
    return { status: 200, delayMs, body: responseRecord(body, number, output) };
  }
  if (text.includes("[refuse]")) {
    output.push(message(number, "模拟服务：无法协助这个请求。", [], true));
  } else {
    const prompt = text.includes("[empty]")
      ? "   "
      : `${text.replace(/\[[a-z]+(?::\d+)?\]/g, "").trim() || "一幅画面"}，电影感光线，细节丰富，构图平衡`;
    output.push(
      message(number, prompt, searched || output.length > 0 ? context.searchImages.slice(0, 2) : []),
    );
  }
  return { status: 200, delayMs, body: responseRecord(body, number, output) };
}
