// Every error text that is shown, logged or stored passes through here.

export const REDACTED_TEXT_LIMIT = 1200;

const BEARER_PATTERN = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
// A secret-key word: "sk-" in any case, then at least eight key characters. Plain hyphenated
// words ("task-runner") never start with the prefix on a word boundary, so they stay.
const SECRET_KEY_PATTERN = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{8,}/gi;

export function redactSecrets(text: unknown): string {
  const value = typeof text === "string" ? text : text == null ? "" : String(text);
  const redacted = value
    .replace(BEARER_PATTERN, "Bearer [redacted]")
    .replace(SECRET_KEY_PATTERN, "[API Key]");
  return redacted.length > REDACTED_TEXT_LIMIT ? redacted.slice(0, REDACTED_TEXT_LIMIT) : redacted;
}

/** The readable message of any thrown value or rejection, redacted. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return redactSecrets(error.message);
  if (error && typeof error === "object" && "message" in error) {
    return redactSecrets((error as { message: unknown }).message);
  }
  return redactSecrets(error);
}
