import { fileSystem as fileSystemSlot, FileSystem } from '../../platform/file_system';
import { registerSingletonReset } from '../../utils/singleton';
import { unawaited } from '../../utils/zone';
import { Box, UnreadableBoxHandler } from './box';
import { HiveError } from './hive_error';
import { TypeAdapter, TypeRegistry } from './type_adapter';

/**
 * The process-wide box store: its directory, its file system, the registered record
 * adapters and the open boxes. Box names are case-insensitive.
 */
export class HiveStore {
  private readonly _registry = new TypeRegistry();
  private _directory: string | undefined;
  private _fileSystem: FileSystem | undefined;
  private _onUnreadable: UnreadableBoxHandler | undefined;
  /** The store directory's creation, made once: every opening after it finds it there. */
  private _directoryMade: Promise<void> | undefined;
  /** Boxes that are open or being opened. */
  private readonly _boxes = new Map<string, Promise<Box<unknown>>>();
  private readonly _open = new Map<string, Box<unknown>>();
  private readonly _closing = new Map<string, Promise<void>>();

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._registry.isRegistered(typeId);
  }

  /**
   * Sets the store directory; the file system defaults to the installed platform one.
   * With `onUnreadable`, a box whose file holds a frame that cannot be read opens empty,
   * its file moved aside, instead of failing to open.
   */
  init(
    directory: string,
    fileSystem?: FileSystem,
    options: { onUnreadable?: UnreadableBoxHandler } = {},
  ): void {
    this._directory = stripTrailingSeparator(directory);
    this._fileSystem = fileSystem ?? fileSystemSlot.get();
    this._onUnreadable = options.onUnreadable;
    this._directoryMade = undefined;
  }

  /** Opens the box, or yields the box that is already open or being opened. */
  openBox<T = unknown>(name: string): Promise<Box<T>> {
    const boxName = name.toLowerCase();
    let opening = this._boxes.get(boxName);
    if (!opening) {
      opening = this._openBox(boxName);
      this._boxes.set(boxName, opening);
      opening.then(
        (box) => {
          if (box.isOpen) this._open.set(boxName, box);
        },
        () => {
          if (this._boxes.get(boxName) === opening) this._boxes.delete(boxName);
        },
      );
    }
    return opening as Promise<Box<T>>;
  }

  /** The open box of that name; fails when it is not open. */
  box<T = unknown>(name: string): Box<T> {
    const box = this._open.get(name.toLowerCase());
    if (!box) throw new HiveError('Box not found. Did you forget to call Hive.openBox()?');
    return box as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this._open.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    const boxes = await Promise.allSettled([...this._boxes.values()]);
    await Promise.all(
      boxes.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)),
    );
  }

  private async _openBox(name: string): Promise<Box<unknown>> {
    // A box being closed keeps its lock until its pending writes are in the file.
    await this._closing.get(name);
    const directory = this._directory;
    const fileSystem = this._fileSystem;
    if (directory === undefined || fileSystem === undefined) {
      throw new HiveError('You need to initialize Hive or provide a path to store the box.');
    }
    await this._makeDirectory(directory, fileSystem);
    return Box.open<unknown>(
      name,
      directory,
      fileSystem,
      this._registry,
      (box, closing) => this._onClose(box, closing),
      this._onUnreadable,
    );
  }

  private _makeDirectory(directory: string, fileSystem: FileSystem): Promise<void> {
    if (this._directoryMade === undefined) {
      const making = fileSystem.createDirectory(directory);
      this._directoryMade = making;
      // A failure is tried again by the next opening.
      making.catch(() => {
        if (this._directoryMade === making) this._directoryMade = undefined;
      });
    }
    return this._directoryMade;
  }

  private _onClose(box: Box<unknown>, closing: Promise<void>): void {
    if (this._open.get(box.name) === box) this._open.delete(box.name);
    this._boxes.delete(box.name);
    const settled = closing.then(
      () => undefined,
      () => undefined,
    );
    this._closing.set(box.name, settled);
    unawaited(
      settled.then(() => {
        if (this._closing.get(box.name) === settled) this._closing.delete(box.name);
      }),
    );
  }
}

function stripTrailingSeparator(directory: string): string {
  let end = directory.length;
  while (end > 1 && (directory[end - 1] === '/' || directory[end - 1] === '\\')) end -= 1;
  return directory.slice(0, end);
}

let store: HiveStore | undefined;
registerSingletonReset(() => {
  store = undefined;
});

function current(): HiveStore {
  if (!store) store = new HiveStore();
  return store;
}

/** The app's one box store. */
export class Hive {
  private constructor() {}

  static registerAdapter<T>(adapter: TypeAdapter<T>): void {
    current().registerAdapter(adapter);
  }

  static isAdapterRegistered(typeId: number): boolean {
    return current().isAdapterRegistered(typeId);
  }

  static init(
    directory: string,
    fileSystem?: FileSystem,
    options?: { onUnreadable?: UnreadableBoxHandler },
  ): void {
    current().init(directory, fileSystem, options);
  }

  static openBox<T = unknown>(name: string): Promise<Box<T>> {
    return current().openBox<T>(name);
  }

  static box<T = unknown>(name: string): Box<T> {
    return current().box<T>(name);
  }

  static isBoxOpen(name: string): boolean {
    return current().isBoxOpen(name);
  }

  static close(): Promise<void> {
    return current().close();
  }
}
