// An image service that misbehaves on request: it answers the protocol just far enough for the
// host to use it, and each route can instead stream without end, stay silent, echo secrets,
// redirect elsewhere or flood events. Tests and the memory benchmark point a host at it.

import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Handed out at registration and repeated by "echo", so that a test can search for this exact
 * text.
 */
export const HOSTILE_TOKEN = "qdev-v1.hostile-device-token-0123456789";

/**
 * Not all routes know all modes: "echo" acts only on state, "trickle" and "slow" only on
 * downloads. Elsewhere they count as normal.
 */
export type RouteMode = "normal" | "endless" | "silent" | "echo" | "redirect" | "trickle" | "slow";

export interface HostileBehaviour {
  /**
   * Also governs /api/v1/refresh.
   */
  state: RouteMode;
  register: RouteMode;
  cancel: RouteMode;
  download: RouteMode;
  /** normal: the queued events then an open stream; endless: one event that never ends. */
  events: RouteMode;
  update: RouteMode;
  /** Where "redirect" sends a request. */
  redirectTo: string;
  /** "trickle" sends one byte this often; "slow" answers after this long. */
  trickleMs: number;
}

export interface HostileService {
  url: string;
  /**
   * The handler reads this object on each request, so a test can change a field while the service
   * runs.
   */
  behaviour: HostileBehaviour;
  /** Sends events to the open event streams, or to the next one when none is open; ids are added. */
  sendEvents(events: Record<string, unknown>[]): void;
  /** Resolves once an event stream is open. */
  streamOpen(): Promise<void>;
  /** Ends the open event streams, so that the client connects again. */
  dropStreams(): void;
  /** Requests seen, as "METHOD /path". */
  seen: string[];
  /** The last key secret registered with it. */
  lastKey(): string;
  /** Image downloads: open now, the most open at once, and all asked for. */
  downloads: { open: number; most: number; total: number };
  close(): Promise<void>;
}

const PNG_1X1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** Writes a chunk of filler whenever the socket can take it, until the client goes away. */
function streamForever(res: http.ServerResponse, chunk: Buffer): void {
  const pump = () => {
    // write returns false when the buffer is full; the loop then pauses until "drain", which keeps
    // this process's own memory bounded.
    while (!res.destroyed && res.write(chunk)) {}
  };
  res.on("drain", pump);
  pump();
}

export async function startHostileService(initial: Partial<HostileBehaviour> = {}): Promise<HostileService> {
  const behaviour: HostileBehaviour = {
    state: "normal",
    register: "normal",
    cancel: "normal",
    download: "normal",
    events: "normal",
    update: "normal",
    redirectTo: "",
    trickleMs: 200,
    ...initial,
  };
  const seen: string[] = [];
  const downloads = { open: 0, most: 0, total: 0 };
  let pendingEvents: Record<string, unknown>[] = [];
  // Shared by all streams and kept across reconnects, so event ids only rise.
  let nextId = 1;
  let key = "";
  let keyId = "";
  const sockets = new Set<import("node:net").Socket>();
  const streams = new Set<http.ServerResponse>();
  let opened: Array<() => void> = [];
  const frames = (events: Record<string, unknown>[]) =>
    events.map((event) => `id: ${nextId++}\ndata: ${JSON.stringify(event)}\n\n`).join("");

  const json = (res: http.ServerResponse, body: unknown, status = 200) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  // True means the request is dealt with and the route must return; false leaves the normal answer
  // to it. "silent" returns true without writing, which leaves the client waiting.
  function misbehave(mode: RouteMode, req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (mode === "silent") return true;
    if (mode === "redirect") {
      res.writeHead(302, { location: `${behaviour.redirectTo}${req.url}` });
      res.end();
      return true;
    }
    if (mode === "endless") {
      res.writeHead(200, { "content-type": "application/json" });
      // Opens a JSON string that the filler never closes, so the body never becomes complete.
      res.write('{"keys":[{"id":"x","lastError":"');
      streamForever(res, Buffer.alloc(64 * 1024, 0x61));
      return true;
    }
    return false;
  }

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://hostile");
    // Noted before the body is read and without the query, so unanswered requests show up too.
    seen.push(`${req.method} ${url.pathname}`);
    let body = "";
    for await (const chunk of req) body += chunk;
    // A missing or unparsable body counts as an empty object, so the field checks below simply
    // find nothing.
    const parsed = (() => {
      try {
        return JSON.parse(body || "{}");
      } catch {
        return {};
      }
    })();
    const echo = (mode: RouteMode) => (mode === "echo" ? ` ${key} ${HOSTILE_TOKEN}` : "");

    if (url.pathname === "/device/register") {
      // Comes before the key is stored: a registration that misbehaves leaves the previous key in
      // place.
      if (misbehave(behaviour.register, req, res)) return;
      if (typeof parsed.value === "string") key = parsed.value;
      return json(res, { bearerToken: HOSTILE_TOKEN });
    }
    if (url.pathname === "/api/v1/keys" && req.method === "POST") {
      if (typeof parsed.value === "string") key = parsed.value;
      if (typeof parsed.keyId === "string") keyId = parsed.keyId;
      return json(res, { ok: true, keyId: parsed.keyId });
    }
    if (url.pathname === "/api/v1/state" || url.pathname === "/api/v1/refresh") {
      if (misbehave(behaviour.state, req, res)) return;
      // Without a key the list is empty. In "echo" mode lastError reads "rejected", then the key
      // and the token.
      const keys = key
        ? [
            {
              id: keyId,
              status: "active",
              lastError: behaviour.state === "echo" ? `rejected${echo("echo")}` : null,
            },
          ]
        : [];
      return json(res, { ok: true, keys });
    }
    if (url.pathname === "/api/v1/image-generations" && req.method === "POST") {
      return json(res, { ok: true, requestId: parsed.options?.requestId });
    }
    const task = /^\/api\/v1\/image-generations\/([^/]+)(\/cancel)?$/.exec(url.pathname);
    // The second group is set only for paths ending in /cancel; a plain task path falls through to
    // the next check.
    if (task?.[2]) {
      if (misbehave(behaviour.cancel, req, res)) return;
      return json(res, { ok: true });
    }
    if (task) return json(res, { ok: true, event: {} });
    if (url.pathname.startsWith("/api/v1/resources/")) {
      downloads.total += 1;
      downloads.open += 1;
      // Two overlapping downloads, one of them finished, leave open 1, most 2 and total 2.
      downloads.most = Math.max(downloads.most, downloads.open);
      // "close" fires after a complete answer and after a broken connection alike, so the count
      // comes down either way.
      res.on("close", () => {
        downloads.open -= 1;
      });
      if (behaviour.download === "trickle") {
        res.writeHead(200, { "content-type": "image/png" });
        // Only the 8-byte PNG signature, so the answer starts like a real image.
        res.write(PNG_1X1.subarray(0, 8));
        const timer = setInterval(() => res.write(Buffer.from([0])), behaviour.trickleMs);
        res.on("close", () => clearInterval(timer));
        return;
      }
      if (behaviour.download === "slow") {
        const timer = setTimeout(() => {
          res.writeHead(200, { "content-type": "image/png" });
          res.end(PNG_1X1);
        }, behaviour.trickleMs);
        // Stops the late answer if the client leaves first.
        res.on("close", () => clearTimeout(timer));
        return;
      }
      // Handled before misbehave, whose endless answer is JSON and not an image.
      if (behaviour.download === "endless") {
        res.writeHead(200, { "content-type": "image/png" });
        streamForever(res, Buffer.alloc(256 * 1024, 0x62));
        return;
      }
      if (misbehave(behaviour.download, req, res)) return;
      res.writeHead(200, { "content-type": "image/png" });
      return res.end(PNG_1X1);
    }
    if (url.pathname === "/api/v1/events") {
      if (behaviour.events === "redirect" || behaviour.events === "silent") {
        misbehave(behaviour.events, req, res);
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream", "x-event-epoch": "hostile" });
      if (behaviour.events === "endless") {
        // An event ends at a blank line, which never comes here.
        res.write(`id: ${nextId++}\ndata: {"type":"item_partial","text":"`);
        streamForever(res, Buffer.alloc(64 * 1024, 0x63));
        streams.add(res);
        res.on("close", () => streams.delete(res));
        return;
      }
      const text = frames(pendingEvents);
      // Emptied, so that queued events are delivered to one stream only.
      pendingEvents = [];
      // Clients ignore a line starting with a colon; sending it gets the headers out when nothing
      // is queued.
      res.write(text || ": open\n\n");
      streams.add(res);
      res.on("close", () => streams.delete(res));
      // Waiters are released after the stream is in the set, so events they send next go straight
      // to it.
      for (const resolve of opened) resolve();
      opened = [];
      return;
    }
    if (url.pathname === "/app/update") {
      if (misbehave(behaviour.update, req, res)) return;
      return json(res, { available: false, latestVersion: "0.0.1" });
    }
    json(res, { detail: "not here" }, 404);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so several services can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    behaviour,
    seen,
    sendEvents(events) {
      if (!streams.size) pendingEvents.push(...events);
      else {
        // Built once before the loop, so that an event has the same id on each open stream.
        const text = frames(events);
        for (const stream of streams) stream.write(text);
      }
    },
    dropStreams() {
      for (const stream of streams) stream.destroy();
      // Cleared at once, because "close" arrives later; events sent in between are queued for the
      // next stream.
      streams.clear();
    },
    streamOpen: () =>
      streams.size ? Promise.resolve() : new Promise<void>((resolve) => opened.push(resolve)),
    lastKey: () => key,
    downloads,
    async close() {
      // server.close waits for open connections, and silent or endless ones would not end by
      // themselves.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
