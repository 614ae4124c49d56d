// Compaction replay: the conversation is carried from the latest compaction item on, and the
// configuration updates that the service sent after it are put back right behind it.

import type { Json } from "./types.ts";

function isMarker(item: unknown): item is Json {
  const record = item as Json;
  return (
    !!record &&
    record.type === "compaction" &&
    typeof record.encrypted_content === "string" &&
    record.encrypted_content !== ""
  );
}

export function compactedInput(input: unknown, updates: Map<string, Json[]>): unknown {
  if (!Array.isArray(input)) return input;
  let at = -1;
  for (let index = input.length - 1; index >= 0; index -= 1) {
    if (isMarker(input[index])) {
      at = index;
      break;
    }
  }
  if (at < 0) return input;
  const cut = input.slice(at);
  const recorded = updates.get(cut[0].id);
  if (!recorded || recorded.length === 0) return cut;
  let end = 1;
  while (end < cut.length && cut[end]?.type === "configuration_update") end += 1;
  const known = new Set(recorded.map((item) => JSON.stringify(item)));
  const rest = cut.slice(1, end).filter((item) => !known.has(JSON.stringify(item)));
  return [cut[0], ...recorded, ...rest, ...cut.slice(end)];
}

/** Keeps, per compaction item of a completed answer, the configuration updates right after it. */
export function recordCompactionUpdates(output: unknown, updates: Map<string, Json[]>): void {
  if (!Array.isArray(output)) return;
  output.forEach((item, index) => {
    if (!isMarker(item) || typeof item.id !== "string" || item.id === "") return;
    const following: Json[] = [];
    for (
      let next = index + 1;
      next < output.length && output[next]?.type === "configuration_update";
      next += 1
    )
      following.push(output[next]);
    updates.set(item.id, following);
  });
}
