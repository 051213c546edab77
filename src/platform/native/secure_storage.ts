import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../secure_storage';

// Readable after the first unlock, so background work (the badge update) can use it;
// never migrated to other devices through backups.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export class NativeSecureStorage implements SecureStorage {
  async getItem(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key, options)) ?? undefined;
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, options);
  }

  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, options);
  }
}
