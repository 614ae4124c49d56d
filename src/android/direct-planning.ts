// Prompt planning of the phone's direct mode: the engine's planning with the phone's road for
// each part of it: the in-page planner bundle, every model request and web picture through the
// plugin, previews drawn in the web view, events to the page.

import { isPlainRecord } from "../common/numbers.ts";
import type { DirectProgress } from "../direct/errors.ts";
import {
  continuationWithoutReasoning,
  type DirectPlanningPlatform,
  type PlanningResult,
  planDirectPrompt,
  polishDirectPrompt as polishWithEngine,
} from "../direct/planning.ts";
import type { PlannerOptions, PlannerResult } from "../planner/types.ts";
import {
  directAbort,
  directSafeMessage,
  newDirectProgress,
  pushDirectEvent,
  requestNativeDirect,
} from "./direct-errors.ts";
import { directImaging, PREVIEW_DATA_URL_LIMIT } from "./direct-images.ts";
import { phoneWorkspaceSource } from "./direct-workspace.ts";
import { idText, newRequestId } from "./ids.ts";
import { localImageUrl, pluginCall, readAsDataUrl } from "./plugin.ts";
import { keyReferenceLimit, pageKeyRecord } from "./reference-resolution.ts";
import { adapter, type Rec } from "./state.ts";

export {
  continuationWithoutReasoning,
  directReasoning,
  PLANNING_FAILURE_FIELDS,
  type PlanningResult,
  plannerInstructions,
} from "../direct/planning.ts";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Fields such as `code` are put on the error itself, so a catcher can tell the case without
 * reading the message. The `never` return type lets the compiler treat the code after a call as
 * unreachable.
 */
function failWith(message: string, fields: Rec): never {
  throw Object.assign(new Error(message), fields);
}

/** The key's image profile: the cached probe's, else the page's key record's. */
export function directProfile(keyId: unknown): Rec | undefined {
  const cached = adapter.directKeyStates.get(idText(keyId))?.appModels;
  // A cached value that is not a record is passed over in favour of the page's key record.
  if (isPlainRecord(cached)) return cached;
  const record = pageKeyRecord(keyId)?.appModels;
  return isPlainRecord(record) ? record : undefined;
}

/**
 * The preview's longer side is at most 512. The limit counts characters of the data URL: a first
 * try of 120,000 is returned, one of 140,000 is drawn again at quality 0.5, and if that is still
 * above the limit the call fails. The second try starts from the full image, not from the first
 * preview, so losses do not add up.
 */
async function previewImage(path: string): Promise<string> {
  const dataUrl = await readAsDataUrl(path);
  let preview = await directImaging.scaledJpeg(dataUrl, 512, 0.75);
  if (preview.length > PREVIEW_DATA_URL_LIMIT) preview = await directImaging.scaledJpeg(dataUrl, 512, 0.5);
  if (preview.length > PREVIEW_DATA_URL_LIMIT) throw new Error("参考图预览超过大小限制");
  return preview;
}

/** The phone's road for every part of a direct run's planning. */
export function phonePlanningPlatform(keyId: unknown, options: Rec): DirectPlanningPlatform {
  const keyText = idText(keyId);
  const requestId = text(options.requestId);
  // Without a session the request stands as its own session.
  const sessionId = text(options.sessionId) || requestId;
  const reasoningMode = continuationWithoutReasoning(options)
    ? "continuation"
    : text(options.reasoningMode) || "polish";
  return {
    runPlanner(plannerOptions: PlannerOptions): Promise<PlannerResult> {
      // Looked up on each call, not when the platform is built, so the planner bundle only has to
      // be loaded by the time planning starts.
      const sdk = (window as unknown as { VelkaAgentsSDK?: { runNativeAgent?: unknown } }).VelkaAgentsSDK;
      const runNativeAgent = sdk?.runNativeAgent;
      if (typeof runNativeAgent !== "function") {
        failWith("本地 Agent 框架加载失败，请重启或更新应用后重试", { code: "sdk_unavailable" });
      }
      return (runNativeAgent as (given: PlannerOptions) => Promise<PlannerResult>)(plannerOptions);
    },
    respond: (body, signal) =>
      requestNativeDirect(
        { keyId: keyText, operation: "respond", sdkTransport: true, requestId, body, reasoningMode },
        signal,
      ),
    previewImage,
    workspaceSource: phoneWorkspaceSource,
    emit: pushDirectEvent,
    // Pictures are fetched one at a time in the order given. One that cannot be fetched goes to
    // `failures` with its reason and the others continue; only an abort ends the whole call.
    async inspectReferences(urls, watch) {
      const candidates: Rec[] = [];
      const failures: Rec[] = [];
      for (const imageUrl of urls) {
        const payload = { keyId: keyText, requestId, imageUrl, sessionId, setId: requestId };
        try {
          let answer: Rec;
          try {
            answer = await requestNativeDirect(payload, watch, "fetchVisualReference");
          } catch (first) {
            // After an abort there is no second try; otherwise the same picture is asked for once
            // more as a thumbnail.
            if (watch.aborted) throw first;
            try {
              answer = await requestNativeDirect(
                { ...payload, useThumbnail: true },
                watch,
                "fetchVisualReference",
              );
            } catch (second) {
              if (watch.aborted) throw second;
              // When both tries fail, the recorded text holds both reasons, the full picture's
              // first.
              throw new Error(`${directSafeMessage(first)}；${directSafeMessage(second)}`);
            }
          }
          const uri = localImageUrl(answer.path);
          // The local address is set after the spread, so it replaces any `uri` or `previewUri` in
          // the plugin's answer.
          candidates.push({ ...answer, uri, previewUri: uri });
        } catch (failure) {
          // An abort must leave the loop here, or it would be recorded as a failed picture and the
          // next one would be requested.
          if (watch.aborted) throw directAbort();
          failures.push({ imageUrl, error: directSafeMessage(failure) });
        }
      }
      return { candidates, failures };
    },
    planningEnded() {
      // Clean-up of the request's fetched pictures is not awaited, and its failure does not affect
      // the planning result.
      pluginCall("clearVisualReferences", { keyId: keyText, requestId }).catch(() => {});
    },
  };
}

/**
 * Whoever creates the progress also owns its entry in directTasks. With a shared progress, as
 * generateDirectImage registers under its own request id, this function neither adds nor removes
 * the entry; without one it does both.
 */
export async function prepareDirectPrompt(
  keyId: unknown,
  prompt: string,
  options: Rec,
  sharedProgress?: DirectProgress,
): Promise<PlanningResult> {
  const requestId = text(options.requestId) || newRequestId("agent");
  // The id, given or new, is put into the options so that the platform, the engine and directTasks
  // all use the same one.
  const given = { ...options, requestId };
  const progress = sharedProgress ?? newDirectProgress();
  if (!sharedProgress) adapter.directTasks.set(requestId, progress);
  try {
    const paths: string[] = Array.isArray(options.agentReferencePaths) ? options.agentReferencePaths : [];
    return await planDirectPrompt(
      phonePlanningPlatform(keyId, given),
      {
        prompt,
        options: given,
        referencePaths: paths,
        profile: directProfile(keyId),
        referenceLimit: keyReferenceLimit(keyId),
      },
      progress,
    );
  } finally {
    if (!sharedProgress && adapter.directTasks.get(requestId) === progress)
      adapter.directTasks.delete(requestId);
  }
}

/** `polish_prompt` for a direct key: plans with the polish budgets and never rejects. */
export async function polishDirectPrompt(keyId: unknown, prompt: unknown, options: unknown): Promise<Rec> {
  const given: Rec = isPlainRecord(options) ? { ...options } : {};
  const requestId = text(given.requestId) || newRequestId("agent");
  // `purpose` is set last, so a purpose sent by the page cannot replace it.
  const request = { ...given, requestId, purpose: "polish" };
  const progress = newDirectProgress();
  // Polishing has no outer run to share, so it registers its own progress for as long as it works.
  adapter.directTasks.set(requestId, progress);
  try {
    return await polishWithEngine(
      phonePlanningPlatform(keyId, request),
      {
        prompt: text(prompt),
        options: request,
        profile: directProfile(keyId),
        referenceLimit: keyReferenceLimit(keyId),
      },
      progress,
    );
  } finally {
    // A later run with the same request id may have taken over the entry; the comparison keeps
    // this run from removing it.
    if (adapter.directTasks.get(requestId) === progress) adapter.directTasks.delete(requestId);
  }
}
