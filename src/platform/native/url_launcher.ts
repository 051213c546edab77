import { Linking } from 'react-native';

import type { UrlLauncher } from '../url_launcher';

/**
 * The device's browser or the app registered for an address, through React Native's
 * `Linking`. Either call fails when the platform cannot take the address (no app for it,
 * an address it cannot parse); that is an answer of no.
 */
export const nativeUrlLauncher: UrlLauncher = {
  canLaunchUrl: (url) => Linking.canOpenURL(url).catch(() => false),
  launchUrl: (url) =>
    Linking.openURL(url).then(
      () => true,
      () => false,
    ),
};
