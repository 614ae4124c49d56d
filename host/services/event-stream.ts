// The loop that keeps the image service's event stream open: cursor and epoch kept across
// restarts, the events of one set handled one at a time in arrival order (sets side by side, so
// one set's slow images hold no other set and no quota change), a 2 s wait after a failed pass.
// The queue of events waiting their turn is bounded in events and in characters (reading pauses
// while it is full), a stream that goes silent is reopened, and a stop gives up what is waiting.

import type { JsonStore } from "../store.ts";
import type { ServiceClient } from "./image-service-client.ts";
import type { ServiceDocument } from "./key-store.ts";
import { cappedChunks } from "./bounded-read.ts";
import { messageOf } from "./service-errors.ts";
import {
  createQueueRoom,
  cursorNumber,
  decideEpoch,
  EPOCH_HEADER,
  readServiceEvents,
} from "../../src/protocol/image-service.ts";

export interface EventStreamOptions {
  client: ServiceClient;
  store: JsonStore<ServiceDocument>;
  handle(event: Record<string, unknown>): Promise<void>;
  /** Called as an event arrives, before it waits its turn: starts work that need not wait (downloads). */
  prepare?(event: Record<string, unknown>): void;
  log(message: string): void;
  retryDelayMs?: number;
  /** A stream that sends nothing, not even its keep-alive, for this long is reopened. */
  idleMs?: number;
  /** The line an event waits in (its set): events of one line keep their order. */
  laneOf?(event: Record<string, unknown>): string;
}

interface Lane {
  events: Array<{ event: Record<string, unknown>; chars: number }>;
  running: Promise<void> | null;
}
const STREAM_IDLE_MS = 60_000;
/** How long a stop waits for the event being handled before it gives up on it. */
const STOP_WAIT_MS = 2000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

export interface EventStream {
  /** Starts the loop unless it runs. */
  start(): void;
  readonly running: boolean;
  stop(): Promise<void>;
}

export function createEventStream(options: EventStreamOptions): EventStream {
  const { client, store, log } = options;
  const retryDelayMs = options.retryDelayMs ?? 2000;
  const idleMs = options.idleMs ?? STREAM_IDLE_MS;
  let loop: Promise<void> | null = null;
  let controller: AbortController | null = null;
  let stopped = false;
  const lanes = new Map<string, Lane>();
  const room = createQueueRoom();
  let cursor = store.get().eventCursor ?? "";
  let epoch = store.get().eventEpoch ?? "";
  let saveTimer: NodeJS.Timeout | null = null;
  let wake: (() => void) | null = null;

  // The cursor moves with every event; it is written at most once a second, and on stop. A write
  // already waiting takes the newest cursor when it runs, so a steady stream still gets saved.
  function saveCursor(now = false): Promise<unknown> {
    const write = () =>
      store.update((doc) => {
        doc.eventCursor = cursor;
        doc.eventEpoch = epoch;
      });
    if (now) {
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = null;
      return write().catch(() => {});
    }
    if (saveTimer || stopped) return Promise.resolve();
    saveTimer = setTimeout(() => {
      saveTimer = null;
      write().catch((error) => log(`event cursor not saved: ${messageOf(error, "write failed")}`));
    }, 1000);
    return Promise.resolve();
  }

  async function drain(key: string, lane: Lane): Promise<void> {
    while (lane.events.length && !stopped) {
      const { event, chars } = lane.events[0];
      await options
        .handle(event)
        .catch((error) => log(`event handling failed: ${messageOf(error, "unknown error")}`));
      lane.events.shift();
      room.remove(chars);
    }
    lane.running = null;
    if (!lane.events.length && lanes.get(key) === lane) lanes.delete(key);
    room.release();
  }

  function enqueue(event: Record<string, unknown>, chars: number): void {
    const key = options.laneOf?.(event) ?? "";
    let lane = lanes.get(key);
    if (!lane) {
      lane = { events: [], running: null };
      lanes.set(key, lane);
    }
    lane.events.push({ event, chars });
    room.add(chars);
    if (!lane.running) lane.running = drain(key, lane);
  }

  async function readStream(response: Response): Promise<void> {
    if (!response.body) throw new Error("服务端事件流不可读");
    await readServiceEvents(cappedChunks(response, Number.POSITIVE_INFINITY, idleMs, "事件流"), {
      cursor(id) {
        cursor = id;
        saveCursor();
      },
      event(event, chars) {
        try {
          options.prepare?.(event);
        } catch {}
        enqueue(event, chars);
      },
      skipped(reason) {
        log(
          reason === "oversized"
            ? "event stream: an event over the size limit was skipped"
            : "event stream data is not JSON; skipped",
        );
      },
      // The service's stream is read no further while the queue is full.
      async room() {
        await room.wait(() => stopped);
        return stopped;
      },
    });
  }

  async function pass(): Promise<"again" | "wait"> {
    controller = new AbortController();
    const from = cursorNumber(cursor);
    const response = await client.openEvents(from, controller.signal);
    if (response.status === 401) {
      await response.body?.cancel().catch(() => {});
      await client.reauthenticate();
      return "again";
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`event stream answered HTTP ${response.status}`);
    }
    const decision = decideEpoch(response.headers.get(EPOCH_HEADER), epoch, from);
    if (decision.action === "reset") {
      cursor = "0";
      epoch = decision.epoch;
      await saveCursor(true);
      await response.body?.cancel().catch(() => {});
      return "again";
    }
    if (decision.epoch !== undefined && decision.epoch !== epoch) {
      epoch = decision.epoch;
      saveCursor();
    }
    await readStream(response);
    return "again";
  }

  async function run(): Promise<void> {
    while (!stopped) {
      let next: "again" | "wait";
      try {
        next = await pass();
      } catch (error) {
        if (stopped) break;
        const text = messageOf(error, "event stream failed");
        if ((error as { code?: string }).code === "no_key") break;
        log(`event stream: ${text}`);
        next = "wait";
      }
      controller = null;
      if (next === "wait" && !stopped) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, retryDelayMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
    }
  }

  return {
    start() {
      if (loop || stopped) return;
      loop = run().finally(() => {
        loop = null;
      });
    },
    get running() {
      return loop !== null;
    },
    async stop() {
      stopped = true;
      controller?.abort();
      wake?.();
      const working = [...lanes.values()].map((lane) => lane.running);
      for (const lane of lanes.values()) lane.events.splice(1);
      lanes.clear();
      room.release();
      await loop?.catch(() => {});
      // The event in hand may wait on a silent service; the stop does not wait with it.
      await Promise.race([Promise.all(working), delay(STOP_WAIT_MS)]);
      await Promise.race([saveCursor(true), delay(STOP_WAIT_MS)]);
    },
  };
}
