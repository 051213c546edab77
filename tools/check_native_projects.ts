/**
 * Generates the Android and iOS projects the way a device build does (`expo prebuild
 * --clean`) in a temporary copy of the repository, once without and once with stand-in
 * Firebase service files, and checks what the phone relies on: Firebase only with its
 * files, permissions, the notification icon, background mode and entitlements, the
 * network security rules, no clear-text exceptions, the library patches and the local
 * native modules; and what the build tools would stop on (tools/native_build_rules.ts):
 * manifest-merge conflicts with any library manifest, React Native Firebase's Podfile
 * settings, Gradle APIs the wrapper's version removed. Exits non-zero naming every fault.
 *
 *   npx tsx tools/check_native_projects.ts
 *   npx tsx tools/check_native_projects.ts --write-stand-ins DIR   (only writes the stand-ins)
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  androidLibraries,
  firebasePodfileFailures,
  libraryManifests,
  mergeManifests,
  removedGradleApiFailures,
  type AndroidLibrary,
  type ManifestElement,
  type ManifestSource,
} from './native_build_rules';

/**
 * Taken from the script's own location, so the repository is found from whatever directory the
 * command is started in.
 */
const root = path.resolve(__dirname, '..');

/**
 * One generated variant of the projects. `firebase` chooses the service file paths that `prebuild`
 * passes on, and the checks then expect Firebase to be fully there or fully absent. `profile`
 * reaches the Expo config as `EAS_BUILD_PROFILE` and decides which push environment and network
 * exceptions are accepted.
 */
interface Scenario {
  name: string;
  firebase: boolean;
  /** The EAS profile the build stands for. */
  profile: 'development' | 'production';
}

/**
 * A broken expectation comes back as text, so `main` can go on and list every one of them. A check
 * that throws ends the whole run instead, which suits cases where the generated project cannot be
 * examined at all.
 */
export interface Check {
  name: string;
  /** Answers a failure text, or nothing when the check holds. */
  run(project: string): string | undefined | Promise<string | undefined>;
}

/**
 * Both run in the same project copy, one after the other, so each depends on `prebuild` clearing
 * the native folders of the one before.
 */
export const scenarios: Scenario[] = [
  { name: 'store build without Firebase files', firebase: false, profile: 'production' },
  { name: 'development build with Firebase files', firebase: true, profile: 'development' },
];

/**
 * A missing file reads as empty text, so a check that looks for something fails with its own
 * message and not with a file system error. The other side of this: a check that only looks for
 * forbidden text would pass on a missing file, so it has to require some text as well.
 */
function read(project: string, file: string): string {
  const full = path.join(project, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

/**
 * Answers a path relative to `project`, ready to be handed to `read`, or undefined when the folder
 * or a matching entry is missing. The pattern sees the bare entry name, and the first match in
 * directory order is taken.
 */
function findOne(project: string, dir: string, pattern: RegExp): string | undefined {
  const full = path.join(project, dir);
  if (!fs.existsSync(full)) return undefined;
  const match = fs.readdirSync(full).find((entry) => pattern.test(entry));
  return match === undefined ? undefined : path.join(dir, match);
}

/** Every text file under the generated projects, for the checks that look everywhere. */
function allTexts(project: string): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  // `dir` stays relative to the project throughout, because the callers filter and report by paths
  // such as `android/app/src/main/AndroidManifest.xml`.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(project, dir), { withFileTypes: true })) {
      const relative = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Skipped at every depth: these folders hold what Gradle and CocoaPods produce or
        // download, not what the prebuild generated.
        if (!['build', '.gradle', 'Pods'].includes(entry.name)) walk(relative);
      } else if (/\.(xml|plist|entitlements|gradle|json|properties)$/.test(entry.name)) {
        found.push({ file: relative, text: read(project, relative) });
      }
    }
  };
  // Unlike `read`, the walk throws when `android` or `ios` does not exist, so a prebuild that left
  // one out cannot pass as a project without exceptions.
  walk('android');
  walk('ios');
  return found;
}

/**
 * Turns a condition into the answer `Check.run` gives. The failure text is built before the
 * condition is looked at, so it must be computable when the check holds too, for example from an
 * empty list of missing items.
 */
const expect = (condition: boolean, failure: string) => (condition ? undefined : failure);

/**
 * The app's own main manifest, before any library is merged in. What libraries add is looked at in
 * `buildToolChecks`, on the merged result.
 */
const manifestPath = 'android/app/src/main/AndroidManifest.xml';

/** What iOS needs said before a page's file field may open the camera or the library. */
const USAGE_DESCRIPTIONS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSMicrophoneUsageDescription',
];

/** Where the web view library opens a page's file picker (patched, see patches/). */
const WEBVIEW_MODULE =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java';

/**
 * The app's sources lie in a folder named like the Xcode project: `ios/Demo.xcodeproj` gives
 * `ios/Demo`. Callers also add `.xcodeproj` to the answer to get back to the project itself.
 */
function iosAppDir(project: string): string {
  const dir = findOne(project, 'ios', /\.xcodeproj$/);
  if (dir === undefined) throw new Error('no Xcode project was generated');
  return path.join('ios', path.basename(dir, '.xcodeproj'));
}

/** The app's HTTP transport: no cookie store, no redirect followed (see its sources). */
const transportSources = {
  android: 'android/src/main/java/com/loomdesk/httptransport/HttpTransportModule.kt',
  ios: 'ios/HttpTransportModule.swift',
};

/**
 * Each `name` serves twice: as the folder under `modules/` and as the package name that
 * autolinking must report. The sources are relative to that folder.
 */
const localModules = [
  {
    name: 'device-management',
    sources: [
      'android/src/main/java/com/loomdesk/devicemanagement/DeviceManagementModule.kt',
      'ios/DeviceManagementModule.swift',
    ],
  },
  { name: 'http-transport', sources: [transportSources.android, transportSources.ios] },
];

/** The packages Expo's autolinking links into a build for the platform. */
function autolinked(project: string, platform: 'android' | 'apple'): string[] {
  // The tool is looked up from Expo's own location, since it is a dependency of `expo` and need
  // not be installed at the top level. It runs in the project copy, so that the copy's `modules`
  // folder is the one searched. Its error output is kept apart from standard output, which has to
  // be pure JSON for the parse below.
  const output = execFileSync(
    process.execPath,
    [
      require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
        paths: [require.resolve('expo')],
      }),
      'resolve',
      '--platform',
      platform,
      '--json',
    ],
    { cwd: project, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const modules = (JSON.parse(output) as { modules: { packageName: string }[] }).modules;
  return modules.map((module) => module.packageName);
}

/**
 * The list is built anew for each scenario because the names and the expectations close over it.
 * Nothing is read here; the files are opened when `main` calls `run`, which must be after that
 * scenario's prebuild.
 */
function checksFor(scenario: Scenario): Check[] {
  const firebase = scenario.firebase;
  const has = firebase ? 'with' : 'without';
  return [
    {
      name: `Android ${has} Firebase's Gradle plugins`,
      // All or nothing: two plugins with Firebase, none without. A single plugin fails in both
      // scenarios, since 1 is neither 2 nor 0.
      run: (project) => {
        const app = read(project, 'android/app/build.gradle');
        const plugins = ['com.google.gms.google-services', 'com.google.firebase.crashlytics'];
        const present = plugins.filter((plugin) => app.includes(plugin));
        return expect(
          present.length === (firebase ? plugins.length : 0),
          `android/app/build.gradle applies ${present.join(', ') || 'none'}`,
        );
      },
    },
    {
      name: `Android ${has} google-services.json`,
      // Comparing with the flag checks both directions, so a service file that turns up in the
      // build without Firebase is a failure too.
      run: (project) =>
        expect(
          fs.existsSync(path.join(project, 'android/app/google-services.json')) === firebase,
          'android/app/google-services.json is not as expected',
        ),
    },
    {
      name: `iOS ${has} the Firebase configuration`,
      // The file and the call have to agree with the scenario together. `FirebaseApp.configure()`
      // without its plist stops the app at launch, and the plist without the call leaves Firebase
      // unconfigured.
      run: (project) => {
        const app = iosAppDir(project);
        const plist = fs.existsSync(path.join(project, app, 'GoogleService-Info.plist'));
        const delegate = read(project, path.join(app, 'AppDelegate.swift'));
        const configured = /FirebaseApp\.configure\(\)/.test(delegate);
        return expect(
          plist === firebase && configured === firebase,
          `GoogleService-Info.plist ${plist ? 'present' : 'absent'}, FirebaseApp.configure ${configured ? 'called' : 'not called'}`,
        );
      },
    },
    {
      name: 'iOS builds static frameworks (the Firebase pods need them)',
      // Compares the text as it is written, including the single space after the colon, so a
      // change in how the JSON is formatted would fail here although the setting is the same.
      run: (project) =>
        expect(
          read(project, 'ios/Podfile.properties.json').includes('"ios.useFrameworks": "static"'),
          'ios/Podfile.properties.json lacks ios.useFrameworks static',
        ),
    },
    {
      name: 'Android asks for the notification permission',
      run: (project) =>
        expect(
          read(project, manifestPath).includes('android.permission.POST_NOTIFICATIONS'),
          'POST_NOTIFICATIONS missing',
        ),
    },
    {
      name: 'Android storage permission only up to Android 9',
      // The two attributes must stand next to each other in this order. API level 28 is Android 9;
      // later versions let an app add files to shared storage without this permission.
      run: (project) =>
        expect(
          /android:name="android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/.test(
            read(project, manifestPath),
          ),
          'WRITE_EXTERNAL_STORAGE with maxSdkVersion 28 missing',
        ),
    },
    {
      name: 'The URL launcher may ask about web, mail and phone links',
      // From Android 11 an app sees handlers of other apps only for what its manifest queries, and
      // iOS answers `canOpenURL` with false for custom schemes missing from its list. The iOS
      // pattern wants `mailto` and `tel` as the first two entries, in that order.
      run: (project) => {
        const manifest = read(project, manifestPath);
        const plist = read(project, path.join(iosAppDir(project), 'Info.plist'));
        const missing = ['https', 'mailto', 'tel'].filter(
          (scheme) => !manifest.includes(`android:scheme="${scheme}"`),
        );
        if (
          !/<key>LSApplicationQueriesSchemes<\/key>\s*<array>\s*<string>mailto<\/string>\s*<string>tel<\/string>/.test(
            plist,
          )
        ) {
          missing.push('iOS LSApplicationQueriesSchemes');
        }
        return expect(missing.length === 0, `not declared: ${missing.join(', ')}`);
      },
    },
    {
      name: 'iOS says why a page may use the camera, the photo library and the microphone, in English and German',
      // Collects every gap before answering, so one run names all missing keys and languages. The
      // texts are looked for in three places: the default in Info.plist, one strings file per
      // language, and the Xcode project that has to include them.
      run: (project) => {
        const app = iosAppDir(project);
        const plist = read(project, path.join(app, 'Info.plist'));
        const failures: string[] = [];
        for (const key of USAGE_DESCRIPTIONS) {
          // At least 20 characters are required, so an empty text or a single word does not count
          // as an explanation. `[^<]` keeps the match inside the one `<string>` element.
          if (!new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`).test(plist)) {
            failures.push(`Info.plist lacks ${key}`);
          }
          for (const language of ['en', 'de']) {
            const strings = read(
              project,
              path.join(app, 'Supporting', `${language}.lproj`, 'InfoPlist.strings'),
            );
            // Expo writes the key quoted since SDK 58, bare before; both are valid strings files.
            if (!new RegExp(`^"?${key}"? = "[^"]{20,}";$`, 'm').test(strings)) {
              failures.push(`${language}.lproj/InfoPlist.strings lacks ${key}`);
            }
          }
        }
        if (
          !/<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>en<\/string>\s*<string>de<\/string>/.test(
            plist,
          )
        ) {
          failures.push('CFBundleLocalizations does not name en and de');
        }
        // A strings file that merely lies on disk does not get into the app; Xcode bundles what
        // the project file refers to.
        const pbxproj = read(project, path.join(`${app}.xcodeproj`, 'project.pbxproj'));
        if (!pbxproj.includes('de.lproj/InfoPlist.strings')) {
          failures.push('the German InfoPlist.strings is not in the Xcode project');
        }
        return expect(failures.length === 0, failures.join('; '));
      },
    },
    {
      name: 'Android may ask for the camera at capture time, finds the camera app, and runs without a camera',
      // Three separate needs: the permission itself, the queries that make camera apps visible
      // from Android 11 on, and the feature entry. Each pair below holds the text to search for
      // and the words that report its absence.
      run: (project) => {
        const manifest = read(project, manifestPath);
        const failures = [
          ['android:name="android.permission.CAMERA"', 'the CAMERA permission'],
          ['android:name="android.media.action.IMAGE_CAPTURE"', 'a query for IMAGE_CAPTURE'],
          ['android:name="android.media.action.VIDEO_CAPTURE"', 'a query for VIDEO_CAPTURE'],
        ]
          .filter(([text]) => !manifest.includes(text))
          .map(([, what]) => `manifest lacks ${what}`);
        // Asking for the CAMERA permission implies that a camera is required, and Google Play then
        // hides the app from devices without one. The explicit `required="false"` takes that
        // implication back.
        if (
          !/<uses-feature android:name="android\.hardware\.camera" android:required="false"\/>/.test(
            manifest,
          )
        ) {
          failures.push('the camera is not an optional feature');
        }
        // The web view library asks for the permission when the page's picker opens.
        const module = fs.readFileSync(path.join(root, WEBVIEW_MODULE), 'utf8');
        // Looks at the library source in the repository's `node_modules`, which the project copy
        // links to, so this is the code a build from the copy would compile.
        if (!/requestPermissions\(\s*new String\[\]\{Manifest\.permission\.CAMERA\}/.test(module)) {
          failures.push('the web view library does not ask for the camera permission');
        }
        return expect(failures.length === 0, failures.join('; '));
      },
    },
    {
      name: 'Android small notification icon "notification_icon"',
      // Both halves are needed: the manifest entry refers to the drawable by name, and a reference
      // to a drawable that does not exist stops the Android build. Only the mdpi image is looked
      // for.
      run: (project) => {
        const manifest = read(project, manifestPath);
        const icon = fs.existsSync(
          path.join(project, 'android/app/src/main/res/drawable-mdpi/notification_icon.png'),
        );
        return expect(
          icon && manifest.includes('@drawable/notification_icon'),
          'drawable notification_icon or its manifest entry missing',
        );
      },
    },
    {
      name: 'iOS background mode for remote notifications',
      run: (project) => {
        const plist = read(project, path.join(iosAppDir(project), 'Info.plist'));
        return expect(
          /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>remote-notification<\/string>/.test(
            plist,
          ),
          'UIBackgroundModes lacks remote-notification',
        );
      },
    },
    {
      name: 'iOS shows downloaded files in the Files app',
      // iOS lists an app's documents folder in Files only when both keys are true, so one of them
      // alone is a failure.
      run: (project) => {
        const plist = read(project, path.join(iosAppDir(project), 'Info.plist'));
        return expect(
          /<key>UIFileSharingEnabled<\/key>\s*<true\/>/.test(plist) &&
            /<key>LSSupportsOpeningDocumentsInPlace<\/key>\s*<true\/>/.test(plist),
          'UIFileSharingEnabled or LSSupportsOpeningDocumentsInPlace missing',
        );
      },
    },
    {
      name: 'iOS push and app group entitlements',
      // A missing entitlements file is treated as empty text and fails with the same message as a
      // wrong one. The push environment has to follow the profile: a development build must not
      // carry `production`, nor a store build `development`.
      run: (project) => {
        const app = iosAppDir(project);
        const file = findOne(project, app, /\.entitlements$/);
        const text = file === undefined ? '' : read(project, file);
        const aps = scenario.profile === 'production' ? 'production' : 'development';
        return expect(
          new RegExp(`<key>aps-environment</key>\\s*<string>${aps}</string>`).test(text) &&
            /<key>com\.apple\.security\.application-groups<\/key>\s*<array>\s*<string>group\.[^<]+<\/string>/.test(
              text,
            ),
          `entitlements lack aps-environment ${aps} or an app group starting with "group."`,
        );
      },
    },
    {
      name: 'Android managed configuration names the two device-management keys',
      // The restrictions file alone has no effect: Android finds it through the
      // `android.content.APP_RESTRICTIONS` entry in the manifest, so both are required.
      run: (project) => {
        const restrictions = read(project, 'android/app/src/main/res/xml/app_restrictions.xml');
        return expect(
          restrictions.includes('android:key="lumoUrl"') &&
            restrictions.includes('android:key="firebaseEnabled"') &&
            read(project, manifestPath).includes('android.content.APP_RESTRICTIONS'),
          'app_restrictions.xml or its manifest entry missing',
        );
      },
    },
    {
      name: 'Android release trusts system authorities only, with no clear text',
      // The three negative conditions would hold for a missing file, so the positive ones before
      // them carry the check. `<domain-config` is refused because such a block overrides the base
      // rule for its hosts, whatever `base-config` says.
      run: (project) => {
        const config = read(project, 'android/app/src/main/res/xml/network_security_config.xml');
        const manifest = read(project, manifestPath);
        return expect(
          manifest.includes('android:networkSecurityConfig="@xml/network_security_config"') &&
            /<base-config cleartextTrafficPermitted="false">/.test(config) &&
            config.includes('<certificates src="system"') &&
            !config.includes('src="user"') &&
            !config.includes('<domain-config') &&
            !config.includes('<debug-overrides'),
          'the release network security configuration is not system-only without clear text',
        );
      },
    },
    {
      name: 'Android development builds also trust user-installed authorities',
      // Gradle lets a build type's resource replace the one of the same name in `main`, so each
      // development variant needs its own copy of the file. The filter keeps the variants whose
      // file lacks either source, and a missing file counts as lacking both.
      run: (project) => {
        const failures = ['debug', 'debugOptimized'].filter((variant) => {
          const config = read(
            project,
            `android/app/src/${variant}/res/xml/network_security_config.xml`,
          );
          return !(config.includes('src="system"') && config.includes('src="user"'));
        });
        return expect(failures.length === 0, `not in: ${failures.join(', ')}`);
      },
    },
    {
      name: 'No clear-text or arbitrary-load exceptions in the release configuration',
      // Searches all generated texts, not just the known files, so that an exception added by some
      // config plugin is found wherever it lands. Files under `src/debug/` and
      // `src/debugOptimized/` are left out, as they do not go into a release.
      // `NSAllowsLocalNetworking` counts only for the production profile; the development build
      // may have it.
      run: (project) => {
        const offending = allTexts(project)
          .filter(({ file }) => !/src\/debug(Optimized)?\//.test(file))
          .filter(
            ({ file, text }) =>
              (file.endsWith('AndroidManifest.xml') &&
                text.includes('android:usesCleartextTraffic="true"')) ||
              /<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/.test(text) ||
              text.includes('NSExceptionDomains') ||
              (scenario.profile === 'production' && text.includes('NSAllowsLocalNetworking')),
          )
          .map(({ file }) => file);
        return expect(offending.length === 0, `exceptions in ${offending.join(', ')}`);
      },
    },
    {
      name: 'Android backups leave out the app data',
      // The attribute has to be written out, because Android takes a missing `allowBackup` as
      // true.
      run: (project) =>
        expect(
          read(project, manifestPath).includes('android:allowBackup="false"'),
          'android:allowBackup is not false',
        ),
    },
    {
      name: 'The local native modules are linked with their sources',
      // Linking and files are checked separately, since autolinking reports a package by name
      // without telling whether its native sources are there. `apple` is the tool's platform name
      // that covers iOS.
      run: (project) => {
        const failures: string[] = [];
        for (const platform of ['android', 'apple'] as const) {
          const linked = autolinked(project, platform);
          for (const module of localModules) {
            if (!linked.includes(module.name))
              failures.push(`${module.name} not linked on ${platform}`);
          }
        }
        for (const module of localModules) {
          for (const file of [...module.sources, 'expo-module.config.json']) {
            if (!fs.existsSync(path.join(project, 'modules', module.name, file))) {
              failures.push(`missing modules/${module.name}/${file}`);
            }
          }
        }
        return expect(failures.length === 0, failures.join('; '));
      },
    },
    {
      name: "The app's HTTP transport keeps no cookies and follows no redirects",
      // Works on the module's source text, with some texts required and others forbidden. The
      // spelling has to match exactly, so renaming a variable or reformatting a call in the Kotlin
      // or Swift source needs the same change here. A missing source file fails through the
      // required texts.
      run: (project) => {
        const source = (file: string) => read(project, path.join('modules/http-transport', file));
        const android = source(transportSources.android);
        const ios = source(transportSources.ios);
        const failures = [
          ...[
            '.cookieJar(CookieJar.NO_COOKIES)',
            '.followRedirects(false)',
            // One attempt: no silent second send of a POST on a stale pooled connection.
            '.retryOnConnectionFailure(false)',
            'OkHttpClient.Builder()',
          ]
            .filter((text) => !android.includes(text))
            .map((text) => `Android lacks ${text}`),
          // React Native's shared client and the web view's store carry the web view's cookies.
          ...['OkHttpClientProvider', 'android.webkit.CookieManager', 'ForwardingCookieHandler']
            .filter((text) => android.includes(text))
            .map((text) => `Android uses ${text}`),
          ...[
            'configuration.httpCookieStorage = nil',
            'configuration.httpShouldSetCookies = false',
            'urlRequest.httpShouldHandleCookies = false',
            'completionHandler(nil)',
            // Requests with a connection timeout get a connection of their own.
            'timeout == nil ? self.session : self.makeSession()',
          ]
            .filter((text) => !ios.includes(text))
            .map((text) => `iOS lacks ${text}`),
          ...['HTTPCookieStorage.shared', 'sharedHTTPCookieStorage', 'WKHTTPCookieStore']
            .filter((text) => ios.includes(text))
            .map((text) => `iOS uses ${text}`),
        ];
        return expect(failures.length === 0, failures.join('; '));
      },
    },
    ...buildToolChecks(),
  ];
}

/** The application id the Gradle build gives the app (the merger's `${applicationId}`). */
function applicationIdOf(project: string): string {
  // Takes the first quoted value after `applicationId`, so `applicationId 'com.loomdesk.lumo'`
  // gives `com.loomdesk.lumo`. It throws when there is none, because a merge with unfilled
  // placeholders would say nothing about the real build.
  const id = /applicationId\s+['"]([^'"]+)['"]/.exec(read(project, 'android/app/build.gradle'));
  if (id === null) throw new Error('android/app/build.gradle names no applicationId');
  return id[1];
}

/** The manifests that merge into a variant of the app, highest priority first. */
export function manifestSources(
  project: string,
  libraries: AndroidLibrary[],
  variant: 'release' | 'debug',
): ManifestSource[] {
  // `set` is a Gradle source set, the folder under `android/app/src`.
  const app = (set: string) => ({
    origin: `the app (src/${set})`,
    xml: read(project, `android/app/src/${set}/AndroidManifest.xml`),
  });
  // The order carries meaning: the build type's manifest comes before `main` and so outranks it. A
  // source set without a manifest was read as empty text and is dropped here, so the merger is not
  // given an empty document.
  const sources = [variant === 'debug' ? app('debug') : app('release'), app('main')].filter(
    (source) => source.xml !== '',
  );
  // React Native itself comes as a prebuilt library; its manifests are in its package.
  const reactNative = {
    name: 'react-native',
    sourceDir: path.join(
      path.dirname(require.resolve('react-native/package.json', { paths: [project] })),
      'ReactAndroid',
    ),
  };
  for (const library of [...libraries, reactNative]) {
    sources.push(...libraryManifests(library, variant));
  }
  return sources;
}

/**
 * Keeps the library list between the checks of one scenario. The key is the project path, which is
 * the same for both scenarios, so `main` has to delete the entry after each prebuild or the second
 * scenario would be judged by the first one's libraries.
 */
const librariesByProject = new Map<string, AndroidLibrary[]>();

function librariesOf(project: string): AndroidLibrary[] {
  let libraries = librariesByProject.get(project);
  if (libraries === undefined) {
    libraries = androidLibraries(project);
    librariesByProject.set(project, libraries);
  }
  return libraries;
}

/**
 * Looks at direct children of the given element only, which is where a manifest declares its
 * permissions.
 */
function permissionsOf(manifest: ManifestElement): ManifestElement[] {
  return manifest.children.filter((child) => child.tag === 'uses-permission');
}

/** What Gradle, the manifest merger and CocoaPods would stop on. */
export function buildToolChecks(): Check[] {
  return [
    {
      name: 'Android manifests merge with every library manifest (release and debug)',
      // Both variants are merged before answering, and each conflict is prefixed with its variant,
      // because a debug manifest can clash with a library where the release one does not.
      run: async (project) => {
        const libraries = librariesOf(project);
        const id = applicationIdOf(project);
        const conflicts: string[] = [];
        for (const variant of ['release', 'debug'] as const) {
          const result = await mergeManifests(manifestSources(project, libraries, variant), id);
          conflicts.push(...result.conflicts.map((conflict) => `${variant}: ${conflict}`));
        }
        return expect(conflicts.length === 0, conflicts.join('; '));
      },
    },
    {
      name: 'The merged release manifest: no overlay or storage reading, storage writing up to Android 9',
      // Judges the merged manifest because a library can bring in a permission that the app's own
      // manifest does not mention.
      run: async (project) => {
        const { merged } = await mergeManifests(
          manifestSources(project, librariesOf(project), 'release'),
          applicationIdOf(project),
        );
        const permissions = permissionsOf(merged);
        const failures = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE']
          .filter((name) =>
            permissions.some((p) => p.attributes['android:name'] === `android.permission.${name}`),
          )
          .map((name) => `${name} is asked for`);
        const storage = permissions.find(
          (p) => p.attributes['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
        );
        // Attribute values are text, hence the comparison with `'28'`. A limit of `'29'` is
        // reported as "up to 29" and a missing limit as "up to every version". No entry at all
        // passes here; the check on the app's own manifest is the one that demands it.
        if (storage !== undefined && storage.attributes['android:maxSdkVersion'] !== '28') {
          failures.push(
            `WRITE_EXTERNAL_STORAGE up to ${storage.attributes['android:maxSdkVersion'] ?? 'every version'}`,
          );
        }
        return expect(failures.length === 0, failures.join('; '));
      },
    },
    {
      name: 'The Podfile has what React Native Firebase needs for the linkage it chooses',
      run: (project) => {
        const podfile = read(project, 'ios/Podfile');
        // `read` gives empty text for a missing file, which `JSON.parse` would reject; `{}` stands
        // for no properties set.
        const properties = JSON.parse(
          read(project, 'ios/Podfile.properties.json') || '{}',
        ) as Record<string, string>;
        const appPackage = path.dirname(
          require.resolve('@react-native-firebase/app/package.json', { paths: [project] }),
        );
        const spmRb = path.join(appPackage, 'firebase_spm.rb');
        const reactNativeScripts = path.join(
          path.dirname(require.resolve('react-native/package.json', { paths: [project] })),
          'scripts',
        );
        // `undefined` in place of the script's text tells the rules that the installed Firebase
        // package does not ship `firebase_spm.rb`, which is different from an empty script.
        const failures = firebasePodfileFailures(
          podfile,
          properties,
          fs.existsSync(spmRb) ? fs.readFileSync(spmRb, 'utf8') : undefined,
          definesSpmDependency(reactNativeScripts),
        );
        return expect(failures.length === 0, failures.join('; '));
      },
    },
    {
      name: "No autolinked library calls a Gradle API the wrapper's version removed",
      run: (project) => {
        const failures = removedGradleApiFailures(project, librariesOf(project));
        return expect(failures.length === 0, failures.join('; '));
      },
    },
  ];
}

/** React Native's CocoaPods scripts offer `spm_dependency` (React Native 0.75 and later). */
function definesSpmDependency(scriptsDir: string): boolean {
  // Walks the folder with its own stack and stops at the first definition found. The pattern wants
  // `def` at the start of a line, apart from indentation, so a call or a commented-out definition
  // does not count.
  const stack = [scriptsDir];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (
        entry.name.endsWith('.rb') &&
        /^\s*def spm_dependency\b/m.test(fs.readFileSync(full, 'utf8'))
      ) {
        return true;
      }
    }
  }
  return false;
}

/** Patches of node_modules are applied when they reverse cleanly. */
function checkPatches(): string[] {
  // A repository without a `patches` folder has nothing to verify and gives no failures.
  const dir = path.join(root, 'patches');
  if (!fs.existsSync(dir)) return [];
  const failures: string[] = [];
  for (const patch of fs.readdirSync(dir).filter((file) => file.endsWith('.patch'))) {
    try {
      // `--check` only tests and changes nothing. An applied patch can be taken back, because its
      // added lines are in the files; in an unpatched package they are absent, git exits with an
      // error, and `execFileSync` throws into the catch below.
      execFileSync('git', ['apply', '--check', '--reverse', path.join(dir, patch)], {
        cwd: root,
        stdio: 'pipe',
      });
      console.log(`ok   patch ${patch} is applied`);
    } catch {
      failures.push(`patch ${patch} is not applied to node_modules`);
    }
  }
  return failures;
}

/**
 * Copies tracked files and new ones that are not ignored, in their current state, so uncommitted
 * work is checked too while ignored files stay behind. The caller owns the returned folder and has
 * to remove it.
 */
export function copyRepository(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'loomdesk-prebuild-'));
  // With `-z` the names are separated by NUL and not quoted, so unusual characters survive. The
  // output also ends with NUL, which leaves an empty last item to filter out. The existence test
  // drops files that are deleted on disk but still in the index, which would make the copy fail.
  const files = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z'],
    { cwd: root, encoding: 'utf8' },
  )
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(root, file)));
  for (const file of files) {
    fs.mkdirSync(path.join(copy, path.dirname(file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(copy, file));
  }
  // Linked rather than copied to save time and space. Anything that writes into `node_modules` of
  // the copy therefore changes the repository's own packages. Removing the copy later deletes the
  // link, not what it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * Regenerates `android` and `ios` inside `project` for one scenario. `standIns` must already hold
 * the files from `writeStandIns` when the scenario uses Firebase. A failing Expo command throws.
 */
export function prebuild(
  project: string,
  scenario: Scenario,
  standIns: string,
  baseEnv: NodeJS.ProcessEnv = process.env,
): void {
  // The caller's environment is spread first, so the entries after it win over variables of the
  // same name. `CI` keeps Expo from asking questions that nobody would answer.
  const env: NodeJS.ProcessEnv = {
    ...baseEnv,
    CI: '1',
    EAS_BUILD_PROFILE: scenario.profile,
    LOOMDESK_GOOGLE_SERVICES_JSON: path.join(standIns, 'google-services.json'),
    LOOMDESK_GOOGLE_SERVICE_INFO_PLIST: path.join(standIns, 'GoogleService-Info.plist'),
  };
  // Points to files that `writeStandIns` does not create. Overwriting the variables, rather than
  // leaving them alone, also keeps real service files named in the developer's environment out of
  // this scenario.
  if (!scenario.firebase) {
    env.LOOMDESK_GOOGLE_SERVICES_JSON = path.join(standIns, 'absent.json');
    env.LOOMDESK_GOOGLE_SERVICE_INFO_PLIST = path.join(standIns, 'absent.plist');
  }
  // `--clean` deletes the native folders first, so nothing from the previous scenario can satisfy
  // a check. `--no-install` leaves out package and pod installation, which matters because
  // `node_modules` is shared with the repository.
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--clean'],
    { cwd: project, env, stdio: 'pipe' },
  );
}

/**
 * Writes both service files into `dir`, which must exist, and overwrites earlier ones. The Android
 * file needs a client whose `package_name` equals the app's id, since Google's Gradle plugin looks
 * its entry up by that name.
 */
export function writeStandIns(dir: string): void {
  fs.writeFileSync(
    path.join(dir, 'google-services.json'),
    JSON.stringify({
      project_info: { project_number: '0', project_id: 'stand-in', storage_bucket: '' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:0:android:0',
            android_client_info: { package_name: 'com.loomdesk.lumo' },
          },
          api_key: [{ current_key: 'stand-in' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'GoogleService-Info.plist'),
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict><key>GOOGLE_APP_ID</key><string>1:0:ios:0</string></dict></plist>
`,
  );
}

/**
 * Patch failures open the list but do not stop the run, so one report covers patches and both
 * scenarios. Order matters inside the loop: prebuild, then drop the cached libraries, then the
 * checks, which all read the freshly generated files.
 */
async function main(): Promise<void> {
  const failures = checkPatches();
  const project = copyRepository();
  const standIns = fs.mkdtempSync(path.join(os.tmpdir(), 'loomdesk-firebase-'));
  try {
    writeStandIns(standIns);
    for (const scenario of scenarios) {
      console.log(`prebuild: ${scenario.name}`);
      prebuild(project, scenario, standIns);
      librariesByProject.delete(project);
      for (const check of checksFor(scenario)) {
        const failure = await check.run(project);
        console.log(`${failure === undefined ? 'ok  ' : 'FAIL'} ${check.name}`);
        if (failure !== undefined) failures.push(`${scenario.name}: ${check.name}: ${failure}`);
      }
    }
  } finally {
    // Runs when a prebuild or a check throws as well, so no temporary copy is left behind.
    fs.rmSync(project, { recursive: true, force: true });
    fs.rmSync(standIns, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`\nnative projects: ${failures.length} check(s) failed`);
    for (const failure of failures) console.error(`  ${failure}`);
    // Comes after the `finally` on purpose: `process.exit` ends the process at once and would skip
    // the clean-up if it were called inside the `try`.
    process.exit(1);
  }
  console.log('\nnative projects: every check holds');
}

// Importing this module starts nothing; both branches need it to be the script that was launched.
// The folder argument is resolved against the working directory, not the repository root. With any
// other arguments the full check runs.
if (require.main === module && process.argv[2] === '--write-stand-ins') {
  // The stand-in service files alone, for the native build workflow.
  const dir = path.resolve(process.argv[3] ?? 'firebase-stand-ins');
  fs.mkdirSync(dir, { recursive: true });
  writeStandIns(dir);
} else if (require.main === module) {
  // Reached when something threw, such as a failing prebuild; the exit code is then 1, as it is
  // for failed checks.
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
