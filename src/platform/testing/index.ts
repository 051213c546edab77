import { appLifecycle } from '../app_lifecycle';
import { clock } from '../clock';
import { crashReporting } from '../crash_reporting';
import { devicePlatform } from '../device';
import { downloadManager } from '../download_manager';
import { localNotifications } from '../local_notifications';
import { deviceManagement } from '../device_management';
import { deviceSecurity } from '../device_security';
import { firebasePlatform } from '../firebase';
import { toastService } from '../toast';
import { translationAssets } from '../translations';
import { FakeAppLifecycle } from './app_lifecycle';
import { FakeClock } from './clock';
import { FakeCrashReporting } from './crash_reporting';
import { FakeDevice, FakeDeviceSecurity } from './device';
import { FakeDeviceManagement } from './device_management';
import { FakeDownloadManager, FakeLocalNotifications } from './downloads_and_notifications';
import { FakeFirebase } from './firebase';
import { FakeToastService } from './toast';
import { TestTranslationAssets } from './translations';

/** Handles on the in-house phone services, for a test to drive and inspect. */
export interface TestPlatform {
  appLifecycle: FakeAppLifecycle;
  clock: FakeClock;
  crashReporting: FakeCrashReporting;
  device: FakeDevice;
  deviceManagement: FakeDeviceManagement;
  deviceSecurity: FakeDeviceSecurity;
  downloadManager: FakeDownloadManager;
  localNotifications: FakeLocalNotifications;
  firebase: FakeFirebase;
  toast: FakeToastService;
  translations: TestTranslationAssets;
}

let current: TestPlatform | undefined;

/** Installs a fresh in-house implementation of every phone-only service. */
export function installTestPlatform(): TestPlatform {
  const platform: TestPlatform = {
    appLifecycle: new FakeAppLifecycle(),
    clock: new FakeClock(),
    crashReporting: new FakeCrashReporting(),
    device: new FakeDevice(),
    deviceManagement: new FakeDeviceManagement(),
    deviceSecurity: new FakeDeviceSecurity(),
    downloadManager: new FakeDownloadManager(),
    localNotifications: new FakeLocalNotifications(),
    firebase: new FakeFirebase(),
    toast: new FakeToastService(),
    translations: new TestTranslationAssets(),
  };
  appLifecycle.install(platform.appLifecycle);
  clock.install(platform.clock);
  crashReporting.install(platform.crashReporting);
  devicePlatform.install(platform.device);
  deviceManagement.install(platform.deviceManagement);
  deviceSecurity.install(platform.deviceSecurity);
  downloadManager.install(platform.downloadManager);
  localNotifications.install(platform.localNotifications);
  firebasePlatform.install(platform.firebase);
  toastService.install(platform.toast);
  translationAssets.install(platform.translations);
  current = platform;
  return platform;
}

/** The platform installed for the running test. */
export function testPlatform(): TestPlatform {
  if (!current) throw new Error('installTestPlatform() has not run');
  return current;
}
