// Reading what a service sends, within limits: a body is read up to a size cap, and a body that
// stops sending for too long is given up. A hostile or broken service can then cost the host a
// bounded amount of memory and time, whatever it streams.

import { promises as fs } from "node:fs";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { serviceError } from "./service-errors.ts";

export const MAX_JSON_BYTES = 4 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

const megabytes = (bytes: number) => `${Math.round(bytes / 1048576)} MB`;

/**
 * The body's chunks in order; stops with a "too_large" failure past `limit` bytes and with a
 * "timeout" failure when no chunk comes for `idleMs`, or when the whole body has not come within
 * `totalMs` (a body that trickles a byte now and then never ends otherwise). The body is
 * cancelled on any of them.
 */
export async function* cappedChunks(
  response: Response,
  limit: number,
  idleMs: number,
  what: string,
  totalMs = Number.POSITIVE_INFINITY,
): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const deadline = Date.now() + totalMs;
  let received = 0;
  let finished = false;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const left = deadline - Date.now();
      const idle = new Promise<never>((_, reject) => {
        timer =
          left < idleMs
            ? setTimeout(
                () => reject(serviceError("timeout", `${what}未能在 ${Math.round(totalMs / 1000)} 秒内完成`)),
                Math.max(0, left),
              )
            : setTimeout(
                () =>
                  reject(serviceError("timeout", `${what}在 ${Math.round(idleMs / 1000)} 秒内没有新数据`)),
                idleMs,
              );
      });
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await Promise.race([reader.read(), idle]);
      } catch (error) {
        throw readFailure(error, what);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) {
        finished = true;
        return;
      }
      received += step.value.byteLength;
      if (received > limit) throw serviceError("too_large", `${what}超过 ${megabytes(limit)}，已拒绝`);
      yield step.value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
  }
}

function readFailure(error: unknown, what: string): Error {
  if ((error as Error)?.name === "ServiceError") return error as Error;
  const name = (error as Error)?.name;
  if (name === "TimeoutError" || name === "AbortError") return serviceError("timeout", `${what}读取超时`);
  return serviceError("network", `${what}读取中断`);
}

/** The whole body as text, within `limit` bytes. */
export async function readCappedText(
  response: Response,
  limit = MAX_JSON_BYTES,
  idleMs = 30_000,
  what = "图片服务的回复",
): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of cappedChunks(response, limit, idleMs, what)) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Streams the body into a file the caller named and that must not exist yet (a planted link or
 * file there is refused, never written through); the file is removed when anything fails. With
 * `durable` false the file is not flushed to the disk before the answer: its reader may come at
 * once, and whoever keeps it for good flushes it then.
 */
export async function streamToNewFile(
  response: Response,
  file: string,
  limit: number,
  idleMs: number,
  what: string,
  onChunk?: (chunk: Uint8Array, received: number) => void,
  totalMs?: number,
  durable = true,
): Promise<number> {
  // The file opens while the first chunks arrive; a name already taken is refused all the same.
  const opening = fs.open(file, "wx", 0o600);
  // A refused open is met below, by a write or the clean-up; until then it is not left unhandled.
  opening.catch(() => {});
  let handle: fs.FileHandle | null = null;
  let received = 0;
  // One write at a time, and the chunks that arrive meanwhile go out together in the next: the
  // body is read on while the disk writes, and a large image takes a few writes, not one a chunk.
  const waiting: Uint8Array[] = [];
  let writing: Promise<void> | null = null;
  let failure: unknown = null;
  const writeWaiting = async () => {
    handle ??= await opening;
    while (waiting.length && !failure) {
      const batch = waiting.splice(0);
      const size = batch.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      const { bytesWritten } = await handle.writev(batch);
      // A short write (a full disk answers so before it fails) goes on with the rest.
      if (bytesWritten < size) waiting.unshift(Buffer.concat(batch).subarray(bytesWritten));
    }
  };
  const startWriting = () => {
    writing ??= writeWaiting()
      .catch((error) => {
        failure ??= error;
      })
      .finally(() => {
        writing = null;
      });
  };
  try {
    for await (const chunk of cappedChunks(response, limit, idleMs, what, totalMs)) {
      if (failure) throw failure;
      received += chunk.byteLength;
      onChunk?.(chunk, received);
      waiting.push(chunk);
      startWriting();
    }
    while (writing) await writing;
    if (failure) throw failure;
    handle ??= await opening;
    if (durable) await handle.sync();
    await handle.close();
  } catch (error) {
    while (writing) await writing;
    // A file that was never opened here is not this call's to remove.
    const opened = handle ?? (await opening.catch(() => null));
    if (!opened) throw error;
    await opened.close().catch(() => {});
    await fs.rm(file, { force: true });
    throw error;
  }
  return received;
}

/**
 * A response body read as a JSON record; anything else (no JSON, a list, a bare value) is `{}`.
 * A body over the cap, or one that stalls, fails the request.
 */
export async function jsonRecordOf(
  response: Response,
  limit = MAX_JSON_BYTES,
): Promise<Record<string, unknown>> {
  const text = await readCappedText(response, limit);
  try {
    const body: unknown = JSON.parse(text);
    return isPlainRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/**
 * A fetch whose answer must begin within `headersMs`; the body is then bounded by its reader
 * (`cappedChunks`), so a long download that keeps sending is not cut short. A caller's signal
 * still cancels both.
 */
export async function fetchAnswerWithin(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  headersMs: number,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException("no answer in time", "TimeoutError")),
    headersMs,
  );
  // Either cancels the call; AbortSignal.any holds no listener on the caller's signal for good.
  const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
  try {
    return await doFetch(url, { ...init, signal });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Bytes of request bodies held at once by one server: what a body announces (or the cap, when it
 * announces nothing) is reserved before it is read and given back when its answer is done, so
 * concurrent large bodies wait their turn instead of adding up. One body alone always fits, and
 * small ones are not counted.
 */
export interface BodyBudget {
  readonly limit: number;
  used: number;
  waiting: Array<() => void>;
}

export function bodyBudget(limit: number): BodyBudget {
  return { limit, used: 0, waiting: [] };
}

/** Why a request body was refused: `status` 413 (too large) or 503 (too many at once). */
export interface BodyRefusal extends Error {
  status: number;
}

function bodyRefusal(status: number, message: string): BodyRefusal {
  return Object.assign(new Error(message), { name: "BodyRefusal", status });
}

export function isBodyRefusal(error: unknown): error is BodyRefusal {
  return error instanceof Error && error.name === "BodyRefusal";
}

const BODY_WAIT_MS = 30_000;
const SMALL_BODY_BYTES = 64 * 1024;

async function reserve(
  budget: BodyBudget,
  bytes: number,
  res: { once(event: "close", fn: () => void): void },
) {
  const deadline = Date.now() + BODY_WAIT_MS;
  while (budget.used > 0 && budget.used + bytes > budget.limit) {
    const left = deadline - Date.now();
    if (left <= 0) throw bodyRefusal(503, "同时提交的内容过多，请稍后再试");
    await new Promise<void>((resolve) => {
      const timer = setTimeout(wake, left);
      function wake() {
        clearTimeout(timer);
        const at = budget.waiting.indexOf(wake);
        if (at !== -1) budget.waiting.splice(at, 1);
        resolve();
      }
      budget.waiting.push(wake);
    });
  }
  budget.used += bytes;
  res.once("close", () => {
    budget.used -= bytes;
    for (const wake of budget.waiting.splice(0)) wake();
  });
}

/**
 * A request body as text, within `limit` bytes (a larger announced length is refused before a
 * byte is read) and, with a budget, within the bytes the server holds at once until `res` closes.
 */
export async function readRequestText(
  req: AsyncIterable<unknown> & { headers: Record<string, string | string[] | undefined> },
  res: { once(event: "close", fn: () => void): void },
  limit: number,
  budget?: BodyBudget,
): Promise<string> {
  const announced = Number(req.headers["content-length"]);
  const tooLarge = () => bodyRefusal(413, "请求内容过大");
  if (Number.isFinite(announced) && announced > limit) throw tooLarge();
  const reserved = Number.isFinite(announced) && announced >= 0 ? announced : limit;
  // Small bodies (nearly every call) never wait behind large ones.
  if (budget && reserved > SMALL_BODY_BYTES) await reserve(budget, reserved, res);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit || (Number.isFinite(announced) && size > announced)) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}
