/**
 * The generated module of page scripts against the files. The generator runs in a child
 * process: prettier, which formats its output, loads as an ES module, which Jest's module
 * system cannot.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { childProcessEnv } from '../test/support/child_temp';

/**
 * Checks the generator from two sides, both through printModule: its output for this checkout must
 * equal the committed module, and its output for a temporary tree must evaluate back to the very
 * text written there. Neither test writes to the checkout.
 */
const root = join(__dirname, '..');
const MODULE_PATH = 'src/platform/native/page_scripts.ts';
const childEnv = childProcessEnv();

/**
 * Without scriptsRoot the generator falls back to its own checkout. A non-zero exit makes
 * execFileSync throw, so a generator failure fails the calling test.
 */
function printModule(scriptsRoot?: string): string {
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const args = [tsx, join(root, 'tools', 'generate_page_scripts.ts'), '--print'];
  return execFileSync(process.execPath, scriptsRoot ? [...args, scriptsRoot] : args, {
    encoding: 'utf8',
    env: childEnv,
  });
}

describe('the page scripts module', () => {
  it('holds the current text of every script in assets/js', () => {
    // When this fails, run: npx tsx tools/generate_page_scripts.ts
    expect(readFileSync(join(root, MODULE_PATH), 'utf8')).toBe(printModule());
  });

  it('keeps each script byte for byte, quotes, backslashes and line separators included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'page-scripts-'));
    try {
      mkdirSync(join(dir, 'assets', 'js'), { recursive: true });
      const text = 'var a = \'x\\n\' + "y" + `${1}`;\r\n// \u2028 end\n';
      writeFileSync(join(dir, 'assets', 'js', 'b.js'), text);
      // Written after b.js and left empty, to show that names are sorted and an empty script keeps
      // its entry.
      writeFileSync(join(dir, 'assets', 'js', 'a.js'), '');
      writeFileSync(join(dir, 'assets', 'js', 'notes.txt'), 'not a script');
      const rendered = printModule(dir);
      // Cuts out the object literal alone, from the brace after "= " to the last one, because the
      // type annotation before it is not valid JavaScript for new Function.
      const body = rendered.slice(rendered.indexOf('= {') + 2, rendered.lastIndexOf('}') + 1);
      const scripts = new Function(`return ${body};`)() as Record<string, string>;
      expect(scripts).toEqual({ 'assets/js/a.js': '', 'assets/js/b.js': text });
      // toEqual ignores key order, so the order is compared separately.
      expect(Object.keys(scripts)).toEqual(['assets/js/a.js', 'assets/js/b.js']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
