/**
 * Opened notifications as the manager takes them: the warning about another server in
 * both languages, push messages with and without a notification part, and payloads.
 */
import { captureConsole } from '../../test/support/console';
import { closeStore, openStore } from '../../test/support/profile_store';
import type { RemoteMessage } from '../platform/push_messaging';
import { testPlatform } from '../platform/testing';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { BoxNames } from '../store/boxes';
import { NotificationEntry } from '../store/notification_entry';
import { createTranslations } from '../utils/i18n';
import { Helpers } from '../utils/utils';
import { NotificationManager } from './notification_manager';

describe('the warning about a message from another server', () => {
  it.each([
    [
      'en-GB',
      'Notification sent from another instance (lumo.other.example), log in and remove your device if you do not want to receive push notifications anymore',
    ],
    [
      'de-AT',
      'Benachrichtigung von einer anderen Instanz (lumo.other.example): Melden Sie sich dort an und entfernen Sie Ihr Gerät, wenn Sie keine Push-Benachrichtigungen mehr erhalten möchten',
    ],
  ])('names the server in %s', async (language, text) => {
    // The languages must be set before the translations are created, and the translations handed
    // over before the warning is raised, since the toast text depends on both.
    testPlatform().translations.languages = [language];
    Helpers.setContext(await createTranslations());
    NotificationManager.instance()._notifyHostnameMismatch('lumo.other.example');
    expect(testPlatform().toast.texts).toEqual([text]);
  });
});

describe('NotificationManager.processRemoteMessage', () => {
  it.each<[string, RemoteMessage]>([
    [
      'with a notification part',
      { messageId: '1', data: { url: '/a?b=c' }, notification: { title: 'T', body: 'B' } },
    ],
    ['without one', { messageId: '2', data: { url: '/a?b=c' } }],
  ])('takes a message %s the same way; its title stays out of the entry', (_, message) => {
    const manager = NotificationManager.instance();
    manager.processRemoteMessage(message);
    // A push message supplies only the address here: the entry gets -1 as its id and an empty
    // type. The check follows without an await, so the entry has to be in place when the call
    // returns.
    expect(manager._lastNotification).toEqual(
      new NotificationEntry({ id: -1, url: '/a?b=c', type: '', read: false }),
    );
  });

  // There is a single pending slot and no queue, so the first address is gone once the second
  // message is processed.
  it('a newer message replaces the pending one', () => {
    const manager = NotificationManager.instance();
    manager.processRemoteMessage({ data: { url: '/first' } });
    manager.processRemoteMessage({ data: { url: '/second' } });
    expect(manager._lastNotification?.url).toBe('/second');
  });
});

describe('NotificationManager.processNotificationPayload', () => {
  // Hooks run in the order they are declared, so the store is open before the next one puts an
  // entry into its box.
  beforeEach(openStore);
  afterEach(closeStore);

  beforeEach(async () => {
    const box = await HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
      BoxNames.notificationEntries,
    );
    // The box key 1 differs from the entry id 12, so finding the entry by the payload "12" shows
    // that the id is compared and not the key.
    await box.put(
      1,
      new NotificationEntry({ id: 12, url: '/news/12', type: 'message', read: false }),
    );
  });

  // The whole payload has to be a number: a lenient parse would read "12a" as 12 and find the
  // stored entry, whereas this case expects nothing pending. Texts that match no entry are not
  // errors; they leave a log line and no pending entry.
  it.each([
    ['the decimal id of a stored entry', '12', '/news/12', 'saved polled notification to state'],
    [
      'letters only',
      'news',
      undefined,
      'processed string notification Payload, but did not find notification',
    ],
    [
      'an empty text',
      '',
      undefined,
      'processed string notification Payload, but did not find notification',
    ],
    [
      'a number with letters',
      '12a',
      undefined,
      'processed string notification Payload, but did not find notification',
    ],
  ])('a payload of %s', async (_, payload, pending, line) => {
    const lines = captureConsole();
    const manager = NotificationManager.instance();
    await manager.processNotificationPayload(payload);
    // The lookup is started, not waited for.
    await manager._getNotificationEntries();
    // A zero timeout fires only after the promise callbacks already queued have run, which gives
    // the lookup's own continuation time to set the entry and print its line. Without it the
    // checks below could come too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manager._lastNotification?.url).toBe(pending);
    expect(lines).toContain(line);
  });
});
