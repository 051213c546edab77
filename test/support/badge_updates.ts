/**
 * The badge updates the app starts without waiting for them (at every portal opening, on
 * resume, after a page load). A test that makes them waits for them before its store,
 * clients and platform go, so their requests and log lines land inside the test.
 *
 *   const badgeUpdates = trackBadgeUpdates();
 *   describe('…', () => {
 *     afterEach(() => badgeUpdates.settled()); // inside a describe: before the process reset
 *   });
 */
import { NotificationManager } from '../../src/service/notification_manager';

export interface BadgeUpdates {
  /** Resolves once every badge update started so far has ended, also those started meanwhile. */
  settled(): Promise<void>;
}

export function trackBadgeUpdates(): BadgeUpdates {
  let started: jest.SpiedFunction<NotificationManager['updateAppBadge']> | undefined;
  beforeEach(() => {
    // Calls through: the updates run as in the app, the spy only keeps their promises.
    started = jest.spyOn(NotificationManager.prototype, 'updateAppBadge');
  });
  afterEach(() => started?.mockRestore());

  return {
    async settled() {
      if (started === undefined) return;
      const results = started.mock.results;
      for (let waited = 0; waited < results.length;) {
        const pending = results.slice(waited).map((result) => result.value as Promise<void>);
        waited = results.length;
        await Promise.all(pending);
      }
    },
  };
}
