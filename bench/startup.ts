/*
 * Start-up benchmark, run by hand: npm run bench:startup
 *
 * From `main` to the home screen on a fresh install, and to the signed-in screen for a
 * returning user, against the LUMO 2.0 dev server: the requests, box openings and file
 * writes on the way, and the returning user's time against the same requests sent
 * straight through the HTTP client in the same run (median of the runs' ratios).
 * BENCH_RUNS sets how many runs (7).
 *
 * The measuring half (bench/startup_flow.bench.tsx) runs under Jest, which renders
 * React Native components in Node; this script starts it and prints the figures.
 */
import { median, runUnderJest } from './jest_runs';
import type { StartupRecord, StartupRun } from './startup_flow.bench';

const ms = (value: number) => `${value.toFixed(1)} ms`;

function describeWay(title: string, record: StartupRecord): void {
  console.log(`${title}: ${ms(record.ms)}`);
  console.log(`  requests (${record.requests.length}): ${record.requests.join(', ') || 'none'}`);
  const groups = record.boxOpenGroups.map((group) => group.join(' + ')).join(', then ');
  console.log(
    `  box opens (${record.boxOpens.length}, in ${record.boxOpenGroups.length} step(s) one after another): ${groups || 'none'}`,
  );
  console.log(`  file writes (${record.writes.length}): ${record.writes.join(', ') || 'none'}`);
}

function main(): void {
  const runs = runUnderJest<StartupRun>('startup_flow.bench.tsx', 'BENCH_STARTUP_OUT');
  // The way is the same in every run; the last one is shown.
  const last = runs[runs.length - 1];
  describeWay('fresh install, main to the home screen', last.fresh);
  describeWay('returning user, main to the signed-in screen', last.returning);
  console.log('run  fresh install  returning user  its requests directly  ratio');
  const ratios = runs.map((run, index) => {
    const direct = run.returning.directMs ?? NaN;
    const ratio = run.returning.ms / direct;
    console.log(
      `${String(index + 1).padStart(3)}  ${ms(run.fresh.ms).padStart(13)}  ${ms(run.returning.ms).padStart(14)}  ${ms(direct).padStart(21)}  ${ratio.toFixed(2)}x`,
    );
    return ratio;
  });
  console.log(
    `median: fresh install ${ms(median(runs.map((run) => run.fresh.ms)))}, returning user ${ms(median(runs.map((run) => run.returning.ms)))}, its requests directly ${ms(median(runs.map((run) => run.returning.directMs ?? NaN)))}`,
  );
  const way = last.returning;
  console.log(
    `startup: returning user ${way.requests.length} requests, ${way.boxOpens.length} box opens, ${way.writes.length} writes; ${median(ratios).toFixed(2)}x the same requests made directly`,
  );
}

main();
