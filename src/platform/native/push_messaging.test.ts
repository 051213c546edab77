/**
 * The push messaging adapter against a stand-in for @react-native-firebase/messaging that
 * follows the library's lib/index.ts: the background handler is called as
 * `Promise.resolve().then(() => handler(remoteMessage))` by the headless task (Android) and
 * by the "messaging_message_received_background" listener (iOS), and the app's background
 * processing ends when that promise settles (the task's end; `completeNotificationProcessing`
 * in a `finally` on iOS).
 */
import type { RemoteMessage as FirebaseRemoteMessage } from '@react-native-firebase/messaging';

import type { RemoteMessage } from '../push_messaging';
import { nativePushMessaging } from './push_messaging';

interface MessagingStandIn {
  handler: ((message: FirebaseRemoteMessage) => Promise<unknown>) | undefined;
  autoInit: boolean;
  processingEnded: number;
  deliverInBackground(message: FirebaseRemoteMessage): Promise<unknown>;
}

jest.mock('@react-native-firebase/messaging', () => {
  const messaging: MessagingStandIn = {
    handler: undefined,
    autoInit: true,
    processingEnded: 0,
    deliverInBackground(message) {
      const handler = messaging.handler;
      if (!handler) return Promise.resolve();
      return Promise.resolve()
        .then(() => handler(message))
        .finally(() => {
          messaging.processingEnded += 1;
        });
    },
  };
  return {
    __messaging: messaging,
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
    getMessaging: () => ({}),
    setBackgroundMessageHandler: (_: unknown, handler: MessagingStandIn['handler']) => {
      messaging.handler = handler;
    },
    setAutoInitEnabled: async (_: unknown, enabled: boolean) => {
      messaging.autoInit = enabled;
    },
  };
});

// Asked for the Android permission only; the library itself needs the native module.
jest.mock('expo-notifications', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  requestPermissionsAsync: jest.fn(),
}));

const messaging = (
  jest.requireMock('@react-native-firebase/messaging') as { __messaging: MessagingStandIn }
).__messaging;

it("ends the background processing only when the app's handler has finished", async () => {
  let finish!: () => void;
  const received: RemoteMessage[] = [];
  nativePushMessaging.setBackgroundMessageHandler((message) => {
    received.push(message);
    return new Promise<void>((resolve) => (finish = resolve));
  });
  const delivered = messaging.deliverInBackground({
    messageId: 'm-1',
    data: { url: '/news' },
    fcmOptions: {},
  } as FirebaseRemoteMessage);
  await new Promise((resolve) => setImmediate(resolve));
  expect(received).toEqual([{ messageId: 'm-1', data: { url: '/news' }, notification: undefined }]);
  expect(messaging.processingEnded).toBe(0);
  finish();
  await delivered;
  expect(messaging.processingEnded).toBe(1);
});

it.each([true, false])('switches token fetching %p', async (enabled) => {
  messaging.autoInit = !enabled;
  await nativePushMessaging.setAutoInitEnabled(enabled);
  expect(messaging.autoInit).toBe(enabled);
});
