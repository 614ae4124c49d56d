// delete_image_set and export_image_sets: the page names sets by id; the image-set service checks
// each id and does the work.

import type { Operation } from "../context.ts";
import { servicesFor } from "../services/host-services.ts";
import { deleteImageSet, exportImageSets } from "../services/image-sets.ts";

export const imageSetOperations: Record<string, Operation> = {
  delete_image_set: async (ctx, args) => deleteImageSet((await servicesFor(ctx)).images, args[0], args[1]),
  export_image_sets: async (ctx, args) =>
    exportImageSets((await servicesFor(ctx)).images, ctx.dataDir, args[0]),
};
