import type { PermissionStatus, Permissions } from '../permissions';
import { Answer } from './recorder';

/** Runtime permissions; each request is counted and answered by `storageAnswer`. */
export class FakePermissions implements Permissions {
  readonly storageAnswer = new Answer<PermissionStatus>(() => 'granted');
  storageRequests = 0;

  async requestStorage(): Promise<PermissionStatus> {
    this.storageRequests += 1;
    return this.storageAnswer.resolve();
  }
}
