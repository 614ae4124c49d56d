// refresh_now's work: every key's figures asked for afresh, one refresh at a time, with a short
// cooldown after each.

import type { HostContext } from "../context.ts";
import { buildHostState } from "../host-state.ts";
import { isSafeId } from "./checks.ts";
import { servicesFor } from "./host-services.ts";
import { messageOf } from "./service-errors.ts";

/**
 * The wait is counted from the end of a run, not from the press that started it.
 */
const REFRESH_COOLDOWN_MS = 5000;

export async function refreshKeys(ctx: HostContext, traceId: unknown): Promise<Record<string, unknown>> {
  const services = await servicesFor(ctx);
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
  // A run that ended at 10,000 sets `cooldownUntil` to 15,000. A press at 12,300 then has 2,700 ms
  // remaining: the message rounds up to 3 seconds, while `cooldownSeconds` carries 2.7.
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
      // A key counts as refreshed when its id is not among the failures, so the two lists do not
      // overlap.
      const refreshed = keys.map((key) => String(key.id)).filter((id) => !failedIds.has(id));
      const first = failures[0]?.error;
      // `ok` says the run itself finished and `valid` that no key failed. With two failed keys the
      // answer is ok but not valid, and its error quotes only the first failure's text.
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
      // Runs after success and failure alike, so a failed refresh also has to wait out the
      // cooldown.
      services.refresh.cooldownUntil = Date.now() + REFRESH_COOLDOWN_MS;
      services.refresh.inFlight = null;
    }
  })();
  // No await lies between the `inFlight` check and this assignment on the path that starts a run,
  // so two calls cannot both start one.
  services.refresh.inFlight = run;
  return run;
}
