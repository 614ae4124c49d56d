// The reference images of a request: the page's own, and for a continuation the parent set's
// finished images ahead of them, within what the key's tier allows.

import { promises as fs } from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { idText } from "./checks.ts";
import type { GenerationState, PendingTask } from "./generation-state.ts";
import { continuationReferences, IMAGE_TYPES } from "./image-store.ts";

export const MAX_REFERENCES = 16;

/** A request whose references the key's tier refuses: answered as failed before any task exists. */
function referenceRefusal(message: string): Error {
  const error = new Error(message);
  error.name = "ReferenceRefusal";
  return error;
}

export function isReferenceRefusal(error: unknown): error is Error {
  return (error as Error)?.name === "ReferenceRefusal";
}

export async function readReference(
  file: string,
): Promise<{ bytes: Uint8Array; name: string; type: string }> {
  const bytes = await fs.readFile(file);
  return {
    bytes,
    name: path.basename(file),
    type: IMAGE_TYPES[path.extname(file).toLowerCase()] ?? "image/png",
  };
}

/** The most reference images the key's tier lets a request carry, as the service reports it. */
async function referenceLimit(state: GenerationState, keyId: string): Promise<number> {
  const service = await state.client.state();
  const entry = Array.isArray(service.keys)
    ? service.keys.find((record) => isPlainRecord(record) && idText(record.id) === keyId)
    : undefined;
  const profile = isPlainRecord(entry) && isPlainRecord(entry.appModels) ? entry.appModels : null;
  const tier = profile && isPlainRecord(profile.tier) ? profile.tier : null;
  if (!tier) return MAX_REFERENCES;
  if (tier.imageEditing !== true) return 0;
  const limit = Math.floor(Number(tier.maxReferences));
  return Number.isFinite(limit) ? Math.min(MAX_REFERENCES, Math.max(0, limit)) : 0;
}

/**
 * The references of a request: for a continuation the parent set's finished images come first,
 * within the free slots of the key's limit, then the page's own; no path twice.
 */
export async function requestReferences(
  state: GenerationState,
  task: PendingTask,
  keyId: string,
  supplied: string[],
): Promise<string[]> {
  const own = [...new Set(supplied)];
  if (!task.parentSetId) return own;
  const limit = await referenceLimit(state, keyId);
  if (limit <= 0) throw referenceRefusal("当前档位未开放参考图和续作编辑");
  if (own.length > limit) throw referenceRefusal(`当前档位最多使用 ${limit} 张参考图`);
  return continuationReferences(state.images, task.parentSetId, own, limit);
}
