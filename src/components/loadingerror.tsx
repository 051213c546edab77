import React from 'react';
import { Text, View } from 'react-native';

import { styles } from './loading';

/** Shown when start-up failed; stays until the app is restarted. Untranslated. */
export function LoadingErrorScreen() {
  return (
    <View style={styles.centre}>
      <Text>Test - Version - Loading Error!</Text>
    </View>
  );
}
