// Partial frames are files a page may still show for a moment after their set ends: they go a
// while later, and at once when the host closes.

import fs from "node:fs/promises";

export interface FrameRemovals {
  /** Removes these files once the grace time has passed. */
  later(files: string[]): void;
  /** Removes every file still waiting, at once. */
  now(): void;
}

export function frameRemovals(graceMs: number): FrameRemovals {
  const waiting = new Set<() => void>();
  return {
    later(files) {
      if (!files.length) return;
      const remove = () => {
        waiting.delete(remove);
        clearTimeout(timer);
        for (const file of files) void fs.rm(file, { force: true }).catch(() => {});
      };
      const timer = setTimeout(remove, graceMs);
      timer.unref?.();
      waiting.add(remove);
    },
    now() {
      for (const remove of [...waiting]) remove();
    },
  };
}
