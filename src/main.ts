import type React from 'react';

import { Logger } from './logger';
import { downloadManager } from './platform/download_manager';
import { firebasePlatform } from './platform/firebase';
import { LoomdeskApp } from './screen/loomdesk_app';
import { FirebaseService } from './service/firebase_service';
import { initializeHive } from './service/plugin_init/hive_init';
import { initializeNotificationPlugin } from './service/plugin_init/notification_plugin';
import { createTranslations, setCurrentTranslations } from './utils/i18n';
import { HttpOverrides, LumoHttpOverrides } from './utils/lumo_http_overrides';
import {
  _notificationStreamController,
  localNotificationsPlugin,
} from './utils/notification_stream';
import { trace } from './utils/trace';
import { Helpers } from './utils/utils';
import { runGuarded, setProcessErrorHandler, unawaited } from './utils/zone';
import { createElement } from 'react';

// The tapped-notification stream lives in utils so that screens reach it without
// importing start-up.
export {
  _notificationStreamController,
  localNotificationsPlugin,
  notificationStream,
} from './utils/notification_stream';

type RunApp = (root: React.ReactElement) => void;

/**
 * A build without the platform's Firebase service file runs as if device management had
 * switched Firebase off, instead of failing when the first Firebase call finds no app.
 */
function firebaseConfiguredInBuild(): boolean {
  const configured = firebasePlatform.get().configuredInBuild;
  if (!configured) trace('Firebase is not configured in this build: Firebase services stay off');
  return configured;
}

/**
 * Start-up, in its fixed order, inside the process error handler: a step that fails
 * ends start-up there (it is logged) and the root component is not shown.
 */
export async function main(runApp: RunApp): Promise<void> {
  setProcessErrorHandler((error, stack) => Logger.logError(error, stack));
  await runGuarded(async () => {
    const firebaseService = FirebaseService.instance();
    const firebaseEnabled = (await Helpers.isFirebaseEnabled()) && firebaseConfiguredInBuild();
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
