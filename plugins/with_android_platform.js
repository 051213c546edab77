// Android settings that Expo's own config has no field for: which certificate
// authorities the app trusts, the storage permission only where the platform still has
// one, what a portal page's camera upload needs, and the managed-configuration keys that
// device-management consoles offer.
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
} = require('@expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

// Release builds trust the system's authorities only and send nothing in clear text.
const RELEASE_NETWORK_SECURITY = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

// Development builds (the debug variants) also trust user-installed authorities, so a
// phone or emulator can reach the development LUMO server once its CA is installed, and
// load the JavaScript bundle from the Metro server over plain HTTP on the local network.
const DEVELOPMENT_NETWORK_SECURITY = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

const DEVELOPMENT_VARIANTS = ['debug', 'debugOptimized'];

// The two values device management may preset; the keys are the ones the native module
// reads.
const APP_RESTRICTIONS = `<?xml version="1.0" encoding="utf-8"?>
<restrictions xmlns:android="http://schemas.android.com/apk/res/android">
    <restriction
        android:key="lumoUrl"
        android:title="@string/restriction_lumo_url_title"
        android:description="@string/restriction_lumo_url_description"
        android:restrictionType="string" />
    <restriction
        android:key="firebaseEnabled"
        android:title="@string/restriction_firebase_enabled_title"
        android:description="@string/restriction_firebase_enabled_description"
        android:restrictionType="bool"
        android:defaultValue="true" />
</restrictions>
`;

const RESTRICTION_STRINGS = {
  restriction_lumo_url_title: 'LUMO server address',
  restriction_lumo_url_description: 'The address of the LUMO server the app signs in to.',
  restriction_firebase_enabled_title: 'Push messages and crash reports',
  restriction_firebase_enabled_description:
    'Whether the app uses Firebase for push messages and crash reporting.',
};

function withXmlResources(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const write = async (variant, name, text) => {
        const dir = path.join(
          modConfig.modRequest.platformProjectRoot,
          'app/src',
          variant,
          'res/xml',
        );
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, name), text);
      };
      await write('main', 'network_security_config.xml', RELEASE_NETWORK_SECURITY);
      for (const variant of DEVELOPMENT_VARIANTS) {
        await write(variant, 'network_security_config.xml', DEVELOPMENT_NETWORK_SECURITY);
      }
      await write('main', 'app_restrictions.xml', APP_RESTRICTIONS);
      return modConfig;
    },
  ]);
}

function withManifestEntries(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    application.$['android:usesCleartextTraffic'] = 'false';
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'android.content.APP_RESTRICTIONS',
      '@xml/app_restrictions',
      'resource',
    );
    // Downloads into public storage need this permission up to Android 9 only.
    const permissions = (manifest['uses-permission'] ??= []);
    const storage = 'android.permission.WRITE_EXTERNAL_STORAGE';
    manifest['uses-permission'] = permissions.filter((p) => p.$['android:name'] !== storage);
    // Libraries declare it up to a later version (expo-file-system: 32); the app's bound
    // is the one that holds.
    manifest['uses-permission'].push({
      $: {
        'android:name': storage,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    // Android 11+ answers "can open" only for what the app declares it looks for: portal
    // links to mail and phone numbers go to their apps (web links are declared by Expo).
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0].intent ??= []);
    // A page's file field offers the camera: the web view library hands the capture to
    // the camera app and must find one on Android 11+.
    for (const action of [
      'android.media.action.IMAGE_CAPTURE',
      'android.media.action.VIDEO_CAPTURE',
    ]) {
      if (
        !intents.some((intent) =>
          (intent.action ?? []).some((a) => a.$?.['android:name'] === action),
        )
      ) {
        intents.push({ action: [{ $: { 'android:name': action } }] });
      }
    }
    // The camera permission (asked when a page wants a capture) would otherwise make a
    // camera a requirement of the app: devices without one keep it.
    const features = (manifest['uses-feature'] ??= []);
    if (!features.some((feature) => feature.$['android:name'] === 'android.hardware.camera')) {
      features.push({
        $: { 'android:name': 'android.hardware.camera', 'android:required': 'false' },
      });
    }
    for (const scheme of ['mailto', 'tel']) {
      const declared = intents.some((intent) =>
        (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme),
      );
      if (!declared) {
        intents.push({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        });
      }
    }
    return modConfig;
  });
}

function withStrings(config) {
  return withStringsXml(config, (modConfig) => {
    for (const [name, value] of Object.entries(RESTRICTION_STRINGS)) {
      modConfig.modResults = AndroidConfig.Strings.setStringItem(
        [{ $: { name }, _: value }],
        modConfig.modResults,
      );
    }
    return modConfig;
  });
}

module.exports = function withAndroidPlatform(config) {
  return withStrings(withManifestEntries(withXmlResources(config)));
};
