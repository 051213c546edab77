/**
 * Exception names in a release bundle: the modules go through Metro's release pipeline
 * (minified as `expo export` minifies them) in a child process, because the bundler's
 * code does not run inside Jest's module system. See exception_names.ts.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import { childProcessEnv } from '../../test/support/child_temp';

interface Report {
  minifier: string;
  checked: { module: string; exported: string; name: unknown }[];
  skipped: { module: string; classes: string[]; needs: string }[];
  bundledClassName: string;
  loggedLines: string[];
}

const root = path.resolve(__dirname, '../..');
const childEnv = childProcessEnv();
let report: Report;

beforeAll(() => {
  const output = execFileSync(
    path.join(root, 'node_modules/.bin/tsx'),
    [path.join(__dirname, 'exception_names.ts')],
    { cwd: root, env: childEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  report = JSON.parse(output) as Report;
}, 120_000);

describe('exception classes in a minified release bundle', () => {
  it('are minified, so that a name taken from the class would be lost', () => {
    expect(report.minifier).toBe('metro-minify-terser');
    expect(report.bundledClassName).not.toBe('UnauthorizedException');
  });

  it('each keep the name they are exported by', () => {
    const exported = report.checked.map((entry) => entry.exported);
    expect(exported).toEqual(
      expect.arrayContaining([
        'Exception',
        'FormatException',
        'ApiException',
        'UnauthorizedException',
        'AuthorizationException',
        'HttpClientException',
      ]),
    );
    const wrong = report.checked.filter((entry) => entry.name !== entry.exported);
    expect(wrong).toEqual([]);
  });

  it('reach the log by that name', () => {
    expect(report.loggedLines[0]).toBe('Exception: UnauthorizedException');
  });
});
