// The panel's web tabs: the picture references the planner looked at (tiles that open in the
// viewer, the candidates it could not read) and the cited web pages.

import { browserImageSource } from "../common/image-source.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { type ImageGenerationSet, textOf, type WebReference } from "./records.ts";
import { normalizeWebSearchSources } from "./reasoning.ts";
import {
  imageReferenceIsAdopted,
  referenceFailureLine,
  referenceStatusWord,
  referencesNote,
} from "./reasoning-labels.ts";
import { button, el, iconNode } from "./reasoning-panel-dom.ts";
import { openImageResultModal } from "./viewer.ts";

/**
 * Relies on normalizeWebSearchSources to drop entries without an http or https address, drop
 * addresses that carry a user name or password, and merge repeats, so each link stands for one
 * distinct page.
 */
export function renderSources(set: ImageGenerationSet): HTMLElement {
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
    // Parsing cannot throw here: source.url is the href of a URL that the normalizer has already
    // parsed.
    link.append(el("small", "image-reasoning-source-host", new URL(source.url).hostname));
    item.append(link);
    list.append(item);
  }
  return list;
}

/**
 * Hands the viewer a copy, so the set's record stays as it was. The spread comes first because the
 * fields after it must win: each address falls back on the other one, and the status becomes
 * "reference" whatever the record said.
 */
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

/**
 * The number n counts from 1 and serves only as a name for references without a title, as in
 * "网络参考图 3".
 */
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
    // The source is set last, so the lazy loading, the referrer policy and the error listener are
    // in place before the browser can start a request.
    image.src = source;
    frame.append(image);
  } else {
    frame.classList.add("is-missing");
  }
  tile.append(frame);
  const caption = el("span", "image-reasoning-reference-caption");
  caption.append(el("strong", "image-reasoning-reference-status", referenceStatusWord(set, reference)));
  // The caption names the tile by title, then by provider, then by number.
  caption.append(` · ${title || textOf(reference.provider) || `参考图 ${n}`}`);
  tile.append(caption);
  return tile;
}

export function renderReferences(set: ImageGenerationSet, gallery: WebReference[]): HTMLElement {
  const body = el("div", "image-reasoning-references");
  const note = referencesNote(set);
  if (note) body.append(el("p", "image-reasoning-reference-note", note));
  // Entries that are not records are dropped before counting, so the number in the summary equals
  // the lines listed below it.
  const failures = Array.isArray(set.webReferenceFailures)
    ? set.webReferenceFailures.filter(isPlainRecord)
    : [];
  if (failures.length) {
    const details = el("details", "image-reasoning-reference-failures");
    details.append(el("summary", "", `未能读取 ${failures.length} 张候选图`));
    for (const failure of failures) {
      const line = el("div", "image-reasoning-reference-failure", referenceFailureLine(failure));
      // The hover text is the picture's address, or the failure's id when there is no address;
      // with neither, no tooltip is set.
      const address = textOf(failure.imageUrl) || textOf(failure.id);
      if (address) line.title = address;
      details.append(line);
    }
    body.append(details);
  }
  // While references load, the spinner takes the place of the grid, even if the gallery already
  // has entries. The note and the failures were added above, so they stay visible.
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
