/**
 * The local notification adapter against a stand-in for expo-notifications that follows
 * the library: `setNotificationHandler` keeps one handler, whose `handleNotification` is
 * asked how to present each notification arriving in the foreground
 * (src/NotificationsHandler.ts); `getLastNotificationResponseAsync` answers the last
 * response the library recorded, a tapped push message's included
 * (src/NotificationsEmitter.ts); a push message's request has the trigger
 * `{ type: 'push', … }` on both platforms (ios/…/NotificationRecords.swift,
 * android/…/NotificationSerializer.java), a notification of the device an iOS trigger of
 * its own kind ("unknown" when posted at once) or, on Android, none.
 */
import type * as Notifications from 'expo-notifications';

import type { LocalNotifications } from '../local_notifications';
import { LOCAL_NOTIFICATION_SETTINGS } from '../../service/plugin_init/notification_plugin';

/**
 * State shared between the mocked library and the tests: the adapter fills `handler` and
 * `responseListeners` through the mock's functions, while a test sets `lastResponse` by hand.
 */
interface NotificationsStandIn {
  handler: Notifications.NotificationHandler | undefined;
  responseListeners: ((response: Notifications.NotificationResponse) => void)[];
  lastResponse: Notifications.NotificationResponse | null;
}

// The factory runs anew for each isolated module registry, so its `library` starts empty every
// time. That inner variable shadows the one the tests use, which can reach it only through
// `__library`.
jest.mock('expo-notifications', () => {
  const library: NotificationsStandIn = {
    handler: undefined,
    responseListeners: [],
    lastResponse: null,
  };
  return {
    __library: library,
    setNotificationHandler: (handler: Notifications.NotificationHandler | null) => {
      library.handler = handler ?? undefined;
    },
    addNotificationResponseReceivedListener: (
      listener: (response: Notifications.NotificationResponse) => void,
    ) => {
      library.responseListeners.push(listener);
      return { remove: () => undefined };
    },
    // Reads `lastResponse` when called, not when the mock is built, so a test may still set it
    // after loading the adapter.
    getLastNotificationResponseAsync: async () => library.lastResponse,
    requestPermissionsAsync: async () => ({ granted: true }),
  };
});

/**
 * Replaced on each call of `adapter()`; a reference taken before that call belongs to an earlier
 * adapter.
 */
let library: NotificationsStandIn;

/**
 * Builds just the fields a test needs, hence the cast. The adapter tells push from device
 * notifications by `trigger.type` and takes the tap's text from `data.payload`.
 */
function notification(
  trigger: Record<string, unknown> | null,
  data: Record<string, unknown>,
): Notifications.Notification {
  return {
    date: 0,
    request: {
      identifier: 'n-1',
      content: { title: 'T', subtitle: null, body: 'B', data, sound: null },
      trigger,
    },
  } as unknown as Notifications.Notification;
}

function response(note: Notifications.Notification): Notifications.NotificationResponse {
  return {
    notification: note,
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  } as Notifications.NotificationResponse;
}

/**
 * Label and trigger of each case. The null trigger matters: the adapter must read its type without
 * failing and count it as the device's own.
 */
const deviceNotifications: [string, Record<string, unknown> | null][] = [
  ['iOS, posted at once', { type: 'unknown', class: 'UNNotificationTrigger' }],
  ['iOS, after a time', { type: 'timeInterval', seconds: 5, repeats: false }],
  ['Android, posted at once', null],
];
const pushMessages: [string, Record<string, unknown>][] = [
  ['iOS', { type: 'push', payload: { aps: {}, url: '/news' } }],
  ['Android', { type: 'push', remoteMessage: { data: { url: '/news' } }, channelId: null }],
];

/**
 * A fresh adapter over a fresh library: the adapter keeps the launch details for the life
 * of the process.
 */
function adapter(): LocalNotifications {
  let loaded: LocalNotifications | undefined;
  // A new registry gives the adapter module an unset `launchDetails`; otherwise the first test's
  // answer would be returned to all later ones.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./local_notifications') as typeof import('./local_notifications');
    loaded = module.nativeLocalNotifications;
    // Must be asked for inside the same isolated registry, or it would yield another `library`
    // than the one the adapter just loaded.
    library = (jest.requireMock('expo-notifications') as { __library: NotificationsStandIn })
      .__library;
  });
  // `isolateModules` runs its callback synchronously, so `loaded` is set by now.
  return loaded!;
}

describe('the launch', () => {
  it.each(deviceNotifications)(
    'by a notification of the device (%s) counts, with its payload',
    async (_, trigger) => {
      const notifications = adapter();
      // Comes after `adapter()`, which swaps `library`, and before the question, whose first
      // answer is kept.
      library.lastResponse = response(notification(trigger, { payload: '42' }));
      await expect(notifications.getNotificationAppLaunchDetails!()).resolves.toEqual({
        didNotificationLaunchApp: true,
        payload: '42',
      });
    },
  );

  it.each(pushMessages)('by a push message (%s) is none of this service', async (_, trigger) => {
    const notifications = adapter();
    library.lastResponse = response(notification(trigger, { url: '/news' }));
    await expect(notifications.getNotificationAppLaunchDetails!()).resolves.toEqual({
      didNotificationLaunchApp: false,
    });
  });
});

describe('notifications arriving in the foreground, and taps', () => {
  // Returns the very array that `onSelect` pushes to, so taps delivered later show up in it. The
  // settings must name the icon the adapter expects, or `initialize` rejects.
  async function initialized() {
    const selected: (string | undefined)[] = [];
    await (
      await adapter()
    ).initialize(LOCAL_NOTIFICATION_SETTINGS, (payload) => selected.push(payload));
    return selected;
  }

  it.each(deviceNotifications)(
    'a notification of the device (%s) is shown in full, and its tap selects its payload',
    async (_, trigger) => {
      const selected = await initialized();
      const note = notification(trigger, { payload: '7' });
      // The banner and list values both come from `presentAlert` in the settings, the sound from
      // `presentSound` and the badge from `presentBadge`.
      await expect(library.handler!.handleNotification(note)).resolves.toEqual({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      });
      for (const listener of library.responseListeners) listener(response(note));
      expect(selected).toEqual(['7']);
    },
  );

  it.each(pushMessages)(
    'a push message (%s) is not shown, and its tap selects nothing here',
    async (_, trigger) => {
      const selected = await initialized();
      // Carries a payload on purpose: if the adapter ignored the trigger, the tap would select
      // "7". An empty list therefore shows that `onSelect` was not called, not even with
      // undefined.
      const note = notification(trigger, { payload: '7', url: '/news' });
      await expect(library.handler!.handleNotification(note)).resolves.toEqual({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      });
      for (const listener of library.responseListeners) listener(response(note));
      expect(selected).toEqual([]);
    },
  );
});
