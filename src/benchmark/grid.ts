// The grid of the six cards: drawing them from their records, and the clicks on their images,
// full-size loads and sections.

import { byId } from "../common/dom.ts";
import { readHostImage } from "../common/host-image.ts";
import { errorText } from "../common/redact.ts";
import { renderCard, sectionOpen } from "./cards.ts";
import { MODES, resetCardRecords, state } from "./records.ts";
import { failureText, setStatus } from "./status.ts";
import { openImageViewer } from "./viewer.ts";

/** Scroll positions of the cards' long lists, by their keys; a rebuilt list gets its own back. */
const scrolls = new Map<string, number>();
/** The markup each card part shows, so a redraw only touches the parts whose markup changed. */
const shownMarkup = new WeakMap<Element, string>();

function restoreScrolls(part: Element): void {
  for (const element of part.querySelectorAll<HTMLElement>("[data-scroll]")) {
    const top = scrolls.get(element.dataset.scroll ?? "");
    if (top) element.scrollTop = top;
  }
}

function cardElement(slot: HTMLElement, mode: string, parts: number): HTMLElement {
  let article = slot.firstElementChild as HTMLElement | null;
  if (!article || article.childElementCount !== parts) {
    article = document.createElement("article");
    article.dataset.mode = mode;
    for (let index = 0; index < parts; index += 1) {
      const part = document.createElement("div");
      part.className = "bench-part";
      article.append(part);
    }
    slot.replaceChildren(article);
  }
  return article;
}

/**
 * Rebuilds the six cards from their records, in mode order. The markup is built afresh each
 * time; only the parts whose markup changed are written, so images, open sections and the
 * focused control of the rest stay as they are.
 */
export function renderCards(): void {
  const grid = byId("benchmarkGrid");
  if (!grid) return;
  const now = performance.now();
  const focused = document.activeElement as HTMLElement | null;
  const focus = focused && grid.contains(focused) ? (focused.dataset.focus ?? "") : "";
  const elapsedTexts = new Map<string, string>();
  MODES.forEach(({ mode }, index) => {
    const card = state.cards.get(mode);
    if (!card) return;
    let slot = grid.children[index] as HTMLElement | undefined;
    if (!slot || slot.dataset.slot !== mode) {
      slot = document.createElement("div");
      slot.className = "bench-slot";
      slot.dataset.slot = mode;
      grid.insertBefore(slot, grid.children[index] ?? null);
    }
    const view = renderCard(card, now);
    elapsedTexts.set(mode, view.elapsed);
    const article = cardElement(slot, mode, view.parts.length);
    if (article.className !== view.className) article.className = view.className;
    if (article.style.getPropertyValue("--accent") !== view.accent)
      article.style.setProperty("--accent", view.accent);
    view.parts.forEach((markup, partIndex) => {
      const part = article.children[partIndex];
      if (shownMarkup.get(part) === markup) return;
      part.innerHTML = markup;
      shownMarkup.set(part, markup);
      restoreScrolls(part);
      if (focus && !grid.contains(focused)) {
        part.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focus)}"]`)?.focus();
      }
    });
  });
  for (const element of grid.querySelectorAll<HTMLElement>("[data-elapsed]")) {
    const mode = element.closest<HTMLElement>("[data-slot]")?.dataset.slot ?? "";
    const text = elapsedTexts.get(mode) ?? "";
    if (element.textContent !== text) element.textContent = text;
  }
  while (grid.children.length > MODES.length) grid.lastElementChild?.remove();
}

export function resetCards(): void {
  resetCardRecords();
  renderCards();
}

/** Forgets the user's open sections and scroll positions, for a new run. */
export function forgetCardViewState(): void {
  sectionOpen.clear();
  scrolls.clear();
}

async function loadOriginal(button: HTMLElement, path: string): Promise<void> {
  try {
    const { address, refusal } = await readHostImage(path);
    if (!address) {
      setStatus(errorText(refusal) || "原图加载失败", "error");
      return;
    }
    const image = button.closest(".bench-stage")?.querySelector<HTMLImageElement>(".bench-stage-image");
    if (image) image.src = address;
    openImageViewer(address, "原图预览");
  } catch (error) {
    setStatus(failureText(error, "原图加载失败"), "error");
  }
}

const decoded = (value: string | undefined): string => {
  try {
    return decodeURIComponent(value ?? "");
  } catch {
    return "";
  }
};

/** One listener for the whole grid, so a redraw needs no wiring. */
export function wireGrid(grid: HTMLElement): void {
  grid.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const load = target.closest<HTMLElement>("[data-load]");
    if (load) {
      void loadOriginal(load, decoded(load.dataset.load));
      return;
    }
    const image = target.closest<HTMLElement>("[data-viewer]");
    if (image) openImageViewer(decoded(image.dataset.viewer), image.dataset.caption ?? "");
  });
  grid.addEventListener(
    "scroll",
    (event) => {
      const key = (event.target as HTMLElement).dataset?.scroll;
      if (key) scrolls.set(key, (event.target as HTMLElement).scrollTop);
    },
    true,
  );
  grid.addEventListener("keydown", (event) => {
    const image = (event.target as HTMLElement).closest<HTMLElement>("[data-viewer]");
    if (!image || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    openImageViewer(decoded(image.dataset.viewer), image.dataset.caption ?? "");
  });
  // A section the user opens or closes stays so through the redraws.
  grid.addEventListener(
    "toggle",
    (event) => {
      const details = event.target as HTMLDetailsElement;
      const mode = details.closest<HTMLElement>("[data-mode]")?.dataset.mode;
      if (mode && details.dataset.section)
        sectionOpen.set(`${mode}:${details.dataset.section}`, details.open);
    },
    true,
  );
}
