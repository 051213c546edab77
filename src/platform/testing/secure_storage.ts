import type { SecureStorage } from '../secure_storage';
import { Answer, CallRecorder } from './recorder';

export type SecureStorageCall =
  | { kind: 'getItem'; key: string }
  | { kind: 'setItem'; key: string }
  | { kind: 'deleteItem'; key: string };

/**
 * In-memory secure storage. Calls are recorded by key only, so secrets never end up in
 * assertion output; `failures` makes the next operations fail as a locked device would.
 */
export class FakeSecureStorage implements SecureStorage {
  readonly recorder = new CallRecorder<SecureStorageCall>();
  readonly failures = new Answer<void, [SecureStorageCall]>(() => undefined);
  private readonly _items = new Map<string, string>();

  get calls(): SecureStorageCall[] {
    return this.recorder.calls;
  }

  async getItem(key: string): Promise<string | undefined> {
    await this._enter({ kind: 'getItem', key });
    return this._items.get(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._enter({ kind: 'setItem', key });
    this._items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this._enter({ kind: 'deleteItem', key });
    this._items.delete(key);
  }

  /** Whether anything is stored under `key` (for tests). */
  has(key: string): boolean {
    return this._items.has(key);
  }

  private async _enter(call: SecureStorageCall): Promise<void> {
    this.recorder.record(call);
    await this.failures.resolve(call);
  }
}
