/*
 * Centres one fixed line of text without reading theme or translations, and exports its centring
 * style for the start-up error screen.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Shown while start-up finishes; deliberately untranslated. */
export function LoadingScreen() {
  return (
    <View style={styles.centre}>
      <Text>Test - Version - Loading....</Text>
    </View>
  );
}

export const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
