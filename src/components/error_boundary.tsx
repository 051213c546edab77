import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LumoThemes } from '../styles/lumo_themes';
import { handleFrameworkError } from '../utils/framework_errors';
import { Helpers } from '../utils/utils';

interface State {
  failed: boolean;
}

/** The root's net for render failures: reports them and offers to draw the screen again. */
export class RootErrorBoundary extends React.Component<{ children?: React.ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    handleFrameworkError({
      error,
      stack: error instanceof Error ? error.stack : undefined,
      context: info.componentStack ?? '',
    });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box}>
        <Text style={styles.text}>{Helpers.i18nWithoutContext('Something went wrong.')}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => this.setState({ failed: false })}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{Helpers.i18nWithoutContext('Try again')}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, marginBottom: 16, textAlign: 'center' },
  button: {
    backgroundColor: LumoThemes.loomdeskBrown,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
