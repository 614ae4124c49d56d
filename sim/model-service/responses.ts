// Rule-based answers of the simulated Responses endpoint. The simulated model reads its request
// as a real one would: the tools offered, what earlier turns did, the effort it is asked to spend
// (a deeper effort searches more and looks twice), `include` and `max_tool_calls`. Markers in the
// user's text ask for the answers a real service may give: "[http:503]", "[failed]",
// "[incomplete]", "[refuse]", "[empty]", "[compact]", "[slow:800]".

import {
  calls,
  COMPACTED_PREFIX,
  depthOf,
  failure,
  functionCall,
  items,
  type Json,
  message,
  offered,
  offeredTool,
  outputOf,
  reasoningItem,
  responseRecord,
  type SearchImage,
  type ServiceAnswer,
  userText,
  webSearchCall,
} from "./response-parts.ts";

export interface RuleContext {
  responseNumber: number;
  searchImages: SearchImage[];
}

/** Pictures each search finds; searches of one run find different ones. */
export const IMAGES_PER_SEARCH = 4;

const QUERY_ANGLES = ["外观 参考", "配色 光线", "构图 细节", "材质 特写", "场景 氛围", "同类作品"];

/** The pictures of the search with this number in its run (0 first). */
function searchGroup(images: SearchImage[], index: number): SearchImage[] {
  const groups = Math.max(1, Math.floor(images.length / IMAGES_PER_SEARCH));
  const start = (index % groups) * IMAGES_PER_SEARCH;
  return images.slice(start, start + IMAGES_PER_SEARCH);
}

/** The most adoptions the selection tool's description allows ("最多N张"). */
function adoptionCap(body: Json): number {
  const description = String(offeredTool(body, "select_visual_references")?.description ?? "");
  const match = /最多(\d+)张/.exec(description);
  return match ? Number(match[1]) : Number.POSITIVE_INFINITY;
}

interface Turn {
  output: Json[];
  thought: string;
  /** The answer ends the turn with tool calls, not with the final text. */
  calls: boolean;
}

/** With web search: search rounds, an inspection after each, then one selection. */
function webStep(body: Json, context: RuleContext, number: number, text: string): Turn | null {
  if (!offered(body, "web_search")) return null;
  const input = items(body.input);
  const depth = depthOf(body);
  const searches = input.filter((item) => item.type === "web_search_call").length;
  const inspections = calls(body.input, "inspect_visual_references");
  const selections = calls(body.input, "select_visual_references");
  const rounds = new Set(
    input.filter((item) => item.type === "web_search_call").map((item) => String(item.id).split("_")[2]),
  ).size;
  const inspecting = offered(body, "inspect_visual_references");
  // A round starts on the first turn, and again after the previous round's pictures were seen.
  if (rounds < depth.rounds && (rounds === 0 || (inspecting && inspections.length >= rounds))) {
    const limit = Number.isInteger(body.max_tool_calls) ? body.max_tool_calls : Number.POSITIVE_INFINITY;
    const count = Math.max(1, Math.min(depth.searches, limit));
    const subject =
      text
        .replace(/\[[a-z]+(?::\d+)?\]/g, "")
        .trim()
        .slice(0, 40) || "图片";
    const output: Json[] = [];
    const found: SearchImage[] = [];
    for (let index = 0; index < count; index += 1) {
      const group = searchGroup(context.searchImages, searches + index);
      found.push(...group);
      const query = `${subject} ${QUERY_ANGLES[(searches + index) % QUERY_ANGLES.length]}`;
      output.push(webSearchCall(body, `ws_sim_${number}_${index + 1}`, query, group));
    }
    if (inspecting) {
      // The first look takes what the pool holds; a later one names the new pictures.
      const urls = rounds === 0 ? [] : found.slice(0, IMAGES_PER_SEARCH).map((image) => image.imageUrl);
      output.push(functionCall(number, count + 1, "inspect_visual_references", { image_urls: urls }));
      return { output, thought: `检索 ${count} 次并查看候选图`, calls: true };
    }
    return { output, thought: `检索 ${count} 次`, calls: false };
  }
  const lastSelection = selections.at(-1);
  const selectionRefused = lastSelection && outputOf(body.input, lastSelection.call_id).error;
  if (
    inspecting &&
    offered(body, "select_visual_references") &&
    inspections.length > 0 &&
    (selections.length === 0 || (selectionRefused && selections.length < 3))
  ) {
    const seen = outputOf(body.input, inspections[inspections.length - 1].call_id);
    const ids = (Array.isArray(seen.candidates) ? seen.candidates : []).map((entry: Json) =>
      String(entry.id),
    );
    // A refused selection is tried again with fewer pictures, as a model reading the error would.
    const wanted = selectionRefused ? Math.floor(ids.length / 2 ** selections.length) : depth.adopt;
    const chosen = ids.slice(0, Math.max(0, Math.min(wanted, adoptionCap(body))));
    const rationale = chosen.length
      ? `采用 ${chosen.length} 张构图与光线最接近需求的参考图`
      : "候选与需求差距较大，不采用";
    return {
      output: [functionCall(number, 1, "select_visual_references", { candidate_ids: chosen, rationale })],
      thought: "比较候选并选用参考图",
      calls: true,
    };
  }
  return null;
}

/** A continuation: list the workspace, then choose this round's operation and inputs. */
function workspaceStep(body: Json, number: number): Turn | null {
  if (!offered(body, "list_image_workspace")) return null;
  const listed = calls(body.input, "list_image_workspace");
  if (listed.length === 0) {
    return {
      output: [functionCall(number, 1, "list_image_workspace", { kind: "assets", offset: 0, limit: 10 })],
      thought: "查看工作区素材",
      calls: true,
    };
  }
  if (!offered(body, "select_image_workspace_inputs")) return null;
  if (calls(body.input, "select_image_workspace_inputs").length > 0) return null;
  const page = outputOf(body.input, listed[listed.length - 1].call_id);
  const selected: string[] = Array.isArray(page.selectedAssetIds) ? page.selectedAssetIds.map(String) : [];
  const assets: string[] = (Array.isArray(page.items) ? page.items : [])
    .filter((item: Json) => item?.exists !== false && item?.assetId)
    .map((item: Json) => String(item.assetId));
  const room = Number.isFinite(Number(page.maxReferences)) ? Number(page.maxReferences) : 16;
  const ids = (selected.length ? selected : assets.slice(0, 1)).slice(0, Math.max(0, room));
  return {
    output: [
      functionCall(number, 1, "select_image_workspace_inputs", {
        operation: ids.length ? "edit" : "generate",
        asset_ids: ids,
        rationale: ids.length ? "在上一轮成品上继续修改" : "工作区没有可用素材，重新生成",
      }),
    ],
    thought: "确定本轮操作与输入图片",
    calls: true,
  };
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
  const input = items(body.input);
  const output: Json[] = [];
  // Each run is compacted once, on its first answer: later requests carry the compaction item.
  if (text.includes("[compact]") && !input.some((item) => item.type === "compaction")) {
    output.push(
      {
        type: "compaction",
        id: `cmp_sim_${number}`,
        encrypted_content: COMPACTED_PREFIX + Buffer.from(text).toString("base64"),
      },
      { type: "configuration_update", id: `cfg_sim_${number}`, settings: { style: "kept" } },
    );
  }
  const step = webStep(body, context, number, text) ?? workspaceStep(body, number);
  output.push(reasoningItem(body, number, step?.thought ?? "整理最终提示词"));
  if (step) output.push(...step.output);
  if (step?.calls) return { status: 200, delayMs, body: responseRecord(body, number, output) };
  const searched =
    output.some((item) => item.type === "web_search_call") ||
    input.some((item) => item.type === "web_search_call");
  if (text.includes("[refuse]")) {
    output.push(message(number, "模拟服务：无法协助这个请求。", [], true));
  } else {
    // The final prompt says how the adopted web pictures are used, as a planner's would.
    const selection = calls(body.input, "select_visual_references").at(-1);
    const adopted = selection ? outputOf(body.input, selection.call_id).selectedIds : undefined;
    const references =
      Array.isArray(adopted) && adopted.length ? `，参考所附 ${adopted.length} 张网络图片的外观与配色` : "";
    const prompt = text.includes("[empty]")
      ? "   "
      : `${text.replace(/\[[a-z]+(?::\d+)?\]/g, "").trim() || "一幅画面"}${references}，电影感光线，细节丰富，构图平衡`;
    output.push(message(number, prompt, searched ? context.searchImages.slice(0, 2) : []));
  }
  return { status: 200, delayMs, body: responseRecord(body, number, output) };
}
