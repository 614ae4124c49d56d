// One image request of a direct key: planning when asked for, then one native image request per
// image in turn, the page's generation events, the stored set and the whole result. It never
// rejects; every failure, a stop included, ends up inside the result.

import { isPlainRecord } from "../common/numbers.ts";
import {
  type DirectFailure,
  directError,
  directSafeMessage,
  isAbortKind,
  newDirectProgress,
  requestNativeDirect,
  retryDirectRequest,
  STOPPED_TEXT,
} from "./direct-errors.ts";
import {
  directProfile,
  directReasoning,
  PLANNING_FAILURE_FIELDS,
  prepareDirectPrompt,
} from "./direct-planning.ts";
import { persistInterruptedSet, persistLocalSet } from "./history.ts";
import { idText } from "./ids.ts";
import { localImageUrl } from "./plugin.ts";
import { rasterizeReference } from "./reference-resolution.ts";
import { adapter, pushToPage, type Rec, type SecureKeyEntry } from "./state.ts";

const OPTIONAL_BODY_FIELDS = ["complexity", "output_compression", "frame_count", "frame_duration_ms"];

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

function planningRuns(options: Rec): boolean {
  const mode = text(options.reasoningMode);
  return (
    (mode !== "" && mode !== "instant") || options.continuation === true || text(options.parentSetId) !== ""
  );
}

function imageBody(result: Rec, options: Rec): Rec {
  const body: Rec = {
    model: options.imageModel,
    prompt: result.prompt,
    size: options.size || "auto",
    quality: options.quality || "medium",
    background: result.transparency,
    output_format: options.output_format || "png",
    n: 1,
  };
  for (const name of OPTIONAL_BODY_FIELDS) {
    if (options[name] !== undefined && options[name] !== null && options[name] !== "")
      body[name] = options[name];
  }
  return body;
}

export async function generateDirectImage(
  key: SecureKeyEntry,
  prompt: string,
  paths: string[],
  options: Rec,
): Promise<Rec> {
  const requestId = text(options.requestId);
  const progress = newDirectProgress();
  adapter.directTasks.set(requestId, progress);
  const count = directImageCount(options.imageCount);
  const sessionId = text(options.sessionId) || requestId;
  const result: Rec = {
    ...options,
    ok: false,
    requestId,
    setId: requestId,
    sessionId,
    imageModel: options.imageModel,
    createdAt: new Date().toISOString(),
    prompt,
    originalPrompt: prompt,
    transparency: options.background || "auto",
    requestedCount: count,
    items: [],
  };
  const push = (event: Rec) =>
    pushToPage("applyImageGenerationEvent", { requestId, setId: requestId, sessionId, ...event });
  const items: Rec[] = result.items;
  persistInterruptedSet(result, count);
  // A page going away cuts the plugin's requests; what fails then is the closing, not the image.
  let closing = false;
  const onPageHide = (event: PageTransitionEvent) => {
    // A page kept for going back comes back and finishes the run itself.
    if (!event.persisted) closing = true;
  };
  window.addEventListener("pagehide", onPageHide);
  let references = paths;
  let webFiles: string[] = [];

  const stopped = () => progress.cancelled || progress.controller.signal.aborted;
  try {
    let planned = true;
    if (planningRuns(options)) {
      planned = false;
      try {
        const started = Date.now();
        const reasoning = directReasoning(options, directProfile(key.id));
        push({
          type: "react_started",
          mode: options.reasoningMode,
          model: reasoning.model,
          reasoningEffort: reasoning.effort,
          webSearchEnabled: options.webSearchEnabled === true,
        });
        const plan = await prepareDirectPrompt(
          key.id,
          prompt,
          { ...options, agentReferencePaths: paths },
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
      const body = imageBody(result, options);
      for (let itemIndex = 0; itemIndex < count && !stopped(); itemIndex += 1) {
        push({ type: "item_started", itemIndex });
        try {
          const files: string[] = [];
          for (const path of references) files.push(await rasterizeReference(path));
          const answer = await retryDirectRequest(
            async () => {
              const generated = await requestNativeDirect(
                {
                  keyId: idText(key.id),
                  operation: "generate",
                  requestId,
                  body,
                  paths: [...files, ...webFiles],
                  setId: requestId,
                  sessionId,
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
            { stage: "image", progress, options, itemIndex },
          );
          const uri = localImageUrl(answer.path);
          const item: Rec = {
            ...answer,
            ok: true,
            status: "completed",
            itemIndex,
            uri,
            previewUri: uri,
            format: formatOf(text(answer.mimeType)),
          };
          items.push(item);
          persistInterruptedSet(result, count);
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
  } finally {
    if (adapter.directTasks.get(requestId) === progress) adapter.directTasks.delete(requestId);
    window.removeEventListener("pagehide", onPageHide);
  }
  if (closing) return result;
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
  persistLocalSet(result);
  push({ ...result, type: cancelled ? "set_cancelled" : "set_completed" });
  return result;
}
