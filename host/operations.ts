// Every bridge operation this host offers. An operation missing here is missing from the page's
// table too: `hostOperation` then finds nothing, and the caller skips the host step (keeping what
// it holds) or shows its not-ready text, instead of getting a fake success.

import type { Operation } from "./context.ts";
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
import { withHostServices } from "./services/host-services.ts";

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
