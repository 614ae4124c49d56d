// Prompt planning of a direct run: one run of the planner with the settings, instructions and
// input its request asks for, its model requests carried through the platform, its trace kept as
// it goes. Polishing a direct key's prompt runs the same planning. What differs between platforms
// (how a request goes out, where images live, where events go) comes in as a
// `DirectPlanningPlatform`.

import { isPlainRecord } from "../common/numbers.ts";
import type { PlannerOptions, PlannerResult, TransportAnswer } from "../planner/types.ts";
import {
  type DirectFailure,
  type DirectProgress,
  directAbort,
  directError,
  directSafeMessage,
  newDirectProgress,
  type Rec,
} from "./errors.ts";
import { plannerInput, plannerInstructions } from "./plan-instructions.ts";
import { directReasoning, fieldText, planBudgets } from "./plan-settings.ts";
import { newPlanRun, type ReasoningStats, runStats, type TurnRecord, traceEvent } from "./plan-trace.ts";
import { planTransport } from "./plan-transport.ts";
import { createDirectWorkspace, PREVIEW_DATA_URL_LIMIT, type WorkspaceSource } from "./workspace.ts";

// The phone adapter takes these with the planning itself.
export { plannerInstructions } from "./plan-instructions.ts";
export { continuationWithoutReasoning, directReasoning } from "./plan-settings.ts";

/** What a failed planning run carries of its references and workspace. */
export const PLANNING_FAILURE_FIELDS = [
  "webInspectedReferences",
  "webReferenceFailures",
  "webSelectionRationale",
  "webImageCandidateCount",
  "continuationPlan",
  "workspaceId",
];

export type PlanningResult = Rec & {
  prompt: string;
  model: string;
  effort: string;
  reasoningTurns: TurnRecord[];
  reasoningStats: ReasoningStats;
};

export interface DirectPlanningPlatform {
  /** Runs the planner (`runNativeAgent` of the planner module, or the page's bundle of it). */
  runPlanner(options: PlannerOptions): Promise<PlannerResult>;
  /** One Responses exchange with the key's service: `{base}/responses` with the key. */
  respond(body: Rec, signal: AbortSignal): Promise<TransportAnswer>;
  /** A small data URL of a reference image the request carries, for the planner to look at. */
  previewImage(path: string): Promise<string>;
  /** Fetches web pictures the planner inspects: candidates with `previewDataUrl`, failures. */
  inspectReferences?(urls: string[], signal: AbortSignal): Promise<{ candidates: Rec[]; failures: Rec[] }>;
  /** The stored sets and images a continuation's workspace tools read. */
  workspaceSource?: WorkspaceSource;
  /** Delivers one event of the run (every event already names its request, set and session). */
  emit(event: Rec): void;
  /** Planning has ended, whichever way (the phone forgets its inspected web pictures). */
  planningEnded?(): void;
}

export interface PlanRequest {
  prompt: string;
  /** The request's options; `requestId` names the run, `purpose: "polish"` makes it a polish. */
  options: Rec;
  /** The reference images given with the request (host or plugin paths). */
  referencePaths?: string[];
  /** The key's image profile (`appModels`) when its service gives one. */
  profile?: Rec;
  /** The most reference images a request of this key may carry. */
  referenceLimit: number;
}

export async function planDirectPrompt(
  platform: DirectPlanningPlatform,
  request: PlanRequest,
  sharedProgress?: DirectProgress,
): Promise<PlanningResult> {
  const { prompt, options } = request;
  const progress = sharedProgress ?? newDirectProgress();
  const requestId = fieldText(options.requestId);
  const { model, effort } = directReasoning(options, request.profile);
  const paths: string[] = request.referencePaths ?? [];
  const budgets = planBudgets(request.referenceLimit, options, effort, paths.length);
  const input = await plannerInput(prompt, paths, async (path) => {
    const preview = await platform.previewImage(path);
    if (preview.length > PREVIEW_DATA_URL_LIMIT) throw new Error("参考图预览超过大小限制");
    return preview;
  });
  const signal = progress.controller.signal;
  const workspace = platform.workspaceSource
    ? await createDirectWorkspace(
        platform.workspaceSource,
        { ...options, requestId },
        paths,
        budgets.totalReferences,
        budgets.referenceBudget,
        signal,
      )
    : undefined;
  const parentId = fieldText(options.parentSetId);
  const parent = parentId ? platform.workspaceSource?.findSet(parentId) : undefined;
  const instructions = plannerInstructions(options, parent);
  const run = newPlanRun({ ...options, requestId }, progress, (event) => platform.emit(event));

  const inspect = platform.inspectReferences;
  try {
    const result = (await platform.runPlanner({
      model,
      effort,
      instructions,
      input: input as PlannerOptions["input"],
      webSearch: options.webSearchEnabled === true,
      signal,
      getRequestCount: () => progress.agentRequestAttempts,
      maxTurns: budgets.maxTurns,
      maxInspectReferences: inspect ? budgets.inspection : 0,
      maxAdoptReferences: budgets.adoption,
      onEvent: ((event: Rec) => traceEvent(run, event)) as PlannerOptions["onEvent"],
      workspace,
      inspectReferences: inspect ? (urls, given) => inspect(urls, given ?? signal) : undefined,
      selectReferences: () => {},
      transport: planTransport(run, (body, requestSignal) => platform.respond(body, requestSignal)),
    })) as Rec;
    return {
      ...result,
      prompt: fieldText(result.prompt),
      model,
      effort,
      reasoningTurns: run.turns,
      reasoningStats: runStats(run),
    };
  } catch (failure) {
    if (signal.aborted) throw directAbort();
    const error = directError(failure, "agent", 1) as DirectFailure & Rec;
    error.reasoningStats = runStats(run);
    error.reasoningTurns = run.turns;
    for (const name of PLANNING_FAILURE_FIELDS) {
      const value = (failure as Rec | null)?.[name];
      if (value !== undefined) error[name] = value;
    }
    throw error;
  } finally {
    platform.planningEnded?.();
  }
}

/** A polish of a direct key's prompt: plans with the polish budgets and never rejects. */
export async function polishDirectPrompt(
  platform: DirectPlanningPlatform,
  request: PlanRequest,
  progress?: DirectProgress,
): Promise<Rec> {
  try {
    const result = await planDirectPrompt(
      platform,
      { ...request, options: { ...request.options, purpose: "polish" } },
      progress,
    );
    return { ...result, ok: true };
  } catch (failure) {
    const details = (failure as Rec | null)?.errorDetails;
    return {
      ok: false,
      error: directSafeMessage(failure) || "提示词优化失败",
      errorDetails: isPlainRecord(details) ? details : directError(failure, "agent", 1).errorDetails,
    };
  }
}
