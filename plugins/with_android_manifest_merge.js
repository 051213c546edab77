// How the app's Android manifest merges with those of its libraries: what it takes out of
// them and which of their values it replaces. Listed first among the plugins, so that its
// change of the manifest runs last, after every plugin that adds entries.
const { AndroidConfig, withAndroidManifest } = require('@expo/config-plugins');

// Permissions the app does not use: drawing over other apps (Expo's template; development
// builds keep it in their own manifest for the developer menu) and reading shared storage
// (libraries ask for it; downloads only write, and a page's file field uses the system
// picker). The markers also take them out of every library's manifest.
const REMOVED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
];

// Values the app sets that a library's manifest sets too, to a placeholder of its own:
// React Native Firebase messaging's notification color (its plugin adds the marker only
// when it runs, which is with a google-services.json alone).
const OVERRIDDEN_META_DATA = {
  'com.google.firebase.messaging.default_notification_color': 'android:resource',
};

module.exports = function withAndroidManifestMerge(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (p) => !REMOVED_PERMISSIONS.includes(p.$['android:name']),
    );
    for (const name of REMOVED_PERMISSIONS) {
      manifest['uses-permission'].push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    for (const item of application['meta-data'] ?? []) {
      const attribute = OVERRIDDEN_META_DATA[item.$['android:name']];
      if (attribute === undefined) continue;
      const replaced = (item.$['tools:replace'] ?? '').split(',').map((a) => a.trim());
      if (!replaced.includes(attribute)) {
        item.$['tools:replace'] = [...replaced.filter((a) => a !== ''), attribute].join(',');
      }
    }
    return modConfig;
  });
};
