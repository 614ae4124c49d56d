// polish_prompt with a direct key: the engine's polish runs in the host against the key's own
// service; the answer's text streams to the page as prompt_polish_delta, then
// prompt_polish_completed with the rewritten prompt.

import { randomUUID } from "node:crypto";
import { redactSecrets, rememberSecret } from "../../src/common/redact.ts";
import { type Rec, newDirectProgress } from "../../src/direct/errors.ts";
import { openAiRespond } from "../../src/direct/openai.ts";
import { polishDirectPrompt } from "../../src/direct/planning.ts";
import { runNativeAgentOnDemand } from "../../src/planner/on-demand.ts";
import type { HostContext } from "../context.ts";
import { directClient, directSettings, previewOfFile } from "./direct-road.ts";
import type { StoredKey } from "./key-store.ts";
import { messageOf } from "./service-errors.ts";
import { redactDetails } from "./set-records.ts";
import { DIRECT_REFERENCE_LIMIT } from "./direct-generation.ts";

/**
 * Success reaches the page twice, as the completed event and as the returned answer. A failure is
 * only returned, with ok false, and no closing event follows deltas already pushed.
 */
export async function polishWithDirectKey(
  ctx: HostContext,
  key: StoredKey,
  prompt: string,
  options: Rec,
): Promise<Rec> {
  // Comes before the client exists, so the key is already registered for redaction when the
  // service first answers or fails.
  rememberSecret(key.value);
  // One id ties the deltas to their completion. It is spread after the caller's options below, so
  // it replaces a requestId given there.
  const requestId = `desktop-polish-${randomUUID()}`;
  const push = (event: Rec) => ctx.push("applyImageGenerationEvent", event);
  try {
    const client = directClient(key, directSettings(ctx));
    const answer = await polishDirectPrompt(
      {
        runPlanner: runNativeAgentOnDemand,
        respond: openAiRespond(client),
        previewImage: previewOfFile,
        emit(event) {
          // Only non-empty text deltas go on to the page, renamed; the engine's other events stop
          // here.
          if (event.type === "react_turn_delta" && typeof event.delta === "string" && event.delta)
            push({ type: "prompt_polish_delta", requestId, delta: event.delta });
        },
      },
      {
        prompt,
        options: { ...options, requestId },
        referenceLimit: DIRECT_REFERENCE_LIMIT,
      },
      newDirectProgress(),
    );
    // An ok answer whose prompt is empty or not text counts as a failure too.
    if (answer.ok === true && typeof answer.prompt === "string" && answer.prompt) {
      push({ type: "prompt_polish_completed", requestId, prompt: answer.prompt });
      return { ok: true, prompt: answer.prompt };
    }
    return polishFailure(answer);
  } catch (error) {
    // Errors thrown on the way land here, such as directClient refusing the key's base address.
    return { ok: false, error: messageOf(error, "提示词润色失败"), errorDetails: null };
  }
}

/** A polish that answered without a prompt, as the page's failure answer (texts redacted). */
export function polishFailure(answer: Rec): Rec {
  // A missing, empty or non-text error gives the fixed message, so the page has something to show.
  return {
    ok: false,
    error: redactSecrets(typeof answer.error === "string" && answer.error ? answer.error : "提示词润色失败"),
    errorDetails: redactDetails(answer.errorDetails),
  };
}
