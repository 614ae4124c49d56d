// polish_prompt: the prompt, trimmed, and its options go to the polish service, which takes the
// key's road (the image service for a gateway key, the key's own service for a direct one).

import { isPlainRecord } from "../../src/common/numbers.ts";
import type { Operation } from "../context.ts";
import { polishPrompt } from "../services/prompt-polish.ts";

export const polishOperations: Record<string, Operation> = {
  polish_prompt: (ctx, args) => {
    // The prompt was checked against the bridge contract (not blank, not too long) before here.
    const [keyArg, promptArg, optionsArg] = args as [unknown, string, unknown];
    return polishPrompt(ctx, keyArg, promptArg.trim(), isPlainRecord(optionsArg) ? optionsArg : {});
  },
};
