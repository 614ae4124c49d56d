// Client side of the image service's event stream: line framing, the cursor and the epoch rule.
// Kept free of I/O so that the rules can be tested as tables.

export interface SseEvent {
  /** The event's id when it had one (it became the cursor before the data were parsed). */
  id: string;
  data: string;
}

export interface SseReader {
  /** Feeds decoded text; answers the events completed by it, in order. */
  push(text: string): SseEvent[];
  /** The stream ended: an unfinished last line is dropped, collected data lines dispatch once more. */
  end(): SseEvent[];
}

export function createSseReader(): SseReader {
  let buffer = "";
  let id = "";
  let data: string[] = [];

  function dispatch(out: SseEvent[]): void {
    // Without data nothing happens; a collected id waits for the next event that has data.
    if (!data.length) return;
    out.push({ id, data: data.join("\n") });
    id = "";
    data = [];
  }

  function line(text: string, out: SseEvent[]): void {
    const content = text.endsWith("\r") ? text.slice(0, -1) : text;
    if (content === "") dispatch(out);
    else if (content.startsWith("id:")) id = content.slice(3).trim();
    else if (content.startsWith("data:")) data.push(content.slice(5).replace(/^\s+/, ""));
    // Comments, "event:" and "retry:" lines are ignored: an event's kind is its JSON `type`.
  }

  return {
    push(text) {
      const out: SseEvent[] = [];
      // The last piece is an unfinished line (or "" after a newline); it waits for more text.
      const lines = (buffer + text).split("\n");
      buffer = lines.pop() ?? "";
      for (const entry of lines) line(entry, out);
      return out;
    },
    end() {
      const out: SseEvent[] = [];
      buffer = "";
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
