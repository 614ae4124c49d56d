// How the host answers a page's request: JSON with every secret redacted, and a failure as the
// text the page shows.

import type http from "node:http";
import { errorText, redactSecretWords } from "../src/common/redact.ts";
import { isRequestError, refusalText } from "./errors.ts";
import { fileErrorText } from "./services/service-errors.ts";

/** Answers larger than this are redacted text by text (they carry image data). */
const REDACTED_ANSWER_LIMIT = 8 * 1024 * 1024;
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/i;

/** The answer's JSON text with every secret a service may have echoed redacted, whatever its size. */
export function redactedJson(body: unknown): string {
  const raw = JSON.stringify(body) ?? "null";
  if (raw.length < REDACTED_ANSWER_LIMIT) return redactSecretWords(raw);
  // A large answer carries inline image data, which holds no words: each other text is redacted
  // on its own, so the regular expressions never run over the image bytes.
  return JSON.stringify(body, (_key, value) =>
    typeof value === "string" && !IMAGE_DATA_URL.test(value) ? redactSecretWords(value) : value,
  );
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  // The service may echo a key or the device token in any field; nothing leaves with one.
  const text = redactedJson(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** Answers a request whose handling threw: a refusal with its status, anything else as 500. */
export function sendFailure(res: http.ServerResponse, error: unknown, log: (message: string) => void): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (isRequestError(error)) {
    const stale = (error as { staleToken?: boolean }).staleToken;
    sendJson(
      res,
      error.status,
      stale ? { error: refusalText(error), staleToken: true } : { error: refusalText(error) },
    );
  } else {
    // An unexpected failure may quote what it was working on, a key included.
    log(`operation failed: ${errorText(error)}`);
    // The page shows the answer: a message of the system or a library stays in the log.
    const text = fileErrorText(error) || (error instanceof Error ? errorText(error) : "");
    sendJson(res, 500, { error: /[\u4e00-\u9fff]/.test(text) ? text : "宿主内部错误，详情见宿主日志" });
  }
}
