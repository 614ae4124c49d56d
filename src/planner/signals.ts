// One abort signal for several: the first to fire decides the reason.

export function linkedSignals(...signals: Array<AbortSignal | null | undefined>): {
  signal: AbortSignal;
  cleanup: () => void;
} {
  const controller = new AbortController();
  const detach: Array<() => void> = [];
  for (const signal of signals) {
    if (!signal) continue;
    if (signal.aborted) {
      if (!controller.signal.aborted) controller.abort(signal.reason);
      continue;
    }
    const listener = () => controller.abort(signal.reason);
    signal.addEventListener("abort", listener, { once: true });
    detach.push(() => signal.removeEventListener("abort", listener));
  }
  return {
    signal: controller.signal,
    cleanup() {
      for (const remove of detach.splice(0)) remove();
    },
  };
}

/** The error of a run that was stopped by its caller. */
export function cancelledError(cause?: unknown): Error {
  const error = new Error("已取消", cause === undefined ? undefined : { cause });
  error.name = "AbortError";
  return error;
}
