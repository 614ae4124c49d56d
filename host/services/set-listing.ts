// The stored history as the page lists it: sets still running come from memory, with their trace
// so far, ahead of the stored ones, so a reloaded page takes them up.

import { pageOfSets, setListRange } from "../../src/common/set-pages.ts";
import type { HostContext } from "../context.ts";
import { servicesFor } from "./host-services.ts";

/** Every set, or one page of them when `rangeArg` names a range. */
export async function listImageSets(ctx: HostContext, rangeArg: unknown): Promise<Record<string, unknown>> {
  const { images, generation } = await servicesFor(ctx);
  const running = generation.runningSets();
  const ids = new Set(running.map((record) => record.setId));
  const range = setListRange(rangeArg);
  if (!range) {
    return { ok: true, sets: [...running, ...images.list().filter((record) => !ids.has(record.setId))] };
  }
  // A page copies only its own records, so a long history's first page costs what it holds.
  const all = [...running, ...images.listed().filter((record) => !ids.has(record.setId))];
  const page = pageOfSets(all, range, (record) => String(record.setId));
  const sets = page.sets.map((record) => (ids.has(record.setId) ? record : structuredClone(record)));
  return { ok: true, sets, nextCursor: page.nextCursor };
}
