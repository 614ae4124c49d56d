// Prompt polish: the image service rewrites the prompt for a gateway key, its streamed pieces
// reaching the page as prompt_polish_delta and prompt_polish_completed events over the service's
// event stream; a direct key's polish runs in the host against the key's own service.

import { SERVICE_PATHS } from "../../src/protocol/image-service.ts";
import type { HostContext } from "../context.ts";
import { polishFailure, polishWithDirectKey } from "./direct-polish.ts";
import { servicesFor } from "./host-services.ts";
import { messageOf } from "./service-errors.ts";
import { redactDetails } from "./set-records.ts";

export async function polishPrompt(
  ctx: HostContext,
  keyId: unknown,
  prompt: string,
  options: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const services = await servicesFor(ctx);
  const key = services.keys.find(keyId);
  if (!key) return { ok: false, error: "未找到该密钥" };
  if (!services.keys.isGateway(key)) return polishWithDirectKey(ctx, key, prompt, options);
  try {
    await services.keys.ensureRegistered(key);
    services.stream.start();
    const answer = await services.client.requestJson(SERVICE_PATHS.polish, {
      method: "POST",
      body: JSON.stringify({ keyId: key.id, prompt, options }),
    });
    if (answer.ok === true && typeof answer.prompt === "string") return { ok: true, prompt: answer.prompt };
    return polishFailure(answer);
  } catch (error) {
    const details = (error as { errorDetails?: unknown }).errorDetails;
    return { ok: false, error: messageOf(error, "提示词润色失败"), errorDetails: redactDetails(details) };
  }
}
