// `npm run bench`: runs every bench/*.bench.ts and prints one line per benchmark:
//   name  ratio  (baseline, measured)  goal
// A name given on the command line runs only the benchmarks whose name contains it.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Benchmark, formatLine } from "./harness.ts";

const filter = process.argv[2];
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();

let failed = false;
for (const file of files) {
  const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as {
    benchmarks: Benchmark[];
  };
  for (const bench of module.benchmarks) {
    if (filter && !bench.name.includes(filter)) continue;
    try {
      console.log(formatLine(bench.name, await bench.run()));
    } catch (error) {
      failed = true;
      console.log(
        `${bench.name.padEnd(44)}   failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
process.exitCode = failed ? 1 : 0;
