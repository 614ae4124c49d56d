// The web pictures a planned task inspects: fetched from the simulated web of its model service,
// kept as the device's resources (so its client downloads them like any other image), each with a
// small preview for the planner to look at.

import { PNG } from "pngjs";
import type { RunningModelService } from "../model-service/server.ts";
import { addUpload, sniffImageType } from "./resources.ts";
import type { ServiceState } from "./service-state.ts";

/**
 * Turns a list of picture addresses into stored resources plus the records that describe them.
 * Each address is mapped to a local one, downloaded, confirmed as PNG, stored in full and stored
 * again as a scaled preview. Addresses are handled one after another, and the candidate counter
 * lives in the closure, so numbering carries on over repeated calls. A picture that fails becomes
 * a failure entry, while an abort ends the whole call.
 */
type Rec = Record<string, any>;

const PICTURE_LIMIT = 8 * 1024 * 1024;
const PREVIEW_SIDE = 96;
/**
 * Compared with the length of the whole data URL, prefix and base64 included, not with the PNG's
 * byte count.
 */
const PREVIEW_DATA_LIMIT = 131_100;

function resourceUrl(id: string): string {
  return `/api/v1/resources/${encodeURIComponent(id)}`;
}

/** A PNG no larger than `side` on its long edge (nearest pixel). */
export function scaledPng(bytes: Buffer, side: number): { bytes: Buffer; width: number; height: number } {
  const source = PNG.sync.read(bytes);
  // Capped at 1 so that a small picture is never enlarged. A 400x200 source with side 96 gives
  // 0.24, hence 96x48.
  const scale = Math.min(1, side / Math.max(source.width, source.height));
  // The floor of 1 keeps very thin pictures valid: 1000x5 at side 96 would otherwise get a height
  // of 0.
  const width = Math.max(1, Math.floor(source.width * scale));
  const height = Math.max(1, Math.floor(source.height * scale));
  if (scale === 1) return { bytes, width, height };
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Maps the target pixel back to its source pixel: at scale 0.24, column 10 reads column 41.
      // The factor 4 is the bytes per pixel, as pngjs decodes to RGBA.
      const from = (Math.floor(y / scale) * source.width + Math.floor(x / scale)) * 4;
      source.data.copy(target.data, (y * width + x) * 4, from, from + 4);
    }
  }
  return { bytes: PNG.sync.write(target), width, height };
}

async function fetchPicture(address: string, signal: AbortSignal): Promise<Buffer> {
  const response = await fetch(address, { signal, redirect: "error" });
  if (!response.ok) throw new Error(`图片下载失败：HTTP ${response.status}`);
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > PICTURE_LIMIT) throw new Error("图片超过大小上限");
  return bytes;
}

/** The planner's `inspectReferences` for one task: candidates in address order, and failures. */
export function webInspector(
  state: ServiceState,
  model: RunningModelService,
  deviceId: string,
  prefix: string,
) {
  let count = 0;
  return async (urls: string[], signal?: AbortSignal) => {
    const watch = signal ?? new AbortController().signal;
    const candidates: Rec[] = [];
    const failures: Rec[] = [];
    for (const imageUrl of urls) {
      const known = model.searchImages.find((image) => image.imageUrl === imageUrl);
      const local = model.localImageUrl(imageUrl);
      try {
        // Thrown inside the try so that an address with no local mapping ends up in the failures
        // like a failed download.
        if (!local) throw new Error("图片地址无法访问");
        let bytes: Buffer;
        try {
          bytes = await fetchPicture(local, watch);
        } catch (first) {
          // An abort also makes the download reject; without this check a stopped task would go on
          // to ask for the thumbnail.
          if (watch.aborted) throw first;
          // The full picture failed: its thumbnail may still load.
          try {
            bytes = await fetchPicture(`${local}?thumbnail=1`, watch);
          } catch (second) {
            if (watch.aborted) throw second;
            throw new Error(`${(first as Error).message}；${(second as Error).message}`);
          }
        }
        const mimeType = sniffImageType(bytes);
        // Other image types stop here because scaledPng decodes PNG only, and the width and height
        // below are read from fixed offsets in a PNG header.
        if (mimeType !== "image/png") throw new Error("下载的内容不是图片");
        const full = addUpload(state.resources, deviceId, bytes, mimeType, "web.png", state.clock());
        const small = scaledPng(bytes, PREVIEW_SIDE);
        const preview = addUpload(
          state.resources,
          deviceId,
          small.bytes,
          mimeType,
          "web-preview.png",
          state.clock(),
        );
        const previewDataUrl = `data:image/png;base64,${small.bytes.toString("base64")}`;
        if (previewDataUrl.length > PREVIEW_DATA_LIMIT) throw new Error("参考预览超过大小限制");
        // Raised only after every check has passed, so failures leave no gaps: if the second of
        // three pictures fails, the others end in ref-1 and ref-2.
        count += 1;
        candidates.push({
          id: `${prefix}-ref-${count}`,
          imageUrl,
          ...(known
            ? { title: known.title, thumbnailUrl: known.thumbnailUrl, sourceUrl: known.sourceUrl }
            : {}),
          width: bytes.readUInt32BE(16),
          height: bytes.readUInt32BE(20),
          format: "png",
          resourceId: full.id,
          downloadUrl: resourceUrl(full.id),
          mimeType,
          previewResourceId: preview.id,
          previewUrl: resourceUrl(preview.id),
          previewMimeType: mimeType,
          previewDataUrl,
        });
      } catch (error) {
        // Rethrown so that a stop is not reported as a broken picture.
        if (watch.aborted) throw error;
        failures.push({ imageUrl, error: (error as Error).message });
      }
    }
    return { candidates, failures };
  };
}
