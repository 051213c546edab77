/*
 * Fills the platform slots that the app's code reads with versions that work inside a browser
 * page, and plays the servers the app talks to. `installPreviewPlatform` is the way in: `index.ts`
 * awaits it before it initialises the store, seeds the scene and creates the translations.
 * Requests then go through the installed client factory to `PreviewHttpClient`, which answers from
 * the two tables `previewServers` and `previewApi` and opens no connection of its own. The file
 * system starts with nothing but the two directories created here, so whatever a scene needs has
 * to be written after the install.
 */
import { aesGcm } from '../../src/platform/aes_gcm';
import { appLifecycle } from '../../src/platform/app_lifecycle';
import { connectivity } from '../../src/platform/connectivity';
import { backgroundWork } from '../../src/platform/background_work';
import { webViewCookieManager } from '../../src/platform/cookie_manager';
import { clock } from '../../src/platform/clock';
import { crashReporting } from '../../src/platform/crash_reporting';
import { devicePlatform } from '../../src/platform/device';
import { deviceManagement } from '../../src/platform/device_management';
import { deviceSecurity } from '../../src/platform/device_security';
import { directories, type Directories } from '../../src/platform/directories';
import { downloadManager } from '../../src/platform/download_manager';
import { fileSystem } from '../../src/platform/file_system';
import { firebasePlatform } from '../../src/platform/firebase';
import { appBadge } from '../../src/platform/app_badge';
import { pushMessaging } from '../../src/platform/push_messaging';
import {
  HttpClientException,
  HttpResponse,
  httpClientFactory,
  type HttpClient,
  type HttpRequest,
} from '../../src/platform/http_client';
import { localNotifications } from '../../src/platform/local_notifications';
import { secureRandom } from '../../src/platform/secure_random';
import { secureStorage } from '../../src/platform/secure_storage';
import { FakeAppLifecycle } from '../../src/platform/testing/app_lifecycle';
import { FakeConnectivity } from '../../src/platform/testing/connectivity';
import { FakeBackgroundWork } from '../../src/platform/testing/background_work';
import { FakeClock } from '../../src/platform/testing/clock';
import { FakeWebViewCookieManager } from '../../src/platform/testing/cookie_manager';
import { FakeCrashReporting } from '../../src/platform/testing/crash_reporting';
import { FakeDevice, FakeDeviceSecurity } from '../../src/platform/testing/device';
import { FakeDeviceManagement } from '../../src/platform/testing/device_management';
import { FakeDownloadManager } from '../../src/platform/testing/download_manager';
import { FakePermissions } from '../../src/platform/testing/permissions';
import { permissions } from '../../src/platform/permissions';
import { FakeFirebase } from '../../src/platform/testing/firebase';
import { FakeAppBadge } from '../../src/platform/testing/app_badge';
import { FakePushMessaging } from '../../src/platform/testing/push_messaging';
import { FakeLocalNotifications } from '../../src/platform/testing/local_notifications';
import { FakeSecureStorage } from '../../src/platform/testing/secure_storage';
import { TestTranslationAssets } from '../../src/platform/testing/translations';
import { FakeUrlLauncher } from '../../src/platform/testing/url_launcher';
import { FakeWebViewPlatform } from '../../src/platform/testing/web_view';
import { nativeToast } from '../../src/platform/native/toast';
import { toastService } from '../../src/platform/toast';
import { translationAssets } from '../../src/platform/translations';
import { urlLauncher } from '../../src/platform/url_launcher';
import { webViewPlatform } from '../../src/platform/web_view';
import { MemoryFileSystem } from './memory_file_system';
import { PREVIEW_DOCUMENT } from './preview_web_view';
import { WebCryptoAesGcm } from './web_crypto_aes_gcm';

/** Servers the preview's address entry can "reach", by host, with their generation probes. */
export const previewServers: Record<string, readonly string[]> = {
  'lumo2.example.com': ['/api/general/version'],
  'lumo1.example.com': ['/version'],
};

/**
 * What the LUMO 2.0 preview server answers a signed-in app, by path: enough for the
 * session, the sign-in check, the badge and the document viewer's title.
 */
const previewApi: Record<string, unknown> = {
  '/api/general/appConfig': { allowRootedDevices: true, allowLoginNoLockscreen: true },
  '/api/general/user': {
    userId: 101,
    personId: 5101,
    name: 'Mustermann Erika',
    nickName: 'erika',
    photo: null,
    locale: 'de_DE',
    timeZone: 'Europe/Berlin',
  },
  [`/api/general/file/lumoFile/${PREVIEW_DOCUMENT.uuid}`]: {
    uuid: PREVIEW_DOCUMENT.uuid,
    fileName: PREVIEW_DOCUMENT.fileName,
    fileType: 'pdf',
    image: false,
    mimeType: 'application/pdf',
    size: 48213,
    description: PREVIEW_DOCUMENT.description,
    order: 0,
  },
  '/api/general/notification/entries/count': 3,
};

/** Answers the generation probes of `previewServers`; every other host is unreachable. */
class PreviewHttpClient implements HttpClient {
  /**
   * Only `request.url` decides the answer; method, headers and body are not looked at. There are
   * three outcomes: an unknown host rejects, a path in `previewApi` gives its JSON, and any other
   * path is treated as a generation probe. Because the method is async, the exception reaches the
   * caller as a rejected promise.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const match = /^https:\/\/([^/:?#]+)(\/[^?#]*)?/i.exec(request.url);
    // The keys of `previewServers` are lower case, so an address typed as `LUMO2.example.com` has
    // to be folded to find its entry.
    const host = match?.[1].toLowerCase();
    const paths = host === undefined ? undefined : previewServers[host];
    if (paths === undefined) {
      throw new HttpClientException('connection', 'Connection refused', request.url);
    }
    // Only the 2.0 host has an API behind it; `/api/general/user` on `lumo1.example.com` falls
    // through to the probe check and gets 404.
    const answer = host === 'lumo2.example.com' ? previewApi[match?.[2] ?? '/'] : undefined;
    // Compared with undefined rather than tested for truth, so that an entry of 0, false or null
    // would still be sent as JSON. The notification count, for one, goes out as the bare body `3`.
    if (answer !== undefined) {
      return new HttpResponse(
        200,
        'OK',
        { 'content-type': ['application/json; charset=utf-8'] },
        new TextEncoder().encode(JSON.stringify(answer)),
        request.url,
      );
    }
    // The path must equal a listed probe exactly. `/version` gives 200 on `lumo1.example.com` but
    // 404 on `lumo2.example.com`, which is how the two generations can be told apart. A 404 still
    // means that the host was reached, unlike the exception above.
    const found = paths.includes(match?.[2] ?? '/');
    const body = new TextEncoder().encode(found ? '{"version":"preview"}' : 'Not Found');
    return new HttpResponse(
      found ? 200 : 404,
      found ? 'OK' : 'Not Found',
      { 'content-type': [found ? 'application/json; charset=utf-8' : 'text/plain'] },
      body,
      request.url,
    );
  }

  /**
   * Nothing to release: a client holds no connection and no state.
   */
  close(): void {}
}

/**
 * Both paths exist only in the `MemoryFileSystem`, and `installPreviewPlatform` creates them
 * there; a changed path is picked up because it asks these functions. External storage resolves to
 * undefined, so callers see a device without any.
 */
const memoryDirectories: Directories = {
  documents: async () => '/preview/documents',
  support: async () => '/preview/support',
  externalStorage: async () => undefined,
};

/**
 * Installs what the screens need in a browser page: the store in memory, canned server
 * answers, and the in-house phone services. `language` is the device language.
 */
export async function installPreviewPlatform(language: string): Promise<void> {
  // The directories are made before the file system is installed, so code that reads the slot
  // finds both of them present.
  const files = new MemoryFileSystem();
  await files.createDirectory(await memoryDirectories.documents());
  await files.createDirectory(await memoryDirectories.support());
  fileSystem.install(files);
  directories.install(memoryDirectories);
  // Real randomness from the browser. `getRandomValues` fills the new array and returns that same
  // array; it throws for more than 65,536 bytes in one call.
  secureRandom.install({
    getRandomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  });
  secureStorage.install(new FakeSecureStorage());
  aesGcm.install(new WebCryptoAesGcm());
  // Each call makes a new client, which is harmless because all of them answer from the same
  // module-level tables.
  httpClientFactory.install({ createClient: () => new PreviewHttpClient() });

  // The device's language list has just the one entry, such as `['de-DE']` for `lang=de-DE`. It
  // has to be in place before `createTranslations` runs in `index.ts`.
  const translations = new TestTranslationAssets();
  translations.languages = [language];
  translationAssets.install(translations);

  // No reference to these fakes is kept here, so a scene that wants to change one has to reach it
  // through its slot.
  backgroundWork.install(new FakeBackgroundWork());
  webViewPlatform.install(new FakeWebViewPlatform());
  webViewCookieManager.install(new FakeWebViewCookieManager());
  appLifecycle.install(new FakeAppLifecycle());
  connectivity.install(new FakeConnectivity());
  // The fake clock is given the real time of the page load, so a scene that depends on the date
  // can look different from one day to the next.
  clock.install(new FakeClock(Date.now()));
  crashReporting.install(new FakeCrashReporting());
  devicePlatform.install(new FakeDevice());
  deviceManagement.install(new FakeDeviceManagement());
  deviceSecurity.install(new FakeDeviceSecurity());
  downloadManager.install(new FakeDownloadManager());
  permissions.install(new FakePermissions());
  localNotifications.install(new FakeLocalNotifications());
  firebasePlatform.install(new FakeFirebase());
  pushMessaging.install(new FakePushMessaging());
  appBadge.install(new FakeAppBadge());
  // The app's own toasts, drawn by the same library as on the phones.
  toastService.install(nativeToast);
  urlLauncher.install(new FakeUrlLauncher());
}
