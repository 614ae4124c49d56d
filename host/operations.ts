// Every bridge operation this host offers. An operation missing here is missing from the page's
// table too: `hostOperation` then finds nothing, and the caller skips the host step (keeping what
// it holds) or shows its not-ready text, instead of getting a fake success.

import type { HostContext, Operation } from "./context.ts";
import { assetOperations } from "./ops/assets.ts";
import { benchmarkOperations } from "./ops/benchmark.ts";
import { imageSetOperations } from "./ops/image-sets.ts";
import { imageOperations } from "./ops/images.ts";
import { keyOperations } from "./ops/keys.ts";
import { polishOperations } from "./ops/polish.ts";
import { referenceOperations } from "./ops/references.ts";
import { revealLogOperations } from "./ops/reveal-log.ts";
import { settingsOperations } from "./ops/settings.ts";
import { shellOperations } from "./ops/shell.ts";
import { updateOperations } from "./ops/updates.ts";
import { viewerOperations } from "./ops/viewer.ts";
import { windowOperations } from "./ops/window.ts";
import { servicesFor } from "./services/host-services.ts";
import { messageOf } from "./services/service-errors.ts";

/** Every operation first makes sure the services exist, so the keys part is in the first snapshot. */
function withHostServices<T extends Record<string, (ctx: HostContext, args: unknown[]) => unknown>>(
  operations: T,
): T {
  const wrapped: Record<string, (ctx: HostContext, args: unknown[]) => unknown> = {};
  for (const [name, operation] of Object.entries(operations)) {
    wrapped[name] = async (ctx, args) => {
      // A data folder that cannot be opened must not take the window operations down with it.
      await servicesFor(ctx).catch((error) =>
        ctx.log(`key and image services unavailable: ${messageOf(error, "unknown error")}`),
      );
      return operation(ctx, args);
    };
  }
  return wrapped as T;
}

export function hostOperations(): Record<string, Operation> {
  // Each operation first makes the key and image services, so the keys are in the first snapshot.
  // The first-run assets and the reveal log need neither service.
  const services = withHostServices({
    ...windowOperations,
    ...settingsOperations,
    ...shellOperations,
    ...keyOperations,
    ...imageOperations,
    ...referenceOperations,
    ...polishOperations,
    ...imageSetOperations,
    ...updateOperations,
    ...viewerOperations,
    ...benchmarkOperations,
  });
  return { ...services, ...assetOperations, ...revealLogOperations };
}
