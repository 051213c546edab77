import { definePlatformService } from './registry';

/** The Android background work scheduler: what the app has scheduled to run later. */
export interface BackgroundWork {
  /** Cancels every piece of background work the app has scheduled. */
  cancelAll(): Promise<void>;
}

export const backgroundWork = definePlatformService<BackgroundWork>('backgroundWork');
