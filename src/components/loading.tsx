/*
 * Draws the plain one-line screens of start-up: the caller supplies the text, and `alert` gives it
 * the alert role for a failure. The polite live region is set in both cases, so a changed text can
 * be read out without interrupting.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLumoTheme } from '../styles/theme_context';

/** Shown while start-up finishes; deliberately untranslated. */
export function LoadingScreen() {
  return <StartUpMessage text="Test - Version - Loading...." />;
}

/** One centred line on the theme's background, in its text colour. */
export function StartUpMessage({ text, alert }: { text: string; alert?: boolean }) {
  const theme = useLumoTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.backgroundColor }]}>
      <Text
        accessibilityRole={alert ? 'alert' : undefined}
        accessibilityLiveRegion="polite"
        style={[styles.text, { color: theme.textColor }]}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
