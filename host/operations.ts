// Every bridge operation this host offers. An operation missing here is missing from the page's
// table too, so the page takes its documented fallback instead of a fake success.

import type { Operation } from "./context.ts";
import { windowOperations } from "./ops/window.ts";

export function hostOperations(): Record<string, Operation> {
  return { ...windowOperations };
}
