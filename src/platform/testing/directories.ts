import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Directories } from '../directories';

/** The app's folders inside one fresh temporary folder per test; `dispose` removes it. */
export class TempDirectories implements Directories {
  /** False plays a device whose shared storage is not available. */
  externalStorageAvailable = true;
  private _root: string | undefined;

  get root(): string {
    this._root ??= mkdtempSync(join(tmpdir(), 'loomdesk-'));
    return this._root;
  }

  private _folder(name: string): string {
    const path = join(this.root, name);
    mkdirSync(path, { recursive: true });
    return path;
  }

  async documents(): Promise<string> {
    return this._folder('documents');
  }

  async support(): Promise<string> {
    return this._folder('support');
  }

  async externalStorage(): Promise<string | undefined> {
    return this.externalStorageAvailable ? this._folder('external') : undefined;
  }

  dispose(): void {
    if (this._root) rmSync(this._root, { recursive: true, force: true });
    this._root = undefined;
  }
}
