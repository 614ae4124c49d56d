// Keys and their quota: add_key, delete_key and refresh_now. Input the host refuses is answered
// with `ok` false and a clear error, never with a crash or a half-written key file.

import type { Operation } from "../context.ts";
import { buildHostState } from "../host-state.ts";
import { isSafeId } from "../services/checks.ts";
import { servicesFor } from "../services/host-services.ts";
import { messageOf } from "../services/service-errors.ts";

const REFRESH_COOLDOWN_MS = 5000;

export const keyOperations: Record<string, Operation> = {
  add_key: async (ctx, args) => {
    const services = await servicesFor(ctx);
    const added = await services.keys.add(args[0], args[1], args[2]);
    if (!added.ok) return { ok: false, error: added.error };
    return { ok: true, activeKeyId: added.id, state: await buildHostState(ctx) };
  },

  delete_key: async (ctx, args) => {
    const services = await servicesFor(ctx);
    const removed = await services.keys.remove(args[0]);
    return { ...removed, state: await buildHostState(ctx) };
  },

  refresh_now: async (ctx, args) => {
    const services = await servicesFor(ctx);
    const traceId = args[0];
    const started = Date.now();
    const empty = { refreshed: [] as string[], failed: [] as unknown[] };
    if (!isSafeId(traceId)) {
      return {
        ok: false,
        valid: false,
        busy: false,
        cooldownSeconds: 0,
        ...empty,
        error: "刷新编号无效",
        debug: null,
      };
    }
    // One refresh at a time: a second press while one runs shares its answer.
    if (services.refresh.inFlight) return services.refresh.inFlight;
    const remaining = services.refresh.cooldownUntil - started;
    if (remaining > 0) {
      const seconds = Math.ceil(remaining / 1000);
      return {
        ok: true,
        valid: false,
        busy: true,
        cooldownSeconds: remaining / 1000,
        ...empty,
        error: `刷新过于频繁，请 ${seconds} 秒后再试`,
        debug: { traceId, reason: "cooldown" },
        state: await buildHostState(ctx),
      };
    }
    const run = (async () => {
      try {
        const { keys, failures } = await services.keyRecords(true);
        const failedIds = new Set(failures.map((failure) => failure.id));
        const refreshed = keys.map((key) => String(key.id)).filter((id) => !failedIds.has(id));
        const first = failures[0]?.error;
        return {
          ok: true,
          valid: failures.length === 0,
          busy: false,
          cooldownSeconds: REFRESH_COOLDOWN_MS / 1000,
          refreshed,
          failed: failures,
          error: failures.length ? `${failures.length} 个密钥刷新失败${first ? `：${first}` : ""}` : "",
          debug: { traceId, elapsedMs: Date.now() - started, keyCount: keys.length },
          state: await buildHostState(ctx),
        };
      } catch (error) {
        return {
          ok: false,
          valid: false,
          busy: false,
          cooldownSeconds: REFRESH_COOLDOWN_MS / 1000,
          ...empty,
          error: messageOf(error, "刷新失败"),
          debug: { traceId, elapsedMs: Date.now() - started },
        };
      } finally {
        services.refresh.cooldownUntil = Date.now() + REFRESH_COOLDOWN_MS;
        services.refresh.inFlight = null;
      }
    })();
    services.refresh.inFlight = run;
    return run;
  },
};
