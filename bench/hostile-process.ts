// The hostile image service in a process of its own, so that what it sends and what the readers
// receive never counts towards the host's memory. Prints {"url"} once listening, then takes one
// JSON command a line on stdin and answers each with one JSON line:
//   {"behaviour": {...}}  {"send": [events]}  {"drop": true}
//   {"read": {"url", "cookie", "count"}}: that many parallel GETs, bodies read and dropped.

import { createInterface } from "node:readline";
import "../test/support/localhost-names.ts";
import { startHostileService } from "../test/support/hostile-service.ts";

const service = await startHostileService();
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);

async function readMany(url: string, cookie: string, count: number) {
  let ok = 0;
  let bytes = 0;
  const statuses: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: count }, async () => {
      try {
        // A connection the host dropped past its cap may leave the client waiting: given up.
        const response = await fetch(url, { headers: { cookie }, signal: AbortSignal.timeout(15_000) });
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
          bytes += chunk.byteLength;
        if (response.ok) ok += 1;
        statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      } catch {
        // Connections past the host's cap are refused (or never answered).
        statuses.refused = (statuses.refused ?? 0) + 1;
      }
    }),
  );
  return { ok, bytes, statuses };
}

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line);
  let answer: unknown = { ok: true };
  if (command.behaviour) Object.assign(service.behaviour, command.behaviour);
  if (command.send) service.sendEvents(command.send);
  if (command.drop) service.dropStreams();
  if (command.read) answer = await readMany(command.read.url, command.read.cookie, command.read.count);
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
await service.close();
