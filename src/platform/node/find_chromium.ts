/**
 * The Chromium that drives web views on Node (tests, benchmarks, the screen preview). A
 * browser named by the environment comes first, then a system installation, and last the
 * one shipped inside the npm package `@sparticuz/chromium` (Linux x64), which `npm ci`
 * installs with the project: a fresh clone needs no browser download of its own. That one
 * is unpacked once into a folder of its own per package version under the temp folder
 * (about 230 MB). Nothing else imports the package (lint refuses it): every browser of
 * tests, tools and benchmarks comes from here, mostly through `launchChromium`.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export type ChromiumSource = 'environment' | 'system' | 'package';

export interface FoundChromium {
  readonly executablePath: string;
  readonly source: ChromiumSource;
}

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/** Environment variables that name a browser, in the order they are read. */
export const CHROMIUM_ENV_VARS = ['LOOMDESK_CHROMIUM', 'PLAYWRIGHT_CHROMIUM_EXECUTABLE_PATH'];

export const SYSTEM_CHROMIUM_PATHS: readonly string[] = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
];

/** Looked for in every folder of PATH after the fixed system paths. */
const PATH_NAME = 'chromium';

export interface FindChromiumOptions {
  /** Defaults to `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  systemPaths?: readonly string[];
  /** Folders searched for "chromium"; PATH of `env` by default. */
  pathDirs?: readonly string[];
  /** Unpacks the packaged browser and answers its path; `@sparticuz/chromium` by default. */
  packaged?: () => Promise<string>;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findChromium(options: FindChromiumOptions = {}): Promise<FoundChromium> {
  const env = options.env ?? process.env;
  for (const name of CHROMIUM_ENV_VARS) {
    const named = env[name];
    if (named === undefined || named === '') continue;
    // A browser that was asked for by name and is missing is a set-up mistake; running
    // the tests with another one instead would hide it.
    if (!isExecutableFile(named)) {
      throw new ChromiumNotFoundError(`${name} names ${named}, which is not an executable file`);
    }
    return { executablePath: named, source: 'environment' };
  }
  const pathDirs: readonly string[] =
    options.pathDirs ?? (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const candidates = [
    ...(options.systemPaths ?? SYSTEM_CHROMIUM_PATHS),
    ...pathDirs.map((dir) => path.join(dir, PATH_NAME)),
  ];
  const system = candidates.find(isExecutableFile);
  if (system !== undefined) return { executablePath: system, source: 'system' };
  const packaged = options.packaged ?? packagedChromium;
  return { executablePath: await packaged(), source: 'package' };
}

let packagedPath: Promise<string> | undefined;

/** The folder the packaged browser of this package version lives in, under the temp folder. */
export function packagedChromiumDir(): string {
  return path.join(os.tmpdir(), `loomdesk-chromium-sparticuz-${sparticuzVersion()}`);
}

/** The browser of `@sparticuz/chromium`, unpacked once per machine into `packagedChromiumDir()`. */
export function packagedChromium(): Promise<string> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    return Promise.reject(
      new ChromiumNotFoundError(
        `No Chromium found, and the packaged one runs on Linux x64 only (this is ${process.platform} ${process.arch}): ` +
          `install Chromium or set ${CHROMIUM_ENV_VARS[0]} to its executable`,
      ),
    );
  }
  packagedPath ??= unpackOnce({ dir: packagedChromiumDir(), unpack: unpackPackage }).catch(
    (error: unknown) => {
      packagedPath = undefined;
      throw error;
    },
  );
  return packagedPath;
}

/**
 * Runs the package's unpacking in a process of its own. The package writes into the temp
 * folder's root (the browser, its fonts and graphics libraries) and reads that folder only
 * from the environment, so the child gets `into` as its temp folder. A child also holds
 * the only writable handle of the new executable, and has ended when this resolves: no
 * process forked meanwhile can keep one open, which would make starting it fail with
 * ETXTBSY.
 */
function unpackPackage(into: string): Promise<string> {
  // The package's CommonJS build, found from here: the child has no module paths of ours.
  const entry = require.resolve('@sparticuz/chromium');
  const script = `require(${JSON.stringify(entry)}).executablePath().then((file) => process.stdout.write(file))`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', script],
      { env: { ...process.env, TMPDIR: into, TMP: into, TEMP: into }, timeout: 300_000 },
      (error, stdout, stderr) => {
        if (error !== null) {
          reject(
            new ChromiumNotFoundError(`Unpacking the packaged Chromium failed: ${stderr || error}`),
          );
        } else if (path.dirname(stdout) !== into) {
          reject(new ChromiumNotFoundError(`The packaged Chromium went to ${stdout}, not ${into}`));
        } else {
          resolve(stdout);
        }
      },
    );
  });
}

function sparticuzVersion(): string {
  // The package's exports do not include its package.json.
  const entry = require.resolve('@sparticuz/chromium');
  let dir = path.dirname(entry);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (parsed.name === '@sparticuz/chromium' && parsed.version) return parsed.version;
    }
    const parent = path.dirname(dir);
    if (parent === dir) return 'unknown';
    dir = parent;
  }
}

export interface UnpackOptions {
  /** The folder of this browser (one per package version): stamp, lock and the browser. */
  dir: string;
  /** Unpacks the browser into the given empty folder and answers the executable's path. */
  unpack: (into: string) => Promise<string>;
  /** How long to wait for another process's unpacking. */
  lockTimeoutMs?: number;
}

interface Stamp {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Inside the folder of `unpackOnce`. */
export const UNPACKED = { stamp: 'ready.json', lock: 'unpacking.lock', browser: 'browser' };

/**
 * Unpacks at most once per machine, and never hands out a half-written browser. The
 * package unpacks into a fixed place and takes any file found there as done, so two test
 * workers starting together would launch a binary that is still being written. Here one
 * process at a time unpacks, under a lock folder, into an emptied folder; the result is
 * checked by running it, and a stamp (path, size, time) lets every later caller skip both.
 */
export async function unpackOnce(options: UnpackOptions): Promise<string> {
  const { dir } = options;
  const stampFile = path.join(dir, UNPACKED.stamp);
  const ready = readStamp(stampFile);
  if (ready !== undefined) return ready;
  fs.mkdirSync(dir, { recursive: true });
  return withLock(path.join(dir, UNPACKED.lock), options.lockTimeoutMs ?? 180_000, async () => {
    const stamped = readStamp(stampFile);
    if (stamped !== undefined) return stamped;
    // Whatever is here was left by an unpacking that was cut short.
    const into = path.join(dir, UNPACKED.browser);
    await fs.promises.rm(into, { recursive: true, force: true });
    fs.mkdirSync(into);
    const executable = await options.unpack(into);
    if (!(await runs(executable))) {
      throw new ChromiumNotFoundError(`The unpacked Chromium at ${executable} does not start`);
    }
    const stat = fs.statSync(executable);
    const stamp: Stamp = { path: executable, size: stat.size, mtimeMs: stat.mtimeMs };
    const temporary = `${stampFile}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(stamp));
    fs.renameSync(temporary, stampFile);
    return executable;
  });
}

function readStamp(stampFile: string): string | undefined {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as Partial<Stamp>;
    if (typeof stamp.path !== 'string') return undefined;
    const stat = fs.statSync(stamp.path);
    return stat.size === stamp.size && stat.mtimeMs === stamp.mtimeMs ? stamp.path : undefined;
  } catch {
    return undefined;
  }
}

function runs(executable: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(executable, ['--version'], { timeout: 30_000 }, (error, stdout) => {
      resolve(error === null && /chrom/i.test(stdout));
    });
  });
}

const LOCK_OWNER = 'owner';
/** A lock folder without an owner for this long was left by a process that died at once. */
const OWNERLESS_STALE_MS = 30_000;

function lockIsStale(lockDir: string): boolean {
  let owner: number;
  try {
    owner = Number(fs.readFileSync(path.join(lockDir, LOCK_OWNER), 'utf8'));
  } catch {
    try {
      return Date.now() - fs.statSync(lockDir).mtimeMs > OWNERLESS_STALE_MS;
    } catch {
      return false; // gone already
    }
  }
  if (!Number.isInteger(owner) || owner <= 0) return true;
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function withLock<T>(lockDir: string, timeoutMs: number, body: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (lockIsStale(lockDir)) {
      fs.rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new ChromiumNotFoundError(
        `Another process has been unpacking Chromium for too long (${lockDir}); remove that folder if no test is running`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  fs.writeFileSync(path.join(lockDir, LOCK_OWNER), String(process.pid));
  try {
    return await body();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}
