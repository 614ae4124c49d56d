// Which image addresses a page may show or save: data:, blob:, http(s) and the page's own
// origin, parsed with URL. A local file address, javascript: or any other scheme never passes.

const SHOWN_PROTOCOLS = new Set(["data:", "blob:", "http:", "https:"]);

export function isShownImageAddress(text: string): boolean {
  if (!text || /^file:/i.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text, window.location.href);
  } catch {
    return false;
  }
  if (SHOWN_PROTOCOLS.has(url.protocol)) return true;
  // An opaque origin ("null") would match every other opaque address, javascript: included.
  const own = window.location;
  return url.origin !== "null" && url.origin === own.origin && url.protocol === own.protocol;
}
