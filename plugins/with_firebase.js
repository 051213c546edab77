// Firebase comes into a platform's native project only when that platform's service file
// is there: a build without the files must still start (with Firebase off), which the
// plain Firebase plugins do not allow (they stop prebuild when a file is missing).
const { withPlugins } = require('@expo/config-plugins');
const path = require('node:path');

// The packages export only their whole plugin; its per-platform halves sit beside it.
function pluginPart(pkg, part) {
  const root = path.dirname(require.resolve(`${pkg}/app.plugin`));
  return require(path.join(root, 'plugin', 'build', part));
}

const appAndroid = pluginPart('@react-native-firebase/app', 'android');
const appIos = pluginPart('@react-native-firebase/app', 'ios');
const crashlyticsAndroid = pluginPart('@react-native-firebase/crashlytics', 'android');
const messagingAndroid = pluginPart('@react-native-firebase/messaging', 'android');

module.exports = function withFirebase(config) {
  const plugins = [];
  if (config.ios?.googleServicesFile) {
    plugins.push(appIos.withFirebaseAppDelegate, appIos.withIosGoogleServicesFile);
  }
  if (config.android?.googleServicesFile) {
    plugins.push(
      appAndroid.withBuildscriptDependency,
      appAndroid.withApplyGoogleServicesPlugin,
      appAndroid.withCopyAndroidGoogleServices,
      crashlyticsAndroid.withBuildscriptDependency,
      crashlyticsAndroid.withApplyCrashlyticsPlugin,
      messagingAndroid.withExpoPluginFirebaseNotification,
    );
  }
  return withPlugins(config, plugins);
};
