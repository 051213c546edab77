/*
 * Plays the phone's identity and its security checks, with values a test can change. The lookups
 * go through `Answer.resolve`, so even an error set with `throws` arrives as a rejected promise.
 */
import type { DevicePlatform, OperatingSystem } from '../device';
import type { DeviceSecurity } from '../device_security';
import { Answer } from './recorder';

export class FakeDevice implements DevicePlatform {
  os: OperatingSystem = 'android';
  readonly modelNameAnswer = new Answer<string | undefined>(() => 'Pixel Test');
  readonly deviceNameAnswer = new Answer<string | undefined>(() => "Tester's iPhone");

  modelName() {
    return this.modelNameAnswer.resolve();
  }

  deviceName() {
    return this.deviceNameAnswer.resolve();
  }
}

export class FakeDeviceSecurity implements DeviceSecurity {
  readonly screenLockAnswer = new Answer<boolean | undefined>(() => true);
  readonly rootedAnswer = new Answer<boolean>(() => false);
  screenLockChecks = 0;
  rootedChecks = 0;

  isScreenLockSet() {
    // Counted before the answer is evaluated, so a check that fails still raises the count.
    this.screenLockChecks += 1;
    return this.screenLockAnswer.resolve();
  }

  isRooted() {
    this.rootedChecks += 1;
    return this.rootedAnswer.resolve();
  }
}
