/**
 * The lint rule that keeps secrets out of log calls, run by ESLint itself with the
 * project's configuration on the realistic leaks and on ordinary log lines.
 */
import * as path from 'node:path';

import { ESLint } from 'eslint';

import { LOG_LEAK_PATTERNS, SAFE_LOG_LINES } from '../../test/support/log_leak_patterns';

const root = path.resolve(__dirname, '../..');
// A module of the app, as the lines would stand in one.
const filePath = path.join(root, 'src/service/log_fixture.ts');
// The configuration is handed over as loaded: ESLint's own loading imports it
// dynamically, which Jest's module system does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

async function refusals(line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\n`, { filePath });
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-syntax' || message.fatal)
    .map((message) => message.message);
}

describe('the rule against secrets in log calls', () => {
  it.each(LOG_LEAK_PATTERNS)('refuses %s: %s', async (_, line) => {
    expect(await refusals(line)).toContain('Do not log tokens, secrets or cookie values.');
  });

  it.each(SAFE_LOG_LINES)('accepts %s', async (line) => {
    expect(await refusals(line)).toEqual([]);
  });

  it('refuses the console in app code, which must go through the trace functions', async () => {
    const [result] = await eslint.lintText("console.log('hello');\n", { filePath });
    expect(result.messages.map((message) => message.ruleId)).toContain('no-console');
  });
});
