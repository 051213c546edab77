import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LumoThemes } from '../styles/lumo_themes';
import { handleFrameworkError } from '../utils/framework_errors';
import { Helpers } from '../utils/utils';

interface Props {
  children?: React.ReactNode;
  /**
   * Offered beside "Try again" when given: a way out of the failed screen (the session's
   * boundary goes back to the profile list).
   */
  leave?: { label: string; onLeave: () => void };
}

interface State {
  failed: boolean;
}

/**
 * A net for render failures: reports them as framework errors and offers to draw the
 * screen again. The root has one; the open profile's session has its own, so a failure
 * in the portal or the login screens leaves the rest of the app (and the way back to the
 * profile list) standing.
 */
export class ErrorBoundary extends React.Component<Props, State> {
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
    const { leave } = this.props;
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
        {leave ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              this.setState({ failed: false });
              leave.onLeave();
            }}
            style={[styles.button, styles.secondButton]}
          >
            <Text style={styles.buttonText}>{Helpers.i18nWithoutContext(leave.label)}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
}

/** The root's boundary: the last net, when nothing closer held. */
export function RootErrorBoundary({ children }: { children?: React.ReactNode }) {
  return <ErrorBoundary>{children}</ErrorBoundary>;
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
  secondButton: { marginTop: 12 },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
