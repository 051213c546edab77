/*
 * Runs initializeNotificationPlugin against the test platform's local notifications and checks the
 * settings passed on, that no permission is requested, and which tapped payloads reach the stream.
 */
import { testPlatform } from '../../platform/testing';
import { StreamController } from '../../utils/stream';
import { initializeNotificationPlugin } from './notification_plugin';

describe('initializeNotificationPlugin', () => {
  it('sets the service up with the icon and the foreground presentation, asking for nothing', async () => {
    await initializeNotificationPlugin(
      new StreamController<string>(),
      testPlatform().localNotifications,
    );
    // Spelled out rather than compared with LOCAL_NOTIFICATION_SETTINGS, so a change to that
    // constant fails here.
    expect(testPlatform().localNotifications.initializations.calls).toEqual([
      {
        android: { defaultIcon: 'notification_icon' },
        ios: {
          requestAlertPermission: false,
          requestSoundPermission: false,
          requestBadgePermission: false,
          presentAlert: true,
          presentSound: true,
          presentBadge: true,
        },
      },
    ]);
    expect(testPlatform().localNotifications.permissionRequests.calls).toEqual([]);
  });

  it('hands the payload of each tapped notification to the stream, and skips one without', async () => {
    const controller = new StreamController<string>();
    await initializeNotificationPlugin(controller, testPlatform().localNotifications);
    const local = testPlatform().localNotifications;
    local.tap('12');
    local.tap(undefined);
    local.tap('news');
    const payloads: string[] = [];
    // Listening starts after the taps and the check follows without an await: the controller must
    // hold 12 and news until then and deliver them as soon as someone listens.
    controller.stream.listen((payload) => payloads.push(payload));
    expect(payloads).toEqual(['12', 'news']);
  });
});
