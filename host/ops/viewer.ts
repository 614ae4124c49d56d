// The viewer's host side. This host has no native save dialog and no file manager: "save as"
// copies a generated picture into saved/ in the data folder, and opening the pictures folder is
// refused with a clear text. There is no image clipboard here, so copy_generated_image is not
// offered and the page shows its own fallback.

import path from "node:path";
import type { Operation } from "../context.ts";
import { pathInside } from "../services/checks.ts";
import { servicesFor } from "../services/host-services.ts";
import type { ImageStore } from "../services/image-store.ts";
import { messageOf } from "../services/service-errors.ts";
import { copyToFreeName, ownFolder } from "../store.ts";

export const SAVED_FOLDER = "saved";

/**
 * "Save as" without a dialog: a copy of a picture this host generated (a file inside its image
 * store's set folders, never a reference or anything else) goes into saved/ in the data folder.
 */
export async function saveGeneratedImageCopy(
  images: ImageStore,
  dataDir: string,
  requested: unknown,
): Promise<Record<string, unknown>> {
  const owned = await images.ownedImagePath(requested);
  // Owned images include imported references; only generated ones (under images/) are saved.
  const real = owned ? await pathInside(owned, [images.imagesDir]) : null;
  if (!real) {
    return { ok: false, error: "图片路径无效：只能保存本应用生成的图片" };
  }
  try {
    const folder = await ownFolder(path.join(dataDir, SAVED_FOLDER));
    // The set's folder name keeps the names of pictures from different sets apart.
    const name = `${path.basename(path.dirname(real))}-${path.basename(real)}`;
    return { ok: true, cancelled: false, path: await copyToFreeName(real, folder, name) };
  } catch (error) {
    return { ok: false, error: messageOf(error, "保存图片失败") };
  }
}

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
