// The service's event stream: numbered events per epoch, a replay backlog, and open streams.

import { randomBytes } from "node:crypto";
import type http from "node:http";

interface StoredEvent {
  id: number;
  /** The device the event belongs to; null for every device. */
  deviceId: string | null;
  frame: string;
}

interface OpenStream {
  deviceId: string;
  res: http.ServerResponse;
  keepAlive: NodeJS.Timeout;
}

export interface EventHub {
  epoch: string;
  nextId: number;
  backlog: StoredEvent[];
  streams: Set<OpenStream>;
}

const BACKLOG_SIZE = 2000;
const KEEP_ALIVE_MS = 15000;

export function newEpoch(): string {
  return `sim-${Date.now().toString(36)}-${randomBytes(4).toString("hex")}`;
}

export function createEventHub(epoch?: string): EventHub {
  return { epoch: epoch || newEpoch(), nextId: 1, backlog: [], streams: new Set() };
}

function frameOf(id: number, event: Record<string, unknown>): string {
  return `id: ${id}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** Numbers the event, keeps it for replay and writes it to the open streams of its device. */
export function publish(hub: EventHub, deviceId: string | null, event: Record<string, unknown>): number {
  const id = hub.nextId;
  hub.nextId += 1;
  const stored = { id, deviceId, frame: frameOf(id, event) };
  hub.backlog.push(stored);
  if (hub.backlog.length > BACKLOG_SIZE) hub.backlog.splice(0, hub.backlog.length - BACKLOG_SIZE);
  for (const stream of hub.streams) {
    if (deviceId === null || stream.deviceId === deviceId) stream.res.write(stored.frame);
  }
  return id;
}

/** Opens one stream: the epoch header, then every kept event after the cursor, then live ones. */
export function openStream(
  hub: EventHub,
  deviceId: string,
  cursor: number,
  res: http.ServerResponse,
  headers: Record<string, string>,
): void {
  res.writeHead(200, {
    ...headers,
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
    "x-event-epoch": hub.epoch,
  });
  res.write(": simulated image service event stream\n\n");
  for (const stored of hub.backlog) {
    if (stored.id > cursor && (stored.deviceId === null || stored.deviceId === deviceId))
      res.write(stored.frame);
  }
  const stream: OpenStream = {
    deviceId,
    res,
    keepAlive: setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS),
  };
  stream.keepAlive.unref();
  hub.streams.add(stream);
  const forget = () => {
    clearInterval(stream.keepAlive);
    hub.streams.delete(stream);
  };
  res.on("close", forget);
  res.on("error", forget);
}

/** Ends every open stream; clients reconnect with their cursor. */
export function dropStreams(hub: EventHub, deviceId?: string): void {
  for (const stream of [...hub.streams]) {
    if (deviceId !== undefined && stream.deviceId !== deviceId) continue;
    clearInterval(stream.keepAlive);
    hub.streams.delete(stream);
    stream.res.end();
  }
}

/** A new numbering: ids start again at 1 and the old backlog is gone. */
export function restartEpoch(hub: EventHub, epoch?: string): void {
  dropStreams(hub);
  hub.epoch = epoch || newEpoch();
  hub.nextId = 1;
  hub.backlog = [];
}
