// Image work: generate_image with its pushed events, cancel_image_generation, the stored history
// (list_image_sets) and load_generated_image for files the host itself wrote or imported.

import type { Operation } from "../context.ts";
import { servicesFor } from "../services/host-services.ts";
import { messageOf } from "../services/service-errors.ts";

export const imageOperations: Record<string, Operation> = {
  generate_image: async (ctx, args) => (await servicesFor(ctx)).generation.generate(args),

  cancel_image_generation: async (ctx, args) => (await servicesFor(ctx)).generation.cancel(args[0]),

  list_image_sets: async (ctx) => {
    // Sets still running come from memory, with their trace so far: a reloaded page takes them up.
    const { images, generation } = await servicesFor(ctx);
    const running = generation.runningSets();
    const ids = new Set(running.map((record) => record.setId));
    return { ok: true, sets: [...running, ...images.list().filter((record) => !ids.has(record.setId))] };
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
