import { Directory, File, FileMode } from 'expo-file-system';

import { AppendHandle, FileLock, FileLockedError, FileSystem } from '../file_system';

/** Absolute paths become file:// URIs; URIs pass unchanged. */
function toUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/*
 * Bytes go to the native side as they are, views included: `File.writeSync` and
 * `FileHandle.writeBytesSync` copy exactly the view's bytes (byteOffset and byteLength
 * applied) before they return, so a view of the box writer's reused buffer needs no copy
 * of its own here. Their asynchronous forms (`write`, `writeBytes`) would read the
 * buffer later, after the writer may have reused it.
 */

/*
 * expo-file-system offers no file locking, so the lock is held in this JavaScript
 * runtime: a second opener here is refused, and the lock file marks the box as in use.
 * A lock file left behind by a crash is simply taken over. A second runtime would not be
 * excluded by this; the app has none: the push messaging library's headless task on
 * Android runs in the app's own React host, and on iOS background messages reach the one
 * running bundle, so the background badge update shares the store's open boxes and these
 * locks with the screens. Anything that starts a runtime of its own must not open boxes
 * without a lock that the operating system holds (a file lock in native code).
 */
const heldLocks = new Set<string>();

/** The box store's file system over expo-file-system (`File`, `Directory`, `FileHandle`). */
export class NativeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    return new File(toUri(path)).exists;
  }

  async createDirectory(path: string): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new File(toUri(path)).bytes();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    new File(toUri(path)).writeSync(bytes);
  }

  async openForAppend(path: string): Promise<AppendHandle> {
    const file = new File(toUri(path));
    if (!file.exists) file.create({ intermediates: false });
    let handle: ReturnType<File['open']> | undefined = file.open(FileMode.Append);
    return {
      // Synchronous, so nothing is returned: see `AppendHandle.append`.
      append: (bytes) => {
        if (!handle) throw new Error(`The append handle of "${path}" is closed.`);
        handle.writeBytesSync(bytes);
      },
      close: async () => {
        const open = handle;
        handle = undefined;
        open?.close();
      },
    };
  }

  async truncate(path: string, length: number): Promise<void> {
    const file = new File(toUri(path));
    // A file handle cannot shrink a file, so the kept bytes are written back in place.
    const kept = length === 0 ? new Uint8Array(0) : (await file.bytes()).subarray(0, length);
    file.writeSync(kept);
  }

  async rename(from: string, to: string): Promise<void> {
    // Replaces `to` by deleting it first; the store settles an interruption in between.
    await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  }

  async deleteFile(path: string): Promise<void> {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  }

  async lock(path: string): Promise<FileLock> {
    const uri = toUri(path);
    if (heldLocks.has(uri)) throw new FileLockedError(path);
    heldLocks.add(uri);
    try {
      new File(uri).writeSync(new Uint8Array(0));
    } catch (error) {
      heldLocks.delete(uri);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(uri);
        const file = new File(uri);
        if (file.exists) file.delete();
      },
    };
  }
}
