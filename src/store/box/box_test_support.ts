/* Shared by the box store's tests: temporary folders, a test record, a file system with faults. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { AppendHandle, FileLock, FileSystem } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/file_system';
import { unawaited } from '../../utils/zone';
import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { HiveStore } from './hive';
import { TypeAdapter } from './type_adapter';

export function makeTempDir(): string {
  return fs.mkdtempSync(nodePath.join(os.tmpdir(), 'loomdesk-box-'));
}

export function removeTempDir(directory: string): void {
  fs.rmSync(directory, { recursive: true, force: true });
}

/** A store over `directory` with the test record registered. */
export function newStore(
  directory: string,
  fileSystem: FileSystem = new NodeFileSystem(),
): HiveStore {
  const store = new HiveStore();
  store.registerAdapter(new PointAdapter());
  store.init(directory, fileSystem);
  return store;
}

export function boxPath(directory: string, name: string): string {
  return nodePath.join(directory, `${name}.box`);
}

export function compactionPath(directory: string, name: string): string {
  return nodePath.join(directory, `${name}.compacting`);
}

/** A small record type for the tests, type id 7 (tag 39). */
export class Point {
  constructor(
    readonly x: number,
    readonly label: string | null,
  ) {}
}

export class PointAdapter extends TypeAdapter<Point> {
  readonly typeId = 7;

  matches(value: unknown): value is Point {
    return value instanceof Point;
  }

  read(reader: BinaryReader): Point {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i += 1) fields.set(reader.readByte(), reader.read());
    return new Point(fields.get(0) as number, (fields.get(1) ?? null) as string | null);
  }

  write(writer: BinaryWriter, value: Point): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(value.x);
    writer.writeByte(1);
    writer.write(value.label);
  }
}

/** CRC-32 bit by bit, straight from the definition, to check the engine's table version. */
export function referenceCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export class SimulatedCrash extends Error {
  constructor() {
    super('simulated crash');
    this.name = 'SimulatedCrash';
  }
}

export type FileOperation =
  | 'exists'
  | 'createDirectory'
  | 'readFile'
  | 'writeFile'
  | 'openForAppend'
  | 'append'
  | 'truncate'
  | 'rename'
  | 'deleteFile'
  | 'lock';

export interface Fault {
  operation: FileOperation;
  /** Only for paths ending in this text. */
  pathSuffix?: string;
  /** 'fail' throws and carries on; 'crash' throws and every later call throws too. */
  kind: 'fail' | 'crash';
  /** For writes: this many bytes reach the file before the fault. */
  partialBytes?: number;
  /** For a rename: the target is deleted first, as on a platform without atomic replace. */
  deleteTargetFirst?: boolean;
  /** How many matching calls fail (default 1). */
  times?: number;
  /** How many matching calls pass before the first fault (default 0). */
  skip?: number;
  /** Only for writes whose bytes contain this text (UTF-8). */
  whenBytesContain?: string;
}

/**
 * The Node file system with injected faults and a log of calls. A crash makes the
 * "process" die: every later call throws, and its locks are dropped, as the operating
 * system drops the locks of a dead process, so a fresh store can open the files.
 */
export class FaultyFileSystem implements FileSystem {
  readonly calls: { operation: FileOperation; path: string; bytes?: number }[] = [];
  private readonly _faults: Fault[] = [];
  private readonly _locks = new Set<FileLock>();
  private _dead = false;

  constructor(private readonly _inner: FileSystem = new NodeFileSystem()) {}

  inject(fault: Fault): void {
    this._faults.push({ times: 1, ...fault });
  }

  get isDead(): boolean {
    return this._dead;
  }

  count(operation: FileOperation, pathSuffix = ''): number {
    return this.calls.filter((c) => c.operation === operation && c.path.endsWith(pathSuffix))
      .length;
  }

  async exists(path: string): Promise<boolean> {
    await this._enter('exists', path);
    return this._inner.exists(path);
  }

  async createDirectory(path: string): Promise<void> {
    await this._enter('createDirectory', path);
    return this._inner.createDirectory(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    await this._enter('readFile', path);
    return this._inner.readFile(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const fault = await this._enter('writeFile', path, bytes);
    if (fault) {
      await this._inner.writeFile(path, bytes.subarray(0, fault.partialBytes ?? 0));
      this._trigger(fault);
    }
    return this._inner.writeFile(path, bytes);
  }

  async openForAppend(path: string): Promise<AppendHandle> {
    await this._enter('openForAppend', path);
    const handle = await this._inner.openForAppend(path);
    return {
      append: async (bytes) => {
        const fault = await this._enter('append', path, bytes);
        if (fault) {
          if (fault.partialBytes) await handle.append(bytes.subarray(0, fault.partialBytes));
          this._trigger(fault);
        }
        return handle.append(bytes);
      },
      close: async () => {
        // Closing is what a dying process does anyway; it never fails here.
        await handle.close();
      },
    };
  }

  async truncate(path: string, length: number): Promise<void> {
    await this._enter('truncate', path);
    return this._inner.truncate(path, length);
  }

  async rename(from: string, to: string): Promise<void> {
    const fault = await this._enter('rename', to);
    if (fault) {
      if (fault.deleteTargetFirst) await this._inner.deleteFile(to);
      this._trigger(fault);
    }
    return this._inner.rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await this._enter('deleteFile', path);
    return this._inner.deleteFile(path);
  }

  async lock(path: string): Promise<FileLock> {
    await this._enter('lock', path);
    const inner = await this._inner.lock(path);
    const lock: FileLock = {
      release: async () => {
        this._locks.delete(lock);
        await inner.release();
      },
    };
    this._locks.add(lock);
    return lock;
  }

  /** Dies now: drops the locks; later calls throw. */
  async crash(): Promise<void> {
    this._dead = true;
    for (const lock of [...this._locks]) await lock.release();
  }

  private async _enter(
    operation: FileOperation,
    path: string,
    bytes?: Uint8Array,
  ): Promise<Fault | undefined> {
    if (this._dead) throw new SimulatedCrash();
    this.calls.push({ operation, path, bytes: bytes?.length });
    const index = this._faults.findIndex(
      (f) =>
        f.operation === operation &&
        path.endsWith(f.pathSuffix ?? '') &&
        (f.whenBytesContain === undefined ||
          (bytes !== undefined && Buffer.from(bytes).includes(f.whenBytesContain))),
    );
    if (index < 0) return undefined;
    const fault = this._faults[index];
    if (fault.skip) {
      fault.skip -= 1;
      return undefined;
    }
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this._faults.splice(index, 1);
    const writes = operation === 'writeFile' || operation === 'append' || operation === 'rename';
    if (!writes) this._trigger(fault);
    return fault;
  }

  private _trigger(fault: Fault): never {
    if (fault.kind === 'crash') {
      this._dead = true;
      for (const lock of [...this._locks]) unawaited(lock.release());
      throw new SimulatedCrash();
    }
    throw new Error(`injected ${fault.operation} failure`);
  }
}

/** Lets queued promise callbacks run (several rounds, for chained work). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
