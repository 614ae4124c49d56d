// The control object tests steer the simulated service with: pacing, holds, injected failures,
// key status, tier and quota, events, releases, and what the service saw.

import { type Account, updateTier } from "./accounts.ts";
import { revokeTokens } from "./devices.ts";
import { dropStreams, publish, restartEpoch } from "./events.ts";
import { TIERS, type TierLevel } from "./profile.ts";
import { accountFor, devicesOf } from "./registration.ts";
import type { Delays, RequestFailure, ServiceState } from "./service-state.ts";
import type { TaskFailure } from "./task-record.ts";
import { makeRelease } from "./updates.ts";

export type ServiceControl = ReturnType<typeof makeControl>;

export function makeControl(state: ServiceState, allowedOrigins: Set<string>) {
  const quotaChanged = (account: Account, type = "quota_changed") => {
    for (const device of devicesOf(state, account.secretHash)) publish(state.hub, device.id, { type });
  };
  return {
    /** Lets a page origin known only later (a host on a free port) call the service. */
    allowOrigin(origin: string) {
      allowedOrigins.add(new URL(origin).origin);
    },
    setDelays(delays: Partial<Delays>) {
      Object.assign(state.delays, delays);
    },
    setPartialFrames(count: number) {
      state.partialFrames = Math.max(0, Math.min(6, Math.floor(count)));
    },
    failNextTask(failure: TaskFailure = {}) {
      state.failures.task.push(failure);
    },
    failNextItem(failure: { itemIndex: number; error?: string }) {
      state.failures.items.push(failure);
    },
    failNextPolish(failure: TaskFailure = {}) {
      state.failures.polish.push(failure);
    },
    failNextRequest(failure: RequestFailure) {
      state.failures.requests.push(failure);
    },
    holdTasks(on = true) {
      state.hold.on = on;
      if (!on) for (const wake of state.hold.waiters.splice(0)) wake();
    },
    releaseTasks() {
      this.holdTasks(false);
    },
    /** Holds planned tasks inside their next picture inspection, its tool row left running. */
    holdTools(on = true) {
      state.toolHold.on = on;
      if (!on) for (const wake of state.toolHold.waiters.splice(0)) wake();
    },
    /** How many tasks wait at a hold right now: a held task sends nothing. */
    heldTasks(): number {
      return state.hold.waiters.length + state.toolHold.waiters.length;
    },
    revokeTokens() {
      revokeTokens(state.registry);
    },
    newEpoch(epoch?: string) {
      restartEpoch(state.hub, epoch);
    },
    dropStreams() {
      dropStreams(state.hub);
    },
    setKeyStatus(secret: string, status: "active" | "disabled", lastError: string | null = null) {
      const account = accountFor(state, secret);
      account.status = status;
      account.lastError = status === "active" ? lastError : (lastError ?? "密钥已停用（模拟）");
      quotaChanged(account);
    },
    /** Pins a key to a tier (1 to 3), or lets its spending decide again with null. */
    setTier(secret: string, level: TierLevel | null) {
      const account = accountFor(state, secret);
      account.forcedTier = level && TIERS[level] ? level : null;
      if (updateTier(account, state.clock())) quotaChanged(account, "models_changed");
    },
    setQuota(secret: string, usd: number) {
      const account = accountFor(state, secret);
      account.quotaChange = { previous: account.quotaUsd, current: usd, at: state.clock() };
      account.quotaUsd = usd;
      quotaChanged(account);
    },
    emit(event: Record<string, unknown>, deviceId: string | null = null) {
      return publish(state.hub, deviceId, event);
    },
    setRelease(fields: Parameters<typeof makeRelease>[0]) {
      state.release = makeRelease(fields);
    },
    get requests() {
      return state.requests;
    },
    tasks() {
      return [...state.tasks.values()].flatMap((tasks) =>
        [...tasks.values()].map((task) => ({
          requestId: task.requestId,
          deviceId: task.deviceId,
          status: task.status,
          prompt: task.prompt,
          options: structuredClone(task.options),
          referenceIds: [...task.referenceIds],
        })),
      );
    },
    devices() {
      return [...state.registry.devices.values()].map((device) => ({
        id: device.id,
        keyIds: [...device.keys.keys()],
      }));
    },
    get epoch() {
      return state.hub.epoch;
    },
    get lastEventId() {
      return state.hub.nextId - 1;
    },
    get openStreams() {
      return state.hub.streams.size;
    },
  };
}
