/*
 * Shows the portal's web view under a floating home button and ties both to notifications and to
 * the app's return to the foreground. Commands travel down to the web view through the
 * process-wide channel, while the button's visibility travels up through a controller that belongs
 * to one mounted screen. The layout effect prepares the notification manager before it listens for
 * payloads, then looks for a launching notification and watches the lifecycle. The signed-in
 * client and the server settings must already be in the blocs' states at mount.
 */
import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FloatingButton } from '../components/floating_button';
import { HomeIcon } from '../components/icons';
import { useTranslate } from '../components/translate';
import { Logger } from '../logger';
import { localNotificationsPlugin, notificationStream } from '../utils/notification_stream';
import { appLifecycle, type AppLifecycleState } from '../platform/app_lifecycle';
import { initNotificationManager, NotificationManager } from '../service/notification_manager';
import { AuthCubit } from '../state/auth_cubit';
import { useBloc } from '../state/bloc_provider';
import { LumoSessionBloc } from '../state/lumo_bloc';
import { NotificationEntry } from '../store/notification_entry';
import { StateError } from '../utils/exception';
import { lazySingleton } from '../utils/singleton';
import { BroadcastStream, StreamController } from '../utils/stream';
import { trace } from '../utils/trace';
import { unawaited } from '../utils/zone';
import { LumoWebView } from './lumo_webview';
import { REFRESH_COMMAND_URL } from './lumo_webview/lumo_webview_state';

/** The home button stays at least this far above the bottom edge. */
const HOME_BUTTON_BOTTOM_MARGIN = 25;

/**
 * The command channel to the portal web view, shared by every portal screen of the
 * process and never closed: each new web view listens to the broadcast view again.
 */
const webViewControlStreams = lazySingleton(() => {
  const provider = new StreamController<NotificationEntry>();
  return { provider, stream: new BroadcastStream(provider.stream) };
});

export function _webViewControllStreamProvider(): StreamController<NotificationEntry> {
  return webViewControlStreams.get().provider;
}

export function _webViewControllStream(): BroadcastStream<NotificationEntry> {
  return webViewControlStreams.get().stream;
}

/** The home button's command: the web view loads the portal's home address. */
export function refreshCommand(): NotificationEntry {
  // Each press sends an entry with the same content, so a receiver cannot tell two presses apart
  // by their fields.
  return new NotificationEntry({
    id: 1,
    title: REFRESH_COMMAND_URL,
    url: REFRESH_COMMAND_URL,
    type: REFRESH_COMMAND_URL,
    read: false,
    body: '',
  });
}

/** The portal of the signed-in profile, with the floating home button over it. */
export function LumoScreen() {
  const session = useBloc(LumoSessionBloc);
  const auth = useBloc(AuthCubit);
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  // The initializer runs once per mount, so the controller keeps its identity across renders and
  // does not make the effects below run again.
  const [homeButtonVisibilityController] = useState(() => new StreamController<boolean>());
  // Visible until the web view says otherwise.
  const [homeButtonVisible, setHomeButtonVisible] = useState(true);

  // React runs a child's layout effects first, so the web view's initState() has been called
  // before this body starts.
  useLayoutEffect(() => {
    trace('initialising lumoScreenState');
    const manager = NotificationManager.instance();
    const client = auth.state.oAuthClient;
    const settings = session.state.instanceSettings;
    // Both checks stand before the first subscription: an effect that throws returns no cleanup,
    // so a listener made earlier would stay registered.
    if (client === undefined) throw new StateError('The portal needs a signed-in OAuth client');
    if (settings === undefined) throw new StateError('The portal needs the server settings');
    initNotificationManager(client, settings.lumoUrl);

    const payloads = notificationStream().listen((payload) => {
      trace('notification stream payload recived');
      unawaited(manager.processNotificationPayload(payload));
    });

    const plugin = localNotificationsPlugin();
    // The method is optional on the plugin; where it is absent, the launch check is skipped and
    // the rest of the setup goes on.
    if (plugin.getNotificationAppLaunchDetails) {
      unawaited(
        plugin.getNotificationAppLaunchDetails().then((details) => {
          // Missing details count as an error, unlike details that report an ordinary launch. A
          // throw in this callback rejects the promise given to unawaited and cannot interrupt the
          // effect.
          if (details === undefined) throw new StateError('No notification launch details');
          if (!details.didNotificationLaunchApp) return undefined;
          trace('app launched by notification, with payload');
          if (details.payload === undefined) {
            throw new StateError('The launching notification has no payload');
          }
          return manager.processNotificationPayload(details.payload);
        }),
      );
    }

    const didChangeAppLifecycleState = (state: AppLifecycleState) => {
      // Other states are the web view's to report to the session.
      if (state !== 'resumed') return;
      // An expired session ends the handling here, so that resume starts a reauthentication and no
      // badge update.
      if (auth.isSessionExpired()) {
        Logger.info('Session expired -> reauthenticate');
        unawaited(auth.reauthenticate());
        return;
      }
      unawaited(manager.updateAppBadge(settings.lumoUrl));
    };
    const removeLifecycleObserver = appLifecycle.get().subscribe(didChangeAppLifecycleState);

    return () => {
      payloads.cancel();
      homeButtonVisibilityController.close();
      removeLifecycleObserver();
    };
  }, [auth, session, homeButtonVisibilityController]);

  // A false from the web view unmounts the button and a later true brings it back.
  useEffect(() => {
    const subscription = homeButtonVisibilityController.stream.listen(setHomeButtonVisible);
    return () => subscription.cancel();
  }, [homeButtonVisibilityController]);

  // The button follows the web view in the tree, so it is drawn over it. Its bottom distance is
  // the larger of 25 and the inset plus 16: an inset of 0 gives 25, one of 34 gives 50.
  return (
    <View style={styles.page}>
      <LumoWebView
        controlStream={_webViewControllStream()}
        homeButtonVisibilityController={homeButtonVisibilityController}
      />
      {homeButtonVisible ? (
        <FloatingButton
          label={t('Home')}
          onPress={() => _webViewControllStreamProvider().add(refreshCommand())}
          style={{
            right: insets.right + 16,
            bottom: Math.max(HOME_BUTTON_BOTTOM_MARGIN, insets.bottom + 16),
          }}
        >
          <HomeIcon color="#FFFFFF" />
        </FloatingButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
