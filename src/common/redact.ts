// Every error text that is shown, logged or stored passes through here.

import { GATEWAY_KEY_PREFIX } from "./deployment.ts";

export const REDACTED_TEXT_LIMIT = 1200;

// "Bearer", white space, then the token up to the next white space, double quote, comma or brace.
const BEARER_PATTERN = /\bBearer\s+[^\s",}]+/gi;
// A secret-key word: "sk-" in any case at a word boundary, then at least eight key characters.
// Ordinary hyphenated words ("risk-assessment") have no boundary before the prefix, so they stay.
const SECRET_KEY_PATTERN = /\bsk-[A-Za-z0-9_-]{8,}/gi;
// The gateway's keys have a prefix of their own ("vk-" by default), taken the same way.
const GATEWAY_KEY_PATTERN = new RegExp(
  `\\b${GATEWAY_KEY_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[A-Za-z0-9_-]{8,}`,
  "gi",
);
/** Shorter values are too likely to stand in ordinary text to be replaced wherever they appear. */
const MIN_KNOWN_SECRET = 8;
// The exact secrets a host holds (its keys, its device token), whatever their shape. Longest
// first, so a secret that contains another is replaced whole.
let knownSecrets: string[] = [];

/** Makes every later redaction replace this exact value too (a host calls it for each secret it holds). */
export function rememberSecret(value: unknown): void {
  if (typeof value !== "string" || value.length < MIN_KNOWN_SECRET) return;
  // As it stands, and as it appears inside JSON text.
  const forms = [value, JSON.stringify(value).slice(1, -1)];
  const next = new Set([...knownSecrets, ...forms]);
  if (next.size === knownSecrets.length) return;
  knownSecrets = [...next].sort((a, b) => b.length - a.length);
}

function withoutKnownSecrets(text: string): string {
  let out = text;
  for (const secret of knownSecrets) if (out.includes(secret)) out = out.split(secret).join("[API Key]");
  return out;
}

function asText(text: unknown): string {
  return typeof text === "string" ? text : text == null ? "" : String(text);
}

/** Replaces bearer tokens and key-shaped words, without cutting the text. */
export function redactSecretWords(text: unknown): string {
  return withoutKnownSecrets(asText(text))
    .replace(BEARER_PATTERN, "Bearer [redacted]")
    .replace(SECRET_KEY_PATTERN, "[API Key]")
    .replace(GATEWAY_KEY_PATTERN, "[API Key]");
}

/** Redacts and cuts to the first 1200 characters. */
export function redactSecrets(text: unknown): string {
  const redacted = redactSecretWords(text);
  return redacted.length > REDACTED_TEXT_LIMIT ? redacted.slice(0, REDACTED_TEXT_LIMIT) : redacted;
}

function messageOf(error: unknown): unknown {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error)
    return (error as { message: unknown }).message;
  return error;
}

/** The readable message of any thrown value or rejection, redacted. */
export function errorText(error: unknown): string {
  return redactSecrets(messageOf(error));
}

/** The same, redacted but whole: for the first line of a failure text, which is never cut. */
export function errorWords(error: unknown): string {
  return redactSecretWords(messageOf(error));
}
