/*
 * The files of a box on disk, and how opening settles what an interrupted compaction or
 * an unreadable file left behind. (The first step of a box's life; see box.ts.)
 */
import type { FileSystem } from '../../platform/file_system';
import { trace } from '../../utils/trace';

export const BOX_FILE_EXTENSION = '.box';
export const COMPACTION_FILE_EXTENSION = '.compacting';
export const LOCK_FILE_EXTENSION = '.lock';
/** A box file that could not be read is kept under this extension (numbered if taken). */
export const UNREADABLE_FILE_EXTENSION = '.unreadable';

export interface BoxFiles {
  box: string;
  compaction: string;
  lock: string;
}

/** The files of the box `name` (already lower case) in `directory`. */
export function boxFiles(directory: string, name: string): BoxFiles {
  const base = `${directory}/${name}`;
  return {
    box: base + BOX_FILE_EXTENSION,
    compaction: base + COMPACTION_FILE_EXTENSION,
    lock: base + LOCK_FILE_EXTENSION,
  };
}

/** A box file that could not be read and was moved aside so that the box opens empty. */
export interface UnreadableBox {
  /** The box name, lower case. */
  readonly name: string;
  /** Why it could not be read. */
  readonly error: unknown;
  /** Where the file is kept now. */
  readonly keptAs: string;
}

/**
 * Called instead of failing the opening when a frame with a correct checksum cannot be
 * read; without it, such an opening fails and leaves the file alone.
 */
export type UnreadableBoxHandler = (unreadable: UnreadableBox) => void;

/**
 * Moves the box file to the first free name with the unreadable extension; it is never
 * replaced or deleted. When that fails, the opening fails with the reason it was needed.
 */
export async function setAside(
  fileSystem: FileSystem,
  files: BoxFiles,
  reason: unknown,
): Promise<string> {
  const base = files.box.slice(0, -BOX_FILE_EXTENSION.length) + UNREADABLE_FILE_EXTENSION;
  try {
    for (let attempt = 0; attempt < 1000; attempt += 1) {
      const target = attempt === 0 ? base : `${base}.${attempt}`;
      if (await fileSystem.exists(target)) continue;
      await fileSystem.rename(files.box, target);
      return target;
    }
  } catch {
    // The reason the file had to go says more than why it could not.
  }
  throw reason;
}

/**
 * Settles the files left by an interrupted compaction or replacement: with the box file
 * present, its copy is dropped; without it, the copy is complete and takes its place.
 * Without either, the box file is created empty: there is nothing to read. Yields
 * whether it was created.
 */
export async function settleFiles(fileSystem: FileSystem, files: BoxFiles): Promise<boolean> {
  const hasBox = await fileSystem.exists(files.box);
  const hasCompaction = await fileSystem.exists(files.compaction);
  if (hasBox) {
    if (hasCompaction) await fileSystem.deleteFile(files.compaction);
  } else if (hasCompaction) {
    trace('Restoring compacted file.');
    await fileSystem.rename(files.compaction, files.box);
  } else {
    await createEmpty(fileSystem, files.box);
    return true;
  }
  return false;
}

/**
 * Creates an empty file by opening it for appending, without a flush: an empty box
 * file lost in a power cut holds nothing, and the next opening makes it again.
 */
export async function createEmpty(fileSystem: FileSystem, path: string): Promise<void> {
  const handle = await fileSystem.openForAppend(path);
  await handle.close();
}
