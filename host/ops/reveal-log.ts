// append_image_stream_debug: the reveal's diagnostic batches, for the reveal-log service. The page
// sends at most 240 plain records per call; anything else is refused.

import type { HostContext, Operation } from "../context.ts";
import { contractRefusal } from "../errors.ts";
import { appendRevealLog } from "../services/reveal-log.ts";

export async function appendImageStreamDebug(
  ctx: Pick<HostContext, "dataDir">,
  args: unknown[],
): Promise<{ ok: true; written: number }> {
  // Called by tests and the server alike: the contract's check (a list of at most so many
  // records) runs here too, and throws its refusal.
  contractRefusal("append_image_stream_debug", args);
  const entries = args[0] as Record<string, unknown>[];
  await appendRevealLog(ctx.dataDir, entries);
  return { ok: true, written: entries.length };
}

export const revealLogOperations: Record<string, Operation> = {
  append_image_stream_debug: (ctx, args) => appendImageStreamDebug(ctx, args),
};
