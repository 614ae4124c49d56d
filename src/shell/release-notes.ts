// Release notes come from outside and are drawn from a small Markdown subset (headings, list
// items, inline code), always as text; the checksum section a release carries is left out.

export const NO_NOTES = "暂无更新日志。";

/** A field of the host's update record as text; anything missing reads as empty. */
export function asText(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

function splitLines(markdown: string): string[] {
  return markdown.split(/\r?\n/);
}

const HEADING = /^(#{1,3})\s+(.+)$/;
const LIST_ITEM = /^\s*[-*]\s+(.+)$/;
const CHECKSUM_HEADING = /^#{1,3}\s+(下载校验|校验信息)/;
const ANY_HEADING = /^#{1,3}\s+\S/;

export function stripChecksumNotes(markdown: unknown): string {
  const kept: string[] = [];
  let inSection = false;
  for (const line of splitLines(asText(markdown))) {
    const trimmed = line.trim();
    if (CHECKSUM_HEADING.test(trimmed)) {
      inSection = true;
      continue;
    }
    if (inSection && ANY_HEADING.test(trimmed)) inSection = false;
    if (inSection || /sha-?256/i.test(line)) continue;
    kept.push(line);
  }
  return kept.join("\n").trim();
}

export type MarkdownBlock =
  | { kind: "heading"; level: 1 | 2 | 3; text: string }
  | { kind: "list"; items: string[] }
  | { kind: "paragraph"; text: string };

/** The block structure of the subset: headings of one to three "#", bulleted items, paragraphs. */
export function parseSimpleMarkdown(markdown: unknown): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let list: { kind: "list"; items: string[] } | null = null;
  for (const line of splitLines(asText(markdown) || NO_NOTES)) {
    const heading = HEADING.exec(line);
    if (heading) {
      list = null;
      blocks.push({ kind: "heading", level: heading[1].length as 1 | 2 | 3, text: heading[2] });
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      if (!list) {
        list = { kind: "list", items: [] };
        blocks.push(list);
      }
      list.items.push(item[1]);
      continue;
    }
    list = null;
    if (line.trim()) blocks.push({ kind: "paragraph", text: line.trim() });
  }
  return blocks;
}

/** Plain and code pieces of one line; a lone backtick stays plain text. */
export function inlineMarkdownPieces(value: string): Array<{ code: boolean; text: string }> {
  const pieces: Array<{ code: boolean; text: string }> = [];
  let last = 0;
  for (const match of value.matchAll(/`[^`]+`/g)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push({ code: false, text: value.slice(last, at) });
    pieces.push({ code: true, text: match[0].slice(1, -1) });
    last = at + match[0].length;
  }
  if (last < value.length) pieces.push({ code: false, text: value.slice(last) });
  return pieces;
}

export function appendInlineMarkdown(container: Element, value: string): void {
  for (const piece of inlineMarkdownPieces(value)) {
    if (piece.code) {
      const code = document.createElement("code");
      code.textContent = piece.text;
      container.appendChild(code);
    } else {
      container.appendChild(document.createTextNode(piece.text));
    }
  }
}

export function renderSimpleMarkdown(container: Element | null, markdown: unknown): void {
  if (!container) return;
  container.replaceChildren();
  for (const block of parseSimpleMarkdown(markdown)) {
    if (block.kind === "list") {
      const list = document.createElement("ul");
      for (const item of block.items) {
        const entry = document.createElement("li");
        appendInlineMarkdown(entry, item);
        list.appendChild(entry);
      }
      container.appendChild(list);
      continue;
    }
    const element = document.createElement(block.kind === "heading" ? `h${block.level}` : "p");
    appendInlineMarkdown(element, block.text);
    container.appendChild(element);
  }
}
