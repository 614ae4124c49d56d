// `npm run bench`: runs every bench/*.bench.ts in turn and prints its figures against their budgets.

import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import "../test/support/localhost-names.ts";
import type { Benchmark } from "./support.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const all = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
// A whole name ("direct") runs that file alone, not also every file whose name contains it.
const exact = all.filter((name) => name === only || name === `${only}.bench.ts`);
const files = exact.length ? exact : all.filter((name) => !only || name.includes(only));

let over = 0;
const failed: string[] = [];
for (const file of files) {
  const run = (await import(pathToFileURL(path.join(here, file)).href)).default as Benchmark;
  console.log(`\n${file}`);
  // One benchmark that fails is reported and the others still run.
  await run({
    figure(name, value, unit, budget) {
      const within = budget === undefined || value < budget;
      if (!within) over += 1;
      const limit = budget === undefined ? "" : `  (budget < ${budget} ${unit}${within ? "" : ", OVER"})`;
      console.log(`  ${name}: ${value.toFixed(value < 10 ? 3 : 1)} ${unit}${limit}`);
    },
  }).catch((error: unknown) => {
    failed.push(file);
    console.log(`  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  });
}
console.log(over ? `\n${over} figure(s) over budget` : "\nall figures within budget");
if (failed.length) console.log(`${failed.length} benchmark(s) failed: ${failed.join(", ")}`);
process.exit(failed.length ? 1 : 0);
