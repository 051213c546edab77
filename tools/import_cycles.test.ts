/**
 * The import-cycle check of `npm test` (`npm run check:cycles`), run as written in
 * package.json against small source trees: it must fail on a cycle that the bundle would
 * meet at run time and let pass what the compiler drops (type-only imports).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

import { childProcessEnv } from '../test/support/child_temp';

/**
 * Each case is a handful of source files that checkTree writes to a temporary folder, where it
 * runs the package's own command and hands back exit status and output. The trees share one way
 * in, index.ts to src/main.ts to src/a.ts, and differ in how the modules behind a.ts refer back to
 * it.
 */
const root = join(__dirname, '..');
const childEnv = childProcessEnv();
/**
 * Read from package.json so that a change to the command is tested here without a second copy to
 * update.
 */
const script = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts['check:cycles'];

/**
 * Paths in files are relative to the temporary root, and missing folders are created. The status
 * is null when a signal ended the run.
 */
function checkTree(files: Record<string, string>): { status: number | null; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  try {
    // files is spread last, so a case could replace the default index.ts.
    for (const [name, text] of Object.entries({ 'index.ts': "import './src/main';\n", ...files })) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    // The working directory makes the command's relative paths resolve inside the temporary tree.
    // That tree has no node_modules, so the project's .bin folder goes first on PATH, much as npm
    // does for scripts.
    const run = spawnSync('sh', ['-c', script], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...childEnv,
        PATH: `${join(root, 'node_modules', '.bin')}${delimiter}${process.env.PATH}`,
      },
    });
    return { status: run.status, output: run.stdout + run.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const main = "import { a } from './a';\nexport const m = a;\n";

describe('the import-cycle check', () => {
  // The modules use each other only inside functions, so loading them would not fail; the cycle
  // has to be reported all the same.
  it.each([
    [
      'two modules',
      {
        'src/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'src/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
    ],
    [
      'a component and a service, through a folder',
      {
        'src/a.ts': "import { View } from './screen/view';\nexport const a = () => View;\n",
        'src/screen/view.tsx':
          "import { c } from '../service/c';\nexport const View = () => <>{String(c)}</>;\n",
        'src/service/c.ts': "import { a } from '../a';\nexport const c = () => a;\n",
      },
    ],
  ])('fails on a cycle between %s', (_, files) => {
    const { status, output } = checkTree({ 'src/main.ts': main, ...files });
    expect(status).toBe(1);
    // Asks only that a.ts is followed by another link, leaving the rest of the printed path open.
    expect(output).toMatch(/src\/a\.ts -> /);
  });

  // In the second case A is a class, which exists at run time, but b.ts uses it only as an
  // annotation, so the import is dropped although it lacks the type keyword.
  it.each([
    [
      'an `import type`',
      {
        'src/a.ts':
          "import { b } from './b';\nexport type A = { n: number };\nexport const a = b;\n",
        'src/b.ts': "import type { A } from './a';\nexport const b = (x: A) => x.n;\n",
      },
    ],
    [
      'an import used only as a type',
      {
        'src/a.ts': "import { b } from './b';\nexport class A {}\nexport const a = b;\n",
        'src/b.ts': "import { A } from './a';\nexport const b = (x: A) => x;\n",
      },
    ],
  ])('lets %s close a loop', (_, files) => {
    const { status, output } = checkTree({ 'src/main.ts': main, ...files });
    // Checked before the status so that a failure shows what the command printed.
    expect(output).toContain('no circular dependency');
    expect(status).toBe(0);
  });
});
