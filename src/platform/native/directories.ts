import { Directory, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import type { Directories } from '../directories';

function pathOf(directory: Directory): string {
  return decodeURIComponent(directory.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

export const nativeDirectories: Directories = {
  async documents() {
    return pathOf(Paths.document);
  },
  async support() {
    // iOS keeps app data that is not the user's in Library/Application Support; Android's
    // files folder is private already.
    if (Platform.OS !== 'ios') return pathOf(Paths.document);
    const support = new Directory(Paths.document.parentDirectory, 'Library', 'Application Support');
    if (!support.exists) support.create({ intermediates: true, idempotent: true });
    return pathOf(support);
  },
  async externalStorage() {
    // Android's app-specific folder on shared storage (getExternalFilesDir), which the
    // system download manager can write to; none while that storage is not mounted.
    if (Platform.OS !== 'android') return undefined;
    try {
      const appFolder = await ReactNativeBlobUtil.android.getSDCardApplicationDir();
      return `${appFolder.replace(/\/+$/, '')}/files`;
    } catch {
      return undefined;
    }
  },
};
