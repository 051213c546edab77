/*
 * A box: a named key-value table, held in memory and persisted as an append-only log of
 * frames. Its life, one file per stage, each read top to bottom:
 * - box_files.ts: its files, and what opening settles among them;
 * - box.ts (here): opening (loading and recovering the file) and closing;
 * - box_values.ts: the entries loaded from the file and reading them, values built on
 *   their first read;
 * - box_writes.ts: writing, one append per operation, undone when it fails;
 * - box_compaction.ts: compaction and clearing;
 * - box_base.ts: what they share (entries, pending changes, the file queue, events).
 */
import type { FileLock, FileSystem } from '../../platform/file_system';
import { trace } from '../../utils/trace';
import { BoxCompaction } from './box_compaction';
import {
  boxFiles,
  BoxFiles,
  createEmpty,
  setAside,
  settleFiles,
  UnreadableBoxHandler,
} from './box_files';
import type { TypeRegistry } from './type_adapter';

export type { BoxEvent } from './box_base';
export {
  BOX_FILE_EXTENSION,
  boxFiles,
  COMPACTION_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  UNREADABLE_FILE_EXTENSION,
} from './box_files';
export type { BoxFiles, UnreadableBox, UnreadableBoxHandler } from './box_files';

const NO_BYTES = new Uint8Array(0);

/**
 * A named key-value table, held in memory and persisted as an append-only log of
 * frames. Reads come from memory; every change is applied in memory at once and then
 * appended to the file behind the box's earlier file work.
 */
export class Box<T = unknown> extends BoxCompaction<T> {
  private _closing: Promise<void> | undefined;

  /**
   * Opens the box `name` (lower case) in `directory`, which exists; see `Hive.openBox`.
   */
  static async open<T>(
    name: string,
    directory: string,
    fileSystem: FileSystem,
    registry: TypeRegistry,
    onClose: (box: Box<unknown>, closing: Promise<void>) => void,
    onUnreadable?: UnreadableBoxHandler,
  ): Promise<Box<T>> {
    const files = boxFiles(directory, name);
    // Locked before anything is settled or read, so two users never repair one file.
    const lock = await fileSystem.lock(files.lock);
    try {
      const created = await settleFiles(fileSystem, files);
      let bytes = created ? NO_BYTES : await fileSystem.readFile(files.box);
      let box = new Box<T>(name, files, fileSystem, registry, lock, onClose);
      let validLength: number;
      try {
        validLength = box._load(bytes);
      } catch (error) {
        // Not torn but written wrongly (or by someone hostile): cutting it could lose good
        // data, so the file is kept whole beside the box, which starts empty.
        if (!onUnreadable) throw error;
        const keptAs = await setAside(fileSystem, files, error);
        await createEmpty(fileSystem, files.box);
        box = new Box<T>(name, files, fileSystem, registry, lock, onClose);
        onUnreadable({ name, error, keptAs });
        bytes = NO_BYTES;
        validLength = 0;
      }
      if (validLength < bytes.length) {
        trace('Recovering corrupted box.');
        await box._cutFile(bytes, validLength);
      }
      box._writeOffset = validLength;
      return box;
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private constructor(
    name: string,
    files: BoxFiles,
    fileSystem: FileSystem,
    registry: TypeRegistry,
    lock: FileLock,
    onClose: (box: Box<unknown>, closing: Promise<void>) => void,
  ) {
    super(name, files, fileSystem, registry, lock, onClose);
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /** Closes the box after its pending file work; releases and deletes the lock file. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._closing = this._enqueue(async () => {
      this._released = true;
      try {
        await this._closeAppendHandle();
      } finally {
        await this._lock.release();
        this._watchers.clear();
      }
    });
    this._onClose(this as Box<unknown>, this._closing);
    return this._closing;
  }
}
