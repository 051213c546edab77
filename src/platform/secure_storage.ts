import { definePlatformService } from './registry';

/**
 * The platform's secure storage (Keychain, Android Keystore-backed preferences): small
 * secrets such as the keys that encrypt data kept in files.
 */
export interface SecureStorage {
  /** The stored text, or undefined when nothing is stored under `key`. */
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const secureStorage = definePlatformService<SecureStorage>('secureStorage');
