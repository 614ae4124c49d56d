// The first-run page's operations on the asset cache: start or retry the caching, its status, and
// the step on to the main page once it is ready.

import type { Operation } from "../context.ts";
import { assetStatus, FIRST_RUN_PAGE, MAIN_PAGE, startAssetCaching } from "../services/assets.ts";

export const assetOperations: Record<string, Operation> = {
  initialize_assets: (ctx, args) => {
    return startAssetCaching(ctx, args[0] === true);
  },

  get_asset_status: (ctx) => assetStatus(ctx),

  complete_initialization: (ctx) => {
    if (assetStatus(ctx).status !== "ready") return { ok: false, error: "界面依赖尚未就绪" };
    // After the answer has gone out, as a native window would load the next page.
    setImmediate(() => ctx.replacePage(FIRST_RUN_PAGE, MAIN_PAGE));
    return { ok: true };
  },
};
