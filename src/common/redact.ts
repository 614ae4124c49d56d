// Every error text that is shown, logged or stored passes through here.

export const REDACTED_TEXT_LIMIT = 1200;

// "Bearer", white space, then the token up to the next white space, double quote, comma or brace.
const BEARER_PATTERN = /\bBearer\s+[^\s",}]+/gi;
// A secret-key word: "sk-" in any case at a word boundary, then at least eight key characters.
// Ordinary hyphenated words ("risk-assessment") have no boundary before the prefix, so they stay.
const SECRET_KEY_PATTERN = /\bsk-[A-Za-z0-9_-]{8,}/gi;

function asText(text: unknown): string {
  return typeof text === "string" ? text : text == null ? "" : String(text);
}

/** Replaces bearer tokens and key-shaped words, without cutting the text. */
export function redactSecretWords(text: unknown): string {
  return asText(text).replace(BEARER_PATTERN, "Bearer [redacted]").replace(SECRET_KEY_PATTERN, "[API Key]");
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
