/*
 * Drives the notification manager through tapped local notifications, finished page loads and
 * opened push messages, and checks which entry is left pending in _lastNotification. The tests set
 * and read that field directly, so each step can be checked without a portal page. The profile
 * store is opened before and closed after each test, because local notifications are looked up in
 * its box. Console lines and toasts show which branch ran.
 */
import { captureConsole } from '../../test/support/console';
import { closeStore, openStore } from '../../test/support/profile_store';
import type { HttpClient } from '../platform/http_client';
import { testPlatform } from '../platform/testing';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { BoxNames } from '../store/boxes';
import { NotificationEntry } from '../store/notification_entry';
import { FirebaseService } from './firebase_service';
import { NotificationManager } from './notification_manager';

/**
 * Key and id are separate: the key places the entry in the box, while a tapped notification is
 * matched by id. Two keys may therefore carry the same id.
 */
async function storeEntries(...entries: [key: number, id: number, url: string][]) {
  const box = await HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
    BoxNames.notificationEntries,
  );
  for (const [key, id, url] of entries) {
    await box.put(key, new NotificationEntry({ id, url, type: 'message', read: false }));
  }
}

const entry = (url?: string) => new NotificationEntry({ id: 1, url, type: '', read: false });

describe('NotificationManager', () => {
  beforeEach(openStore);
  afterEach(closeStore);

  describe('a tapped local notification', () => {
    it('with the id of a stored entry makes it pending; the first in key order wins', async () => {
      const lines = captureConsole();
      await storeEntries([1, 5, '/news/first'], [2, 5, '/news/second']);
      const manager = NotificationManager.instance();
      // Called directly because processNotificationPayload starts this lookup without awaiting it,
      // so its promise may resolve before the entry is set.
      await manager._handleNotificationOpen(5);
      expect(manager._lastNotification?.url).toBe('/news/first');
      expect(lines).toEqual([
        'handling polled notification payload',
        'saved polled notification to state',
      ]);
    });

    it('with an unknown id leaves the pending entry', async () => {
      const lines = captureConsole();
      const manager = NotificationManager.instance();
      // An entry set beforehand shows that a failed lookup returns before the assignment and does
      // not clear the field.
      manager._lastNotification = entry('/kept');
      await manager._handleNotificationOpen(99);
      expect(manager._lastNotification?.url).toBe('/kept');
      expect(lines).toContain('no entry found for payload');
    });

    it('with a payload that is not a number is only noted', async () => {
      const lines = captureConsole();
      await NotificationManager.instance().processNotificationPayload('open-news');
      expect(lines).toEqual([
        'processed string notification Payload, but did not find notification',
      ]);
      // Earlier tests leave an entry pending, so this holds only with a manager that starts out
      // fresh.
      expect(NotificationManager.instance()._lastNotification).toBeUndefined();
    });
  });

  // The whole url, query included, must occur in the page address. Text after it, such as
  // &access_token=, does no harm, but /news/3 without ?x=1 is no match.
  it.each([
    [
      'a page containing the url clears it',
      '/news/3?x=1',
      'https://p.example/news/3?x=1&access_token=',
      undefined,
    ],
    ['another page keeps it', '/news/3?x=1', 'https://p.example/news/3', '/news/3?x=1'],
  ])('resetLastNotification: %s', (_, url, page, left) => {
    const manager = NotificationManager.instance();
    manager._lastNotification = entry(url);
    manager.resetLastNotification(page);
    expect(manager._lastNotification?.url).toBe(left);
  });

  it('resetLastNotification never clears an entry without url', () => {
    const manager = NotificationManager.instance();
    // Without a url there is no page to recognise, so the entry stays until another one replaces
    // it. The check is for the same object, not an equal one.
    const pending = entry(undefined);
    manager._lastNotification = pending;
    manager.resetLastNotification('https://p.example/anything');
    expect(manager._lastNotification).toBe(pending);
  });

  describe('an opened push message', () => {
    it('becomes the pending entry; a sender named in it is shown', () => {
      const lines = captureConsole();
      const manager = NotificationManager.instance();
      manager.processRemoteMessage({
        data: { url: '/communication/7', hostname: 'other.example' },
      });
      // A push message has no stored entry behind it, so the manager gives it the id -1 and an
      // empty type.
      expect(manager._lastNotification).toEqual(
        new NotificationEntry({ id: -1, url: '/communication/7', type: '', read: false }),
      );
      expect(lines).toContain('Saved notification (url: /communication/7 to state');
      expect(testPlatform().toast.texts).toEqual([
        'Notification sent from another instance, log in and remove your device if you do not want to receive push notifications anymore',
      ]);
    });

    it('without url and sender is pending without a page and shows nothing', () => {
      const lines = captureConsole();
      // An empty hostname counts as no sender, so no toast appears. The missing url is kept as
      // undefined and only the console line spells it null.
      NotificationManager.instance().processRemoteMessage({ data: { hostname: '' } });
      expect(NotificationManager.instance()._lastNotification?.url).toBeUndefined();
      expect(lines).toContain('Saved notification (url: null to state');
      expect(testPlatform().toast.texts).toEqual([]);
    });

    it('is ignored once an init found Firebase switched off', async () => {
      // This has to come before init, which copies the enabled flag into the manager. The
      // manager's own flag starts as true, so without init the message would still be accepted.
      await FirebaseService.instance().initialize(false);
      const manager = NotificationManager.instance();
      const unused: HttpClient = { send: () => Promise.reject(new Error('unused')), close() {} };
      await manager.init(unused, 'https://p.example');
      manager.processRemoteMessage({ data: { url: '/x' } });
      expect(manager._lastNotification).toBeUndefined();
      // With Firebase off, init returns before it stores the client or the address.
      expect(manager._lumoUrl).toBeUndefined();
    });
  });
});
