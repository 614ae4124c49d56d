// A small in-memory key store for browser tests of the key controls: add_key, delete_key and
// refresh_now with records shaped as the host sends them, and hooks to delay or refuse calls.

import type { HostContext, Operation } from "../../../host/context.ts";
import { buildHostState } from "../../../host/host-state.ts";

export interface FakeKey {
  id: string;
  name: string;
  status: string;
  baseUrl: string;
  maskedValue: string;
  remainingQuota: number;
  totalQuota: number;
}

/**
 * The test's handle on the store. delete_key replaces the keys array, so read it through this
 * object each time instead of holding on to the array.
 */
export interface FakeKeyControl {
  keys: FakeKey[];
  calls: Array<{ op: string; args: unknown[] }>;
  /** Runs before add_key answers; may throw or wait. */
  beforeAdd?: (args: unknown[]) => Promise<void> | void;
  /**
   * A returned record replaces the whole default answer; only state is added to it.
   */
  refreshAnswer?: (traceId: string) => Record<string, unknown>;
}

function keyRecord(key: FakeKey) {
  // Derives consistent figures from the limit: 100 gives 25 used and 75 remaining.
  const window = (limit: number) => ({ limit, used: limit / 4, remaining: (limit * 3) / 4, unit: "次" });
  return {
    id: key.id,
    name: key.name,
    value: key.maskedValue,
    status: key.status,
    baseUrl: key.baseUrl,
    totalQuota: key.totalQuota,
    usedQuota: key.totalQuota - key.remainingQuota,
    remainingQuota: key.remainingQuota,
    todayCost: 1.25,
    totalCost: 12.5,
    todayRequests: 12,
    totalRequests: 340,
    expireTimestamp: 0,
    models: ["gpt-image-2"],
    win5h: window(100),
    win1d: window(500),
    win7d: window(2000),
    rates: {},
  };
}

export function fakeKeyOperations(initial: Array<Partial<FakeKey> & { name: string }> = []) {
  let next = 1;
  // The counter advances only for keys without an id, so those become key-1, key-2 and so on
  // whatever ids the others carry.
  const make = (key: Partial<FakeKey> & { name: string }): FakeKey => ({
    id: key.id ?? `key-${next++}`,
    name: key.name,
    status: key.status ?? "active",
    baseUrl: key.baseUrl ?? "",
    maskedValue: key.maskedValue ?? "vk-****",
    remainingQuota: key.remainingQuota ?? 75,
    totalQuota: key.totalQuota ?? 100,
  });
  const control: FakeKeyControl = { keys: initial.map(make), calls: [] };
  const state = async (ctx: HostContext) => buildHostState(ctx);
  const operations: Record<string, Operation> = {
    add_key: async (ctx, args) => {
      control.calls.push({ op: "add_key", args });
      // The call is already logged at this point, so a refused one still shows in calls, but a
      // throw here leaves the store without the new key.
      await control.beforeAdd?.(args);
      const [name, value, baseUrl] = args as [string, string, string];
      // Keeps the first three and last two characters: "vk-demo-0001" becomes "vk-****01".
      const key = make({ name, baseUrl, maskedValue: `${String(value).slice(0, 3)}****${String(value).slice(-2)}` });
      key.remainingQuota = 60;
      control.keys.push(key);
      return { ok: true, activeKeyId: key.id, state: await state(ctx) };
    },
    delete_key: async (ctx, args) => {
      control.calls.push({ op: "delete_key", args });
      // The id is compared as a string, and an unknown one leaves the list's contents unchanged.
      control.keys = control.keys.filter((key) => key.id !== String(args[0]));
      return { state: await state(ctx) };
    },
    refresh_now: async (ctx, args) => {
      control.calls.push({ op: "refresh_now", args });
      const answer = control.refreshAnswer?.(String(args[0])) ?? {
        ok: true,
        valid: true,
        cooldownSeconds: 2,
        refreshed: control.keys.map((key) => key.id),
        failed: [],
      };
      return { ...answer, state: await state(ctx) };
    },
  };
  const setup = (ctx: HostContext) => {
    // The part reads control.keys whenever it is called, so it sees additions, deletions and
    // direct edits by a test. Without setup nothing here contributes the keys to the host's state.
    ctx.stateParts.push(() => ({ keys: control.keys.map(keyRecord) }));
  };
  return { control, operations, setup };
}
