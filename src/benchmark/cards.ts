// The markup of the six cards, built from their records alone. Every value from the host goes
// through escapeText; addresses the click handlers need are stored percent-encoded.

import { escapeHtml } from "../common/escape-html.ts";
import { isShownImageAddress } from "../common/image-source.ts";
import { redactSecrets } from "../common/redact.ts";
import { cardElapsed, formatCost, formatElapsed, formatNumber, statusLabel } from "./format.ts";
import { type BenchmarkCard, cardRevision } from "./records.ts";

/**
 * Accent colour by card mode. renderCard falls back to the instant colour for a mode without an
 * entry.
 */
export const ACCENTS: Record<string, string> = {
  instant: "#a6b8c4",
  flash: "#73b8ff",
  medium: "#6ee7d4",
  high: "#a999ff",
  extra: "#d59dff",
  max: "#ffc875",
};

/** Which collapsible sections the user has opened or closed, by mode and section; redraws keep them. */
export const sectionOpen = new Map<string, boolean>();
/**
 * Applies until sectionOpen holds an entry for the card's mode and section; forgetCardViewState
 * clears those entries and so brings these back.
 */
const SECTION_DEFAULTS: Record<string, boolean> = { turns: true, prompt: false, references: false };

/**
 * The strings built here are assigned to innerHTML in the grid, so a value inserted without this
 * would be parsed as markup.
 */
export function escapeText(value: unknown): string {
  return escapeHtml(value);
}

/**
 * Percent-encodes first and escapes for the attribute second; the grid's click handlers reverse it
 * with decodeURIComponent. "a&b c" is stored as "a%26b%20c".
 */
const encoded = (value: string): string => escapeText(encodeURIComponent(value));

/** The address an image element may show: the allow-list's answer, else empty. */
export function shownAddress(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return isShownImageAddress(text) ? text : "";
}

/**
 * Escapes the title but inserts body as it is, so callers must pass finished markup whose values
 * are already escaped.
 */
function section(card: BenchmarkCard, name: string, title: string, body: string): string {
  // The ?? matters: a stored false, from a user who closed the turns section, must win over its
  // default of true.
  const open = sectionOpen.get(`${card.mode}:${name}`) ?? SECTION_DEFAULTS[name];
  return `<details class="bench-section" data-section="${name}"${open ? " open" : ""}><summary>${escapeText(title)}</summary>${body}</details>`;
}

/**
 * An address the allow-list refuses draws the same waiting stage as a card with no image yet. The
 * data-focus keys let renderCards put the focus back after it rewrites this part.
 */
export function renderImage(card: BenchmarkCard): string {
  const uri = shownAddress(card.image?.uri);
  if (!uri)
    return `<div class="bench-stage is-empty"><span class="bench-stage-wait">等待图片事件</span></div>`;
  // A non-empty uri can only have come from card.image, so the assertion holds here.
  const image = card.image as NonNullable<BenchmarkCard["image"]>;
  // While partial images are counted, the count takes the place of the label: partials of 2 reads
  // "过程 2".
  const caption = card.partials > 0 ? `过程 ${card.partials}` : image.label || "预览";
  // Offered only when the image has a path. A click reads that path and replaces the src of the
  // image in the same stage.
  const load = image.path
    ? `<button type="button" class="bench-load" data-focus="${escapeText(card.mode)}:load" data-load="${encoded(image.path)}">加载原图</button>`
    : "";
  return `<div class="bench-stage"><img class="bench-stage-image" src="${escapeText(uri)}" alt="${escapeText(`${card.label} 输出`)}" tabindex="0" role="button" data-focus="${escapeText(card.mode)}:image" data-viewer="${encoded(uri)}" data-caption="${escapeText(`${card.label} 输出`)}">${load}<span class="bench-stage-caption">${escapeText(caption)}</span></div>`;
}

/**
 * The summary stands in only while there are no turns; the first turn replaces it. The two lists
 * carry different data-scroll keys, so neither gets the other's scroll position back.
 */
export function renderTurns(card: BenchmarkCard): string {
  if (!card.turns.length) {
    return card.summary
      ? `<div class="bench-text" data-scroll="${escapeText(card.mode)}:summary">${escapeText(card.summary)}</div>`
      : `<p class="bench-none">尚未收到思考事件。</p>`;
  }
  const turns = card.turns
    .map((turn) => {
      const tools = turn.tools.length
        ? `<p class="bench-tools">${turn.tools.map((tool) => escapeText(`${tool.name} · ${tool.status}`)).join("\u3000")}</p>`
        : "";
      const done = turn.status === "completed";
      return `<li class="bench-turn${done ? " is-done" : ""}"><div class="bench-turn-head"><span>${escapeText(`第 ${turn.turn} 轮 · ${turn.title}`)}</span><em>${done ? "完成" : "进行中"}</em></div><div class="bench-turn-text">${escapeText(turn.text || "等待摘要…")}</div>${tools}</li>`;
    })
    .join("");
  return `<ol class="bench-turns" data-scroll="${escapeText(card.mode)}:turns">${turns}</ol>`;
}

/**
 * Returns the first field, in the order given, that holds a non-empty string; other types are
 * passed over. With an empty previewUri and a filled uri, the uri is returned.
 */
function referenceText(reference: Record<string, unknown>, ...fields: string[]): string {
  for (const field of fields) {
    const value = reference[field];
    if (typeof value === "string" && value) return value;
  }
  return "";
}

export function renderReferences(card: BenchmarkCard): string {
  if (!card.references.length) return `<p class="bench-none">本轮未采用网络参考图。</p>`;
  const entries = card.references
    .map((reference) => {
      const uri = shownAddress(referenceText(reference, "previewUri", "uri"));
      const title = referenceText(reference, "title");
      // The visible caption falls back from title to provider to a general word, while the
      // viewer's caption goes from title straight to the general word.
      const caption = title || referenceText(reference, "provider") || "参考图";
      const thumb = uri
        ? `<img src="${escapeText(uri)}" alt="${escapeText(caption)}" tabindex="0" role="button" loading="lazy" data-viewer="${encoded(uri)}" data-caption="${escapeText(title || "参考图")}">`
        : `<span class="bench-ref-missing" aria-hidden="true"></span>`;
      return `<li class="bench-ref"><div class="bench-ref-thumb">${thumb}</div><span class="bench-ref-caption" title="${escapeText(caption)}">${escapeText(caption)}</span></li>`;
    })
    .join("");
  return `<ul class="bench-refs">${entries}</ul>`;
}

function figure(label: string, value: string): string {
  return `<div class="bench-figure"><dt>${escapeText(label)}</dt><dd>${escapeText(value)}</dd></div>`;
}

/** A card as its article's class and accent and the markup of its parts, each drawn on its own. */
export interface CardView {
  className: string;
  accent: string;
  /**
   * Matched by position: renderCards writes each entry into the article's child of the same index
   * and skips those whose markup is unchanged.
   */
  parts: string[];
  /** The elapsed time, written into the card's `[data-elapsed]` places in place: it moves with the clock. */
  elapsed: string;
}

/** Card markup, by card, while its record and its open sections stay the same. */
const drawnParts = new WeakMap<BenchmarkCard, { key: string; parts: string[] }>();

/**
 * The elapsed span is left empty for renderCards to fill. With the time in the markup, this part
 * would be rewritten as the clock moved.
 */
function headMarkup(card: BenchmarkCard): string {
  const model = `${card.model || "模型待返回"} · ${card.effort || "direct"}`;
  return `<header class="bench-card-head"><div class="bench-card-name"><span class="bench-mark" aria-hidden="true"></span><h3>${escapeText(card.label)}</h3></div><p class="bench-card-model">${escapeText(model)}</p><div class="bench-card-state"><span class="bench-status">${escapeText(statusLabel(card))}</span><span class="bench-elapsed" data-elapsed></span></div></header><div class="bench-progress" aria-hidden="true"><span></span></div>`;
}

function figuresMarkup(card: BenchmarkCard): string {
  const usage = card.usage;
  const basis =
    typeof usage.callCountBasis === "string" && usage.callCountBasis ? usage.callCountBasis : "每个 API 请求";
  const usageLine = [
    `调用 ${formatNumber(usage.callCount)}`,
    `已计费 ${formatNumber(usage.costedCallCount)}`,
    `估算 ${formatNumber(usage.estimatedCallCount)}`,
    `依据 ${basis}`,
  ];
  // The elapsed entry is written out by hand because figure() has no place for the data-elapsed
  // mark, which renderCards looks for when it fills in the time.
  const figures = [
    figure("总 Token", formatNumber(usage.totalTokens)),
    figure("输入 / 输出", `${formatNumber(usage.inputTokens)} / ${formatNumber(usage.outputTokens)}`),
    figure("总费用", formatCost(card)),
    `<div class="bench-figure"><dt>耗时</dt><dd data-elapsed></dd></div>`,
  ];
  return `<dl class="bench-figures">${figures.join("")}</dl><p class="bench-usage">${usageLine.map((part) => `<span>${escapeText(part)}</span>`).join("")}</p>`;
}

/**
 * Returns the same array until the key changes, so callers must not modify it. Whatever the markup
 * below reads has to be reflected in the key, or a change to it would not be drawn.
 */
function partsOf(card: BenchmarkCard): string[] {
  // A section the user has not touched joins as empty text: with only turns closed, this half of
  // the key is "false,,". A new collapsible section needs its name added here.
  const open = ["turns", "prompt", "references"].map((name) => sectionOpen.get(`${card.mode}:${name}`));
  const key = `${cardRevision(card)}|${open.join(",")}`;
  const cached = drawnParts.get(card);
  if (cached?.key === key) return cached.parts;
  const finalPrompt = card.finalPrompt
    ? `<div class="bench-text" data-scroll="${escapeText(card.mode)}:prompt">${escapeText(card.finalPrompt)}</div>`
    : `<p class="bench-none">尚未返回</p>`;
  // The error entry stays in the list as an empty string when there is no error. That keeps the
  // count at seven; a changed count would make cardElement rebuild the whole article and lose
  // focus and scroll positions. Secrets are redacted from the error before it is escaped.
  const parts = [
    headMarkup(card),
    renderImage(card),
    figuresMarkup(card),
    section(card, "turns", "实时思考与工具调用", renderTurns(card)),
    section(card, "prompt", "最终提示词", finalPrompt),
    section(card, "references", `最终参考图 (${card.references.length})`, renderReferences(card)),
    card.error ? `<p class="bench-error">${escapeText(redactSecrets(card.error))}</p>` : "",
  ];
  drawnParts.set(card, { key, parts });
  return parts;
}

/** A card's view, from its record alone; the elapsed time is the only part that follows the clock. */
export function renderCard(card: BenchmarkCard, now: number): CardView {
  // The clock value affects only elapsed, so calling this repeatedly for an unchanged card reuses
  // the cached parts and costs little more than formatting the time.
  return {
    className: `bench-card is-${card.status}`,
    accent: ACCENTS[card.mode] ?? ACCENTS.instant,
    parts: partsOf(card),
    elapsed: formatElapsed(cardElapsed(card, now)),
  };
}
