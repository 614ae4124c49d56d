/*
 * Checks the rules a client of the image service follows when it reads state and events: which
 * address a path resolves to, how stream chunks become events, and where reading resumes. The
 * stream reader keeps state between pushes, holding an unfinished line, the data collected so far
 * and a waiting id, so chunks must be pushed in order and end() called last. The cursor and epoch
 * rules are pure functions that decide whether a stored position still holds for the answering
 * service.
 */
import { describe, expect, it } from "vitest";
import {
  createSseReader,
  cursorNumber,
  decideEpoch,
  resolveServiceUrl,
} from "../../src/protocol/image-service.ts";

describe("the address rule", () => {
  // Columns are base, target and result. A base that ends in /v1 absorbs the /api/v1 prefix, so
  // /api/v1/state becomes /v1/state there, while a plain base keeps the prefix. A whole address is
  // taken as it stands if scheme, host and port match the base.
  it.each([
    ["a path under a plain base", "https://svc.test", "/api/v1/state", "https://svc.test/api/v1/state"],
    [
      "the prefix folds into a /v1 base",
      "https://svc.test/v1/",
      "/api/v1/state",
      "https://svc.test/v1/state",
    ],
    ["a path without its slash", "https://svc.test/v1", "api/v1/keys", "https://svc.test/v1/keys"],
    [
      "other paths keep their prefix",
      "https://svc.test/v1",
      "/files/a.png",
      "https://svc.test/v1/files/a.png",
    ],
    [
      "a whole address on the origin",
      "https://svc.test/v1",
      "https://svc.test/x/y?z=1",
      "https://svc.test/x/y?z=1",
    ],
    ["another origin is refused", "https://svc.test/v1", "https://other.test/a", null],
    ["another port is refused", "http://127.0.0.1:4000", "http://127.0.0.1:4001/a", null],
    ["a malformed address is refused", "https://svc.test", "https://", null],
    ["a malformed base is refused", "not a url", "/api/v1/state", null],
  ])("%s", (_name, base, target, expected) => {
    // A refused or malformed address gives null and does not throw, so a caller has to test for
    // it.
    expect(resolveServiceUrl(base, target)).toBe(expected);
  });
});

describe("event stream framing", () => {
  // An event goes out at the blank line that ends it, and only if data was collected. An id alone
  // emits nothing but is kept for the next event, until a newer id replaces it.
  const cases: { name: string; chunks: string[]; end?: boolean; events: { id: string; data: string }[] }[] = [
    { name: "one event", chunks: ['id: 1\ndata: {"a":1}\n\n'], events: [{ id: "1", data: '{"a":1}' }] },
    {
      name: "two data lines are joined with a line feed, the id trimmed",
      chunks: ['id:  42 \ndata: {"a":\ndata:   1}\n\n'],
      events: [{ id: "42", data: '{"a":\n1}' }],
    },
    {
      name: "carriage returns before the line feed are dropped",
      chunks: ["id: 3\r\ndata: x\r\n\r\n"],
      events: [{ id: "3", data: "x" }],
    },
    {
      name: "a line split across chunks waits for its end",
      chunks: ["id: 7\nda", "ta: hel", "lo\n", "\n"],
      events: [{ id: "7", data: "hello" }],
    },
    {
      name: "comments, event and retry lines are ignored",
      chunks: [": keep-alive\n\nevent: x\nretry: 10\ndata: y\n\n"],
      events: [{ id: "", data: "y" }],
    },
    {
      name: "an id without data waits for the next event with data",
      chunks: ["id: 5\n\ndata: z\n\n"],
      events: [{ id: "5", data: "z" }],
    },
    {
      name: "a later id replaces a waiting one",
      chunks: ["id: 5\n\nid: 6\ndata: z\n\n"],
      events: [{ id: "6", data: "z" }],
    },
    {
      name: "at the end collected data dispatch, an unfinished line is dropped",
      chunks: ["id: 9\ndata: last\ndata: cut"],
      end: true,
      events: [{ id: "9", data: "last" }],
    },
  ];
  it.each(cases)("$name", ({ chunks, end, events }) => {
    const reader = createSseReader();
    // One chunk may yield no event or several, so the results of the pushes are flattened into one
    // list in order of arrival.
    const out = chunks.flatMap((chunk) => reader.push(chunk));
    // Data lines already complete still go out at the end without a blank line; a last line
    // without its line feed does not.
    if (end) out.push(...reader.end());
    expect(out).toEqual(events);
  });
});

describe("event stream limits", () => {
  it.each([
    {
      name: "an event over the limit is dropped, its id kept",
      chunks: ["id: 4\ndata: 0123456789abc\n\ndata: ok\n\n"],
    },
    {
      name: "a line that never ends is dropped as it comes",
      chunks: ["id: 4\ndata: ", "x".repeat(30), "x".repeat(30), "x\n\ndata: ok\n\n"],
    },
    {
      name: "data lines that add up over the limit",
      chunks: ["id: 4\ndata: 012345\ndata: 6789ab\n\ndata: ok\n\n"],
    },
  ])("$name", ({ chunks }) => {
    // Events may hold 10 characters of data, and 100 may be skipped within one event. The cases
    // exceed the first limit but not the second: 13 in one line, 61 in a line spread over chunks,
    // and 6 + 6 in two lines.
    const reader = createSseReader(10, 100);
    // The dropped event is still reported with its id, so the cursor can move past it. That id is
    // used up: the event after it has an empty one.
    expect(chunks.flatMap((chunk) => reader.push(chunk))).toEqual([
      { id: "4", data: "", oversized: true },
      { id: "", data: "ok" },
    ]);
  });

  it("gives the connection up when one event goes on past the skip limit", () => {
    const reader = createSseReader(10, 100);
    reader.push("data: ");
    expect(() => {
      // Twenty pushes of 10 make 200 characters in a line that never ends, twice the skip limit,
      // so the reader must throw before the loop is over.
      for (let i = 0; i < 20; i += 1) reader.push("y".repeat(10));
    }).toThrow(/过大/);
  });
});

describe("cursor and epoch rules", () => {
  // Anything but a plain whole number counts as 0, which means reading from the start. "1.5" is
  // not rounded and "-3" is not turned positive.
  it.each([
    [undefined, 0],
    ["", 0],
    ["57", 57],
    ["-3", 0],
    ["1.5", 0],
    ["abc", 0],
  ])("stored cursor %j asks from %d", (stored, expected) => {
    expect(cursorNumber(stored as string | undefined)).toBe(expected);
  });

  // A cursor has meaning only within the epoch it was stored under. A different epoch therefore
  // resets it, and so does a cursor such as 12 with no stored epoch, as nobody can tell what it
  // counted. Without a header there is nothing to compare, and reading goes on.
  it.each([
    {
      name: "stored A, cursor 57, answer B: reset",
      header: "B",
      stored: "A",
      cursor: 57,
      decision: { action: "reset", epoch: "B" },
    },
    {
      name: "nothing stored, answer A: adopt and read",
      header: "A",
      stored: "",
      cursor: 0,
      decision: { action: "read", epoch: "A" },
    },
    {
      name: "no stored epoch but cursor 12: reset",
      header: "A",
      stored: "",
      cursor: 12,
      decision: { action: "reset", epoch: "A" },
    },
    {
      name: "same epoch: read on",
      header: "A",
      stored: "A",
      cursor: 12,
      decision: { action: "read", epoch: "A" },
    },
    {
      name: "no header: nothing changes",
      header: null,
      stored: "A",
      cursor: 12,
      decision: { action: "read", epoch: undefined },
    },
  ])("$name", ({ header, stored, cursor, decision }) => {
    // toEqual treats a missing epoch and an undefined one alike, so the case without a header
    // accepts either form.
    expect(decideEpoch(header, stored, cursor)).toEqual(decision);
  });
});
