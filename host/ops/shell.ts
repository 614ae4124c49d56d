// The close-action answer and the developer tools. A browser-served page has no native window,
// so the host records what it was asked and answers as a desktop host would. The server checked
// the choice against the bridge contract before it got here.

import type { Operation } from "../context.ts";

export const shellOperations: Record<string, Operation> = {
  resolve_close_action: (ctx, args) => {
    const choice = args[0];
    ctx.log(`close action chosen: ${choice}`);
    return { ok: true, action: choice };
  },

  // There are no native developer tools behind a browser page; the page's own are the browser's.
  open_devtools: () => ({ ok: false, error: "浏览器中请使用浏览器自带的开发者工具" }),
};
