/**
 * The measuring halves of some benchmarks render React Native components, which only
 * Jest can do in Node: this runs one such file under the app's Jest project (its preset,
 * transforms and set-up files) and hands back the runs it wrote.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * Runs `bench/<file>` under Jest with `outVariable` naming a file for its runs, and
 * answers what it wrote there (an array of runs, at least one).
 */
export function runUnderJest<Run>(file: string, outVariable: string): Run[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const projects = (require('../jest.config.js') as { projects: Record<string, unknown>[] })
    .projects;
  const app = projects.find((project) => project.displayName === 'app');
  if (app === undefined) throw new Error('jest.config.js has no "app" project');
  const config = {
    ...app,
    displayName: 'bench',
    rootDir: root,
    testMatch: [`<rootDir>/bench/${file}`],
    testPathIgnorePatterns: ['/node_modules/'],
  };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const out = path.join(folder, 'runs.json');
  try {
    const jest = spawnSync(
      'npx',
      ['jest', '--config', JSON.stringify(config), '--runInBand', '--silent'],
      {
        cwd: root,
        env: { ...process.env, [outVariable]: out },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    if (jest.status !== 0 || !fs.existsSync(out)) {
      process.stderr.write(jest.stdout + jest.stderr);
      throw new Error(`The measuring run failed (exit ${jest.status})`);
    }
    const runs = JSON.parse(fs.readFileSync(out, 'utf8')) as Run[];
    if (runs.length === 0) throw new Error('No run was measured');
    return runs;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
