import { definePlatformService } from './registry';

/** The app's own folders on the device, as absolute paths without a trailing slash. */
export interface Directories {
  /** Where the store keeps its box files. */
  documents(): Promise<string>;
  /** Application support folder (the cookie jar lives below it). */
  support(): Promise<string>;
  /**
   * Android: the app's own folder on shared external storage; undefined on other
   * platforms and while that storage is not available.
   */
  externalStorage(): Promise<string | undefined>;
}

export const directories = definePlatformService<Directories>('directories');
