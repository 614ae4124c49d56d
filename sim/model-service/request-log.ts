// What the simulated model service was asked, kept in a bounded log: the latest requests, and of
// their bodies no more than a sum of bytes.

import type { UploadedFile } from "./images.ts";
import type { Json } from "./response-parts.ts";

const LOG_ENTRIES = 400;
const LOG_BODY_BYTES = 24 * 1024 * 1024;

export interface LoggedRequest {
  method: string;
  path: string;
  authorized: boolean;
  /** The JSON body, or the text fields of a form; null when it was not read or was dropped. */
  body: Json | null;
  /** The files of a form: names, types and sizes only. */
  files?: UploadedFile[];
  requestId: string;
}

export interface RequestLog {
  requests: LoggedRequest[];
  remember(entry: LoggedRequest, bodyBytes: number): void;
}

export function createRequestLog(): RequestLog {
  const requests: LoggedRequest[] = [];
  const bodySizes = new WeakMap<LoggedRequest, number>();
  let loggedBodyBytes = 0;
  return {
    requests,
    remember(entry, bodyBytes) {
      requests.push(entry);
      bodySizes.set(entry, bodyBytes);
      loggedBodyBytes += bodyBytes;
      while (requests.length > LOG_ENTRIES) loggedBodyBytes -= bodySizes.get(requests.shift()!) ?? 0;
      // Over the byte bound, the oldest bodies go first; the entries themselves stay.
      for (const old of requests) {
        if (loggedBodyBytes <= LOG_BODY_BYTES) break;
        loggedBodyBytes -= bodySizes.get(old) ?? 0;
        bodySizes.set(old, 0);
        old.body = null;
        old.files = undefined;
      }
    },
  };
}
