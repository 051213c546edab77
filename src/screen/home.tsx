import React from 'react';
import { Text, View } from 'react-native';

import { styles } from '../components/loading';

/** The home screen; shows the profiles once they are built. */
export function LoomdeskHome() {
  return (
    <View style={styles.centre}>
      <Text>LUMO loomdesk</Text>
    </View>
  );
}
