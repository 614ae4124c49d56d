// Client side of the image service's event stream: line framing, the cursor and the epoch rule.
// Kept free of I/O so that the rules can be tested as tables.

export interface SseEvent {
  /** The event's id when it had one (it became the cursor before the data were parsed). */
  id: string;
  data: string;
  /** The event was over the size limit: its data were dropped as they came, only its id is kept. */
  oversized?: boolean;
}

/** An event's data (and any one line) may hold this many characters; more is dropped. */
export const MAX_EVENT_CHARS = 2 * 1024 * 1024;
/** An oversized event that goes on past this is not a mistake: the connection is given up. */
export const MAX_SKIPPED_CHARS = 32 * 1024 * 1024;

export interface SseReader {
  /** Feeds decoded text; answers the events completed by it, in order. */
  push(text: string): SseEvent[];
  /** The stream ended: an unfinished last line is dropped, collected data lines dispatch once more. */
  end(): SseEvent[];
}

export function createSseReader(limit = MAX_EVENT_CHARS, skipLimit = MAX_SKIPPED_CHARS): SseReader {
  let buffer = "";
  let id = "";
  let data: string[] = [];
  let size = 0;
  // Characters dropped from the current event; above 0 the event is being skipped.
  let skipped = 0;
  // The current line was too long: the rest of it is dropped up to its end.
  let droppingLine = false;

  function dispatch(out: SseEvent[]): void {
    if (skipped > 0) {
      out.push({ id, data: "", oversized: true });
    } else if (data.length) {
      out.push({ id, data: data.join("\n") });
    } else {
      // Without data nothing happens; a collected id waits for the next event that has data.
      return;
    }
    id = "";
    data = [];
    size = 0;
    skipped = 0;
  }

  function skip(count: number): void {
    skipped += Math.max(count, 1);
    data = [];
    size = 0;
    if (skipped > skipLimit) throw new Error("事件流的一条事件过大，连接已断开");
  }

  function line(text: string, out: SseEvent[]): void {
    const content = text.endsWith("\r") ? text.slice(0, -1) : text;
    if (content === "") dispatch(out);
    else if (content.startsWith("id:")) id = content.slice(3).trim().slice(0, 64);
    else if (content.startsWith("data:")) {
      const value = content.slice(5).replace(/^\s+/, "");
      if (skipped > 0 || size + value.length > limit) skip(value.length);
      else {
        data.push(value);
        size += value.length + 1;
      }
    }
    // Comments, "event:" and "retry:" lines are ignored: an event's kind is its JSON `type`.
  }

  return {
    push(input) {
      const out: SseEvent[] = [];
      let text = input;
      if (droppingLine) {
        const end = text.indexOf("\n");
        skip(end === -1 ? text.length : end);
        if (end === -1) return out;
        droppingLine = false;
        text = text.slice(end + 1);
      }
      if (!text.includes("\n")) {
        // No line ends here: the text only extends the unfinished line.
        buffer += text;
      } else {
        // The last piece is an unfinished line (or "" after a newline); it waits for more text.
        const lines = (buffer + text).split("\n");
        buffer = lines.pop() ?? "";
        for (const entry of lines) line(entry, out);
      }
      // A line that never ends is dropped as it comes, so it cannot fill the memory.
      if (buffer.length > limit) {
        skip(buffer.length);
        buffer = "";
        droppingLine = true;
      }
      return out;
    },
    end() {
      const out: SseEvent[] = [];
      buffer = "";
      droppingLine = false;
      dispatch(out);
      return out;
    },
  };
}

/** The stored cursor as the number the next request asks from. */
export function cursorNumber(stored: string | undefined): number {
  const value = Number(stored ?? "");
  return Number.isInteger(value) && value > 0 ? value : 0;
}

export type EpochDecision =
  { action: "reset"; epoch: string } | { action: "read"; epoch: string | undefined };

/**
 * The epoch rule: a service epoch that differs from the stored one restarts from cursor 0, unless
 * this is a first connection (nothing stored, cursor 0), which adopts the epoch and reads on. An
 * answer without the header leaves the stored epoch as it is.
 */
export function decideEpoch(
  header: string | null | undefined,
  stored: string,
  cursor: number,
): EpochDecision {
  const epoch = (header ?? "").trim();
  if (!epoch) return { action: "read", epoch: undefined };
  if (epoch !== stored && (stored !== "" || cursor > 0)) return { action: "reset", epoch };
  return { action: "read", epoch };
}
