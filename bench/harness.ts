// Benchmark helpers: every benchmark measures its own baseline in the same run and reports a ratio,
// so the numbers mean the same on a fast and a slow machine.

export interface BenchResult {
  /** what the baseline measures, in its unit (ms per operation, MB/s, bytes …) */
  baseline: number;
  /** what the subject measures, in the same unit */
  measured: number;
  /** unit of both numbers; default "ms" */
  unit?: string;
  /** the ratio printed; default measured / baseline */
  ratio?: number;
  /** the target, as people read it (for example "≤ 4×") */
  goal?: string;
  /** further figures printed after the line */
  note?: string;
}

export interface Benchmark {
  name: string;
  run(): Promise<BenchResult> | BenchResult;
}

/** Median milliseconds per call of fn, over batches that together take at least minMs. */
export async function timePerCall(fn: () => unknown, minMs = 300): Promise<number> {
  for (let i = 0; i < 3; i++) await fn(); // warm-up: let the JIT settle
  const samples: number[] = [];
  let spent = 0;
  let batch = 1;
  while (spent < minMs || samples.length < 5) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await fn();
    const elapsed = performance.now() - start;
    spent += elapsed;
    if (elapsed < 5) batch *= 2;
    else samples.push(elapsed / batch);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export function formatLine(name: string, result: BenchResult): string {
  const ratio = result.ratio ?? result.measured / result.baseline;
  const unit = result.unit ?? "ms";
  const fmt = (v: number) =>
    Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3);
  const goal = result.goal ? `  goal ${result.goal}` : "";
  const note = result.note ? `  ${result.note}` : "";
  return `${name.padEnd(44)} ${`${ratio.toFixed(2)}×`.padStart(8)}  (${fmt(result.baseline)} ${unit}, ${fmt(result.measured)} ${unit})${goal}${note}`;
}
