/*
 * Checks the order in which a browser is chosen and the way a packaged one is unpacked, with small
 * shell scripts standing in for real browsers. A fresh temp folder, `dir`, is made before each
 * test and removed after it; environment, search paths and unpacker are handed in, so a Chromium
 * installed on the machine does not change those results. The unpacking tests prepare or inspect
 * the stamp, lock and browser folder that `unpackOnce` keeps in `dir`. Only the last test runs the
 * real package, and only on Linux x64.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  ChromiumNotFoundError,
  findChromium,
  packagedChromium,
  packagedChromiumDir,
  UNPACKED,
  unpackOnce,
} from './find_chromium';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'find-chromium-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser: a script that answers `--version` as Chromium does (or fails). */
function fakeBrowser(file: string, works = true): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The working script prints a line that matches the /chrom/i check made after unpacking; the
  // other one exits with 3, which that check takes as a browser that does not start.
  fs.writeFileSync(file, works ? '#!/bin/sh\necho "Chromium 143.0.0.0"\n' : '#!/bin/sh\nexit 3\n');
  // A newly written file has no execute bit, and without one `findChromium` would pass the script
  // over.
  fs.chmodSync(file, 0o755);
  return file;
}

describe('findChromium', () => {
  type Present = 'named' | 'playwright' | 'system' | 'path';
  // Each row drops the strongest candidate of the row before, so the expected choice moves down
  // one step at a time until only the package is left.
  const cases: { present: Present[]; expected: Present | 'package'; source: string }[] = [
    {
      present: ['named', 'playwright', 'system', 'path'],
      expected: 'named',
      source: 'environment',
    },
    { present: ['playwright', 'system', 'path'], expected: 'playwright', source: 'environment' },
    { present: ['system', 'path'], expected: 'system', source: 'system' },
    { present: ['path'], expected: 'path', source: 'system' },
    { present: [], expected: 'package', source: 'package' },
  ];

  test.each(cases)(
    'with $present present, takes $expected',
    async ({ present, expected, source }) => {
      const files: Record<Present | 'package', string> = {
        named: path.join(dir, 'named', 'chrome'),
        playwright: path.join(dir, 'playwright', 'chrome'),
        system: path.join(dir, 'usr', 'bin', 'chromium'),
        path: path.join(dir, 'bin', 'chromium'),
        package: path.join(dir, 'package', 'chromium'),
      };
      for (const name of present) fakeBrowser(files[name]);
      // The two variables are left unset in different ways, one undefined and one empty, and both
      // must be skipped. The first PATH folder does not exist, so the search has to go on to
      // `bin`.
      const env = {
        LOOMDESK_CHROMIUM: present.includes('named') ? files.named : undefined,
        PLAYWRIGHT_CHROMIUM_EXECUTABLE_PATH: present.includes('playwright') ? files.playwright : '',
        PATH: [path.join(dir, 'empty'), path.join(dir, 'bin')].join(path.delimiter),
      };
      // `pathDirs` is left out so that PATH is really split, and a missing system path comes first
      // to show that one miss does not end the search.
      const found = await findChromium({
        env,
        systemPaths: [path.join(dir, 'usr', 'bin', 'missing'), files.system],
        packaged: async () => files.package,
      });
      expect(found).toEqual({ executablePath: files[expected], source });
    },
  );

  // Each candidate fails a different check: the plain file has no execute bit, while the folder
  // passes an execute check but is not a file.
  test('a system path that is not an executable file is passed over', async () => {
    const plain = path.join(dir, 'chromium');
    fs.writeFileSync(plain, 'not a program');
    fs.mkdirSync(path.join(dir, 'folder'));
    const found = await findChromium({
      env: {},
      systemPaths: [plain, path.join(dir, 'folder')],
      pathDirs: [],
      packaged: async () => '/packaged/chromium',
    });
    expect(found).toEqual({ executablePath: '/packaged/chromium', source: 'package' });
  });

  test('a browser named by the environment that is missing is an error, not a fallback', async () => {
    const system = fakeBrowser(path.join(dir, 'chromium'));
    // A system path and a package that would both work are on offer, so only a refusal to fall
    // back gives this rejection.
    await expect(
      findChromium({
        env: { LOOMDESK_CHROMIUM: path.join(dir, 'nowhere') },
        systemPaths: [system],
        packaged: async () => system,
      }),
    ).rejects.toThrow(
      new ChromiumNotFoundError(
        `LOOMDESK_CHROMIUM names ${dir}/nowhere, which is not an executable file`,
      ),
    );
  });
});

describe('unpackOnce', () => {
  /** An unpacker that writes a stand-in browser into the folder it is given, counting calls. */
  function counting(works: (call: number) => boolean = () => true) {
    let calls = 0;
    const seen: string[][] = [];
    return {
      // A getter, because a plain property would keep the 0 that `calls` held when the object was
      // made.
      get calls() {
        return calls;
      },
      /** What each call found in its folder before writing. */
      seen,
      unpack: async (into: string) => {
        calls += 1;
        // Must come before the script is written, or each call would see its own browser.
        seen.push(fs.readdirSync(into));
        // `calls` has already been raised, so `works` gets 1 for the first call.
        return fakeBrowser(path.join(into, 'chromium'), works(calls));
      },
    };
  }

  // A function, since `dir` has no value yet while the describe block is being set up.
  const browser = () => path.join(dir, UNPACKED.browser, 'chromium');

  test('unpacks once for callers that come together and for later ones', async () => {
    const unpacker = counting();
    const options = { dir, unpack: unpacker.unpack };
    // The first call takes the lock before it first awaits. The second finds the lock held by its
    // own living process, polls until it is released, and then reads the stamp instead of
    // unpacking.
    const together = await Promise.all([unpackOnce(options), unpackOnce(options)]);
    const later = await unpackOnce(options);
    expect([...together, later]).toEqual([browser(), browser(), browser()]);
    expect(unpacker.calls).toBe(1);
    // Also shows that the lock folder and the temporary stamp file are gone.
    expect(fs.readdirSync(dir).sort()).toEqual([UNPACKED.browser, UNPACKED.stamp]);
  });

  test('the folder of an unpacking cut short is emptied before unpacking again', async () => {
    // A browser folder without a stamp, holding a script that fails and a partial library.
    fakeBrowser(browser(), false);
    fs.writeFileSync(path.join(dir, UNPACKED.browser, 'libGLESv2.so'), 'half');
    const unpacker = counting();
    await expect(unpackOnce({ dir, unpack: unpacker.unpack })).resolves.toBe(browser());
    expect(unpacker.seen).toEqual([[]]);
    expect(execFileSync(browser(), ['--version'], { encoding: 'utf8' })).toContain('Chromium');
  });

  test('a browser that never starts is an error and leaves no stamp', async () => {
    const broken = counting(() => false);
    await expect(unpackOnce({ dir, unpack: broken.unpack })).rejects.toThrow(
      `The unpacked Chromium at ${browser()} does not start`,
    );
    // The stamp is written only after the browser has started, so a failed try cannot be taken for
    // a finished one. The lock is released too, which lets the next call unpack at once.
    expect(fs.existsSync(path.join(dir, UNPACKED.stamp))).toBe(false);
    const unpacker = counting();
    await expect(unpackOnce({ dir, unpack: unpacker.unpack })).resolves.toBe(browser());
    expect(unpacker.calls).toBe(1);
  });

  test('a stamp whose browser changed since is not trusted', async () => {
    const unpacker = counting();
    const options = { dir, unpack: unpacker.unpack };
    await unpackOnce(options);
    // The added line is a shell comment, so the script still works; only its size and time no
    // longer match the stamp.
    fs.appendFileSync(browser(), '# changed\n');
    await unpackOnce(options);
    expect(unpacker.calls).toBe(2);
  });

  test('a lock left by a process that is gone does not hold anyone up', async () => {
    const lock = path.join(dir, UNPACKED.lock);
    fs.mkdirSync(lock);
    // A process id that cannot be running: beyond the kernel's limit.
    fs.writeFileSync(path.join(lock, 'owner'), String(2 ** 22 + 1));
    const unpacker = counting();
    // Signalling process 4194305 fails with ESRCH, which makes the lock stale, so it is removed
    // and taken well within the two seconds.
    await expect(unpackOnce({ dir, unpack: unpacker.unpack, lockTimeoutMs: 2_000 })).resolves.toBe(
      browser(),
    );
  });

  test('a lock held by a living process makes the caller wait, up to its limit', async () => {
    const lock = path.join(dir, UNPACKED.lock);
    fs.mkdirSync(lock);
    // The parent process outlives this test, so its lock is not stale, however long it is held.
    fs.writeFileSync(path.join(lock, 'owner'), String(process.ppid));
    await expect(unpackOnce({ dir, unpack: counting().unpack, lockTimeoutMs: 50 })).rejects.toThrow(
      /Another process has been unpacking Chromium for too long/,
    );
  });
});

const linuxX64 = process.platform === 'linux' && process.arch === 'x64';

(linuxX64 ? test : test.skip)(
  'the packaged Chromium unpacks into its own folder of the temp folder, and starts',
  async () => {
    const executable = await packagedChromium();
    expect(path.dirname(executable)).toBe(path.join(packagedChromiumDir(), UNPACKED.browser));
    expect(path.dirname(packagedChromiumDir())).toBe(os.tmpdir());
    expect(execFileSync(executable, ['--version'], { encoding: 'utf8' })).toMatch(/^Chromium \d+/);
    // A second call in the same process gets the promise kept from the first.
    await expect(packagedChromium()).resolves.toBe(executable);
  },
);
