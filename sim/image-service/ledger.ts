// The bookkeeping behind every simulated figure: one entry per simulated request, with its time.

export interface LedgerEntry {
  at: number;
  kind: "image" | "polish" | "planning";
  model: string;
  costUsd: number;
  inputTokens: number;
  outputTokens: number;
  /** Requests this entry stands for (an image is one request to the image model). */
  requests: number;
  ok: boolean;
}

export interface Ledger {
  entries: LedgerEntry[];
  /** Figures before this time are not known: buckets and intervals before it are not recorded. */
  samplingSince: number;
  /** The first request's time: the rate-limit windows follow on from it. */
  windowAnchor?: number;
}

// Keeps a key's book bounded; the seven-day window needs nothing older than a week.
const MAX_ENTRIES = 20000;
const KEEP_MS = 8 * 24 * 3600_000;

export function newLedger(since: number): Ledger {
  return { entries: [], samplingSince: since };
}

export function record(ledger: Ledger, entry: LedgerEntry): void {
  const entries = ledger.entries;
  // Entries arrive in time order except for seeded history, which is sorted once when made.
  let index = entries.length;
  while (index > 0 && entries[index - 1].at > entry.at) index -= 1;
  entries.splice(index, 0, entry);
  if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES);
}

/** Drops detail older than the longest window; totals survive in `carried`. */
export function compact(ledger: Ledger, now: number, carried: Totals): void {
  const cutoff = now - KEEP_MS;
  let drop = 0;
  while (drop < ledger.entries.length && ledger.entries[drop].at < cutoff) {
    addTo(carried, ledger.entries[drop]);
    drop += 1;
  }
  if (drop > 0) ledger.entries.splice(0, drop);
}

export interface Totals {
  costUsd: number;
  tokens: number;
  requests: number;
}

export function emptyTotals(): Totals {
  return { costUsd: 0, tokens: 0, requests: 0 };
}

export function addTo(totals: Totals, entry: LedgerEntry): void {
  totals.costUsd += entry.costUsd;
  totals.tokens += entry.inputTokens + entry.outputTokens;
  totals.requests += entry.requests;
}

export function totalsBetween(ledger: Ledger, from: number, to: number): Totals {
  const totals = emptyTotals();
  for (const entry of ledger.entries) {
    if (entry.at >= from && entry.at <= to) addTo(totals, entry);
  }
  return totals;
}
