import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useLumoTheme } from '../styles/theme_context';
import { useAnnouncement } from './announce';
import { useTranslate } from './translate';

/** A plain screen with a circular progress indicator on the primary colour in its centre. */
export function LoadingIndicator() {
  const theme = useLumoTheme();
  const t = useTranslate();
  useAnnouncement(t('Loading'));
  return (
    <View style={[styles.screen, { backgroundColor: theme.backgroundColor }]}>
      <View
        testID="loading-indicator"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t('Loading')}
        accessibilityState={{ busy: true }}
        style={[styles.disc, { backgroundColor: theme.primaryColor }]}
      >
        {/* The disc speaks for it: one progress indicator, not two. */}
        <ActivityIndicator size="large" color={theme.onPrimaryColor} aria-hidden />
      </View>
    </View>
  );
}

/**
 * The radius of 32 is half the side of 64, which turns the square into a circle; change them
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
