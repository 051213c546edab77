import { definePlatformService } from './registry';

/** Opens addresses outside the app: the device's browser or the app registered for them. */
export interface UrlLauncher {
  /** Whether some application on the device can open the address. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the address; answers whether it was handed to an application. */
  launchUrl(url: string): Promise<boolean>;
}

export const urlLauncher = definePlatformService<UrlLauncher>('urlLauncher');
