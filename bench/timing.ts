/** Timing for the micro-benchmarks, with the JIT and under `--jitless` (Hermes' stand-in). */
import { performance } from 'node:perf_hooks';

/** Whether this process runs without a JIT. */
export const JITLESS = process.execArgv.includes('--jitless');

/** Median time per call in microseconds, over rounds of about `budgetMs` each. */
export function time(run: () => void, budgetMs = JITLESS ? 60 : 20): number {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i += 1) run();
    if (performance.now() - start >= budgetMs / 4 || calls > 1e7) break;
    calls *= 2;
  }
  const rounds: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    const start = performance.now();
    for (let i = 0; i < calls; i += 1) run();
    rounds.push(((performance.now() - start) / calls) * 1000);
  }
  rounds.sort((a, b) => a - b);
  return rounds[3];
}
