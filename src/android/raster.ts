// Drawing a stored or given image anew: a PNG at its natural size (a GIF gives its first frame),
// or a smaller copy for previews.

import { readAsDataUrl } from "./plugin.ts";

/** Draws a data URL scaled so its longer side is at most `maxSide` (never enlarged). */
export async function drawnDataUrl(
  dataUrl: string,
  maxSide: number,
  type: "image/png" | "image/jpeg",
  quality?: number,
): Promise<string> {
  const image = new Image();
  let canvas: HTMLCanvasElement | null = null;
  try {
    image.src = dataUrl;
    await image.decode();
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (!width || !height) throw new Error("图片的尺寸无效");
    const scale = Math.min(1, maxSide / Math.max(width, height));
    canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.floor(width * scale));
    canvas.height = Math.max(1, Math.floor(height * scale));
    const context = canvas.getContext("2d");
    if (!context) throw new Error("图片的尺寸无效");
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL(type, quality);
  } finally {
    image.src = "";
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

export async function rasterImageDataUrl(path: string): Promise<string> {
  return drawnDataUrl(await readAsDataUrl(path), Number.POSITIVE_INFINITY, "image/png");
}
