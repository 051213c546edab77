import React, { useEffect } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useTranslate } from '../components/translate';
import { LumoThemes } from '../styles/lumo_themes';
import { useLumoTheme } from '../styles/theme_context';
import { LOAD_FAILURE_TEXT, type LoadFailure } from './lumo_webview/load_failure';

export const OFFLINE_TITLE = 'The portal cannot be reached';
export const OFFLINE_HINT = 'The portal loads again by itself when the connection is back.';

export interface PortalOfflinePageProps {
  failure: LoadFailure;
  /** A new try is under way. */
  retrying: boolean;
  onRetry: () => void;
}

/**
 * The app's own page for a portal page that could not be loaded, in place of the
 * platform's: what happened, the server's host name, and a way to try again.
 */
export function PortalOfflinePage({ failure, retrying, onRetry }: PortalOfflinePageProps) {
  const theme = useLumoTheme();
  const t = useTranslate();
  const title = t(OFFLINE_TITLE);
  const explanation = t(LOAD_FAILURE_TEXT[failure.kind]);

  // Android reads the live region out as it appears; iOS has no live regions.
  useEffect(() => {
    if (Platform.OS === 'android') return;
    AccessibilityInfo.announceForAccessibility(`${title} ${explanation}`);
  }, [failure, title, explanation]);

  return (
    <View
      testID="portal-offline-page"
      style={[styles.page, { backgroundColor: theme.backgroundColor }]}
    >
      <View accessibilityLiveRegion="assertive" style={styles.texts}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.textColor }]}>
          {title}
        </Text>
        <Text style={[styles.text, { color: LumoThemes.fontColor(theme) }]}>{explanation}</Text>
        <Text selectable style={[styles.host, { color: theme.textColor }]}>
          {t('Server: {{host}}', { host: failure.host })}
        </Text>
        {failure.kind === 'offline' ? (
          // Only the device's connection coming back is noticed by itself.
          <Text style={[styles.text, { color: LumoThemes.fontColor(theme) }]}>
            {t(OFFLINE_HINT)}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy: retrying }}
        onPress={onRetry}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: theme.accentColor },
          pressed && styles.pressed,
        ]}
      >
        {retrying ? (
          <ActivityIndicator color={theme.onPrimaryColor} style={styles.spinner} />
        ) : null}
        <Text style={[styles.buttonLabel, { color: theme.onPrimaryColor }]}>{t('Try again')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  texts: { alignItems: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  text: { fontSize: 16, textAlign: 'center', marginTop: 12 },
  host: { fontSize: 16, fontWeight: '600', textAlign: 'center', marginTop: 12 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 32,
    paddingHorizontal: 28,
    paddingVertical: 14,
    borderRadius: 24,
    minHeight: 48,
  },
  // The dark theme's accent is black: an outline keeps the button visible on grey.
  pressed: { opacity: 0.8 },
  spinner: { marginRight: 10 },
  buttonLabel: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
