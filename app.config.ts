import * as fs from 'node:fs';
import * as path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import buildDefaults from './src/utils/build_defaults.json';

type BuildSettings = typeof buildDefaults;

// Every build-time setting may be replaced through an environment variable named after
// it, LOOMDESK_ and the setting in upper snake case (oauthSecretIos → LOOMDESK_OAUTH_SECRET_IOS).
const variableName = (key: string) =>
  'LOOMDESK_' + key.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();

const settings = Object.fromEntries(
  Object.entries(buildDefaults).map(([key, value]) => [
    key,
    process.env[variableName(key)] ?? value,
  ]),
) as BuildSettings;

/**
 * A platform's Firebase service file: the path in its environment variable, else the
 * conventional name beside this file. Absent, that platform's build has Firebase off.
 */
function serviceFile(variable: string, fileName: string): string | undefined {
  const file = process.env[variable] ?? path.join(__dirname, fileName);
  return fs.existsSync(file) ? path.resolve(file) : undefined;
}

/**
 * What iOS tells the user when a portal page's file field opens the camera, the photo
 * library or the microphone (for a video), per language; iOS ends an app that uses them
 * without. English is the default, the others are written as `InfoPlist.strings`.
 */
const locales = { en: './assets/locales/en.json', de: './assets/locales/de.json' };
const englishInfoPlist = (
  JSON.parse(fs.readFileSync(path.join(__dirname, locales.en), 'utf8')) as {
    ios: Record<string, string>;
  }
).ios;

const googleServicesFile = serviceFile('LOOMDESK_GOOGLE_SERVICES_JSON', 'google-services.json');
const googleServiceInfoPlist = serviceFile(
  'LOOMDESK_GOOGLE_SERVICE_INFO_PLIST',
  'GoogleService-Info.plist',
);

// iOS app groups must start with "group."; device management writes its presets there.
const appGroup = `group.${settings.applicationId}`;

// EAS names the profile it builds; a local build is a development build.
const storeBuild = ![undefined, 'development'].includes(process.env.EAS_BUILD_PROFILE);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'LUMO loomdesk',
  slug: 'loomdesk',
  version: '0.1.0',
  scheme: 'lumoloomdesk',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'ios'],
  locales,
  ios: {
    bundleIdentifier: settings.applicationId,
    supportsTablet: true,
    googleServicesFile: googleServiceInfoPlist,
    infoPlist: {
      ...englishInfoPlist,
      CFBundleLocalizations: Object.keys(locales),
      UIBackgroundModes: ['remote-notification'],
      // "Can open" answers only for the schemes named here; portal links to mail and phone.
      LSApplicationQueriesSchemes: ['mailto', 'tel'],
      // Downloads land in the documents folder; these let the Files app show them.
      UIFileSharingEnabled: true,
      LSSupportsOpeningDocumentsInPlace: true,
    },
    entitlements: {
      'aps-environment': storeBuild ? 'production' : 'development',
      'com.apple.security.application-groups': [appGroup],
    },
  },
  android: {
    package: settings.applicationId,
    // Credentials, the cookie jar and the web view's data stay on this device: a backup
    // restored elsewhere would carry a sign-in without the key that opens it.
    allowBackup: false,
    googleServicesFile,
    // The camera for a portal page's photo upload, asked for when the page wants one.
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.CAMERA'],
  },
  plugins: [
    // First, so that it sees the manifest as every other plugin left it.
    './plugins/with_android_manifest_merge',
    'expo-dev-client',
    'expo-localization',
    'expo-secure-store',
    [
      'expo-notifications',
      {
        icon: './assets/images/notification_icon.png',
        color: '#2F1F14',
        mode: storeBuild ? 'production' : 'development',
      },
    ],
    // The Firebase pods need static frameworks.
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    './plugins/with_firebase',
    './plugins/with_android_platform',
    './plugins/with_ios_platform',
  ],
  extra: {
    loomdesk: {
      ...settings,
      appGroup,
      firebaseConfigured: {
        android: googleServicesFile !== undefined,
        ios: googleServiceInfoPlist !== undefined,
      },
    },
  },
});
