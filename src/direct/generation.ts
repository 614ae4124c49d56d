// One image request of a direct key, on any platform: planning when asked for, then one image
// request per image in turn, the run's generation events, its records as it goes and the whole
// result. It never rejects; every failure, a stop included, ends up inside the result.

import { isPlainRecord } from "../common/numbers.ts";
import {
  type DirectFailure,
  type DirectProgress,
  directError,
  directSafeMessage,
  isAbortKind,
  newDirectProgress,
  type Rec,
  retryDirectRequest,
  STOPPED_TEXT,
} from "./errors.ts";
import { directReasoning } from "./plan-settings.ts";
import { type DirectPlanningPlatform, PLANNING_FAILURE_FIELDS, planDirectPrompt } from "./planning.ts";

const OPTIONAL_BODY_FIELDS = ["complexity", "output_compression", "frame_count", "frame_duration_ms"];

export interface DrawRequest {
  /** The image body: model, prompt, size, quality, background, output_format, n, … */
  body: Rec;
  /** Reference images of the request, already in a form the image endpoint takes. */
  references: string[];
  /** Web pictures the planner adopted (their stored paths). */
  webReferences: string[];
  itemIndex: number;
  /** One partial frame as it streams in: the event's fields (`path`, `uri`, `partialIndex`, …). */
  onPartial(frame: Rec): void;
}

export interface DirectRunPlatform extends DirectPlanningPlatform {
  /**
   * Draws one image and answers its stored fields (`path`, `mimeType`, `uri`, `previewUri`,
   * `width`, `height`, …). A failure throws; the engine classes and retries it.
   */
  drawImage(request: DrawRequest, signal: AbortSignal): Promise<Rec>;
  /** The request's references as the image endpoint takes them (the phone sends PNG copies of GIF and SVG). */
  imageReference?(path: string): Promise<string>;
  /** Keeps the record of the run as it stands, so that a crash or a closed page leaves it with its images. */
  storeProgress(result: Rec, count: number): unknown;
  /** Keeps the record of the ended run. */
  storeFinal(result: Rec): unknown;
  /** The platform is going away: the run ends without its final record and event. */
  closing?(): boolean;
}

export interface DirectRunRequest {
  prompt: string;
  /** The request's options as the page sent them, with its `requestId`. */
  options: Rec;
  referencePaths: string[];
  profile?: Rec;
  referenceLimit: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function directImageCount(value: unknown): number {
  const count = Math.floor(Number(value));
  return Number.isFinite(count) && count > 0 ? Math.min(9, count) : 1;
}

function formatOf(mimeType: string): string {
  return mimeType === "image/svg+xml" ? "svg" : mimeType.split("/")[1] || "";
}

export function planningRuns(options: Rec): boolean {
  const mode = text(options.reasoningMode);
  return (
    (mode !== "" && mode !== "instant") || options.continuation === true || text(options.parentSetId) !== ""
  );
}

export function imageBody(prompt: string, background: unknown, options: Rec): Rec {
  const body: Rec = {
    model: options.imageModel,
    prompt,
    size: options.size || "auto",
    quality: options.quality || "medium",
    background,
    output_format: options.output_format || "png",
    n: 1,
  };
  for (const name of OPTIONAL_BODY_FIELDS) {
    if (options[name] !== undefined && options[name] !== null && options[name] !== "")
      body[name] = options[name];
  }
  return body;
}

/** The run's result record before anything happened: every field of the request, no items. */
export function directResult(prompt: string, options: Rec): Rec {
  const requestId = text(options.requestId);
  return {
    ...options,
    ok: false,
    requestId,
    setId: requestId,
    sessionId: text(options.sessionId) || requestId,
    imageModel: options.imageModel,
    createdAt: new Date().toISOString(),
    prompt,
    originalPrompt: prompt,
    transparency: options.background || "auto",
    requestedCount: directImageCount(options.imageCount),
    items: [],
  };
}

export async function runDirectGeneration(
  platform: DirectRunPlatform,
  request: DirectRunRequest,
  progress: DirectProgress = newDirectProgress(),
  result: Rec = directResult(request.prompt, request.options),
): Promise<Rec> {
  const { prompt, options } = request;
  const requestId = text(result.requestId);
  const sessionId = text(result.sessionId);
  const count = Number(result.requestedCount) || 1;
  const push = (event: Rec) => platform.emit({ requestId, setId: requestId, sessionId, ...event });
  const items: Rec[] = result.items;
  await platform.storeProgress(result, count);
  const paths = request.referencePaths;
  let references = paths;
  let webFiles: string[] = [];

  const stopped = () => progress.cancelled || progress.controller.signal.aborted;
  try {
    let planned = !stopped();
    if (planned && planningRuns(options)) {
      planned = false;
      try {
        const started = Date.now();
        const reasoning = directReasoning(options, request.profile);
        push({
          type: "react_started",
          mode: options.reasoningMode,
          model: reasoning.model,
          reasoningEffort: reasoning.effort,
          webSearchEnabled: options.webSearchEnabled === true,
        });
        const plan = await planDirectPrompt(
          platform,
          {
            prompt,
            options,
            referencePaths: paths,
            profile: request.profile,
            referenceLimit: request.referenceLimit,
          },
          progress,
        );
        const webReferences: Rec[] = Array.isArray(plan.webReferences) ? plan.webReferences : [];
        Object.assign(result, {
          prompt: plan.prompt,
          reasoningModel: plan.model,
          reasoningEffort: plan.effort,
          reasoningDurationMs: Date.now() - started,
          reasoningSummary: plan.prompt,
          reasoningStatus: "completed",
          reasoningUsage: plan.usage,
          webSearchUsed: plan.webSearchUsed === true,
          webSearchEnabled: options.webSearchEnabled === true,
          webReferences,
          webReferenceCount: webReferences.length,
          webInspectedReferences: plan.webInspectedReferences ?? [],
          webReferenceFailures: plan.webReferenceFailures ?? [],
          webSelectionRationale: plan.webSelectionRationale || "",
          webImageCandidateCount: plan.webImageCandidateCount || 0,
          webSearchSources: plan.webSearchSources ?? [],
          reasoningTurns: plan.reasoningTurns,
          reasoningStats: plan.reasoningStats,
        });
        webFiles = webReferences.map((reference) => text(reference.path)).filter(Boolean);
        if (Array.isArray(plan.referencePaths)) references = plan.referencePaths.map(text).filter(Boolean);
        if (isPlainRecord(plan.continuationPlan)) {
          Object.assign(result, {
            continuationPlan: plan.continuationPlan,
            operation: plan.continuationPlan.operation,
            inputAssetIds: plan.inputAssetIds ?? plan.continuationPlan.selectedAssetIds ?? [],
            workspaceId: plan.workspaceId,
          });
        }
        const mode = text(options.reasoningMode);
        if (text(options.parentSetId) && (mode === "" || mode === "instant")) result.prompt = prompt;
        push({ ...result, type: "react_completed", model: plan.model, summary: plan.prompt });
        planned = true;
      } catch (failure) {
        if (!stopped()) {
          const source = failure as Rec;
          const details = isPlainRecord(source?.errorDetails)
            ? source.errorDetails
            : directError(failure, "agent", 1).errorDetails;
          const message = directSafeMessage(failure) || details.cause;
          Object.assign(result, {
            error: message,
            errorDetails: details,
            reasoningStatus: "failed",
            reasoningStats: source?.reasoningStats,
            reasoningTurns: source?.reasoningTurns,
            reasoningSummary: message,
          });
          for (const name of PLANNING_FAILURE_FIELDS) {
            if (source?.[name] !== undefined) result[name] = source[name];
          }
          push({ type: "react_failed", error: result.error, errorDetails: details });
        }
      }
    }
    if (planned) {
      const body = imageBody(result.prompt, result.transparency, options);
      for (let itemIndex = 0; itemIndex < count && !stopped(); itemIndex += 1) {
        push({ type: "item_started", itemIndex });
        try {
          const files: string[] = [];
          for (const path of references)
            files.push(platform.imageReference ? await platform.imageReference(path) : path);
          const answer = await retryDirectRequest(
            async () => {
              const generated = await platform.drawImage(
                {
                  body,
                  references: files,
                  webReferences: webFiles,
                  itemIndex,
                  onPartial: (frame) => {
                    if (!stopped()) push({ ...frame, type: "item_partial", itemIndex });
                  },
                },
                progress.controller.signal,
              );
              if (!generated.mimeType) {
                throw Object.assign(new Error("图片接口没有返回图片类型"), {
                  errorDetails: { code: "invalid_image", retryable: false },
                });
              }
              return generated;
            },
            { stage: "image", progress, options, itemIndex, emit: platform.emit },
          );
          const item: Rec = {
            ...answer,
            ok: true,
            status: "completed",
            itemIndex,
            format: formatOf(text(answer.mimeType)),
          };
          items.push(item);
          await platform.storeProgress(result, count);
          push({ type: "item_completed", itemIndex, result: item });
        } catch (failure) {
          if (stopped() || isAbortKind(failure)) break;
          const error = (failure as DirectFailure).errorDetails
            ? (failure as DirectFailure)
            : directError(failure, "image", 1);
          result.error = error.message;
          result.errorDetails = error.errorDetails;
          items.push({
            ok: false,
            status: "failed",
            itemIndex,
            error: error.message,
            errorDetails: error.errorDetails,
          });
          push({ type: "item_failed", itemIndex, error: error.message, errorDetails: error.errorDetails });
          if (!error.errorDetails.retryable) break;
        }
      }
    }
  } catch (failure) {
    // A platform step that fails outside any request (a record that cannot be written) ends the run.
    if (!stopped()) {
      const error = directError(failure, "image", 1);
      result.error = error.message;
      result.errorDetails = error.errorDetails;
    }
  }
  if (platform.closing?.()) return result;
  const cancelled = stopped();
  if (cancelled) result.error = STOPPED_TEXT;
  result.ok = items.some((item) => item.ok === true);
  result.cancelled = cancelled;
  for (let itemIndex = 0; itemIndex < count; itemIndex += 1) {
    if (items.some((item) => item.itemIndex === itemIndex)) continue;
    items.push({
      ok: false,
      status: cancelled ? "cancelled" : "failed",
      itemIndex,
      error: result.error,
      errorDetails: result.errorDetails ?? null,
    });
  }
  items.sort((a, b) => a.itemIndex - b.itemIndex);
  await platform.storeFinal(result);
  push({ ...result, type: cancelled ? "set_cancelled" : "set_completed" });
  return result;
}
