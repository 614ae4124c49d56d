// The close-action answer and the developer tools. A browser-served page has no native window,
// so the host records what it was asked and answers as a desktop host would.

import type { Operation } from "../context.ts";
import { requestError } from "../errors.ts";

const CLOSE_CHOICES = new Set(["tray", "exit"]);

export const shellOperations: Record<string, Operation> = {
  resolve_close_action: (ctx, args) => {
    const choice = args[0];
    if (typeof choice !== "string" || !CLOSE_CHOICES.has(choice)) {
      throw requestError(400, `resolve_close_action：未知的选择 ${JSON.stringify(choice)}`);
    }
    ctx.log(`close action chosen: ${choice}`);
    return { ok: true, action: choice };
  },

  // There are no native developer tools behind a browser page; the page's own are the browser's.
  open_devtools: () => ({ ok: false, error: "浏览器中请使用浏览器自带的开发者工具" }),
};
