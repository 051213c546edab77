import { definePlatformService } from './registry';

/**
 * What the box store needs from the device's file system. Paths are absolute, with "/"
 * as separator; adapters translate them to the platform's own form.
 */
export interface FileSystem {
  /** Whether a regular file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** The whole file in one piece. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Creates or replaces the file with exactly `bytes`, flushed to storage as far as the
   * platform allows before the promise resolves (a rename over another file follows).
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for appending, creating it when missing. */
  openForAppend(path: string): Promise<AppendHandle>;
  /** Cuts the file to `length` bytes. Close append handles on it first. */
  truncate(path: string, length: number): Promise<void>;
  /**
   * Moves `from` onto `to`, replacing `to`. Where the platform cannot replace
   * atomically, `to` is deleted first: an interruption can then leave `from` alone.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is fine. */
  deleteFile(path: string): Promise<void>;
  /**
   * Creates the lock file and takes an exclusive lock on it. Rejects with
   * `FileLockedError` while another holder has it.
   */
  lock(path: string): Promise<FileLock>;
}

export interface AppendHandle {
  /**
   * Appends all of `bytes` at the end of the file with one write. Where the platform
   * writes synchronously, this returns nothing once the bytes are written (and throws
   * when they are not), which saves the store a promise and a turn per write; otherwise
   * it returns a promise. The caller leaves `bytes` alone until then.
   */
  append(bytes: Uint8Array): Promise<void> | void;
  close(): Promise<void>;
}

export interface FileLock {
  /** Gives up the lock and deletes the lock file. Calling it again does nothing. */
  release(): Promise<void>;
}

/** The lock file is held by another user of the same box. */
export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`The lock file "${path}" is held by another user of the box.`);
    this.name = 'FileLockedError';
  }
}

export const fileSystem = definePlatformService<FileSystem>('fileSystem');
