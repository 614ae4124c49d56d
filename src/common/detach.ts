import { errorText } from "./redact.ts";

/** Starts work whose answer nobody waits for; a failure must not surface as an unhandled rejection. */
export function detach(work: unknown, label?: string): void {
  Promise.resolve(work).catch((error) => {
    if (label) console.warn(label, errorText(error));
  });
}
