// An event's images: what the service names for download, fetched into the set's folder a few
// at a time over all sets, and the event's copy that names the host's files instead. Addresses
// and paths the service chose itself never reach the page.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { isPublicHttpsAddress } from "./checks.ts";
import type { Downloads, GenerationState, PendingTask } from "./generation-state.ts";
import { extensionForType } from "./image-store.ts";
import { messageOf } from "./service-errors.ts";

// What a service can make the host fetch: images named by one event and by one set, the bytes of
// one set, and downloads at once over all sets. Past a cap an image is marked unavailable.
export const DOWNLOAD_LIMITS = {
  perEvent: 64,
  perSet: 256,
  setBytes: 1024 * 1024 * 1024,
  inFlight: 8,
};
const TOO_MANY_TEXT = "图片服务列出的图片过多，已略过";

// Lists of web pictures: one that cannot be fetched is marked, the others still come through.
const WEB_IMAGE_LISTS = new Set(["webReferences", "webInspectedReferences", "candidates"]);
// Lists of web pictures that failed to load: their address is shown as text (a tooltip), never
// fetched or drawn, so it stays on the record.
const WEB_FAILURE_LISTS = new Set(["webReferenceFailures", "errors"]);
const MAX_ADDRESS_TEXT = 2048;

/** An image entry without its inline data, when its file is at hand. */
export function withoutInlineImage(entry: unknown): unknown {
  if (!isPlainRecord(entry) || typeof entry.path !== "string" || !entry.path) return entry;
  const copy = { ...entry };
  for (const field of ["uri", "previewUri"]) {
    if (typeof copy[field] === "string" && (copy[field] as string).startsWith("data:")) delete copy[field];
  }
  return copy;
}

// Fields that the page turns into pictures. The service names images for the host to download;
// an address it puts here itself never reaches the page, except public https pictures of web
// references. Inline raster data is kept (svg is not: it is downloaded and served sandboxed).
const IMAGE_ADDRESS_FIELDS = ["uri", "previewUri", "fullUri", "thumbnailUri", "thumbnailUrl", "imageUrl"];
const INLINE_RASTER = /^data:image\/(png|jpeg|webp|gif|avif);base64,/i;

function keepsImageAddress(value: unknown, web: boolean): boolean {
  if (typeof value !== "string") return false;
  return INLINE_RASTER.test(value) || (web && isPublicHttpsAddress(value));
}

/** A copy without the picture addresses and file paths the service chose itself. */
function withoutForeignAddresses(value: Record<string, unknown>, web: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { ...value };
  delete out.path;
  delete out.previewPath;
  for (const field of IMAGE_ADDRESS_FIELDS)
    if (field in out && !keepsImageAddress(out[field], web)) delete out[field];
  return out;
}

const MAX_EVENT_DEPTH = 24;

function fileStem(value: string): string {
  return (
    value
      .replace(/[^A-Za-z0-9._-]/g, "_")
      .replace(/^\.+/, "_")
      .slice(0, 100) || "image"
  );
}

/** One image a service value names for download: the full image or its preview. */
interface NamedImage {
  url: string;
  cacheKey: string;
  stem: string;
  type: string;
  /** A partial frame: no record names it, so it streams straight into its own name. */
  frame?: boolean;
}

/** The image an event names at its top (an `item_partial` names its frame there). */
function eventImageOf(value: Record<string, unknown>): NamedImage | null {
  const image = fullImageOf(value);
  return image && value.type === "item_partial" ? { ...image, frame: true } : image;
}

function fullImageOf(value: Record<string, unknown>): NamedImage | null {
  if (typeof value.resourceId !== "string" || !value.resourceId || typeof value.downloadUrl !== "string")
    return null;
  return {
    url: value.downloadUrl,
    cacheKey: `${value.resourceId}:full`,
    stem: fileStem(value.resourceId),
    type: String(value.mimeType ?? value.contentType ?? "image/png"),
  };
}

function previewImageOf(value: Record<string, unknown>): NamedImage | null {
  if (
    typeof value.previewResourceId !== "string" ||
    !value.previewResourceId ||
    typeof value.previewUrl !== "string"
  )
    return null;
  return {
    url: value.previewUrl,
    cacheKey: `${value.previewResourceId}:preview`,
    stem: `${fileStem(value.previewResourceId)}.preview`,
    type: String(value.previewMimeType ?? "image/jpeg"),
  };
}

/** Runs `work` once fewer than the cap of downloads run; the others wait their turn. */
async function downloadTurn<T>(
  downloads: Downloads,
  signal: AbortSignal,
  work: () => Promise<T>,
): Promise<T> {
  while (downloads.inFlight >= DOWNLOAD_LIMITS.inFlight) {
    signal.throwIfAborted();
    // A stopped set leaves the line at once.
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        signal.removeEventListener("abort", leave);
        resolve();
      };
      const leave = () => {
        downloads.turns.splice(downloads.turns.indexOf(turn) >>> 0, 1);
        reject(signal.reason);
      };
      downloads.turns.push(turn);
      signal.addEventListener("abort", leave, { once: true });
    });
  }
  downloads.inFlight += 1;
  try {
    return await work();
  } finally {
    downloads.inFlight -= 1;
    downloads.turns.shift()?.();
  }
}

/** One image of a set in its folder; asked twice, it is fetched once. */
export function download(
  state: GenerationState,
  task: PendingTask,
  image: NamedImage,
): Promise<{ file: string }> {
  const { client, images, downloads } = state;
  let job = task.downloads.get(image.cacheKey);
  if (!job) {
    if (task.downloads.size >= DOWNLOAD_LIMITS.perSet || task.downloadedBytes >= DOWNLOAD_LIMITS.setBytes)
      return Promise.reject(new Error(TOO_MANY_TEXT));
    const signal = AbortSignal.any([downloads.abort.signal, task.abort.signal]);
    job = downloadTurn(downloads, signal, async () => {
      signal.throwIfAborted();
      // A frame's file is named before its answer: it is renamed only when the answer's type
      // differs from the one the event gave.
      const target = await images.downloadTarget(
        task.setId,
        image.frame ? `${image.stem}${extensionForType(image.type)}` : undefined,
      );
      const { contentType, size } = await client.download(image.url, target, signal);
      task.downloadedBytes += size;
      const extension = extensionForType(contentType || image.type);
      return { file: await images.adoptImage(task.setId, `${image.stem}${extension}`, target) };
    });
    task.downloads.set(image.cacheKey, job);
    job.catch(() => task.downloads.delete(image.cacheKey));
    const running = job.catch(() => {});
    downloads.running.add(running);
    void running.then(() => downloads.running.delete(running));
  }
  return job;
}

/** A copy of a service value with every named resource downloaded into the set's folder. */
export async function hydrate(
  state: GenerationState,
  value: unknown,
  task: PendingTask,
  web = false,
  depth = 0,
  budget = { left: DOWNLOAD_LIMITS.perEvent },
): Promise<unknown> {
  // No record the service sends is this deep; what lies deeper is dropped, not walked.
  if (depth > MAX_EVENT_DEPTH) return null;
  if (Array.isArray(value))
    return Promise.all(value.map((entry) => hydrate(state, entry, task, web, depth + 1, budget)));
  if (!isPlainRecord(value)) return value;
  const out = withoutForeignAddresses(value, web);
  const full = depth === 0 ? eventImageOf(value) : fullImageOf(value);
  const preview = previewImageOf(value);
  delete out.downloadUrl;
  delete out.previewUrl;
  try {
    // Images past the event's cap are not fetched at all.
    budget.left -= (full ? 1 : 0) + (preview ? 1 : 0);
    if ((full || preview) && budget.left < 0) throw new Error(TOO_MANY_TEXT);
    if (full) {
      const { file } = await download(state, task, full);
      out.path = file;
      // With a preview at hand the full image stays on disk: the page shows the preview and asks
      // for the original by its path (load_generated_image), so events stay small.
      if (!preview) out.uri = state.ctx.fileAddress(file);
    }
    if (preview) {
      const { file } = await download(state, task, preview);
      out.previewPath = file;
      out.previewUri = state.ctx.fileAddress(file);
    }
  } catch (error) {
    if (web) throw error;
    // An image the host could not fetch (too large, silent, refused) fails its item, not the set.
    return { ...out, ok: false, unavailable: true, error: messageOf(error, "图片下载失败") };
  }
  for (const [field, member] of Object.entries(value)) {
    if (["path", "uri", "previewPath", "previewUri", "downloadUrl", "previewUrl"].includes(field)) continue;
    if (!isPlainRecord(member) && !Array.isArray(member)) continue;
    if (WEB_IMAGE_LISTS.has(field) && Array.isArray(member)) {
      // A web reference that cannot be fetched is shown as unavailable; the event still goes on.
      out[field] = await Promise.all(
        member.map((entry) =>
          hydrate(state, entry, task, true, depth + 1, budget).catch(() =>
            isPlainRecord(entry) ? { ...withoutForeignAddresses(entry, true), unavailable: true } : null,
          ),
        ),
      );
    } else if (WEB_FAILURE_LISTS.has(field) && Array.isArray(member)) {
      out[field] = await Promise.all(
        member.map(async (entry) => {
          const copy = await hydrate(state, entry, task, false, depth + 1, budget);
          if (!isPlainRecord(copy) || !isPlainRecord(entry) || typeof entry.imageUrl !== "string")
            return copy;
          return { ...copy, imageUrl: entry.imageUrl.slice(0, MAX_ADDRESS_TEXT) };
        }),
      );
    } else {
      out[field] = await hydrate(state, member, task, web, depth + 1, budget);
    }
  }
  return out;
}

/** Starts the downloads of every image an event names, within the event's cap. */
export function prefetchImages(
  state: GenerationState,
  task: PendingTask,
  event: Record<string, unknown>,
): void {
  let left = DOWNLOAD_LIMITS.perEvent;
  const walk = (value: unknown, depth: number): void => {
    if (depth > 8) return;
    if (Array.isArray(value)) {
      for (const entry of value) walk(entry, depth + 1);
      return;
    }
    if (!isPlainRecord(value)) return;
    for (const image of [depth === 0 ? eventImageOf(value) : fullImageOf(value), previewImageOf(value)])
      if (image && left-- > 0) download(state, task, image).catch(() => {});
    for (const member of Object.values(value)) if (typeof member === "object") walk(member, depth + 1);
  };
  walk(event, 0);
}
