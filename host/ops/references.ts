// import_reference_image: an image the page imports (pasted, dropped or chosen in the browser's
// file chooser), kept by the reference-import service under a name the host makes itself.

import type { Operation } from "../context.ts";
import { importReference } from "../services/reference-import.ts";

export const referenceOperations: Record<string, Operation> = {
  import_reference_image: (ctx, args) => importReference(ctx, args[0], args[1]),
};
