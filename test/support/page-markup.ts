// Loads regions of the real main page into the test document, so DOM tests use the shipped markup.
import { readFileSync } from "node:fs";
import path from "node:path";

const html = readFileSync(path.join(__dirname, "../../public/index.html"), "utf8");

export function pageRegion(name: string): string {
  const start = html.indexOf(`<!-- region: ${name} -->`);
  const end = html.indexOf(`<!-- endregion: ${name} -->`);
  if (start < 0 || end < 0) throw new Error(`no region ${name}`);
  return html.slice(start, end);
}
