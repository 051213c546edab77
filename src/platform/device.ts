import { definePlatformService } from './registry';

export type OperatingSystem = 'android' | 'ios' | 'other';

/** What the app may ask about the device it runs on. */
export interface DevicePlatform {
  readonly os: OperatingSystem;
  /** Android: the model name as the platform reports it. Throws `PlatformException`. */
  modelName(): Promise<string | undefined>;
  /** iOS: the name the owner gave the device. Throws `PlatformException`. */
  deviceName(): Promise<string | undefined>;
}

export const devicePlatform = definePlatformService<DevicePlatform>('device');
