// Direct mode's failures on the phone: the engine's classification and retry loop with their
// events sent to the page, and the abortable native request every direct exchange goes through.

import { isPlainRecord } from "../common/numbers.ts";
import { directAbort, type RetryContext, retryDirectRequest as retryWithEvents } from "../direct/errors.ts";
import { pluginCall } from "./plugin.ts";
import { pushToPage, type Rec } from "./state.ts";

export {
  type DirectFailure,
  type DirectProgress,
  directAbort,
  directError,
  directRetryDelay,
  directSafeMessage,
  type ErrorDetails,
  isAbortKind,
  MAX_DIRECT_ATTEMPTS,
  newDirectProgress,
  STOPPED_TEXT,
  waitDirectRetry,
} from "../direct/errors.ts";

/** The page's events of a direct run. */
export function pushDirectEvent(event: Rec): void {
  pushToPage("applyImageGenerationEvent", event);
}

export function retryDirectRequest<T>(
  run: (attempt: number) => Promise<T>,
  context: Omit<RetryContext, "emit">,
): Promise<T> {
  // `emit` stands after the spread, so the page's event channel is used even if the context
  // carries another.
  return retryWithEvents(run, { ...context, emit: pushDirectEvent });
}

export function requestNativeDirect(
  payload: Rec & { requestId: string },
  signal: AbortSignal,
  method: "requestDirectApi" | "fetchVisualReference" = "requestDirectApi",
): Promise<Rec> {
  // With a signal already aborted the plugin is not called at all.
  if (signal.aborted) return Promise.reject(directAbort());
  return new Promise((resolve, reject) => {
    // The promise rejects at once, without waiting for the plugin. The cancel call finds the
    // native request by its requestId, and a failure of that call is ignored.
    const onAbort = () => {
      pluginCall("cancelDirectApi", { requestId: payload.requestId }).catch(() => {});
      reject(directAbort());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    pluginCall(method, payload).then(
      (answer: unknown) => {
        signal.removeEventListener("abort", onAbort);
        // The promise was already rejected by the abort, so a late answer is dropped.
        if (signal.aborted) return;
        const record: Rec = isPlainRecord(answer) ? answer : {};
        // The plugin may resolve with `ok` false. That becomes a rejection here, with errorDetails
        // and headers copied onto the error so that catchers can still read them.
        if (record.ok === false) {
          const error = new Error(
            typeof record.error === "string" && record.error ? record.error : "API 直连失败",
          ) as Error & Rec;
          if (isPlainRecord(record.errorDetails)) error.errorDetails = record.errorDetails;
          if (record.headers !== undefined) error.headers = record.headers;
          reject(error);
          return;
        }
        resolve(record);
      },
      (failure: unknown) => {
        signal.removeEventListener("abort", onAbort);
        // Failures of the call itself are passed on unchanged, unless an abort has already settled
        // the promise.
        if (!signal.aborted) reject(failure);
      },
    );
  });
}
