import React, { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TitleBar } from '../components/title_bar';
import { useTranslate } from '../components/translate';
import { webViewPlatform, type WebViewSettings } from '../platform/web_view';
import { AuthCubit } from '../state/auth_cubit';
import { useBloc } from '../state/bloc_provider';
import { LumoSessionBloc } from '../state/lumo_bloc';
import { ProfileBloc } from '../state/profile_bloc';
import type { NotificationEntry } from '../store/notification_entry';
import { LumoThemes } from '../styles/lumo_themes';
import { UriExtensions } from '../utils/extensions';
import type { Stream, StreamController } from '../utils/stream';
import { unawaited } from '../utils/zone';
import { LumoWebViewState } from './lumo_webview/lumo_webview_state';
import { PortalOfflinePage } from './portal_offline_page';

/** Every navigation to the app's decision, downloads to the app, media and windows unhindered. */
const WEB_VIEW_SETTINGS: WebViewSettings = {
  useShouldOverrideUrlLoading: true,
  useOnDownloadStart: true,
  mediaPlaybackRequiresUserGesture: false,
  javaScriptCanOpenWindowsAutomatically: true,
};
// Drawn straight into the view hierarchy; over-scroll always (0), scrollbar left (1).
const ANDROID_SETTINGS = { embedDirectly: true, overScrollMode: 0, verticalScrollbarPosition: 1 };
const IOS_SETTINGS = { allowsInlineMediaPlayback: true };

export interface LumoWebViewProps {
  /** Commands to the web view ("app://refresh" from the home button). */
  controlStream: Stream<NotificationEntry>;
  /** Where the web view says whether the home button should be visible. */
  homeButtonVisibilityController: StreamController<boolean>;
}

function pageY(event: GestureResponderEvent): number {
  return event.nativeEvent.pageY;
}

/** The portal's pages, with the app bar of the document viewer and a loading bar. */
export function LumoWebView({ controlStream, homeButtonVisibilityController }: LumoWebViewProps) {
  const session = useBloc(LumoSessionBloc);
  const auth = useBloc(AuthCubit);
  const profiles = useBloc(ProfileBloc);
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  const [state] = useState(
    () =>
      new LumoWebViewState({
        session,
        auth,
        profiles,
        controlStream,
        homeButtonVisibilityController,
      }),
  );
  // The starting request is only used when the native view is made.
  const [initialRequest] = useState(() => UriExtensions.toUrlRequest(state._getInitialURL()));
  const view = useSyncExternalStore(state.subscribe, state.getView);

  // Before the web view's own effects, so that its first callbacks find the state set up.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The system back button goes back in the page history first; without history the
  // app is left as the platform would.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      unawaited(
        state._goBack().then((mayLeave) => {
          if (mayLeave) BackHandler.exitApp();
        }),
      );
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const { WebView } = webViewPlatform.get();
  const appBarText = view.appBarText;
  const loadFailure = view.loadFailure;
  return (
    <View style={styles.page}>
      {appBarText !== undefined ? (
        <TitleBar title={appBarText} onBack={() => unawaited(state._goBack())} />
      ) : null}
      <View
        style={[
          styles.page,
          {
            paddingTop: appBarText !== undefined ? 0 : insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View
          style={styles.page}
          testID="portal-pointer-area"
          // Behind the app's own page for a failed load, the platform's is not read out.
          accessibilityElementsHidden={loadFailure !== undefined}
          importantForAccessibility={loadFailure !== undefined ? 'no-hide-descendants' : 'auto'}
          onTouchStart={(event) => state.handlePointerDown(pageY(event))}
          onTouchMove={(event) => state.handlePointerMove(pageY(event))}
          onTouchEnd={(event) => state.handlePointerUp(pageY(event))}
        >
          <WebView
            initialRequest={initialRequest}
            settings={WEB_VIEW_SETTINGS}
            android={ANDROID_SETTINGS}
            ios={IOS_SETTINGS}
            onWebViewCreated={state.onWebViewCreated}
            onLoadStart={state.onLoadStart}
            onLoadStop={state.onLoadStop}
            onLoadError={state.onLoadError}
            onHttpError={state.onHttpError}
            onNavigationDecision={state.onNavigationDecision}
            onDownloadStart={state.onDownloadStart}
            onCreateWindow={state.onCreateWindow}
            onWindowBlur={state.onWindowBlur}
            style={styles.page}
            accessibilityLabel={t('LUMO portal')}
          />
        </View>
        {loadFailure !== undefined ? (
          <PortalOfflinePage failure={loadFailure} retrying={view.retrying} onRetry={state.retry} />
        ) : null}
        {view.isLoading ? (
          <View
            testID="portal-progress"
            accessibilityRole="progressbar"
            accessibilityLabel={t('Loading')}
            style={[styles.progress, { top: appBarText !== undefined ? 0 : insets.top }]}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  progress: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 4,
    backgroundColor: LumoThemes.loomdeskBrown,
    opacity: 0.8,
  },
});
