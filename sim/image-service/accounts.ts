// Simulated gateway keys. A key is known by the hash of its secret only; the secret itself is
// never kept, logged or answered (the state shows a masked form).

import { createHash } from "node:crypto";
import { DAY, HOUR, limitWindow, MINUTE, naturalDayStart, usageRates, type WindowRule } from "./figures.ts";
import {
  addTo,
  compact,
  emptyTotals,
  type Ledger,
  type LedgerEntry,
  newLedger,
  record,
  type Totals,
} from "./ledger.ts";
import { imageProfile, modelList, TIERS, type TierLevel, tierForSpending } from "./profile.ts";

/**
 * Spending and token totals are not stored as one figure: they are `carried` plus whatever entries
 * the ledger still holds, so an entry must be counted in exactly one of the two. `tierLevel` is a
 * cached result that has to be refreshed after spending or `forcedTier` changes.
 */
export interface Account {
  secretHash: string;
  masked: string;
  createdAt: number;
  ledger: Ledger;
  /** Totals of entries compacted out of the ledger. */
  carried: Totals;
  status: "active" | "disabled";
  lastError: string | null;
  /**
   * While set, this overrides the tier that spending would give; null hands the decision back to
   * spending.
   */
  forcedTier: TierLevel | null;
  quotaUsd: number;
  /**
   * Holds the latest change only, so a second one within the day replaces the first.
   */
  quotaChange: { previous: number; current: number; at: number } | null;
  tierLevel: TierLevel;
  tierRevision: number;
  tierChange: { previous: TierLevel; at: number } | null;
}

export const GATEWAY_KEY_PREFIX = "vk-";
/**
 * Printable ASCII without spaces. The length counts the prefix, so "vk-" alone fails and "vk-a"
 * passes.
 */
const KEY_CHARACTERS = /^[\x21-\x7e]{4,256}$/;
const LIMIT_CHANGE_SHOWN_MS = DAY;

/**
 * The hex digits do more than identify the key: the first eight seed its simulated history and the
 * next two pick its quota.
 */
export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

export function isGatewaySecret(secret: unknown): secret is string {
  return typeof secret === "string" && secret.startsWith(GATEWAY_KEY_PREFIX) && KEY_CHARACTERS.test(secret);
}

export function maskSecret(secret: string): string {
  // Too short to show both ends: a gateway key of this length reveals only its prefix. From 11
  // characters on, four at each end are shown.
  if (secret.length <= 10) return `${secret.slice(0, 3)}…`;
  return `${secret.slice(0, 4)}…${secret.slice(-4)}`;
}

/** A small deterministic generator, so one key always gets the same simulated history. */
function seededRandom(seed: string): () => number {
  // Zero is replaced by 1; the first step then wraps the state to a signed 32-bit integer.
  let state = Number.parseInt(seed.slice(0, 8), 16) || 1;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, so dividing by 2^32 gives a number from 0 up to but
    // excluding 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A week of simulated past requests, busier in the working hours of UTC+8. */
function seedHistory(account: Account, now: number): void {
  // All draws come from one sequence, so adding, removing or reordering a `random()` call changes
  // everything generated after it.
  const random = seededRandom(account.secretHash);
  const start = now - 7 * DAY;
  account.ledger.samplingSince = start;
  const entries: LedgerEntry[] = [];
  for (let hour = start; hour < now - 20 * MINUTE; hour += HOUR) {
    // Shifting the time and reading UTC hours keeps the result independent of the machine's time
    // zone: 02:00 UTC reads as 10.
    const local = new Date(hour + 8 * HOUR).getUTCHours();
    const busy = local >= 9 && local <= 23 ? 0.35 : 0.05;
    if (random() > busy) continue;
    const count = 1 + Math.floor(random() * 2);
    for (let index = 0; index < count; index += 1) {
      const at = Math.floor(hour + random() * HOUR);
      if (at >= now) continue;
      const quality = random();
      // Out of 100 requests about 30 cost 0.011, 55 cost 0.042 and 15 cost 0.167. Output tokens
      // follow the cost, so 0.042 gives 1050.
      const costUsd = quality < 0.3 ? 0.011 : quality < 0.85 ? 0.042 : 0.167;
      entries.push({
        at,
        kind: "image",
        model: random() < 0.7 ? "gpt-image-2" : "gpt-image-2.5-flare",
        costUsd,
        inputTokens: 40 + Math.floor(random() * 120),
        outputTokens: Math.round(costUsd * 25000),
        requests: 1,
        ok: random() > 0.04,
      });
    }
  }
  // Two requests drawn for one hour can come out in reverse time order.
  entries.sort((a, b) => a.at - b.at);
  // Failed requests still count as requests and keep their input tokens, but cost nothing and
  // produce no output.
  account.ledger.entries = entries.map((entry) =>
    entry.ok ? entry : { ...entry, costUsd: 0, outputTokens: 0 },
  );
}

export function createAccount(secret: string, now: number, withHistory: boolean): Account {
  const secretHash = hashSecret(secret);
  // The quota is one of 20, 30, 40, 50 or 60 dollars: hash digits "0d" are 13, 13 % 5 is 3, so 50.
  const account: Account = {
    secretHash,
    masked: maskSecret(secret),
    createdAt: now,
    ledger: newLedger(now),
    carried: emptyTotals(),
    status: "active",
    lastError: null,
    forcedTier: null,
    quotaUsd: 20 + (Number.parseInt(secretHash.slice(8, 10), 16) % 5) * 10,
    quotaChange: null,
    tierLevel: 1,
    tierRevision: 1,
    tierChange: null,
  };
  if (withHistory) seedHistory(account, now);
  // Must follow the seeding, whose costs count here. Assigned directly rather than through
  // `updateTier`, so a new account starts at revision 1 with no tier change to report.
  account.tierLevel = tierForSpending(lifetime(account).costUsd);
  return account;
}

export function lifetime(account: Account): Totals {
  // A copy, because the loop adds into it and `carried` must not grow with each reading.
  const totals = { ...account.carried };
  for (const entry of account.ledger.entries) addTo(totals, entry);
  return totals;
}

/** Re-reads the tier after spending changed; answers whether it moved. */
export function updateTier(account: Account, now: number): boolean {
  const level = account.forcedTier ?? tierForSpending(lifetime(account).costUsd);
  if (level === account.tierLevel) return false;
  account.tierChange = { previous: account.tierLevel, at: now };
  account.tierLevel = level;
  account.tierRevision += 1;
  return true;
}

/**
 * The tier is read last, once the new entry is in the ledger and older ones have moved to
 * `carried`. A true answer means the tier moved.
 */
export function charge(account: Account, entry: LedgerEntry, now: number): boolean {
  record(account.ledger, entry);
  compact(account.ledger, now, account.carried);
  return updateTier(account, now);
}

function windowRules(level: TierLevel): Record<"win5h" | "win1d" | "win7d", WindowRule> {
  const limits = TIERS[level].windows;
  return {
    win5h: { durationMs: 5 * HOUR, limit: limits.requests5h, unit: "requests" },
    win1d: { durationMs: DAY, limit: limits.usd1d, unit: "usd" },
    win7d: { durationMs: 7 * DAY, limit: limits.usd7d, unit: "usd" },
  };
}

export function accountWindows(account: Account, now: number) {
  const rules = windowRules(account.tierLevel);
  const recent = account.tierChange && now - account.tierChange.at < LIMIT_CHANGE_SHOWN_MS;
  const previous = recent ? windowRules(account.tierChange!.previous) : null;
  const result: Record<string, ReturnType<typeof limitWindow>> = {};
  for (const name of ["win5h", "win1d", "win7d"] as const) {
    const window = limitWindow(account.ledger, now, rules[name]);
    // Only windows whose limit really differs between the two tiers report a change.
    if (previous && previous[name].limit !== rules[name].limit) {
      window.limitChange = { previous: previous[name].limit, current: rules[name].limit };
    }
    result[name] = window;
  }
  return result as Record<"win5h" | "win1d" | "win7d", ReturnType<typeof limitWindow>>;
}

/**
 * Six decimals drop floating-point noise from summed costs: 0.1 + 0.2 becomes 0.3.
 */
function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The key's record of the state answer, every figure read from its ledger at `now`. */
export function keyRecord(
  account: Account,
  keyId: string,
  name: string,
  now: number,
): Record<string, unknown> {
  const all = lifetime(account);
  const dayStart = naturalDayStart(now);
  const today = emptyTotals();
  // Reads the ledger alone, not `carried`, so today's figures rely on today's entries not having
  // been compacted.
  for (const entry of account.ledger.entries) {
    if (entry.at >= dayStart && entry.at <= now) addTo(today, entry);
  }
  const usedQuota = round(all.costUsd);
  // Spending above the quota shows as 0, not as a negative amount. The percentage below is the
  // share left: 12.5 used of 50 leaves 37.5, or 75.
  const remainingQuota = Math.max(0, round(account.quotaUsd - usedQuota));
  const recentQuotaChange = account.quotaChange && now - account.quotaChange.at < LIMIT_CHANGE_SHOWN_MS;
  const models = modelList(account.tierLevel);
  return {
    id: keyId,
    name,
    value: account.masked,
    serviceLabel: "模拟网关密钥",
    simulated: true,
    status: account.status,
    lastError: account.lastError,
    mode: "usd_quota",
    serverQuota: true,
    hasPricedUsage: true,
    totalQuota: account.quotaUsd,
    usedQuota,
    remainingQuota,
    quotaPercent: account.quotaUsd > 0 ? Math.round((remainingQuota / account.quotaUsd) * 10000) / 100 : 0,
    ...(recentQuotaChange
      ? {
          quotaLimitChange: {
            previous: account.quotaChange!.previous,
            current: account.quotaChange!.current,
          },
        }
      : {}),
    todayCost: round(today.costUsd),
    totalCost: usedQuota,
    todayTokens: today.tokens,
    totalTokens: all.tokens,
    todayRequests: today.requests,
    totalRequests: all.requests,
    expireTimestamp: account.createdAt + 90 * DAY,
    ...accountWindows(account, now),
    rates: usageRates(account.ledger, now),
    models,
    modelsCount: models.length,
    appModels: imageProfile(account.tierLevel, account.tierRevision),
  };
}
