// What the simulated plugin reads from an image's bytes: its type, the extension it is stored
// under, a PNG's size, and a small preview.

import { PNG } from "pngjs";
import { imageTypeOf } from "../../src/common/image-type.ts";

const PREVIEW_SIDE = 128;

/** The file extension the plugin stores each image type under. */
export const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/svg+xml": "svg",
};

export function sniffImage(bytes: Buffer): string {
  const type = imageTypeOf(bytes);
  if (type) return type;
  const head = bytes.subarray(0, 512).toString("utf8").trimStart();
  if (/^(<\?xml[^>]*>\s*)?<svg[\s>]/i.test(head)) return "image/svg+xml";
  return "";
}

export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A small PNG preview (longer side at most 128 px, nearest pixel), or the bytes as they are. */
export function previewBytes(bytes: Buffer, mimeType: string): Buffer {
  if (mimeType !== "image/png") return bytes;
  const source = PNG.sync.read(bytes);
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(source.width, source.height));
  if (scale === 1) return bytes;
  const width = Math.max(1, Math.floor(source.width * scale));
  const height = Math.max(1, Math.floor(source.height * scale));
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = (Math.floor(y / scale) * source.width + Math.floor(x / scale)) * 4;
      source.data.copy(target.data, (y * width + x) * 4, from, from + 4);
    }
  }
  return PNG.sync.write(target);
}
