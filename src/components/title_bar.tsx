/*
 * Draws a screen's title bar and extends its background under the status bar and into the side
 * insets. The back button depends solely on whether `onBack` is given; the bar does no navigation
 * itself and leaves that to the caller. Status bar icons are set to light whatever the theme.
 */
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLumoTheme } from '../styles/theme_context';
import { BackIcon } from './icons';
import { useTranslate } from './translate';

/** The brand-coloured bar at the top of a screen, with a back button on pushed pages. */
export function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  // Supplies both colours, so title and back icon share one foreground.
  const theme = useLumoTheme();
  const insets = useSafeAreaInsets();
  const t = useTranslate();
  return (
    <View
      style={[
        {
          backgroundColor: theme.titleBarBackground,
          paddingTop: insets.top,
          paddingLeft: insets.left + (onBack ? 4 : 16),
          paddingRight: insets.right + 16,
        },
      ]}
    >
      <StatusBar style="light" />
      <View style={styles.row}>
        {onBack ? (
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel={t('Back')}
            hitSlop={8}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <BackIcon color={theme.titleBarForeground} />
          </Pressable>
        ) : null}
        <Text
          accessibilityRole="header"
          // Longer translations and large system text wrap rather than lose their end.
          style={[styles.title, { color: theme.titleBarForeground }]}
        >
          {title}
        </Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` gives the title the width left beside the button, so long text wraps, and `minHeight`
 * rather than a fixed height lets the row grow with it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  back: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    marginRight: 8,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', paddingVertical: 4 },
});
