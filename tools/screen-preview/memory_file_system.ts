/*
 * Keeps each file as a byte array in a map keyed by its path string, next to a set of known
 * folders and a set of held locks. Operations that need an existing file go through _file, and
 * those that may create an entry check the parent folder first, so both kinds of miss fail with
 * ENOENT. Contents are copied on the way in and out, so a caller's array never aliases a stored
 * file.
 */
import {
  FileLockedError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
} from '../../src/platform/file_system';

/**
 * The store's file system kept in the page's memory: the browser has no files, and a
 * preview starts from the records it seeds every time anyway.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>(['/']);
  private readonly _locks = new Set<string>();

  async exists(path: string): Promise<boolean> {
    // Answers for files only; a created folder gives false.
    return this._files.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    let current = '';
    for (const part of path.split('/').filter((p) => p !== '')) {
      // "/preview/documents" adds "/preview" and then "/preview/documents", so missing parents are
      // created too.
      current += `/${part}`;
      this._directories.add(current);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this._file(path).slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this._parentMustExist(path);
    this._files.set(path, bytes.slice());
  }

  async openForAppend(path: string): Promise<AppendHandle> {
    this._parentMustExist(path);
    if (!this._files.has(path)) this._files.set(path, new Uint8Array(0));
    let open = true;
    return {
      append: async (bytes) => {
        if (!open) throw new Error(`The append handle of "${path}" is closed.`);
        // Looked up again on every append, so a truncation made while the handle is open is
        // respected.
        const before = this._file(path);
        const after = new Uint8Array(before.length + bytes.length);
        after.set(before);
        after.set(bytes, before.length);
        this._files.set(path, after);
      },
      close: async () => {
        open = false;
      },
    };
  }

  async truncate(path: string, length: number): Promise<void> {
    const before = this._file(path);
    const after = new Uint8Array(length);
    after.set(before.subarray(0, Math.min(length, before.length)));
    this._files.set(path, after);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this._file(from);
    this._parentMustExist(to);
    // Both checks come before this first change, so a failed rename leaves the source in place.
    this._files.delete(from);
    this._files.set(to, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    this._files.delete(path);
  }

  async lock(path: string): Promise<FileLock> {
    if (this._locks.has(path)) throw new FileLockedError(path);
    this._parentMustExist(path);
    this._locks.add(path);
    this._files.set(path, new Uint8Array(0));
    let released = false;
    return {
      release: async () => {
        // A repeated release must do nothing, or it would free a lock that another holder has
        // taken since.
        if (released) return;
        released = true;
        this._locks.delete(path);
        this._files.delete(path);
      },
    };
  }

  private _file(path: string): Uint8Array {
    const bytes = this._files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: no such file "${path}"`);
    return bytes;
  }

  private _parentMustExist(path: string): void {
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this._directories.has(parent)) throw new Error(`ENOENT: no such folder "${parent}"`);
  }
}
