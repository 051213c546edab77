/**
 * The environment for the child processes of a test file (tsx, Metro): their temporary
 * files, such as tsx's compile cache and its IPC folder, go into a folder of that file,
 * removed after its tests, so that a test run leaves nothing in the temp folder. Call it
 * at the top of the file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export function childProcessEnv(): NodeJS.ProcessEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomdesk-child-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return { ...process.env, TMPDIR: dir, TMP: dir, TEMP: dir };
}
