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
 * file itself, made atomically with link(): a temporary file holding our process id and
 * a random token is hard-linked to the lock path, which fails with EEXIST when the
 * path is taken. A second opener in this process is stopped by `heldLocks` (the process
 * id alone cannot tell two holders in one process apart); one in another process finds
 * the file naming a live process. A lock file left by a process that died (its pid no
 * longer runs, or it names our own pid while nobody here holds it) is stale and taken
 * over, so a crash never locks a box out for good. Two processes that take over the
 * same stale lock at the same instant could both succeed; that needs a crash followed
 * by a simultaneous double start, and is accepted for tests and tools.
 */
const heldLocks = new Set<string>();

function acquireLock(path: string): FileLock {
  if (heldLocks.has(path)) throw new FileLockedError(path);
  const owner = `${process.pid}\n${Math.random().toString(36).slice(2)}${Date.now().toString(36)}\n`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (linkMarker(path, owner)) {
      heldLocks.add(path);
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          heldLocks.delete(path);
          // Delete only our own marker: after a stale take-over it may be someone else's.
          if (readMarker(path) === owner) fs.rmSync(path, { force: true });
        },
      };
    }
    if (!isStale(path)) break;
    fs.rmSync(path, { force: true });
  }
  throw new FileLockedError(path);
}

function linkMarker(path: string, owner: string): boolean {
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

function readMarker(path: string): string | undefined {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function isStale(path: string): boolean {
  const marker = readMarker(path);
  if (marker === undefined) return true;
  const pid = Number(marker.split('\n')[0]);
  // We write the marker in one piece before linking it, so any other content is not ours.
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
