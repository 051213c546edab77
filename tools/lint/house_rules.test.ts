/**
 * House rules that lint enforces, run by ESLint itself with the project's configuration
 * on small texts placed as a module of the app.
 */
import * as path from 'node:path';

import { ESLint, type Linter } from 'eslint';

import {
  ERROR_LEAK_PATTERNS,
  LOG_LEAK_PATTERNS,
  SAFE_ERROR_LINES,
  SAFE_LOG_LINES,
} from '../../test/support/log_leak_patterns';

// ESLint's TypeScript parser keeps one TypeScript project service per process. The fixtures
// exist only as text, in folders the project's tsconfig takes in, so the service takes each
// one for a file its watchers missed and schedules a reload of the whole project on a timer
// (2.5 s, re-armed by every lint). Left pending after the last test, that timer and the reload
// it starts kept the worker alive past its exit. The service is given timers that are kept,
// to be cleared once the file's tests are done.
type MockedProjectService = typeof import('@typescript-eslint/project-service');
jest.mock('@typescript-eslint/project-service', () => {
  const actual = jest.requireActual<MockedProjectService>('@typescript-eslint/project-service');
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const host = {
    setTimeout(callback: (...args: unknown[]) => void, ms: number, ...args: unknown[]) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        callback(...args);
      }, ms);
      pending.add(timer);
      return timer;
    },
    clearTimeout(timer: ReturnType<typeof setTimeout>) {
      pending.delete(timer);
      clearTimeout(timer);
    },
  };
  return {
    ...actual,
    createProjectService: (settings: Parameters<MockedProjectService['createProjectService']>[0]) =>
      actual.createProjectService({ ...settings, host: { ...settings?.host, ...host } }),
    cancelPendingWork() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
});
afterAll(() => {
  jest
    .requireMock<{ cancelPendingWork(): void }>('@typescript-eslint/project-service')
    .cancelPendingWork();
});

const root = path.resolve(__dirname, '../..');
// A module of the app, as the lines would stand in one.
const filePath = path.join(root, 'src/service/log_fixture.ts');
// A test helper, as the lines would stand in one.
const testFilePath = path.join(root, 'test/support/lint_fixture.ts');
// The configuration is handed over as loaded: ESLint's own loading imports it
// dynamically, which Jest's module system does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js') as Linter.Config[];
// The fixture exists only as text, so the type checker takes it into a project of its own
// with the project's compiler options.
const fixtureProject: Linter.Config = {
  files: ['**/*.ts'],
  languageOptions: {
    parserOptions: {
      projectService: {
        allowDefaultProject: [filePath, testFilePath].map((file) => path.relative(root, file)),
        defaultProject: 'tsconfig.json',
      },
      tsconfigRootDir: root,
    },
  },
};
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [...config, fixtureProject],
});

async function messagesOf(text: string, ruleId: string, file = filePath): Promise<string[]> {
  const [result] = await eslint.lintText(`${text}\n`, { filePath: file });
  return result.messages
    .filter((message) => message.ruleId === ruleId || message.fatal)
    .map((message) => message.message);
}

const refusals = (line: string) => messagesOf(line, 'no-restricted-syntax');
const secretRefusals = (text: string) => messagesOf(text, 'loomdesk/no-secrets-in-logs');

describe('the rule against secrets in log calls', () => {
  // Every row with its header, so that Jest hands no `done` callback in its place.
  const patterns = LOG_LEAK_PATTERNS.map(([description, line, header]) => {
    return [description, line, header ?? ''] as const;
  });
  it.each(patterns)('refuses %s: %s', async (_, line, header) => {
    const text = header === '' ? line : `${header}\n${line}`;
    expect(await secretRefusals(text)).toContain('Do not log tokens, secrets or cookie values.');
  });

  it.each(SAFE_LOG_LINES)('accepts %s', async (line) => {
    expect(await secretRefusals(line)).toEqual([]);
  });

  it.each(ERROR_LEAK_PATTERNS)('refuses an error message with a secret: %s', async (line) => {
    expect(await secretRefusals(line)).toContain(
      'Do not put tokens, secrets or cookie values into an error message.',
    );
  });

  it.each(SAFE_ERROR_LINES)('accepts an error message without one: %s', async (line) => {
    expect(await secretRefusals(line)).toEqual([]);
  });

  it('refuses the console in app code, which must go through the trace functions', async () => {
    const [result] = await eslint.lintText("console.log('hello');\n", { filePath });
    expect(result.messages.map((message) => message.ruleId)).toContain('no-console');
  });
});

describe('the rule that error classes state their names', () => {
  const header = "import { Exception } from '../utils/exception';\n";
  it.each([
    ['an exception without a body', 'export class DeniedException extends Exception {}', false],
    [
      'an error with a constructor that does not name it',
      'export class BrokenError extends Error {\n  constructor() {\n    super("broken");\n  }\n}',
      false,
    ],
    [
      'an exception with its name as a field',
      "export class DeniedException extends Exception {\n  override name = 'DeniedException';\n}",
      true,
    ],
    [
      'an error named in its constructor',
      "export class BrokenError extends TypeError {\n  constructor() {\n    super('broken');\n    this.name = 'BrokenError';\n  }\n}",
      true,
    ],
  ])('%s: accepted %s', async (_, text, accepted) => {
    const messages = await refusals(header + text);
    expect(messages.some((message) => message.startsWith('Give the class its name'))).toBe(
      !accepted,
    );
  });
});

describe('the rule that every promise is awaited, returned or handed to unawaited', () => {
  const header = [
    "import { unawaited } from '../utils/zone';",
    'declare function save(): Promise<void>;',
    '',
  ].join('\n');
  it.each([
    ['a call left floating', 'save();', false],
    ['a call marked with void', 'void save();', false],
    ['a then without a rejection handler', 'save().then(() => {});', false],
    ['a call handed to unawaited', 'unawaited(save());', true],
    ['an awaited call', 'export async function run() {\n  await save();\n}', true],
    ['a returned call', 'export function run() {\n  return save();\n}', true],
  ])('%s: accepted %s', async (_, text, accepted) => {
    const messages = await messagesOf(header + text, '@typescript-eslint/no-floating-promises');
    expect(messages.length === 0).toBe(accepted);
  });
});

describe('the rule that only the Chromium finder reaches the packaged Chromium', () => {
  const refused = 'Reach the packaged Chromium only through findChromium';
  const imports = [
    "import chromium from '@sparticuz/chromium';",
    "import type Chromium from '@sparticuz/chromium';",
    "export { default } from '@sparticuz/chromium';",
    "export async function load() {\n  return import('@sparticuz/chromium');\n}",
    "export const chromium = require('@sparticuz/chromium') as unknown;",
    "export const entry = require.resolve('@sparticuz/chromium');",
    "export const build = require('@sparticuz/chromium/build/cjs/index.cjs') as unknown;",
  ];
  const finder = path.join(root, 'src/platform/node/find_chromium.ts');

  it.each(imports)('refuses it in the app and in tests: %s', async (text) => {
    for (const file of [filePath, testFilePath]) {
      expect(await messagesOf(text, 'no-restricted-syntax', file)).toContainEqual(
        expect.stringContaining(refused),
      );
    }
  });

  it.each(imports)('accepts it in the finder: %s', async (text) => {
    const messages = await messagesOf(text, 'no-restricted-syntax', finder);
    expect(messages.filter((message) => message.includes(refused))).toEqual([]);
  });

  it('leaves other packages of the scope alone', async () => {
    expect(await refusals("export { x } from '@sparticuz/chromium-min';")).toEqual([]);
  });
});
