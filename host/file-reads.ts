// Reads of files for the page, a few at a time: a thousand image requests at once wait their
// turn instead of holding a thousand files in memory.

import { createReadStream } from "node:fs";
import type http from "node:http";
import { pipeline } from "node:stream/promises";
import { requestError } from "./errors.ts";

export const MAX_PARALLEL_READS = 8;
/** Requests beyond this many waiting are answered "busy" at once. */
export const MAX_WAITING_READS = 4096;

let active = 0;
const waiting: Array<() => void> = [];

/** Runs `read` once fewer than MAX_PARALLEL_READS others run. */
export async function withFileRead<T>(read: () => Promise<T>): Promise<T> {
  if (active >= MAX_PARALLEL_READS) {
    if (waiting.length >= MAX_WAITING_READS) throw requestError(503, "同时读取的文件过多，请稍后再试");
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  active += 1;
  try {
    return await read();
  } finally {
    active -= 1;
    waiting.shift()?.();
  }
}

/** Streams a file as the body of an answer whose head is already written, within the read limit. */
export function sendFile(res: http.ServerResponse, file: string): Promise<void> {
  return withFileRead(() => pipeline(createReadStream(file), res)).catch(() => {
    // A client that went away mid-file is no failure of the host.
    if (!res.writableEnded) res.destroy();
  });
}
