// The window's status line, and the text of a failure shown there.

import { byId } from "../common/dom.ts";
import { isHostUnreachable } from "../common/host-bridge.ts";
import { errorText } from "../common/redact.ts";

export type StatusTone = "" | "error" | "good";

/** A failure's readable text; a call that never reached the host says so. */
export function failureText(error: unknown, fallback: string): string {
  if (isHostUnreachable(error)) return `无法连接到宿主：${fallback}`;
  return errorText(error) || fallback;
}

export function setStatus(text: string, tone: StatusTone = ""): void {
  const line = byId("statusLine");
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("is-error", tone === "error");
  line.classList.toggle("is-good", tone === "good");
}
