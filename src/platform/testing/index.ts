/*
 * Wires the app's phone-facing services to implementations that run under Node, and keeps the set
 * in use in one module variable. Installing builds the fakes, passes each to the service object
 * the app imports, then publishes the same instances as handles, so an answer set through a handle
 * is the one the app receives. A test therefore installs first, drives the app through the
 * handles, and disposes at the end. Disposing removes temporary folders and drops the handles, but
 * uninstalls nothing.
 */
import { aesGcm } from '../aes_gcm';
import { backgroundWork } from '../background_work';
import { webViewCookieManager } from '../cookie_manager';
import { directories } from '../directories';
import { fileSystem } from '../file_system';
import { NodeAesGcm } from '../node/aes_gcm';
import { NodeFileSystem } from '../node/file_system';
import { NodeSecureRandom } from '../node/secure_random';
import { NodeDigest } from '../node/digest';
import { secureRandom } from '../secure_random';
import { digest } from '../digest';
import { secureStorage } from '../secure_storage';
import { urlLauncher } from '../url_launcher';
import { webViewPlatform } from '../web_view';
import { FakeBackgroundWork } from './background_work';
import { FakeWebViewCookieManager } from './cookie_manager';
import { TempDirectories } from './directories';
import { FakeSecureStorage } from './secure_storage';
import { FakeUrlLauncher } from './url_launcher';
import { FakeWebViewPlatform } from './web_view';
import { appLifecycle } from '../app_lifecycle';
import { connectivity } from '../connectivity';
import { filePicker } from '../file_picker';
import { clock } from '../clock';
import { crashReporting } from '../crash_reporting';
import { devicePlatform } from '../device';
import { downloadManager } from '../download_manager';
import { localNotifications } from '../local_notifications';
import { permissions } from '../permissions';
import { deviceManagement } from '../device_management';
import { deviceSecurity } from '../device_security';
import { firebasePlatform } from '../firebase';
import { appBadge } from '../app_badge';
import { pushMessaging } from '../push_messaging';
import { toastService } from '../toast';
import { translationAssets } from '../translations';
import { FakeAppLifecycle } from './app_lifecycle';
import { FakeConnectivity } from './connectivity';
import { FakeFilePicker } from './file_picker';
import { FakeClock } from './clock';
import { FakeCrashReporting } from './crash_reporting';
import { FakeDevice, FakeDeviceSecurity } from './device';
import { FakeDeviceManagement } from './device_management';
import { FakeDownloadManager } from './download_manager';
import { FakeLocalNotifications } from './local_notifications';
import { FakeFirebase } from './firebase';
import { FakeAppBadge } from './app_badge';
import { FakePushMessaging } from './push_messaging';
import { FakePermissions } from './permissions';
import { FakeToastService } from './toast';
import { TestTranslationAssets } from './translations';

/** Handles on the in-house phone services, for a test to drive and inspect. */
export interface TestPlatform {
  backgroundWork: FakeBackgroundWork;
  cookieManager: FakeWebViewCookieManager;
  /**
   * The root folder is created on the first path request, so a test that touches no files leaves
   * nothing to delete.
   */
  directories: TempDirectories;
  secureStorage: FakeSecureStorage;
  /**
   * Its `current` throws until a view's mount effect has run, so render before reading it.
   */
  webView: FakeWebViewPlatform;
  appLifecycle: FakeAppLifecycle;
  connectivity: FakeConnectivity;
  /**
   * Choices are consumed in order: with two queued, a third request gets an empty list.
   */
  filePicker: FakeFilePicker;
  clock: FakeClock;
  crashReporting: FakeCrashReporting;
  device: FakeDevice;
  /**
   * App-group values are looked up by key alone, so the same key read from two groups gives the
   * same value; the group shows only in the recorded call.
   */
  deviceManagement: FakeDeviceManagement;
  deviceSecurity: FakeDeviceSecurity;
  /**
   * The default id is computed after the request is stored, so the first task is "task-1".
   * `report` throws while no status callback is registered.
   */
  downloadManager: FakeDownloadManager;
  /**
   * `tap` throws until the app has called `initialize`, which supplies the callback it runs.
   */
  localNotifications: FakeLocalNotifications;
  permissions: FakePermissions;
  firebase: FakeFirebase;
  /**
   * A launch message stays set after it is read, so repeated reads return it until
   * `launchWith(undefined)`.
   */
  pushMessaging: FakePushMessaging;
  appBadge: FakeAppBadge;
  toast: FakeToastService;
  /**
   * A table in `extraTables` replaces the bundled one for its language code entirely; the two are
   * not merged.
   */
  translations: TestTranslationAssets;
  /**
   * `launched` lists every address passed to `launchUrl`, even when the scripted answer is false.
   */
  urlLauncher: FakeUrlLauncher;
}

/**
 * Undefined before the first install and again after disposal.
 */
let current: TestPlatform | undefined;

/** Installs a fresh in-house implementation of every phone-only service. */
export function installTestPlatform(): TestPlatform {
  // Must come before `current` is replaced below, since that is the only reference kept here to
  // the previous temporary folder.
  current?.directories.dispose();
  // New instances each time, so recorded calls and scripted answers don't carry over from one test
  // to the next.
  const platform: TestPlatform = {
    backgroundWork: new FakeBackgroundWork(),
    cookieManager: new FakeWebViewCookieManager(),
    directories: new TempDirectories(),
    secureStorage: new FakeSecureStorage(),
    webView: new FakeWebViewPlatform(),
    appLifecycle: new FakeAppLifecycle(),
    connectivity: new FakeConnectivity(),
    filePicker: new FakeFilePicker(),
    clock: new FakeClock(),
    crashReporting: new FakeCrashReporting(),
    device: new FakeDevice(),
    deviceManagement: new FakeDeviceManagement(),
    deviceSecurity: new FakeDeviceSecurity(),
    downloadManager: new FakeDownloadManager(),
    localNotifications: new FakeLocalNotifications(),
    permissions: new FakePermissions(),
    firebase: new FakeFirebase(),
    pushMessaging: new FakePushMessaging(),
    appBadge: new FakeAppBadge(),
    toast: new FakeToastService(),
    translations: new TestTranslationAssets(),
    urlLauncher: new FakeUrlLauncher(),
  };
  // Real files and real randomness: only the phone-only services are fakes.
  fileSystem.install(new NodeFileSystem());
  secureRandom.install(new NodeSecureRandom());
  digest.install(new NodeDigest());
  aesGcm.install(new NodeAesGcm());
  // A new service needs a line here as well as a field: the compiler reports a field missing from
  // the object above, but not a forgotten install.
  backgroundWork.install(platform.backgroundWork);
  webViewCookieManager.install(platform.cookieManager);
  directories.install(platform.directories);
  secureStorage.install(platform.secureStorage);
  webViewPlatform.install(platform.webView);
  appLifecycle.install(platform.appLifecycle);
  connectivity.install(platform.connectivity);
  filePicker.install(platform.filePicker);
  clock.install(platform.clock);
  crashReporting.install(platform.crashReporting);
  devicePlatform.install(platform.device);
  deviceManagement.install(platform.deviceManagement);
  deviceSecurity.install(platform.deviceSecurity);
  downloadManager.install(platform.downloadManager);
  localNotifications.install(platform.localNotifications);
  permissions.install(platform.permissions);
  firebasePlatform.install(platform.firebase);
  pushMessaging.install(platform.pushMessaging);
  appBadge.install(platform.appBadge);
  toastService.install(platform.toast);
  translationAssets.install(platform.translations);
  urlLauncher.install(platform.urlLauncher);
  // Set only once every install has returned, so `testPlatform()` never hands out a half-installed
  // set.
  current = platform;
  return platform;
}

/** Removes the temporary folders of the installed platform. */
export function disposeTestPlatform(): void {
  // With nothing installed this does nothing, so a repeated disposal has no effect.
  current?.directories.dispose();
  current = undefined;
}

/** The platform installed for the running test. */
export function testPlatform(): TestPlatform {
  if (!current) throw new Error('installTestPlatform() has not run');
  return current;
}
