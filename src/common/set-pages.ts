// The stored-set list in pages, answered the same way by the desktop host and the phone adapter.
// A call without a range answers the whole list as it always did; with one, `limit` sets after
// the set whose id is `cursor`, and `nextCursor` naming where the next page starts ("" at the end).

export interface SetListRange {
  limit: number;
  cursor: string;
}

export interface SetListPage<T> {
  sets: T[];
  nextCursor: string;
}

/** The range a caller asked for; null for none (a call that wants the whole list). */
export function setListRange(value: unknown): SetListRange | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { limit, cursor } = value as Record<string, unknown>;
  const wholeLimit = typeof limit === "number" && Number.isInteger(limit) && limit > 0;
  const someCursor = typeof cursor === "string" && cursor !== "";
  if (!wholeLimit && !someCursor) return null;
  return { limit: wholeLimit ? limit : Number.POSITIVE_INFINITY, cursor: someCursor ? cursor : "" };
}

/**
 * One page of `sets` (already in list order). A cursor whose set is gone (deleted between two
 * pages) starts again from the top: the caller drops what it already holds, and nothing is lost.
 */
export function pageOfSets<T>(sets: T[], range: SetListRange, idOf: (set: T) => string): SetListPage<T> {
  const after = range.cursor ? sets.findIndex((set) => idOf(set) === range.cursor) : -1;
  const start = after + 1;
  const end = Math.min(sets.length, start + range.limit);
  const page = sets.slice(start, end);
  return { sets: page, nextCursor: end < sets.length && page.length ? idOf(page[page.length - 1]) : "" };
}
