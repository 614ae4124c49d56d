// polish_prompt: the image service rewrites the prompt; its streamed pieces reach the page as
// prompt_polish_delta and prompt_polish_completed events over the service's event stream. A
// direct key's polish runs in the host against the key's own service.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { redactSecrets } from "../../src/common/redact.ts";
import { SERVICE_PATHS } from "../../src/protocol/image-service.ts";
import type { Operation } from "../context.ts";
import { polishWithDirectKey } from "../services/direct-polish.ts";
import { servicesFor } from "../services/host-services.ts";
import { messageOf } from "../services/service-errors.ts";
import { redactDetails } from "../services/set-records.ts";

export const polishOperations: Record<string, Operation> = {
  polish_prompt: async (ctx, args) => {
    // The prompt was checked against the bridge contract (not blank, not too long) before here.
    const [keyArg, promptArg, optionsArg] = args as [unknown, string, unknown];
    const services = await servicesFor(ctx);
    const key = services.keys.find(keyArg);
    if (!key) return { ok: false, error: "未找到该密钥" };
    if (!services.keys.isGateway(key)) {
      return polishWithDirectKey(ctx, key, promptArg.trim(), isPlainRecord(optionsArg) ? optionsArg : {});
    }
    try {
      await services.keys.ensureRegistered(key);
      services.stream.start();
      const answer = await services.client.requestJson(SERVICE_PATHS.polish, {
        method: "POST",
        body: JSON.stringify({
          keyId: key.id,
          prompt: promptArg.trim(),
          options: isPlainRecord(optionsArg) ? optionsArg : {},
        }),
      });
      if (answer.ok === true && typeof answer.prompt === "string") return { ok: true, prompt: answer.prompt };
      return {
        ok: false,
        error: redactSecrets(
          typeof answer.error === "string" && answer.error ? answer.error : "提示词润色失败",
        ),
        errorDetails: redactDetails(answer.errorDetails),
      };
    } catch (error) {
      const details = (error as { errorDetails?: unknown }).errorDetails;
      return { ok: false, error: messageOf(error, "提示词润色失败"), errorDetails: redactDetails(details) };
    }
  },
};
