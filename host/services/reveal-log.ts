// The reveal's diagnostic log: batches appended as JSON lines to a bounded file in the data
// folder. An oversized entry is cut down to its identity, and the file rolls over into one older
// copy.

import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { redactSecretWords } from "../../src/common/redact.ts";
import { ownFolder, trackWrite } from "../store.ts";

export const REVEAL_LOG_FILE = "image-stream-debug.log";
export const REVEAL_LOG_OLD_FILE = "image-stream-debug.1.log";
export const REVEAL_LOG_MAX_BYTES = 4 * 1024 * 1024;
export const REVEAL_LOG_MAX_ENTRY_BYTES = 16 * 1024;

function redactText(_key: string, value: unknown): unknown {
  return typeof value === "string" ? redactSecretWords(value) : value;
}

/** One entry as its log line; an entry too large keeps only the fields that identify it. */
export function revealLogLine(entry: Record<string, unknown>): string {
  // JSON keeps every line one line; redacting each text keeps a stray key out of the file.
  const line = JSON.stringify(entry, redactText);
  if (Buffer.byteLength(line) <= REVEAL_LOG_MAX_ENTRY_BYTES) return line;
  const small: Record<string, unknown> = { truncated: true };
  for (const field of ["sequence", "timestamp", "performanceMs", "event", "setId", "itemIndex", "frameId"]) {
    const value = entry[field];
    if (typeof value === "number" || typeof value === "boolean") small[field] = value;
    else if (typeof value === "string") small[field] = value.slice(0, 200);
  }
  return JSON.stringify(small, redactText);
}

// One writer per data folder, so batches never interleave or race the roll-over.
const writers = new Map<string, Promise<unknown>>();

function appendLines(dataDir: string, text: string): Promise<void> {
  return trackWrite(appendLinesNow(dataDir, text));
}

async function appendLinesNow(dataDir: string, text: string): Promise<void> {
  const file = path.join(dataDir, REVEAL_LOG_FILE);
  await ownFolder(dataDir);
  let size = 0;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (size > 0 && size + Buffer.byteLength(text) > REVEAL_LOG_MAX_BYTES) {
    await fs.rename(file, path.join(dataDir, REVEAL_LOG_OLD_FILE));
  }
  // O_NOFOLLOW: a link planted under the log's name is refused, never written through.
  const handle = await fs.open(
    file,
    constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/** Appends one batch of entries; batches for one data folder are written one after another. */
export async function appendRevealLog(dataDir: string, entries: Record<string, unknown>[]): Promise<void> {
  if (entries.length === 0) return;
  const text = `${entries.map(revealLogLine).join("\n")}\n`;
  const previous = writers.get(dataDir) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => appendLines(dataDir, text));
  writers.set(dataDir, next);
  try {
    await next;
  } finally {
    if (writers.get(dataDir) === next) writers.delete(dataDir);
  }
}
