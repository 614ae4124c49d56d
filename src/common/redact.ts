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

/** The readable message of any thrown value or rejection, redacted. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return redactSecrets(error.message);
  if (error && typeof error === "object" && "message" in error) {
    return redactSecrets((error as { message: unknown }).message);
  }
  return redactSecrets(error);
}

// A secret field: its name (possibly ending a longer word), quotes and separator stay; its value goes.
const SECRET_FIELD_PATTERN =
  /("?)(\w*(?:api[_-]?key|authorization|password|secret))("?)(\s*[:=]\s*)"?[^\s",}]+"?/gi;
// User information of a web address, between the scheme's slashes and the at sign.
const ADDRESS_USER_PATTERN = /(https?:\/\/)[^/\s@]+@/gi;

/** The strictest form, for texts that may carry request bodies or addresses: key words, bearer
 * tokens, secret fields and address user information hidden, cut to 1200 characters. */
export function redactRequestText(text: unknown): string {
  const redacted = asText(text)
    .replace(SECRET_KEY_PATTERN, "[API Key]")
    .replace(BEARER_PATTERN, "Bearer [redacted]")
    .replace(SECRET_FIELD_PATTERN, "$1$2$3$4[redacted]")
    .replace(ADDRESS_USER_PATTERN, "$1[redacted]@");
  return redacted.length > REDACTED_TEXT_LIMIT ? redacted.slice(0, REDACTED_TEXT_LIMIT) : redacted;
}
