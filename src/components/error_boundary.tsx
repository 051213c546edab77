import React from 'react';
import { Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';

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
      <FailedScreen
        onRetry={() => this.setState({ failed: false })}
        leave={
          leave && {
            label: leave.label,
            onLeave: () => {
              this.setState({ failed: false });
              leave.onLeave();
            },
          }
        }
      />
    );
  }
}

/**
 * What a boundary shows. The root's boundary lies outside the theme provider, so the
 * screen takes the theme for the device's setting itself and paints its own background.
 */
export function FailedScreen({
  onRetry,
  leave,
}: {
  onRetry: () => void;
  leave: { label: string; onLeave: () => void } | undefined;
}) {
  const theme = useColorScheme() === 'dark' ? LumoThemes.darkTheme : LumoThemes.lightTheme;
  const button = [styles.button, { backgroundColor: theme.buttonColor }];
  const label = [styles.buttonText, { color: theme.onPrimaryColor }];
  return (
    <View style={[styles.box, { backgroundColor: theme.backgroundColor }]}>
      <Text accessibilityRole="header" style={[styles.text, { color: theme.textColor }]}>
        {Helpers.i18nWithoutContext('Something went wrong.')}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={button}>
        <Text style={label}>{Helpers.i18nWithoutContext('Try again')}</Text>
      </Pressable>
      {leave ? (
        <Pressable
          accessibilityRole="button"
          onPress={leave.onLeave}
          style={[button, styles.secondButton]}
        >
          <Text style={label}>{Helpers.i18nWithoutContext(leave.label)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The root's boundary: the last net, when nothing closer held. */
export function RootErrorBoundary({ children }: { children?: React.ReactNode }) {
  return <ErrorBoundary>{children}</ErrorBoundary>;
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, marginBottom: 16, textAlign: 'center' },
  button: {
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  secondButton: { marginTop: 12 },
  buttonText: { fontSize: 16, textAlign: 'center' },
});
