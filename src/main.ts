import type React from 'react';

import { Logger } from './logger';
import { localNotifications } from './platform/local_notifications';
import { downloadManager } from './platform/download_manager';
import { LoomdeskApp } from './screen/loomdesk_app';
import { FirebaseService } from './service/firebase_service';
import { initializeHive } from './service/plugin_init/hive_init';
import { initializeNotificationPlugin } from './service/plugin_init/notification_plugin';
import { createTranslations, setCurrentTranslations } from './utils/i18n';
import { HttpOverrides, LumoHttpOverrides } from './utils/lumo_http_overrides';
import { lazySingleton } from './utils/singleton';
import { BroadcastStream, StreamController, type Stream } from './utils/stream';
import { Helpers } from './utils/utils';
import { runGuarded, setProcessErrorHandler, unawaited } from './utils/zone';
import { createElement } from 'react';

const notificationStreams = lazySingleton(() => {
  const controller = new StreamController<string>();
  return { controller, broadcast: new BroadcastStream(controller.stream) };
});

/** Payloads of tapped local notifications; held for the first listener ever. */
export function _notificationStreamController(): StreamController<string> {
  return notificationStreams.get().controller;
}

/** A broadcast view of the tapped-notification payloads, for the portal screens. */
export function notificationStream(): Stream<string> {
  return notificationStreams.get().broadcast;
}

/** The local notification service client of the process. */
export function localNotificationsPlugin() {
  return localNotifications.get();
}

type RunApp = (root: React.ReactElement) => void;

/**
 * Start-up, in its fixed order, inside the process error handler: a step that fails
 * ends start-up there (it is logged) and the root component is not shown.
 */
export async function main(runApp: RunApp): Promise<void> {
  setProcessErrorHandler((error, stack) => Logger.logError(error, stack));
  await runGuarded(async () => {
    const firebaseService = FirebaseService.instance();
    const firebaseEnabled = await Helpers.isFirebaseEnabled();
    unawaited(firebaseService.initialize(firebaseEnabled));
    // Framework errors are routed by the root's error boundary (components/error_boundary).
    const translations = await createTranslations();
    setCurrentTranslations(translations);
    HttpOverrides.global = new LumoHttpOverrides();
    await downloadManager.get().initialize({ debug: true, ignoreSsl: false });
    unawaited(
      initializeNotificationPlugin(_notificationStreamController(), localNotificationsPlugin()),
    );
    await initializeHive();
    runApp(createElement(LoomdeskApp, { translations }));
  });
}
