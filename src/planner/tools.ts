// The planner's own tools: inspection and selection of web image results, and the caller's
// workspace. A throw inside a body ends the run; error records go back to the model.

import { tool } from "@openai/agents";
import { z } from "zod";
import { errorText } from "../common/redact.ts";
import { candidatesChanged, emit, referenceMetadata, revisionToken, withoutPreview } from "./run-state.ts";
import { cancelledError } from "./signals.ts";
import type { Json, RunState, WebReferenceFailure } from "./types.ts";

/**
 * Bounds both the URL list in the tool's schema and the slice of the pool that is taken when the
 * model names no URL.
 */
export const INSPECT_BATCH = 12;
export const RATIONALE_LIMIT = 1600;

/**
 * The only candidate fields that go into the model's JSON text. The preview data URL is absent
 * because it travels as an image part instead.
 */
const PUBLIC_FIELDS = ["id", "title", "caption", "imageUrl", "thumbnailUrl", "sourceUrl", "width", "height"];

type ToolAnswer = string | Array<{ type: "text"; text: string } | { type: "image"; image: string }>;

export function publicCandidate(candidate: Json): Json {
  const view: Json = {};
  for (const field of PUBLIC_FIELDS) {
    // Only null and undefined are dropped, so a 0 or an empty string still shows.
    if (candidate[field] !== undefined && candidate[field] !== null) view[field] = candidate[field];
  }
  return view;
}

/**
 * Accepts inline image data only; a remote address in a preview field does not count as a preview.
 */
function isPreview(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("data:image/");
}

function errorRecord(code: string, message: string): string {
  return JSON.stringify({ error: { code, message } });
}

/**
 * Turns whatever the loader reported into three strings. The message is the first non-empty one of
 * message, error and the fixed text, so a failure is never shown blank.
 */
function normalisedFailure(entry: Json): WebReferenceFailure {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    id: text(entry?.id),
    imageUrl: text(entry?.imageUrl),
    message: text(entry?.message) || text(entry?.error) || "参考图读取失败",
  };
}

/** Current limits: the workspace's when it answers them, else the run's budgets. */
export function referenceLimits(state: RunState): { inspect: number; adopt: number } {
  // The workspace is asked on each call, so its limits may change during a run. When it answers, a
  // missing or non-numeric limit becomes 0 and does not fall back to the run's budget.
  const options = state.options;
  const fromWorkspace = options.workspace?.referenceLimits?.();
  if (fromWorkspace)
    return { inspect: Number(fromWorkspace.inspect) || 0, adopt: Number(fromWorkspace.adopt) || 0 };
  return {
    inspect: Number(options.maxInspectReferences) || 0,
    adopt: Number(options.maxAdoptReferences) || 0,
  };
}

function firstText(answer: ToolAnswer): string {
  if (typeof answer === "string") return answer;
  const part = answer[0];
  return part && part.type === "text" ? part.text : "";
}

/**
 * Text that is not a JSON object reads as an empty record, so a body's odd answer yields a summary
 * with zero counts instead of a throw after the work is done.
 */
function readRecord(text: string): Json {
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** What `tool_completed` reports of a body's answer. */
export function completionSummary(record: Json): { resultCount: number; result: Json } {
  const count = (value: unknown) => (Array.isArray(value) ? value.length : undefined);
  // An explicit resultCount wins, then the number of candidates, then the number of selected ids.
  // An inspection answering 5 candidates and 2 failures gives resultCount 5, candidateCount 5 and
  // failureCount 2.
  const resultCount =
    record.resultCount !== undefined
      ? Number(record.resultCount) || 0
      : (count(record.candidates) ?? count(record.selectedIds) ?? 0);
  const result: Json = {};
  if (record.candidates !== undefined) result.candidateCount = count(record.candidates) ?? 0;
  if (record.failures !== undefined) result.failureCount = count(record.failures) ?? 0;
  if (record.selectedIds !== undefined) result.selectedIds = record.selectedIds;
  if (record.rationale !== undefined) result.rationale = record.rationale;
  // A refusal returned as an error record still ends in tool_completed, marked with ok false;
  // tool_failed is kept for bodies that throw.
  if (record.error) {
    result.ok = false;
    result.error = record.error.message;
    result.code = record.error.code;
  }
  return { resultCount, result };
}

/**
 * Prefers the ids of the framework's call. The made-up id uses the number of calls known so far
 * plus one, so with 3 known calls it ends in 4.
 */
function callIdOf(state: RunState, name: string, details: any): string {
  const call = details?.toolCall;
  return call?.callId || call?.id || `native-${name}-${state.toolCalls.size + 1}`;
}

/**
 * A body's answer, or the run's stop as soon as it comes: a body that ignores the signal (a slow
 * loader of the caller) is left to finish on its own, and what it answers then is dropped.
 */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    // The body was already started when its promise was passed in, so a later rejection needs a
    // handler here or it would surface as unhandled.
    work.catch(() => {});
    return Promise.reject(cancelledError(signal.reason));
  }
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(cancelledError(signal.reason));
    signal.addEventListener("abort", stop, { once: true });
    // Whichever settles first decides the outer promise and later settlements have no effect. The
    // listener is removed when the work ends, so a long-lived signal does not gather one per call.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

/** The wrapper around every own tool's body: counters and the three tool events. */
function wrapped(state: RunState, name: string, body: (args: Json) => Promise<ToolAnswer>) {
  return async (args: Json, _context: unknown, details: unknown): Promise<ToolAnswer> => {
    const callId = callIdOf(state, name, details);
    // A call id counts once, even if the wrapper runs again with it. The set also holds hosted
    // search calls, which is why own tools need a separate counter.
    if (!state.toolCalls.has(callId)) {
      state.toolCalls.add(callId);
      state.localToolCount += 1;
    }
    // Read once before the await, so the started event and its completed or failed event carry the
    // same turn.
    const turn = state.turn;
    emit(state, "tool_started", { turn, callId, tool: name, arguments: args });
    let answer: ToolAnswer;
    try {
      answer = await untilStopped(body(args), state.options.signal);
    } catch (error) {
      emit(state, "tool_failed", {
        turn,
        callId,
        tool: name,
        error: errorText(error),
      });
      // Rethrown after the event: with errorFunction set to null the framework does not turn it
      // into text for the model.
      throw error;
    }
    emit(state, "tool_completed", {
      turn,
      callId,
      tool: name,
      ...completionSummary(readRecord(firstText(answer))),
    });
    return answer;
  };
}

async function inspectVisualReferences(state: RunState, args: Json): Promise<ToolAnswer> {
  // The model may name a plain-scheme result by the address it read in the search results.
  const requested: string[] =
    Array.isArray(args.image_urls) && args.image_urls.length > 0
      ? args.image_urls.map((url: string) => state.imageAliases.get(url) ?? url)
      : [...state.images].slice(0, INSPECT_BATCH);
  // One unknown address refuses the whole request before anything is downloaded or any state
  // changes.
  if (requested.some((url) => !state.images.has(url))) {
    return errorRecord("unknown_reference", "只能检视本轮OpenAI图片搜索返回的图片URL");
  }
  const limit = referenceLimits(state).inspect;
  const inspectedUrls = new Set([...state.inspected.values()].map((candidate) => candidate.imageUrl));
  // Leaves out addresses already tried or already inspected, then cuts to the room left. With a
  // limit of 8 and 6 inspected, 5 new addresses shrink to the first 2; a limit that has dropped
  // below the count gives 0.
  const fresh = requested
    .filter((url) => !state.attempted.has(url) && !inspectedUrls.has(url))
    .slice(0, Math.max(0, limit - state.inspected.size));
  // Marked before the await, so a parallel call does not fetch the same addresses, and one that
  // fails is not tried again in this run.
  for (const url of fresh) state.attempted.add(url);
  const answer = (await state.options.inspectReferences!(fresh, state.options.signal)) ?? {};
  const candidates: Json[] = Array.isArray(answer.candidates) ? answer.candidates : [];
  const failures: Json[] = Array.isArray(answer.failures) ? answer.failures : [];
  const images: Array<{ type: "image"; image: string }> = [];
  for (const candidate of candidates) {
    // The limit is checked again per candidate, because the loader may answer more than was asked
    // and a parallel call may have filled the room meanwhile.
    if (!candidate || state.inspected.has(candidate.id) || state.inspected.size >= limit) continue;
    // A candidate without an inline preview cannot be shown to the model, so it is not recorded as
    // inspected and cannot be selected later.
    if (!isPreview(candidate.previewDataUrl)) continue;
    state.inspected.set(candidate.id, candidate);
    state.referenceFailures.delete(candidate.imageUrl);
    images.push({ type: "image", image: candidate.previewDataUrl });
  }
  for (const entry of failures) {
    const failure = normalisedFailure(entry);
    state.referenceFailures.set(failure.imageUrl || failure.id, failure);
  }
  // A call that found nothing new to load does not report a change of candidates.
  if (fresh.length > 0) candidatesChanged(state, "inspection");
  state.options.workspace?.setInspectedWebCount?.(state.inspected.size);
  const inspected = [...state.inspected.values()];
  emit(state, "visual_results", {
    ...referenceMetadata(state),
    candidates: inspected.map((candidate) => ({
      ...publicCandidate(candidate),
      previewUri: candidate.previewDataUrl,
    })),
    errors: [...state.referenceFailures.values()].map((failure) => ({ ...failure })),
  });
  // The text lists every candidate inspected so far in the run, while the failures and the image
  // parts belong to this call alone.
  const text = JSON.stringify({ candidates: inspected.map(publicCandidate), failures });
  return [{ type: "text", text }, ...images];
}

async function selectVisualReferences(state: RunState, args: Json): Promise<ToolAnswer> {
  // Duplicates go before the limit is applied, so a, a, b counts as two.
  const ids = [...new Set<string>(Array.isArray(args.candidate_ids) ? args.candidate_ids : [])];
  const rationale = args.rationale;
  // The schema sets no length for the rationale; checking it here gives the model an error record
  // it can answer. Blankness is judged after trimming, length before.
  if (typeof rationale !== "string" || rationale.trim() === "" || rationale.length > RATIONALE_LIMIT) {
    return errorRecord("invalid_reference_selection", "请简短说明采用或不采用的原因");
  }
  // An empty list passes both tests, which is how the model declines all candidates.
  if (ids.length > referenceLimits(state).adopt || ids.some((id) => !state.inspected.has(id))) {
    return errorRecord("invalid_reference_selection", "只能采用已检视且在当前参考槽位上限内的候选");
  }
  const records = ids.map((id) => state.inspected.get(id)!);
  state.options.workspace?.setWebReferences?.(records);
  // The caller is told before the run records the choice, so a rejection here leaves the previous
  // selection, rationale and revision in the state.
  await state.options.selectReferences?.(records, rationale);
  state.selected = records;
  state.selectionRationale = rationale;
  state.selectionMade = true;
  state.selectionRevision = revisionToken(state);
  const webReferences = records.map(withoutPreview);
  emit(state, "visual_selected", {
    ...referenceMetadata(state),
    webReferences,
    webReferenceCount: webReferences.length,
  });
  return JSON.stringify({ selectedIds: ids, rationale });
}

async function viewWorkspaceAssets(state: RunState, args: Json): Promise<ToolAnswer> {
  const answer =
    (await state.options.workspace!.view_image_workspace_assets(args, state.options.signal)) ?? {};
  const images: Array<{ type: "image"; image: string }> = [];
  // Each inline preview moves out of the JSON into an image part, in asset order. Entries that are
  // not objects pass through unchanged.
  const assets = (Array.isArray(answer.assets) ? answer.assets : []).map((asset: Json) => {
    if (isPreview(asset?.previewDataUrl)) images.push({ type: "image", image: asset.previewDataUrl });
    return asset && typeof asset === "object" ? withoutPreview(asset) : asset;
  });
  return [{ type: "text", text: JSON.stringify({ ...answer, assets }) }, ...images];
}

async function workspaceCall(state: RunState, name: string, args: Json): Promise<ToolAnswer> {
  const workspace = state.options.workspace as unknown as Record<
    string,
    (a: Json, s?: AbortSignal) => unknown
  >;
  // The tool's name doubles as the workspace's method name. Awaiting covers plain and promised
  // answers alike, and an empty answer becomes an empty object.
  return JSON.stringify((await workspace[name](args, state.options.signal)) ?? {});
}

const texts = z.array(z.string());

export function plannerTools(state: RunState, visual: boolean) {
  const strict = { strict: true as const, errorFunction: null };
  const tools = [];
  // The inspection body calls options.inspectReferences without checking for it, so visual may be
  // true only when that option is given.
  if (visual) {
    tools.push(
      tool({
        name: "inspect_visual_references",
        description:
          "下载并检视本轮OpenAI官方图片搜索的真实候选。image_urls为空时读取当前候选，只允许实际搜索结果的图片URL。",
        parameters: z.object({ image_urls: texts.max(INSPECT_BATCH) }),
        ...strict,
        execute: wrapped(state, "inspect_visual_references", (args) => inspectVisualReferences(state, args)),
      }),
      tool({
        name: "select_visual_references",
        description: `选择用于本轮生图的已检视参考图ID，最多${Number(state.options.maxAdoptReferences) || 0}张。可空选，简短说明选择依据。`,
        parameters: z.object({ candidate_ids: texts.max(8), rationale: z.string() }),
        ...strict,
        execute: wrapped(state, "select_visual_references", (args) => selectVisualReferences(state, args)),
      }),
    );
  }
  if (state.options.workspace) {
    tools.push(
      tool({
        name: "list_image_workspace",
        description: "查询当前工作区的历史和素材目录。",
        parameters: z.object({
          kind: z.enum(["history", "assets"]),
          offset: z.int().min(0),
          limit: z.int().min(1).max(50),
        }),
        ...strict,
        execute: wrapped(state, "list_image_workspace", (args) =>
          workspaceCall(state, "list_image_workspace", args),
        ),
      }),
      tool({
        name: "view_image_workspace_assets",
        description: "查看当前工作区素材的真实图片。",
        parameters: z.object({ asset_ids: texts.min(1).max(16) }),
        ...strict,
        execute: wrapped(state, "view_image_workspace_assets", (args) => viewWorkspaceAssets(state, args)),
      }),
      tool({
        name: "select_image_workspace_inputs",
        description: "按需要调整本轮操作和参考素材。",
        parameters: z.object({
          operation: z.enum(["edit", "generate"]),
          asset_ids: texts.max(16),
          rationale: z.string().min(1).max(RATIONALE_LIMIT),
        }),
        ...strict,
        execute: wrapped(state, "select_image_workspace_inputs", (args) =>
          workspaceCall(state, "select_image_workspace_inputs", args),
        ),
      }),
    );
  }
  return tools;
}
