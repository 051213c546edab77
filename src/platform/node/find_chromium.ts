/**
 * The Chromium that drives web views on Node (tests, benchmarks, the screen preview). A
 * browser named by the environment comes first, then a system installation, and last the
 * one shipped inside the npm package `@sparticuz/chromium` (Linux x64), which `npm ci`
 * installs with the project: a fresh clone needs no browser download of its own.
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

/** The browser of `@sparticuz/chromium`, unpacked once per machine (into the temp folder). */
export function packagedChromium(): Promise<string> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    return Promise.reject(
      new ChromiumNotFoundError(
        `No Chromium found, and the packaged one runs on Linux x64 only (this is ${process.platform} ${process.arch}): ` +
          `install Chromium or set ${CHROMIUM_ENV_VARS[0]} to its executable`,
      ),
    );
  }
  packagedPath ??= unpackOnce({
    label: `sparticuz-${sparticuzVersion()}`,
    unpack: async () => {
      // The package's CommonJS build: Jest's module system cannot load its ES module one.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const chromium = require('@sparticuz/chromium') as { executablePath(): Promise<string> };
      return chromium.executablePath();
    },
  }).catch((error: unknown) => {
    packagedPath = undefined;
    throw error;
  });
  return packagedPath;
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
  /** Names the stamp and lock files; a new package version gets new ones. */
  label: string;
  /** Unpacks the browser (or finds it unpacked) and answers the executable's path. */
  unpack: () => Promise<string>;
  /** Where the stamp and lock live; the system's temp folder by default. */
  dir?: string;
  /** How long to wait for another process's unpacking. */
  lockTimeoutMs?: number;
}

interface Stamp {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * Unpacks at most once per machine, and never hands out a half-written browser. The
 * package unpacks into a fixed file and takes any file found there as done, so two test
 * workers starting together would launch a binary that is still being written. Here one
 * process at a time unpacks, under a lock folder; the result is checked by running it, and
 * a stamp (path, size, time) lets every later caller skip both.
 */
export async function unpackOnce(options: UnpackOptions): Promise<string> {
  const dir = options.dir ?? os.tmpdir();
  const stampFile = path.join(dir, `loomdesk-chromium-${options.label}.json`);
  const ready = readStamp(stampFile);
  if (ready !== undefined) return ready;
  return withLock(
    path.join(dir, `loomdesk-chromium-${options.label}.lock`),
    options.lockTimeoutMs ?? 180_000,
    async () => {
      const stamped = readStamp(stampFile);
      if (stamped !== undefined) return stamped;
      let executable = await options.unpack();
      if (!(await runs(executable))) {
        // Left over from an unpacking that was cut short.
        await fs.promises.rm(executable, { force: true });
        executable = await options.unpack();
        if (!(await runs(executable))) {
          throw new ChromiumNotFoundError(`The unpacked Chromium at ${executable} does not start`);
        }
      }
      const stat = fs.statSync(executable);
      const stamp: Stamp = { path: executable, size: stat.size, mtimeMs: stat.mtimeMs };
      const temporary = `${stampFile}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, JSON.stringify(stamp));
      fs.renameSync(temporary, stampFile);
      return executable;
    },
  );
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
