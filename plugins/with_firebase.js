// Firebase comes into a platform's native project only when that platform's service file
// is there: a build without the files must still start (with Firebase off), which the
// plain Firebase plugins do not allow (they stop prebuild when a file is missing).
const { withAppDelegate, withPlugins } = require('@expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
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

// Expo SDK 58's AppDelegate starts React Native in its SceneDelegate, so the library's
// plugin finds none of its places for `FirebaseApp.configure()` and only warns; without
// the call Firebase never starts on iOS. The call goes just before the launch returns.
const SUPER_LAUNCH =
  /^[ \t]*return\s+super\.application\(\s*application\s*,\s*didFinishLaunchingWithOptions:\s*launchOptions\s*\)/m;

function withFirebaseConfigureCall(config) {
  return withAppDelegate(config, (modConfig) => {
    const delegate = modConfig.modResults;
    if (delegate.language !== 'swift' || delegate.contents.includes('FirebaseApp.configure()')) {
      return modConfig;
    }
    if (!SUPER_LAUNCH.test(delegate.contents)) {
      throw new Error('AppDelegate.swift: no place found for FirebaseApp.configure()');
    }
    let contents = delegate.contents;
    if (!/^[ \t]*import\s+FirebaseCore[ \t]*$/m.test(contents)) {
      contents = `import FirebaseCore\n${contents}`;
    }
    delegate.contents = mergeContents({
      tag: 'loomdesk-firebase-configure',
      src: contents,
      newSrc: '    FirebaseApp.configure()',
      anchor: SUPER_LAUNCH,
      offset: 0,
      comment: '//',
    }).contents;
    return modConfig;
  });
}

// The Firebase pods are there with the service file or without it, and with static
// frameworks React Native Firebase must take Firebase from CocoaPods: resolving it through
// Swift Package Manager stops `pod install` (its firebase_spm.rb).
function withFirebaseFromCocoaPods(config) {
  return appIos.withIosDisableSPM(config, { ios: { disableSPM: true } });
}

module.exports = function withFirebase(config) {
  const plugins = [withFirebaseFromCocoaPods];
  if (config.ios?.googleServicesFile) {
    plugins.push(
      appIos.withFirebaseAppDelegate,
      withFirebaseConfigureCall,
      appIos.withIosGoogleServicesFile,
    );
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
