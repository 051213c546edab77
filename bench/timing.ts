/** Timing for the micro-benchmarks, with the JIT and under `--jitless` (Hermes' stand-in). */
import { spawnSync } from 'node:child_process';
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

export interface BothWays {
  readonly jit: Record<string, number>;
  /** Empty when the child process failed; `failure` then says why. */
  readonly jitless: Record<string, number>;
  readonly failure?: string;
}

/**
 * Runs `measure` here and again in a child process under `--jitless`. In that child this
 * prints the rows for the parent and answers `undefined`: the caller then just returns.
 */
export function measureWithAndWithoutJit(
  measure: () => Record<string, number>,
): BothWays | undefined {
  if (process.argv.includes('--rows')) {
    console.log(JSON.stringify(measure()));
    return undefined;
  }
  const jit = measure();
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, '--jitless', process.argv[1], '--rows'],
    { encoding: 'utf8', maxBuffer: 1024 * 1024 },
  );
  const line = child.stdout.split('\n').find((text) => text.startsWith('{'));
  if (line === undefined) return { jit, jitless: {}, failure: child.stderr.trim() };
  return { jit, jitless: JSON.parse(line) as Record<string, number> };
}
