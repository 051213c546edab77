/*
 * Portal benchmark, run by hand: npm run bench:portal
 *
 * How long the app takes from a finished sign-in (`Authenticated`) to the portal's first
 * "page finished" through its Chromium web view, against the same Chromium opening a
 * page and loading the same starting address directly, in the same run, against the
 * same dev server. The app's figure holds everything between the two: React rendering
 * the portal screen, the web view made and wired up (bridge, request interception,
 * DevTools session), each navigation put to the app's policy, the LUMO 2.0 token sign-in
 * and its redirect. Each run measures both, one after the other; the ratio is the median
 * of the runs' ratios. BENCH_RUNS sets how many (9).
 *
 * The measuring half (bench/portal_first_page.bench.tsx) runs under Jest, which renders
 * React Native components in Node; this script starts it and prints the figures.
 */
import { median, runUnderJest } from './jest_runs';
import type { PortalRun } from './portal_first_page.bench';

const ms = (value: number) => `${value.toFixed(0)} ms`;

function main(): void {
  const runs = runUnderJest<PortalRun>('portal_first_page.bench.tsx', 'BENCH_PORTAL_OUT');
  console.log('run  app (Authenticated → page finished)  direct (open + load)  ratio');
  const ratios = runs.map((run, index) => {
    const direct = run.directOpenMs + run.directLoadMs;
    const ratio = run.appMs / direct;
    console.log(
      `${String(index + 1).padStart(3)}  ${ms(run.appMs).padStart(34)}  ${`${ms(direct)} (${ms(run.directOpenMs)} + ${ms(run.directLoadMs)})`.padStart(20)}  ${ratio.toFixed(2)}x`,
    );
    return ratio;
  });
  console.log(
    `median: app ${ms(median(runs.map((run) => run.appMs)))}, direct ${ms(median(runs.map((run) => run.directOpenMs + run.directLoadMs)))}`,
  );
  console.log(`portal: first page ${median(ratios).toFixed(2)}x direct`);
}

main();
