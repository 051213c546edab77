/*
 * Renders a heading and a hint, centred and in theme colours, inside the safe area. It keeps no
 * state, takes no props and has no control, so leaving it is up to whatever renders it.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTranslate } from '../components/translate';
import { useLumoTheme } from '../styles/theme_context';
import { LumoThemes } from '../styles/lumo_themes';

/** Shown when the server requires a screen lock and the device has none. No way on. */
export function UnsecureDeviceScreen() {
  const theme = useLumoTheme();
  // The English texts serve as translation keys: under de-DE the heading reads "Unsicheres Gerät".
  const t = useTranslate();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.backgroundColor }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: theme.textColor }]}>
        {t('Unsecure device')}
      </Text>
      <Text style={[styles.hint, { color: LumoThemes.fontColor(theme) }]}>
        {t('Activate screen lock')}
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  hint: { fontSize: 15, fontWeight: 'normal', textAlign: 'center', marginTop: 12 },
});
