/*
 * Drives boxes from newStore on top of MemoryFileSystem, then calls the file system directly for
 * the edge cases a disk would show. Each test starts from its own freshFileSystem, so no files or
 * locks carry over between tests. Reopening is played by giving a second store the same
 * MemoryFileSystem, because the bytes live in that instance alone.
 */
import { FileLockedError } from '../../src/platform/file_system';
import { newStore, Point } from '../../src/store/box/box_test_support';
import { MemoryFileSystem } from './memory_file_system';

const folder = '/preview/documents';

async function freshFileSystem(): Promise<MemoryFileSystem> {
  const files = new MemoryFileSystem();
  await files.createDirectory(folder);
  return files;
}

describe('the preview keeps the store in memory', () => {
  it('gives back after reopening what was written, deleted and compacted', async () => {
    const files = await freshFileSystem();
    const box = await newStore(folder, files).openBox<Point | string>('profiles');
    await box.put(0, new Point(1, 'first'));
    await box.put(1, 'replaced');
    await box.put(1, 'second');
    await box.add('third');
    // The record at key 0 goes after add has handed out key 2, so the expected map shows that
    // neither deletion nor compaction renumbers the remaining keys.
    await box.delete(0);
    await box.compact();
    await box.put('after', 'compaction');
    await box.close();

    // A new store over the same files has to rebuild the box from the stored bytes, not from what
    // the first box held in memory.
    const reopened = await newStore(folder, files).openBox<Point | string>('profiles');
    expect([...reopened.toMap()]).toEqual([
      [1, 'second'],
      [2, 'third'],
      ['after', 'compaction'],
    ]);
    await reopened.close();
  });

  it('lets only one store hold a box until it is closed', async () => {
    const files = await freshFileSystem();
    const first = await newStore(folder, files).openBox('application');
    // The second attempt comes from a separate store object, so the refusal must come from the
    // lock kept in the shared file system.
    await expect(newStore(folder, files).openBox('application')).rejects.toBeInstanceOf(
      FileLockedError,
    );
    await first.close();
    const second = await newStore(folder, files).openBox('application');
    await second.close();
  });

  it.each([
    ['reading a missing file', (files: MemoryFileSystem) => files.readFile(`${folder}/none`)],
    [
      'writing into a missing folder',
      (files: MemoryFileSystem) => files.writeFile('/elsewhere/file', new Uint8Array([1])),
    ],
    [
      'appending in a missing folder',
      (files: MemoryFileSystem) => files.openForAppend('/elsewhere/file'),
    ],
    ['truncating a missing file', (files: MemoryFileSystem) => files.truncate(`${folder}/none`, 0)],
    [
      'renaming a missing file',
      (files: MemoryFileSystem) => files.rename(`${folder}/none`, `${folder}/other`),
    ],
  ])('fails as a disk would when %s', async (_, operation) => {
    await expect(operation(await freshFileSystem())).rejects.toThrow(/ENOENT/);
  });

  it('pads a file cut to more than its length with zeros, and replaces on rename', async () => {
    const files = await freshFileSystem();
    const handle = await files.openForAppend(`${folder}/a`);
    await handle.append(new Uint8Array([1, 2, 3]));
    await handle.close();
    // Cutting [1, 2, 3] to 2 leaves [1, 2], which then replaces [9] at b; growing that to 4 gives
    // [1, 2, 0, 0].
    await files.truncate(`${folder}/a`, 2);
    await files.writeFile(`${folder}/b`, new Uint8Array([9]));
    await files.rename(`${folder}/a`, `${folder}/b`);
    expect(await files.exists(`${folder}/a`)).toBe(false);
    expect([...(await files.readFile(`${folder}/b`))]).toEqual([1, 2]);
    await files.truncate(`${folder}/b`, 4);
    expect([...(await files.readFile(`${folder}/b`))]).toEqual([1, 2, 0, 0]);
  });
});
