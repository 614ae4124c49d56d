// Image work: generate_image with its pushed events, cancel_image_generation, the stored history
// (list_image_sets), and load_generated_image / image_file_address for files the host itself wrote
// or imported.

import type { Operation } from "../context.ts";
import { servicesFor } from "../services/host-services.ts";
import { messageOf } from "../services/service-errors.ts";
import { listImageSets } from "../services/set-listing.ts";

export const imageOperations: Record<string, Operation> = {
  generate_image: async (ctx, args) => (await servicesFor(ctx)).generation.generate(args),

  cancel_image_generation: async (ctx, args) => (await servicesFor(ctx)).generation.cancel(args[0]),

  list_image_sets: (ctx, args) => listImageSets(ctx, args[0]),

  // The same check as load_generated_image, answered as the host's own file address: the page
  // shows the picture from there instead of carrying it through the bridge as text.
  image_file_address: async (ctx, args) => {
    const { images } = await servicesFor(ctx);
    const file = await images.ownedImagePath(args[0]);
    if (!file) return { ok: false, error: "图片路径无效：只能读取本应用保存的图片" };
    return { ok: true, path: file, address: ctx.fileAddress(file) };
  },

  load_generated_image: async (ctx, args) => {
    const { images } = await servicesFor(ctx);
    const file = await images.ownedImagePath(args[0]);
    if (!file) return { ok: false, error: "图片路径无效：只能读取本应用保存的图片" };
    try {
      return { ok: true, path: file, dataUrl: await images.readDataUrl(file) };
    } catch (error) {
      return { ok: false, error: messageOf(error, "图片读取失败") };
    }
  },
};
