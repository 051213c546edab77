/*
 * Renders a single centred heading on the theme's background, with nothing to press and no
 * navigation call. Wording comes from the translation hook and colours from the theme hook, both
 * read during render, while the layout is a style sheet built once at module load.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTranslate } from '../components/translate';
import { useLumoTheme } from '../styles/theme_context';

/** Shown when the server refuses rooted devices and this one is rooted. No way on. */
export function JailbrokenScreen() {
  const theme = useLumoTheme();
  const t = useTranslate();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.backgroundColor }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: theme.textColor }]}>
        {t('LUMO cannot run on a rooted device.')}
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
});
