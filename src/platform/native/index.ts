/*
 * Binds platform-neutral service objects from the parent directory to their phone implementations,
 * one `install` call per service. The function holds no state and returns nothing; whatever an
 * installation changes lives in the service object it is called on. Importing this module loads
 * the implementations, but the pairing happens only when the function is called.
 */
import { appLifecycle } from '../app_lifecycle';
import { crashReporting } from '../crash_reporting';
import { devicePlatform } from '../device';
import { deviceManagement } from '../device_management';
import { deviceSecurity } from '../device_security';
import { directories } from '../directories';
import { downloadManager } from '../download_manager';
import { firebasePlatform } from '../firebase';
import { localNotifications } from '../local_notifications';
import { toastService } from '../toast';
import { translationAssets } from '../translations';
import { nativeAppLifecycle } from './app_lifecycle';
import { nativeCrashReporting } from './crash_reporting';
import { nativeDevice, nativeDeviceSecurity } from './device';
import { nativeDeviceManagement } from './device_management';
import { nativeDirectories } from './directories';
import { nativeDownloadManager, nativeLocalNotifications } from './downloads_and_notifications';
import { nativeFirebase } from './firebase';
import { nativeToast } from './toast';
import { nativeTranslations } from './translations';

/** Installs the phone's implementation of every platform service. */
export function installNativePlatform(): void {
  // The calls run in sequence with no error handling between them, so an exception from one leaves
  // the services listed after it without their implementation.
  appLifecycle.install(nativeAppLifecycle);
  crashReporting.install(nativeCrashReporting);
  devicePlatform.install(nativeDevice);
  deviceManagement.install(nativeDeviceManagement);
  deviceSecurity.install(nativeDeviceSecurity);
  directories.install(nativeDirectories);
  downloadManager.install(nativeDownloadManager);
  firebasePlatform.install(nativeFirebase);
  // This implementation shares a source module with the download manager's.
  localNotifications.install(nativeLocalNotifications);
  toastService.install(nativeToast);
  translationAssets.install(nativeTranslations);
}
