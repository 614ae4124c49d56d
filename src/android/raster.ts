// PNG rendering of a stored image at its natural size (a GIF gives its first frame).

import { readAsDataUrl } from "./plugin.ts";

export async function rasterImageDataUrl(path: string): Promise<string> {
  const dataUrl = await readAsDataUrl(path);
  const image = new Image();
  let canvas: HTMLCanvasElement | null = null;
  try {
    image.src = dataUrl;
    await image.decode();
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (!width || !height) throw new Error("图片的尺寸无效");
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("图片的尺寸无效");
    context.drawImage(image, 0, 0, width, height);
    return canvas.toDataURL("image/png");
  } finally {
    image.src = "";
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
