import { localNotifications } from '../platform/local_notifications';
import { lazySingleton } from './singleton';
import { BroadcastStream, StreamController, type Stream } from './stream';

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
