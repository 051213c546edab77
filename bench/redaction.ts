/*
 * The redaction that every console, log and crash-report line passes, run by hand:
 * npx tsx bench/redaction.ts
 *
 * Lines as the app writes them (traces, log lines, an error with its stack), with and
 * without a secret, and with the process holding a realistic number of secrets. Each is
 * compared with the cheapest redaction there could be, one regular expression that
 * removes the "access_token" value (`redactAccessToken`), measured in the same run; once
 * with the JIT and once in a child process under `--jitless`, a stand-in for Hermes.
 */

import {
  clearHeldSecrets,
  redact,
  redactAccessToken,
  registerSecret,
} from '../src/utils/redaction';
import { measureWithAndWithoutJit, time } from './timing';

const LINES: [string, string][] = [
  ['a log line', '[Info] cookie_synchronizer_service: Synchronizing cookies'],
  [
    'a navigation trace with a token',
    'lumo_webview: Accessing https://lumo.example.org/dashboard/index?access_token=eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbm5hIn0.c2ln (policy - allow)',
  ],
  ['a page trace', 'onLoadStop https://lumo.example.org/portal/section/communication?tab=2&page=3'],
  [
    'an error with its stack',
    'Exception: ApiException: could not load https://lumo.example.org/api/v2/user (status 500)\n' +
      '    at LumoUtils.getJson (src/dao/general/lumo_utils.ts:81:13)\n'.repeat(12),
  ],
];

function measure(): Record<string, number> {
  const results: Record<string, number> = {};
  for (const [held, count] of [
    ['no secrets held', 0],
    ['20 secrets held', 20],
  ] as const) {
    clearHeldSecrets();
    for (let i = 0; i < count; i += 1) registerSecret(`held-secret-${i}-0a1b2c3d4e5f`);
    for (const [name, line] of LINES) {
      results[`${name}, ${held}: redact`] = time(() => redact(line));
      results[`${name}, ${held}: baseline`] = time(() => redactAccessToken(line));
    }
  }
  return results;
}

function main(): void {
  const measured = measureWithAndWithoutJit(measure);
  if (measured === undefined) return;
  const { jit, jitless, failure } = measured;
  const rows: string[][] = [['', 'with JIT', 'ratio', '--jitless', 'ratio']];
  const ratio = (results: Record<string, number>, name: string) =>
    results[`${name}: redact`] === undefined
      ? '-'
      : `${(results[`${name}: redact`] / results[`${name}: baseline`]).toFixed(1)}x`;
  for (const key of Object.keys(jit).filter((name) => name.endsWith(': redact'))) {
    const name = key.slice(0, -': redact'.length);
    const us = (results: Record<string, number>) =>
      results[key] === undefined ? '-' : `${results[key].toFixed(2)} µs`;
    rows.push([name, us(jit), ratio(jit, name), us(jitless), ratio(jitless, name)]);
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  if (failure !== undefined) console.log(`--jitless run failed: ${failure}`);
}

main();
