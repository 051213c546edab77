/**
 * Writes src/platform/native/page_scripts.ts: the text of every page script in assets/js,
 * for the phone's web view to inject. Metro bundles modules, not a file's text, so the
 * scripts travel as a generated module; tools/generate_page_scripts.test.ts fails when the
 * module and the files part ways. Run after changing a script:
 *
 *   npx tsx tools/generate_page_scripts.ts
 *
 * With `--print [root]` the module for the scripts under root (this checkout by default)
 * goes to standard output instead.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

export const SCRIPTS_DIR = 'assets/js';
export const MODULE_PATH = 'src/platform/native/page_scripts.ts';
const ROOT = join(__dirname, '..');

/** The generated module's text for the scripts under `root`. */
export async function renderPageScriptsModule(root: string): Promise<string> {
  const names = readdirSync(join(root, SCRIPTS_DIR))
    .filter((name) => name.endsWith('.js'))
    .sort();
  const entries = names.map((name) => {
    const text = readFileSync(join(root, SCRIPTS_DIR, name), 'utf8');
    return `  ${JSON.stringify(`${SCRIPTS_DIR}/${name}`)}: ${JSON.stringify(text)},`;
  });
  const source = [
    `// Generated from ${SCRIPTS_DIR} by tools/generate_page_scripts.ts; do not edit.`,
    '',
    '/** The text of each page script, by its asset path. */',
    'export const PAGE_SCRIPTS: Readonly<Record<string, string>> = {',
    ...entries,
    '};',
    '',
  ].join('\n');
  const modulePath = join(root, MODULE_PATH);
  const options = (await resolveConfig(modulePath)) ?? {};
  return format(source, { ...options, filepath: modulePath });
}

async function main(args: readonly string[]): Promise<void> {
  if (args[0] === '--print') {
    process.stdout.write(await renderPageScriptsModule(args[1] ?? ROOT));
    return;
  }
  writeFileSync(join(ROOT, MODULE_PATH), await renderPageScriptsModule(ROOT));
  console.log(`Wrote ${MODULE_PATH}`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
