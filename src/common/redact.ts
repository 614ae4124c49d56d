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
// The three shapes in one matcher, so a text is read once for all of them.
const SECRET_WORDS_PATTERN = new RegExp(
  `(${BEARER_PATTERN.source})|${SECRET_KEY_PATTERN.source}|${GATEWAY_KEY_PATTERN.source}`,
  "gi",
);
/** Shorter values are too likely to stand in ordinary text to be replaced wherever they appear. */
const MIN_KNOWN_SECRET = 8;
// The exact secrets a host holds (its keys, its device token), whatever their shape.
const knownSecrets = new Set<string>();
// Picture data is passed over whole: no secret is written inside it, and it can be megabytes.
const IMAGE_DATA = "data:image/[\\w.+-]+;base64,[A-Za-z0-9+/]{256,}=*";
// One matcher for all of them, built when the set changes: a trie of the secrets, so a text is
// read once however many secrets there are, and a secret that contains another goes whole.
let secretMatcher: RegExp | null = null;
let secretsChanged = false;

interface TrieNode {
  end: boolean;
  next: Map<string, TrieNode>;
}

function trieSource(node: TrieNode): string {
  const branches = [...node.next].map(
    ([char, child]) => char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&") + trieSource(child),
  );
  if (branches.length === 0) return "";
  const body = branches.length === 1 ? branches[0] : `(?:${branches.join("|")})`;
  // Longer first: the optional rest is tried before the shorter secret ends here.
  return node.end ? `(?:${body})?` : body;
}

function buildSecretMatcher(): RegExp | null {
  if (knownSecrets.size === 0) return null;
  const root: TrieNode = { end: false, next: new Map() };
  for (const secret of knownSecrets) {
    let node = root;
    for (const char of secret) {
      let child = node.next.get(char);
      if (!child) {
        child = { end: false, next: new Map() };
        node.next.set(char, child);
      }
      node = child;
    }
    node.end = true;
  }
  return new RegExp(`(${IMAGE_DATA})|${trieSource(root)}`, "g");
}

/** Makes every later redaction replace this exact value too (a host calls it for each secret it holds). */
export function rememberSecret(value: unknown): void {
  if (typeof value !== "string" || value.length < MIN_KNOWN_SECRET) return;
  // As it stands, and as it appears inside JSON text.
  const before = knownSecrets.size;
  for (const form of [value, JSON.stringify(value).slice(1, -1)]) knownSecrets.add(form);
  if (knownSecrets.size !== before) secretsChanged = true;
}

function withoutKnownSecrets(text: string): string {
  // Built at the first redaction after a change: a host remembers its keys one by one.
  if (secretsChanged) {
    secretMatcher = buildSecretMatcher();
    secretsChanged = false;
  }
  if (!secretMatcher) return text;
  return text.replace(secretMatcher, (match, image) => (image ? match : "[API Key]"));
}

function asText(text: unknown): string {
  return typeof text === "string" ? text : text == null ? "" : String(text);
}

/** Replaces bearer tokens and key-shaped words, without cutting the text. */
export function redactSecretWords(text: unknown): string {
  return withoutKnownSecrets(asText(text)).replace(SECRET_WORDS_PATTERN, (_match, bearer) =>
    bearer ? "Bearer [redacted]" : "[API Key]",
  );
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
