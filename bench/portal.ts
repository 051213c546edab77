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
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { PortalRun } from './portal_first_page.bench';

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
  testMatch: ['<rootDir>/bench/portal_first_page.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function main(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-portal-'));
  const out = path.join(folder, 'runs.json');
  try {
    const jest = spawnSync(
      'npx',
      ['jest', '--config', JSON.stringify(config), '--runInBand', '--silent'],
      {
        cwd: root,
        env: { ...process.env, BENCH_PORTAL_OUT: out },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    if (jest.status !== 0 || !fs.existsSync(out)) {
      process.stderr.write(jest.stdout + jest.stderr);
      throw new Error(`The measuring run failed (exit ${jest.status})`);
    }
    const runs = JSON.parse(fs.readFileSync(out, 'utf8')) as PortalRun[];
    if (runs.length === 0) throw new Error('No run was measured');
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
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
