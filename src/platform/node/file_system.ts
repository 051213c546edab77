import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import { AppendHandle, FileLock, FileLockedError, FileSystem } from '../file_system';

/**
 * The box store's file system over node:fs, for tests, tools and benchmarks.
 *
 * The calls are synchronous inside async methods on purpose: the store serialises its
 * own file work per box, the sync calls are several times faster for its small appends,
 * and a failure surfaces at a deterministic point.
 */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    return fs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    // Mostly there already: one stat is cheaper than a mkdir that fails and then stats.
    if (fs.statSync(path, { throwIfNoEntry: false })?.isDirectory()) return;
    fs.mkdirSync(path, { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = fs.readFileSync(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const fd = fs.openSync(path, 'w');
    try {
      writeAll(fd, bytes);
      // The file is about to replace a box file by rename: it must be on the disk
      // before the rename is, or a power cut could leave an empty box behind.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  async openForAppend(path: string): Promise<AppendHandle> {
    let fd: number | undefined = fs.openSync(path, 'a');
    return {
      append: (bytes) => {
        if (fd === undefined) throw new Error(`The append handle of "${path}" is closed.`);
        writeAll(fd, bytes);
      },
      close: async () => {
        if (fd === undefined) return;
        const open = fd;
        fd = undefined;
        fs.closeSync(open);
      },
    };
  }

  async truncate(path: string, length: number): Promise<void> {
    fs.truncateSync(path, length);
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
    syncDirectory(nodePath.dirname(to));
  }

  async deleteFile(path: string): Promise<void> {
    try {
      fs.unlinkSync(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  async lock(path: string): Promise<FileLock> {
    return acquireLock(nodePath.resolve(path));
  }
}

/*
 * The exclusive lock. Node has no flock()/fcntl() locking, so the lock is the lock
 * path itself: a symbolic link whose target names our process id and a random token.
 * Making a link is one atomic call that fails with EEXIST when the path is taken, and
 * its target is there from the first instant, so nobody ever reads a marker half
 * written. Where links cannot be made (Windows without the right), a temporary file
 * holding the same marker is hard-linked to the lock path instead. A second opener in
 * this process is stopped by `heldLocks` (the process id alone cannot tell two holders
 * in one process apart); one in another process finds the marker naming a live process.
 * A lock left by a process that died (its pid no longer runs, or it names our own pid
 * while nobody here holds it) is stale and taken over, so a crash never locks a box out
 * for good. Two processes that take over the same stale lock at the same instant could
 * both succeed; that needs a crash followed by a simultaneous double start, and is
 * accepted for tests and tools.
 */
const heldLocks = new Set<string>();

/** Whether this platform lets us make symbolic links; found out on the first lock. */
let symlinks = true;

function acquireLock(path: string): FileLock {
  if (heldLocks.has(path)) throw new FileLockedError(path);
  const owner = `${process.pid} ${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (placeMarker(path, owner)) {
      heldLocks.add(path);
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          heldLocks.delete(path);
          // Delete only our own marker: after a stale take-over it may be someone else's.
          if (readMarker(path) === owner) removeMarker(path);
        },
      };
    }
    if (!isStale(path)) break;
    removeMarker(path);
  }
  throw new FileLockedError(path);
}

/** Puts our marker at `path`; false when the path is taken. */
function placeMarker(path: string, owner: string): boolean {
  if (symlinks) {
    try {
      fs.symlinkSync(owner, path);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOSYS' && code !== 'ENOTSUP') throw error;
      symlinks = false;
    }
  }
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(temporary, owner);
  try {
    fs.linkSync(temporary, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The marker at `path`: a link's target, or the content of a plain file. */
function readMarker(path: string): string | undefined {
  try {
    return fs.readlinkSync(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return undefined;
    if (code !== 'EINVAL' && code !== 'UNKNOWN') throw error;
  }
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function removeMarker(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function isStale(path: string): boolean {
  const marker = readMarker(path);
  if (marker === undefined) return true;
  // A marker is placed whole; any other content is not ours. (Older markers put a line
  // break where ours has a space.)
  const pid = Number(/^(\d+)\s/.exec(marker)?.[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === 'ESRCH';
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    written += fs.writeSync(fd, bytes, written, bytes.length - written);
  }
}

function syncDirectory(directory: string): void {
  // Makes the rename itself durable; not every platform lets a directory be opened.
  let fd: number | undefined;
  try {
    fd = fs.openSync(directory, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
