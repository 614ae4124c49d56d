// The viewer's host side. This host has no native save dialog and no file manager: "save as"
// copies a generated picture into saved/ in the data folder, and opening the pictures folder is
// refused with a clear text. There is no image clipboard here, so copy_generated_image is not
// offered and the page shows its own fallback.

import type { Operation } from "../context.ts";
import { servicesFor } from "../services/host-services.ts";
import { saveGeneratedImageCopy } from "../services/saved-images.ts";

export const viewerOperations: Record<string, Operation> = {
  save_edited_image: async (ctx, args) =>
    saveGeneratedImageCopy((await servicesFor(ctx)).images, ctx.dataDir, args[0]),

  open_generated_pictures: async (ctx) => {
    const { images } = await servicesFor(ctx);
    return {
      ok: false,
      error: `此主机无法打开文件管理器，生成的图片保存在 ${images.imagesDir}`,
    };
  },
};
