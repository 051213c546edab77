import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FloatingButton } from '../components/floating_button';
import { BackIcon } from '../components/icons';
import { useAnnouncement } from '../components/announce';
import { LoadingIndicator } from '../components/loading_indicator';
import { useTranslate } from '../components/translate';
import {
  webViewPlatform,
  type NavigationDecision,
  type WebViewLoadEvent,
  type WebViewNavigation,
} from '../platform/web_view';
import { AuthCubit, AuthStatus } from '../state/auth_cubit';
import { useBloc, useBlocState } from '../state/bloc_provider';
import { ProfileBloc, ProfileLoggedOut } from '../state/profile_bloc';
import { useLumoTheme } from '../styles/theme_context';
import { decodeQueryComponent } from '../utils/extensions';
import { reportUncaughtError, unawaited } from '../utils/zone';

/** Any address of the app's own scheme is the end of the sign-in, not a page to load. */
export function _isOAuthCallback(url: string): boolean {
  return url.startsWith('lumoloomdesk://');
}

/** The address's query parameters; a name given twice keeps its last value. */
export function queryParametersOf(url: string): Record<string, string> {
  const start = url.indexOf('?');
  if (start < 0) return {};
  const hash = url.indexOf('#', start);
  const query = url.slice(start + 1, hash < 0 ? undefined : hash);
  const parameters: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeQueryComponent(equals < 0 ? pair : pair.slice(0, equals));
    if (name === '') continue;
    parameters[name] = equals < 0 ? '' : decodeQueryComponent(pair.slice(equals + 1));
  }
  return parameters;
}

function useLogout(): () => void {
  const profiles = useBloc(ProfileBloc);
  return useCallback(() => unawaited(profiles.add(new ProfileLoggedOut())), [profiles]);
}

/** The sign-in page while the server's login page is shown or the code is exchanged. */
export function LoginScreen() {
  const { status } = useBlocState(AuthCubit);
  const theme = useLumoTheme();
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  const logout = useLogout();

  if (status === AuthStatus.LoginInProgress) return <LoginInProgressWidget />;
  return (
    <View
      style={[
        styles.page,
        {
          backgroundColor: theme.backgroundColor,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <LoginWebviewWidget />
      <FloatingButton
        label={t('Back')}
        onPress={logout}
        style={{
          left: insets.left + 16,
          bottom: insets.bottom + 16,
        }}
      >
        <BackIcon color="#FFFFFF" />
      </FloatingButton>
    </View>
  );
}

/**
 * The server's login page in an embedded browser. The overlay stays until a load
 * finishes completely once, and never comes back for this widget.
 */
export function LoginWebviewWidget() {
  const auth = useBloc(AuthCubit);
  const t = useTranslate();
  const [loading, setLoading] = useState(true);
  const authorizationUri = auth.state.authorizationUri;
  const { WebView } = webViewPlatform.get();

  const onLoadStop = useCallback(({ controller }: WebViewLoadEvent) => {
    unawaited(
      controller.getProgress().then((progress) => {
        if (progress === 100) setLoading(false);
      }),
    );
  }, []);

  // Allowed at once: a late answer could only replay the navigation as a plain GET,
  // losing the login form's POST.
  const onNavigationDecision = useCallback(
    ({ url, isMainFrame }: WebViewNavigation): NavigationDecision | Promise<NavigationDecision> => {
      if (!_isOAuthCallback(url)) return 'allow';
      // Only the login page itself ends the sign-in: a frame inside it (an advert, a
      // hostile identity provider's widget) could otherwise hand over a code of its own
      // choosing and sign the user in to someone else's account.
      if (!isMainFrame) return 'cancel';
      return auth.handleOAuthRequest(queryParametersOf(url)).then(
        () => 'cancel' as const,
        (error: unknown) => {
          // Whatever went wrong, the custom-scheme address is never loaded.
          reportUncaughtError(error);
          return 'cancel' as const;
        },
      );
    },
    [auth],
  );

  return (
    <View style={styles.page}>
      <WebView
        initialRequest={{ url: authorizationUri ?? 'about:blank' }}
        onNavigationDecision={onNavigationDecision}
        onLoadStop={onLoadStop}
        android={{ embedDirectly: true }}
        style={styles.page}
        accessibilityLabel={t('LUMO login page')}
      />
      {loading ? (
        <View style={StyleSheet.absoluteFill}>
          <LoadingIndicator />
        </View>
      ) : null}
    </View>
  );
}

/** Shown while the code is exchanged and the user is checked. */
export function LoginInProgressWidget() {
  const theme = useLumoTheme();
  const t = useTranslate();
  useAnnouncement(`${t('You are being logged in')}...`);
  const insets = useSafeAreaInsets();
  const logout = useLogout();
  return (
    <View
      style={[
        styles.page,
        {
          backgroundColor: theme.backgroundColor,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.centre}>
        <Text accessibilityRole="header" style={[styles.progressTitle, { color: theme.textColor }]}>
          {`${t('You are being logged in')}...`}
        </Text>
        <ActivityIndicator
          size="large"
          color={theme.brightness === 'light' ? theme.primaryColor : theme.textColor}
          style={styles.spinner}
          aria-hidden
        />
      </View>
      <Pressable
        onPress={logout}
        accessibilityRole="button"
        style={({ pressed }) => [
          styles.cancelButton,
          { backgroundColor: theme.accentColor, paddingBottom: 14 + insets.bottom },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.cancelLabel, { color: theme.onPrimaryColor }]}>{t('Cancel')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  progressTitle: { fontSize: 24, fontWeight: '500', textAlign: 'center' },
  spinner: { marginTop: 24 },
  cancelButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 14,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: -1 },
  },
  pressed: { opacity: 0.85 },
  cancelLabel: { fontSize: 16, fontWeight: '500' },
});
