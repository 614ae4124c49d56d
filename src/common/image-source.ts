// Which image addresses a page may show or save: data:, blob:, http(s) and the page's own
// origin, parsed with URL. A local file address, javascript: or any other scheme never passes.

const SHOWN_PROTOCOLS = new Set(["data:", "blob:", "http:", "https:"]);

// Answers already given for this page address: a redraw asks again for every card's addresses.
const CHECKED_LIMIT = 512;
const KEPT_LENGTH = 4096;
const checked = new Map<string, boolean>();
let checkedFor = "";

export function isShownImageAddress(text: string): boolean {
  if (!text) return false;
  // A data: address always parses as one; a picture's can be megabytes, so it is not parsed.
  if (/^data:/i.test(text)) return true;
  if (text.length > KEPT_LENGTH) return checkAddress(text, window.location.href);
  const base = window.location.href;
  if (base !== checkedFor) {
    checked.clear();
    checkedFor = base;
  }
  const known = checked.get(text);
  if (known !== undefined) return known;
  const answer = checkAddress(text, base);
  if (checked.size >= CHECKED_LIMIT) checked.clear();
  checked.set(text, answer);
  return answer;
}

function checkAddress(text: string, base: string): boolean {
  if (/^file:/i.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return false;
  }
  if (SHOWN_PROTOCOLS.has(url.protocol)) return true;
  // An opaque origin ("null") would match every other opaque address, javascript: included.
  const own = window.location;
  return url.origin !== "null" && url.origin === own.origin && url.protocol === own.protocol;
}

/** The first candidate that the page may show: data:, blob:, http(s) or the page's own origin. */
export function browserImageSource(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const text = addressText(candidate).trim();
    if (isShownImageAddress(text)) return text;
  }
  return "";
}

function addressText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return String(value);
  return "";
}
