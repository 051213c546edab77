import type { DeviceManagement } from '../device_management';
import { Answer, CallRecorder } from './recorder';

/** Device management as a test sets it: app-group values (iOS) and method answers (Android). */
export class FakeDeviceManagement
  extends CallRecorder<{ where: string; name: string }>
  implements DeviceManagement
{
  /** The managed app configuration (iOS), read before the app group. */
  readonly managedValues = new Map<string, unknown>();
  readonly appGroupValues = new Map<string, unknown>();
  /** When set, every app-group read fails with it (say, the group is not available). */
  appGroupFailure: unknown = undefined;
  readonly methodAnswers = new Map<string, Answer<unknown>>();

  answerMethod(method: string): Answer<unknown> {
    let answer = this.methodAnswers.get(method);
    if (!answer) {
      answer = new Answer<unknown>(() => undefined);
      this.methodAnswers.set(method, answer);
    }
    return answer;
  }

  async readManagedAppConfigValue(key: string): Promise<unknown> {
    this.record({ where: 'managed', name: key });
    return this.managedValues.get(key);
  }

  async readAppGroupValue(group: string, key: string): Promise<unknown> {
    this.record({ where: group, name: key });
    if (this.appGroupFailure !== undefined) throw this.appGroupFailure;
    return this.appGroupValues.get(key);
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    this.record({ where: channel, name: method });
    return this.answerMethod(method).resolve();
  }
}
