import { definePlatformService } from './registry';

/** The outcome of a runtime permission request. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The platform's runtime permissions. */
export interface Permissions {
  /**
   * Asks the user for access to shared storage (where the platform asks at all) and
   * answers the resulting status; a platform without such a permission answers granted.
   */
  requestStorage(): Promise<PermissionStatus>;
}

export const permissions = definePlatformService<Permissions>('permissions');
