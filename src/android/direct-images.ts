// Image work of direct mode in the web view: PNG copies of GIF and SVG references and small JPEG
// previews for the planner. Held in one record so that tests without a drawing surface can
// replace the drawing.

import { drawnDataUrl, rasterImageDataUrl } from "./raster.ts";

export const directImaging = {
  /** A PNG data URL of the stored image at `path`, at its natural size. */
  rasterPng: rasterImageDataUrl as (path: string) => Promise<string>,
  /** A JPEG of a data URL whose longer side is at most `maxSide`. */
  scaledJpeg: ((dataUrl, maxSide, quality) => drawnDataUrl(dataUrl, maxSide, "image/jpeg", quality)) as (
    dataUrl: string,
    maxSide: number,
    quality: number,
  ) => Promise<string>,
};

export const PREVIEW_DATA_URL_LIMIT = 131_100;
