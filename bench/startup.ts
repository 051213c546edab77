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
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { StartupRecord, StartupRun } from './startup_flow.bench';

const root = path.resolve(__dirname, '..');

// The app's project of the test set-up (preset, transforms, set-up files), for this file.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const projects = (require('../jest.config.js') as { projects: Record<string, unknown>[] }).projects;
const app = projects.find((project) => project.displayName === 'app');
if (app === undefined) throw new Error('jest.config.js has no "app" project');
const config = {
  ...app,
  displayName: 'bench',
  rootDir: root,
  testMatch: ['<rootDir>/bench/startup_flow.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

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
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const out = path.join(folder, 'runs.json');
  try {
    const jest = spawnSync(
      'npx',
      ['jest', '--config', JSON.stringify(config), '--runInBand', '--silent'],
      {
        cwd: root,
        env: { ...process.env, BENCH_STARTUP_OUT: out },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    if (jest.status !== 0 || !fs.existsSync(out)) {
      process.stderr.write(jest.stdout + jest.stderr);
      throw new Error(`The measuring run failed (exit ${jest.status})`);
    }
    const runs = JSON.parse(fs.readFileSync(out, 'utf8')) as StartupRun[];
    if (runs.length === 0) throw new Error('No run was measured');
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
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
