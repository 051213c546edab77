import type { FileSystem } from '../../src/platform/file_system';

/**
 * A real file system that notes the path of every whole-file write, and can fail the
 * next ones (a full disk) before they touch the file.
 */
export class CountingFileSystem {
  readonly writes: string[] = [];
  failures = 0;
  readonly fileSystem: FileSystem;

  constructor(inner: FileSystem) {
    this.fileSystem = new Proxy(inner, {
      get: (target, property) => {
        if (property === 'writeFile') {
          return async (path: string, bytes: Uint8Array) => {
            if (this.failures > 0) {
              this.failures -= 1;
              throw new Error('No space left on the device');
            }
            this.writes.push(path);
            await target.writeFile(path, bytes);
          };
        }
        const value: unknown = Reflect.get(target, property);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** The writes of files whose name ends with `suffix`. */
  writesOf(suffix: string): string[] {
    return this.writes.filter((path) => path.endsWith(suffix));
  }
}
