// The page callbacks' event stream: every connected page gets each callback as a server-sent
// event, and a page that connects late still gets a pending page change.

import type http from "node:http";
import { redactSecretWords } from "../src/common/redact.ts";
import type { PageCallback } from "./context.ts";

const PENDING_PAGE_MS = 5000;
const KEEP_ALIVE_MS = 15000;

export interface PageEvents {
  push(callback: PageCallback, ...args: unknown[]): void;
  replacePage(from: string, to: string): void;
  /** Answers an EventSource request with the stream. */
  open(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Ends every open stream. */
  close(): void;
}

export function pageEvents(): PageEvents {
  const streams = new Set<http.ServerResponse>();
  let pendingPage: { frame: string; until: number } | null = null;
  return {
    push(callback, ...args) {
      const frame = `data: ${redactSecretWords(JSON.stringify({ callback, args }))}\n\n`;
      for (const stream of streams) stream.write(frame);
    },
    replacePage(from, to) {
      const frame = `data: ${JSON.stringify({ replacePage: { from, to } })}\n\n`;
      // A page whose event stream is still connecting gets it when it connects.
      pendingPage = { frame, until: Date.now() + PENDING_PAGE_MS };
      for (const stream of streams) stream.write(frame);
    },
    open(req, res) {
      res.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
      });
      res.write(": connected\n\n");
      streams.add(res);
      if (pendingPage && Date.now() < pendingPage.until) res.write(pendingPage.frame);
      const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
      req.on("close", () => {
        clearInterval(keepAlive);
        streams.delete(res);
      });
    },
    close() {
      for (const stream of streams) stream.end();
      streams.clear();
    },
  };
}
