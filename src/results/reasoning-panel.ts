// The reasoning panel inside an expanded set: a header with status, title, time and usage; when
// open, the log of planning turns with their tool rows and the three tabs (web references, cited
// sources, final prompt). A list redraw rebuilds it from the set's records when they changed and
// else keeps it; streamed text is patched into its paragraph once per animation frame and the
// header's time ticks every second.

import { canLoadHostImage, loadHostImageData } from "../common/host-image.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import {
  activeReasoningTurn,
  type ImageGenerationSet,
  imageGenerationSetById,
  type ReasoningTurn,
  reasoningTurnsForSet,
  textOf,
  type WebReference,
} from "./records.ts";
import {
  formatReasoningUsage,
  planningClockRuns,
  reasoningElapsed,
  reasoningUsageTitle,
  totalReasoningElapsed,
} from "./reasoning-figures.ts";
import { normalizeWebSearchSources } from "./set-record.ts";
import {
  activeReasoningTool,
  countOf,
  finalPromptOffered,
  imageReferenceGallery,
  imageReferenceIsAdopted,
  reasoningPanelTitle,
  reasoningToolIcon,
  reasoningToolLabel,
  reasoningToolSuffix,
  reasoningToolTitle,
  reasoningTurnDisplayText,
  referenceFailureLine,
  referenceStatusWord,
  referencesNote,
  referencesTabHasContent,
  statusClass,
} from "./reasoning-labels.ts";
import { imageRequestErrorMessage } from "../common/request-error.ts";
import { browserImageSource } from "../common/image-source.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { normalizeImageReasoningMode } from "../composer/reasoning-presets.ts";
import { copyImagePrompt } from "./copy-prompt.ts";
import { openImageResultModal } from "./viewer.ts";
import { resultsChanged } from "../common/results-changed.ts";

export { reasoningTurnDisplayText, statusClass };

const pendingReasoningTurnRenders = new Set<string>();
let reasoningTurnRenderFrame = 0;
const SVG_NS = "http://www.w3.org/2000/svg";
const SPRITE_PREFIX = "quorra-icon-";

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * An icon of the kit by a fixed name: a reference into the list's sprite once the kit has drawn
 * that icon there, else a placeholder that the list's redraw turns into the drawn icon.
 */
function iconNode(name: string, className: string): Element {
  if (document.getElementById(SPRITE_PREFIX + name)) {
    const svg = document.createElementNS(SVG_NS, "svg");
    svg.setAttribute("class", `lucide lucide-${name} ${className}`);
    svg.setAttribute("data-lucide", name);
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("fill", "none");
    svg.setAttribute("stroke", "currentColor");
    svg.setAttribute("stroke-width", "2");
    svg.setAttribute("stroke-linecap", "round");
    svg.setAttribute("stroke-linejoin", "round");
    svg.setAttribute("aria-hidden", "true");
    const use = document.createElementNS(SVG_NS, "use");
    use.setAttribute("href", `#${SPRITE_PREFIX}${name}`);
    svg.append(use);
    return svg;
  }
  const node = document.createElement("i");
  node.setAttribute("data-lucide", name);
  node.setAttribute("data-icon-name", name);
  node.setAttribute("class", className);
  node.setAttribute("aria-hidden", "true");
  return node;
}

function button(className: string, label: string, onClick: () => void): HTMLButtonElement {
  const node = el("button", className) as HTMLButtonElement;
  node.type = "button";
  node.title = label;
  node.setAttribute("aria-label", label);
  node.addEventListener("click", (event) => {
    event.stopPropagation();
    onClick();
  });
  return node;
}

function headerIcon(status: unknown): string {
  if (status === "running") return "clock";
  if (status === "failed") return "info";
  if (status === "cancelled") return "square";
  if (status === "interrupted") return "circle-dashed";
  return "circle-check";
}

function usageText(set: ImageGenerationSet): string {
  return `${totalReasoningElapsed(set)} · ${formatReasoningUsage(set)}`;
}

function renderHeader(set: ImageGenerationSet, title: string): HTMLElement {
  const open = set.reasoningExpanded === true;
  const header = el("button", "image-reasoning-header") as HTMLButtonElement;
  header.type = "button";
  header.setAttribute("aria-expanded", String(open));
  header.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleReasoningPanel(set.setId);
  });
  header.append(iconNode(headerIcon(set.reasoningStatus), "icon-12 image-reasoning-status-icon"));
  header.append(el("strong", "image-reasoning-title", title));
  const usage = el("span", "image-reasoning-usage", usageText(set));
  usage.dataset.reasoningElapsed = set.setId;
  usage.title = reasoningUsageTitle(set);
  header.append(usage);
  header.append(iconNode(open ? "chevron-up" : "chevron-right", "icon-12 image-reasoning-chevron"));
  return header;
}

function renderTurn(set: ImageGenerationSet, turn: ReasoningTurn): HTMLElement {
  const row = el("div", `image-reasoning-turn ${statusClass(turn.status)}`);
  const head = el("div", "image-reasoning-turn-head");
  head.append(el("strong", "image-reasoning-turn-title", textOf(turn.title) || "正在完善方案"));
  head.append(el("span", "image-reasoning-turn-time", reasoningElapsed(set, turn)));
  row.append(head);
  const paragraph = el("p", "image-reasoning-text", turnText(set, turn));
  paragraph.dataset.reasoningTurnText = `${set.setId}:${textOf(turn.turn)}`;
  if (turn.status === "running") paragraph.classList.add("is-streaming");
  row.append(paragraph);
  const tools = Array.isArray(turn.tools) ? turn.tools : [];
  for (const tool of tools) {
    if (!isPlainRecord(tool)) continue;
    const toolRow = el("div", `image-reasoning-tool ${statusClass(tool.status)}`);
    toolRow.title = reasoningToolTitle(tool);
    toolRow.append(
      iconNode(reasoningToolIcon(tool), tool.status === "running" ? "icon-11 is-spinning" : "icon-11"),
    );
    toolRow.append(
      el("span", "image-reasoning-tool-label", reasoningToolLabel(tool) + reasoningToolSuffix(tool)),
    );
    row.append(toolRow);
  }
  return row;
}

/** The turns the log lists: the set's turns, or one made of the summary when it has none. */
function shownTurns(set: ImageGenerationSet, title: string): ReasoningTurn[] {
  const turns = reasoningTurnsForSet(set).filter(isPlainRecord);
  if (turns.length) return turns;
  return [
    {
      turn: 1,
      title,
      text: textOf(set.reasoningSummary),
      status: textOf(set.reasoningStatus),
      startedAt: set.reasoningStartedAt,
      completedAt: set.reasoningCompletedAt,
      tools: [],
    },
  ];
}

function turnText(set: ImageGenerationSet, turn: ReasoningTurn): string {
  return turn.status === "failed"
    ? imageRequestErrorMessage(textOf(turn.text) || textOf(set.reasoningSummary), set.errorDetails)
    : reasoningTurnDisplayText(turn);
}

function renderLog(set: ImageGenerationSet, title: string): HTMLElement {
  const full = set.reasoningContentExpanded === true;
  const wrap = el("div", "image-reasoning-log-wrap");
  const log = el("div", full ? "image-reasoning-log is-fully-expanded" : "image-reasoning-log");
  for (const turn of shownTurns(set, title)) log.append(renderTurn(set, turn));
  wrap.append(log);
  const label = full ? "收起思考内容" : "展开全部思考内容";
  const toggle = button("image-reasoning-content-toggle", label, () => toggleReasoningContent(set.setId));
  toggle.append(iconNode(full ? "minimize-2" : "maximize-2", "icon-11"));
  wrap.append(toggle);
  return wrap;
}

interface TabOptions {
  icon: string;
  label: string;
  title: string;
  open: boolean;
  onClick: () => void;
}

function renderTab(options: TabOptions): HTMLButtonElement {
  const tab = button(
    options.open ? "image-reasoning-supplement-toggle is-active" : "image-reasoning-supplement-toggle",
    options.title,
    options.onClick,
  );
  tab.setAttribute("aria-label", options.label);
  tab.setAttribute("aria-expanded", String(options.open));
  tab.append(iconNode(options.icon, "icon-10"), el("span", "", options.label));
  return tab;
}

function renderSources(set: ImageGenerationSet): HTMLElement {
  const list = el("ul", "image-reasoning-sources");
  for (const source of normalizeWebSearchSources(set.webSearchSources)) {
    const item = el("li", "");
    const link = el("a", "image-reasoning-source") as HTMLAnchorElement;
    link.href = source.url;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.referrerPolicy = "no-referrer";
    link.title = source.url;
    link.append(iconNode("external-link", "icon-11"));
    link.append(el("span", "image-reasoning-source-title", source.title));
    link.append(el("small", "image-reasoning-source-host", new URL(source.url).hostname));
    item.append(link);
    list.append(item);
  }
  return list;
}

function openReference(reference: WebReference): void {
  openImageResultModal({
    ...reference,
    uri: browserImageSource(reference.uri, reference.previewUri),
    previewUri: browserImageSource(reference.previewUri, reference.uri),
    actualSize: textOf(reference.provider) || "网络参考",
    format: textOf(reference.format) || "png",
    status: "reference",
  });
}

function renderTile(set: ImageGenerationSet, reference: WebReference, n: number): HTMLElement {
  const title = textOf(reference.title);
  const adopted = imageReferenceIsAdopted(set, reference);
  const tile = button("image-reasoning-reference", title || `网络参考图 ${n}`, () =>
    openReference(reference),
  );
  tile.dataset.adopted = String(adopted);
  const frame = el("span", "image-reasoning-reference-frame");
  const source = browserImageSource(reference.previewUri, reference.uri);
  if (source) {
    const image = document.createElement("img");
    image.alt = title || `网络参考图 ${n}`;
    image.loading = "lazy";
    image.decoding = "async";
    image.referrerPolicy = "no-referrer";
    // A picture that fails shows the fallback mark once; the address is not tried again.
    image.addEventListener("error", () => frame.classList.add("is-missing"), { once: true });
    image.src = source;
    frame.append(image);
  } else {
    frame.classList.add("is-missing");
  }
  tile.append(frame);
  const caption = el("span", "image-reasoning-reference-caption");
  caption.append(el("strong", "image-reasoning-reference-status", referenceStatusWord(set, reference)));
  caption.append(` · ${title || textOf(reference.provider) || `参考图 ${n}`}`);
  tile.append(caption);
  return tile;
}

function renderReferences(set: ImageGenerationSet, gallery: WebReference[]): HTMLElement {
  const body = el("div", "image-reasoning-references");
  const note = referencesNote(set);
  if (note) body.append(el("p", "image-reasoning-reference-note", note));
  const failures = Array.isArray(set.webReferenceFailures)
    ? set.webReferenceFailures.filter(isPlainRecord)
    : [];
  if (failures.length) {
    const details = el("details", "image-reasoning-reference-failures");
    details.append(el("summary", "", `未能读取 ${failures.length} 张候选图`));
    for (const failure of failures) {
      const line = el("div", "image-reasoning-reference-failure", referenceFailureLine(failure));
      const address = textOf(failure.imageUrl) || textOf(failure.id);
      if (address) line.title = address;
      details.append(line);
    }
    body.append(details);
  }
  if (set.webReferencesLoading === true) {
    const loading = el("div", "image-reasoning-reference-loading");
    loading.append(iconNode("loader-circle", "icon-13 is-spinning"), el("span", "", "正在加载网络参考图"));
    body.append(loading);
    return body;
  }
  if (gallery.length) {
    const tiles = el("div", "image-reasoning-reference-grid");
    gallery.forEach((reference, index) => {
      tiles.append(renderTile(set, reference, index + 1));
    });
    body.append(tiles);
  }
  return body;
}

function renderPrompt(set: ImageGenerationSet): HTMLElement {
  const prompt = visibleImagePrompt(set.effectivePrompt);
  const body = el("div", "image-reasoning-final-prompt");
  body.append(el("p", "image-reasoning-final-prompt-text", prompt));
  const copy = button("image-reasoning-copy", "复制思维优化提示词", () => {
    void copyImagePrompt(prompt, "思维优化提示词");
  });
  copy.append(iconNode("copy", "icon-11"));
  body.append(copy);
  return body;
}

function renderSupplements(set: ImageGenerationSet, panel: HTMLElement): void {
  const gallery = imageReferenceGallery(set);
  const hasReferences = referencesTabHasContent(set, gallery);
  const sourceCount = normalizeWebSearchSources(set.webSearchSources).length;
  const hasPrompt = finalPromptOffered(set);
  if (!hasReferences && sourceCount === 0 && !hasPrompt) return;
  const row = el("div", "image-reasoning-supplements");
  row.setAttribute("role", "group");
  const referencesOpen = hasReferences && set.webReferencesExpanded === true;
  const sourcesOpen = sourceCount > 0 && set.webSearchSourcesExpanded === true;
  const promptOpen = hasPrompt && set.finalPromptExpanded === true;
  if (hasReferences) {
    const candidates = countOf(set.webImageCandidateCount);
    row.append(
      renderTab({
        icon: "images",
        label: `已检视 ${gallery.length} · 采用 ${countOf(set.webReferenceCount)}`,
        title:
          (referencesOpen ? "收起参考图记录" : "查看检视图片、采用状态与说明") +
          (candidates !== 0 ? `（搜索返回 ${candidates} 张图片候选）` : ""),
        open: referencesOpen,
        onClick: () => void toggleWebReferences(set.setId),
      }),
    );
  }
  if (sourceCount > 0) {
    row.append(
      renderTab({
        icon: "globe",
        label: `网页来源 ${sourceCount}`,
        title: "查看联网检索使用的网页链接",
        open: sourcesOpen,
        onClick: () => toggleWebSearchSources(set.setId),
      }),
    );
  }
  if (hasPrompt) {
    row.append(
      renderTab({
        icon: "file-text",
        label: "最终提示词",
        title: promptOpen ? "收起最终提示词" : "查看最终提示词",
        open: promptOpen,
        onClick: () => toggleFinalPrompt(set.setId),
      }),
    );
  }
  panel.append(row);
  if (referencesOpen) panel.append(renderReferences(set, gallery));
  else if (sourcesOpen) panel.append(renderSources(set));
  else if (promptOpen) panel.append(renderPrompt(set));
}

export function renderReasoningPanel(set: ImageGenerationSet): HTMLElement {
  const open = set.reasoningExpanded === true;
  const panel = el("section", "image-reasoning-panel");
  panel.classList.add(
    statusClass(set.reasoningStatus),
    `mode-${normalizeImageReasoningMode(set.reasoningMode)}`,
  );
  if (open) panel.classList.add("is-expanded");
  panel.dataset.reasoningSet = set.setId;
  const turn = activeReasoningTurn(set);
  const title = reasoningPanelTitle(set, turn, activeReasoningTool(set, turn));
  panel.append(renderHeader(set, title));
  if (!open) return panel;
  panel.append(renderLog(set, title));
  renderSupplements(set, panel);
  return panel;
}

/**
 * Everything the panel shows except its clocks, which tick by themselves: two equal keys draw
 * the same panel, so a redraw can keep the one on screen with its scroll place, focus and open
 * details.
 */
function panelKey(set: ImageGenerationSet, title: string): unknown[] {
  const open = set.reasoningExpanded === true;
  const key: unknown[] = [
    set.setId,
    open,
    set.reasoningStatus,
    statusClass(set.reasoningStatus),
    normalizeImageReasoningMode(set.reasoningMode),
    title,
  ];
  if (!open) return key;
  key.push(set.reasoningContentExpanded === true);
  for (const turn of shownTurns(set, title)) {
    key.push("turn", turn.turn, turn.status, textOf(turn.title), turnText(set, turn));
    for (const tool of Array.isArray(turn.tools) ? turn.tools : []) {
      if (!isPlainRecord(tool)) continue;
      key.push(
        tool.status,
        reasoningToolTitle(tool),
        reasoningToolIcon(tool),
        reasoningToolLabel(tool) + reasoningToolSuffix(tool),
      );
    }
  }
  const gallery = imageReferenceGallery(set);
  const sources = normalizeWebSearchSources(set.webSearchSources);
  key.push(
    "tabs",
    referencesTabHasContent(set, gallery),
    gallery.length,
    countOf(set.webReferenceCount),
    countOf(set.webImageCandidateCount),
    set.webReferencesExpanded === true,
    sources.length,
    set.webSearchSourcesExpanded === true,
    visibleImagePrompt(set.effectivePrompt),
    finalPromptOffered(set),
    set.finalPromptExpanded === true,
    referencesNote(set),
    set.webReferencesLoading === true,
  );
  for (const failure of Array.isArray(set.webReferenceFailures) ? set.webReferenceFailures : []) {
    if (!isPlainRecord(failure)) continue;
    key.push(referenceFailureLine(failure), textOf(failure.imageUrl) || textOf(failure.id));
  }
  for (const reference of gallery) {
    key.push(
      reference,
      textOf(reference.title),
      imageReferenceIsAdopted(set, reference),
      referenceStatusWord(set, reference),
      textOf(reference.provider),
      browserImageSource(reference.previewUri, reference.uri),
    );
  }
  for (const source of sources) key.push(source.url, source.title);
  return key;
}

/** Texts that change with the clock alone: the header's time and usage, then each turn's time. */
function panelClocks(set: ImageGenerationSet, title: string): string[] {
  const clocks = [usageText(set), reasoningUsageTitle(set)];
  if (set.reasoningExpanded === true) {
    for (const turn of shownTurns(set, title)) clocks.push(reasoningElapsed(set, turn));
  }
  return clocks;
}

const drawnPanels = new WeakMap<HTMLElement, { set: ImageGenerationSet; key: unknown[] }>();

/** Whether two render keys hold the same values, compared one by one. */
export function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The set's panel for a redraw: `previous` itself when it was drawn for this set from the same
 * records (its clocks brought up to date), else a new panel.
 */
export function reasoningPanelFor(set: ImageGenerationSet, previous: HTMLElement | null): HTMLElement {
  const turn = activeReasoningTurn(set);
  const title = reasoningPanelTitle(set, turn, activeReasoningTool(set, turn));
  const key = panelKey(set, title);
  const drawn = previous ? drawnPanels.get(previous) : undefined;
  if (previous && drawn && drawn.set === set && sameKey(drawn.key, key)) {
    const [usage, usageTitle, ...times] = panelClocks(set, title);
    const usageNode = previous.querySelector<HTMLElement>(".image-reasoning-usage");
    if (usageNode) {
      if (usageNode.textContent !== usage) usageNode.textContent = usage;
      if (usageNode.title !== usageTitle) usageNode.title = usageTitle;
    }
    previous.querySelectorAll<HTMLElement>(".image-reasoning-turn-time").forEach((node, index) => {
      if (index < times.length && node.textContent !== times[index]) node.textContent = times[index];
    });
    return previous;
  }
  const panel = renderReasoningPanel(set);
  drawnPanels.set(panel, { set, key });
  return panel;
}

function setFor(setId: string): ImageGenerationSet | null {
  return imageGenerationSetById(setId);
}

export function toggleReasoningPanel(setId: string): void {
  const set = setFor(setId);
  if (!set) return;
  set.reasoningExpanded = set.reasoningExpanded !== true;
  resultsChanged();
}

export function toggleReasoningContent(setId: string): void {
  const set = setFor(setId);
  if (!set) return;
  set.reasoningContentExpanded = set.reasoningContentExpanded !== true;
  resultsChanged();
}

type TabField = "webReferencesExpanded" | "webSearchSourcesExpanded" | "finalPromptExpanded";
const TAB_FIELDS: TabField[] = ["webReferencesExpanded", "webSearchSourcesExpanded", "finalPromptExpanded"];

/** Flips one tab; an opened tab closes the other two. */
function flipTab(set: ImageGenerationSet, field: TabField, choice: string): boolean {
  set[field] = set[field] !== true;
  set.supplementChoice = choice;
  if (set[field]) for (const other of TAB_FIELDS) if (other !== field) set[other] = false;
  return set[field];
}

export function toggleWebSearchSources(setId: string): void {
  const set = setFor(setId);
  if (!set || normalizeWebSearchSources(set.webSearchSources).length === 0) return;
  flipTab(set, "webSearchSourcesExpanded", "sources");
  resultsChanged();
}

export function toggleFinalPrompt(setId: string): void {
  const set = setFor(setId);
  if (!set || !finalPromptOffered(set)) return;
  flipTab(set, "finalPromptExpanded", "prompt");
  resultsChanged();
}

async function loadReferencePreview(reference: WebReference) {
  try {
    const dataUrl = await loadHostImageData(textOf(reference.previewPath) || textOf(reference.path));
    // A preview the host refuses stays missing: the tile shows its fallback.
    if (dataUrl) reference.previewUri = dataUrl;
  } catch (error) {
    console.warn("网络参考图预览加载失败:", errorText(error));
  }
}

export async function toggleWebReferences(setId: string): Promise<void> {
  const set = setFor(setId);
  if (!set || !referencesTabHasContent(set)) return;
  if (!flipTab(set, "webReferencesExpanded", "references")) {
    resultsChanged();
    return;
  }
  const missing = imageReferenceGallery(set).filter(
    (reference) => !textOf(reference.previewUri) && (textOf(reference.previewPath) || textOf(reference.path)),
  );
  if (!missing.length || !canLoadHostImage()) {
    resultsChanged();
    return;
  }
  set.webReferencesLoading = true;
  resultsChanged();
  await Promise.all(missing.map((reference) => loadReferencePreview(reference)));
  set.webReferencesLoading = false;
  resultsChanged();
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

function flushReasoningTurnRenders(): void {
  reasoningTurnRenderFrame = 0;
  const keys = [...pendingReasoningTurnRenders];
  pendingReasoningTurnRenders.clear();
  if (!keys.length) return;
  const paragraphs = document.querySelectorAll<HTMLElement>("[data-reasoning-turn-text]");
  for (const key of keys) {
    // The turn number holds no line feed; a set id may.
    const split = key.lastIndexOf("\n");
    const setId = key.slice(0, split);
    const number = Number(key.slice(split + 1));
    const set = imageGenerationSetById(setId);
    const turn = set ? reasoningTurnsForSet(set).find((entry) => entry.turn === number) : undefined;
    if (!set || !turn) continue;
    const wanted = `${setId}:${number}`;
    let paragraph: HTMLElement | undefined;
    for (const candidate of paragraphs) {
      if (candidate.dataset.reasoningTurnText === wanted) {
        paragraph = candidate;
        break;
      }
    }
    if (!paragraph) continue;
    paragraph.textContent = reasoningTurnDisplayText(turn);
    paragraph.classList.toggle("is-streaming", turn.status === "running");
    const log = paragraph.closest(".image-reasoning-log");
    if (log instanceof HTMLElement && !log.classList.contains("is-fully-expanded")) {
      log.scrollTo({ top: log.scrollHeight, behavior: prefersReducedMotion() ? "auto" : "smooth" });
    }
  }
}

export function queueReasoningTurnRender(setId: string, turnNumber: number): void {
  pendingReasoningTurnRenders.add(`${setId}\n${turnNumber}`);
  if (reasoningTurnRenderFrame !== 0) return;
  reasoningTurnRenderFrame = window.requestAnimationFrame(flushReasoningTurnRenders);
}

export function updateReasoningTimers(): void {
  for (const usage of document.querySelectorAll<HTMLElement>("[data-reasoning-elapsed]")) {
    const set = imageGenerationSetById(usage.dataset.reasoningElapsed);
    if (!set) continue;
    usage.textContent = usageText(set);
    usage.title = reasoningUsageTitle(set);
    // A running turn's time counts on with the header, also while a tool runs without events.
    if (!planningClockRuns(set)) continue;
    const panel = usage.closest(".image-reasoning-panel");
    if (!panel) continue;
    const turn = activeReasoningTurn(set);
    const turns = shownTurns(set, reasoningPanelTitle(set, turn, activeReasoningTool(set, turn)));
    panel.querySelectorAll<HTMLElement>(".image-reasoning-turn-time").forEach((node, index) => {
      const shown = turns[index];
      if (shown?.status !== "running") return;
      const time = reasoningElapsed(set, shown);
      if (node.textContent !== time) node.textContent = time;
    });
  }
}
