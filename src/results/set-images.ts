// Which sets hold which pictures: full-size pictures only for the newest set while it is open,
// thumbnails for an older set only while it is open. Every address shown on the page passes
// browserImageSource (src/common/image-source.ts) first, so no local file address ever reaches an image element.

import { hasHostOperation, hostOperation } from "../common/host-bridge.ts";
import { browserImageSource } from "../common/image-source.ts";
import { answerOk } from "../shell/bridge-contract.ts";
import { errorText } from "../common/redact.ts";
import {
  type ImageGenerationSet,
  imageGenerationSetById,
  isLatestImageGenerationSet,
  textOf,
} from "./records.ts";
import { resultsChanged } from "../common/results-changed.ts";

function originalsComplete(set: ImageGenerationSet): boolean {
  const completed = set.items.filter((item) => item.status === "completed");
  return set.status !== "running" && completed.length > 0 && completed.every((item) => !!item.fullUri);
}

/** A host file as a displayable address; empty for a refusal. A rejection is the caller's to log. */
export async function loadHostImage(path: string): Promise<string> {
  if (!path) return "";
  // A host that serves its files by address answers one; the picture then never crosses the
  // bridge as text, and the address is checked here once, not on every redraw.
  const address = hostOperation("image_file_address");
  if (address) {
    const answer = await address(path);
    const shown = answerOk(answer) ? browserImageSource(answer.address) : "";
    if (shown) return shown;
  }
  const load = hostOperation("load_generated_image");
  if (!load) return "";
  const answer = await load(path);
  return answerOk(answer) ? browserImageSource(answer.dataUrl) : "";
}

/** Thumbnails of an opened history set; dropped when the set was closed meanwhile. */
export async function loadImageGenerationSetPreviews(set: ImageGenerationSet | null): Promise<void> {
  if (!set?.history || isLatestImageGenerationSet(set) || set.previewsLoaded || set.loadingPreviews) return;
  set.loadingPreviews = true;
  resultsChanged();
  const canLoad = hasHostOperation("load_generated_image");
  await Promise.all(
    set.items.map(async (item) => {
      const result = item.result;
      const path =
        textOf(item.previewPath) || textOf(result?.previewPath) || item.path || textOf(result?.path);
      if (!path || item.previewUri || !canLoad) return;
      try {
        const address = await loadHostImage(path);
        if (!address || set.expanded !== true) return;
        item.previewUri = address;
        if (item.result) item.result.previewUri = address;
      } catch (error) {
        console.warn("历史缩略图加载失败:", errorText(error));
      }
    }),
  );
  set.previewsLoaded =
    set.expanded === true &&
    set.items
      .filter((item) => item.status === "completed")
      .every((item) => browserImageSource(item.previewUri, item.result?.previewUri) !== "");
  set.loadingPreviews = false;
  resultsChanged();
}

/** Full-size pictures of the newest set while it is open, each asked for once per opening. */
export async function loadImageGenerationSetOriginals(set: ImageGenerationSet | null): Promise<void> {
  if (set?.expanded !== true || !isLatestImageGenerationSet(set)) return;
  if (set.originalsLoaded || set.loadingOriginals) return;
  const wanted = set.items.filter(
    (item) => item.status === "completed" && !item.fullUri && item.originalLoadAttempted !== true,
  );
  if (wanted.length === 0) {
    set.originalsLoaded = originalsComplete(set);
    return;
  }
  if (!hasHostOperation("load_generated_image")) return;
  for (const item of wanted) item.originalLoadAttempted = true;
  set.loadingOriginals = true;
  // Only this set's entry changes (the list redraws whole when more did).
  resultsChanged(set);
  await Promise.all(
    wanted.map(async (item) => {
      const path = item.path || textOf(item.result?.path);
      if (!path) return;
      try {
        const address = await loadHostImage(path);
        if (!address || set.expanded !== true) return;
        const target = set.items.find((entry) => entry.itemIndex === item.itemIndex) ?? item;
        target.fullUri = address;
        target.originalLoadAttempted = true;
        if (target.result) target.result.fullUri = address;
      } catch (error) {
        console.warn("最近一轮原图加载失败，继续使用缩略图:", errorText(error));
      }
    }),
  );
  set.originalsLoaded = originalsComplete(set);
  set.loadingOriginals = false;
  resultsChanged(set);
}

/** Expands or collapses a set; a history set fetches its thumbnails when opened and drops them when closed. */
export function toggleImageGenerationSet(setId: string): void {
  const set = imageGenerationSetById(setId);
  if (!set) return;
  set.expanded = set.expanded !== true;
  if (set.expanded) {
    set.justCompleted = false;
    for (const item of set.items) if (!item.fullUri) item.originalLoadAttempted = false;
    if (set.history && !set.previewsLoaded) {
      resultsChanged();
      void loadImageGenerationSetPreviews(set);
      return;
    }
  } else if (set.history) {
    set.previewsLoaded = false;
    set.originalsLoaded = false;
    for (const item of set.items) {
      item.previewUri = "";
      item.fullUri = "";
      item.revealFrames = [];
      if (item.result) {
        item.result.previewUri = "";
        item.result.fullUri = "";
      }
    }
  }
  resultsChanged();
}
