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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'LUMO loomdesk',
  slug: 'loomdesk',
  version: '0.1.0',
  scheme: 'lumoloomdesk',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  ios: { bundleIdentifier: settings.applicationId, supportsTablet: true },
  android: { package: settings.applicationId },
  plugins: ['expo-localization', 'expo-secure-store', 'expo-notifications'],
  extra: { loomdesk: settings },
});
