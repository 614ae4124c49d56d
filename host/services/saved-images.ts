// "Save as" without a native dialog: a copy of a picture this host generated goes into saved/ in
// the data folder.

import path from "node:path";
import { copyToFreeName, ownFolder } from "../store.ts";
import { pathInside } from "./checks.ts";
import type { ImageStore } from "./image-store.ts";
import { messageOf } from "./service-errors.ts";

export const SAVED_FOLDER = "saved";

/**
 * Copies a picture this host generated (a file inside its image store's set folders, never a
 * reference or anything else) into saved/ in the data folder.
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
