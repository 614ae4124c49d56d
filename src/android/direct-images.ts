// Image work of direct mode in the web view: PNG copies of GIF and SVG references and small JPEG
// previews for the planner. Held in one record so that tests without a drawing surface can
// replace the drawing.

import { rasterImageDataUrl } from "./raster.ts";

/** Draws a data URL scaled so its longer side is at most `maxSide` (never enlarged) as JPEG. */
async function scaledJpegDataUrl(dataUrl: string, maxSide: number, quality: number): Promise<string> {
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
    return canvas.toDataURL("image/jpeg", quality);
  } finally {
    image.src = "";
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

export const directImaging = {
  /** A PNG data URL of the stored image at `path`, at its natural size. */
  rasterPng: rasterImageDataUrl as (path: string) => Promise<string>,
  scaledJpeg: scaledJpegDataUrl as (dataUrl: string, maxSide: number, quality: number) => Promise<string>,
};

export const PREVIEW_DATA_URL_LIMIT = 131_100;
