// Keys and their quota: add_key, delete_key and refresh_now. Input the host refuses is answered
// with `ok` false and a clear error, never with a crash or a half-written key file.

import type { Operation } from "../context.ts";
import { buildHostState } from "../host-state.ts";
import { servicesFor } from "../services/host-services.ts";
import { refreshKeys } from "../services/key-refresh.ts";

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

  refresh_now: (ctx, args) => refreshKeys(ctx, args[0]),
};
