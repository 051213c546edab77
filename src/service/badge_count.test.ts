/**
 * The app icon badge: the foreground update for the portal's profile, and the update of
 * the background message handler, which finds the selected profile in the store itself.
 * Real store, real sign-in, the development servers' unread count; the badge and push
 * messaging are the in-house ones.
 */
import { captureConsole } from '../../test/support/console';
import { setUpDevServers } from '../../test/support/dev_server';
import { collectUncaughtErrors } from '../../test/support/uncaught';
import {
  closeStore,
  openStore,
  settle,
  storeProfile,
  storeSettings,
  writeSelection,
} from '../../test/support/profile_store';
import { SecretWatch } from '../../test/support/secret_watch';
import { signedInProfile } from '../../test/support/signed_in_profile';
import type { RemoteMessage } from '../platform/push_messaging';
import { testPlatform } from '../platform/testing';
import type { CrashReportingCall } from '../platform/testing/crash_reporting';
import { Hive, HiveStore } from '../store/box/hive';
import { BoxNames, selectedProfileKey } from '../store/boxes';
import { InstanceVersion } from '../store/instance_version';
import { resetSingletons } from '../utils/singleton';
import { ApplicationBadgeService } from './application_badge_service';
import { BACKGROUND_WORK_DEADLINE_MS, FirebaseService } from './firebase_service';
import { NotificationManager } from './notification_manager';
import { initializeHive } from './plugin_init/hive_init';

const COUNT = '/api/general/notification/entries/count';
const PROBES = /^\/(api\/general\/)?version$/;

const servers = setUpDevServers();
const uncaught = collectUncaughtErrors();
const watch = new SecretWatch();
watch.checkAfterEach();

beforeAll(() => watch.watchDevServers(servers));

beforeEach(() => {
  servers.lumo2.controls.setUnreadCount(3);
});

afterEach(async () => {
  for (const server of [servers.lumo2, servers.lumo1]) {
    server.controls.clearRules();
    server.controls.clearRequests();
  }
  await closeStore();
  expect(uncaught).toEqual([]);
});

const badge = () => testPlatform().appBadge;

const crashCalls = <K extends CrashReportingCall['kind']>(kind: K) =>
  testPlatform().crashReporting.callsOf(kind);
const infoLines = () => crashCalls('log').map((call) => call.message);
const errorReasons = () => crashCalls('recordError').map((call) => call.reason);

/** The user opens the portal's communication section in a browser of their own. */
async function readCommunication(accessToken: string): Promise<void> {
  const base = servers.lumo2.baseUrl;
  const signIn = await servers.client.send({
    method: 'GET',
    url: `${base}/communication/news?access_token=${accessToken}`,
    followRedirects: false,
  });
  const cookie = signIn
    .headerValues('set-cookie')
    .map((value) => value.split(';')[0])
    .join('; ');
  const page = await servers.client.send({
    method: 'GET',
    url: `${base}/communication/news`,
    headers: { cookie },
  });
  expect(page.bodyText).toContain('lumoSection');
}

describe('NotificationManager.updateAppBadge', () => {
  beforeEach(openStore);

  /** The manager working for a signed-in profile, as after a portal opened. */
  async function managerFor(server = servers.lumo2) {
    const signedIn = await signedInProfile(server, { watch });
    const manager = NotificationManager.instance();
    manager._oauthClient = signedIn.client;
    manager._lumoUrl = server.baseUrl;
    return { manager, ...signedIn };
  }

  it.each([0, 3, 12])('a count of %i goes to the badge as it is', async (count) => {
    const lines = captureConsole();
    servers.lumo2.controls.setUnreadCount(count);
    const { manager } = await managerFor();
    await manager.updateAppBadge(servers.lumo2.baseUrl);
    expect(badge().calls).toEqual([count]);
    expect(lines).toContain(`NotificationManager updated badge count: ${count}`);
  });

  it('follows what the user reads: the communication section clears the count', async () => {
    const { manager, accessToken } = await managerFor();
    await manager.updateAppBadge(servers.lumo2.baseUrl);
    expect(badge().count).toBe(3);
    await readCommunication(accessToken);
    await manager.updateAppBadge(servers.lumo2.baseUrl);
    expect(badge().count).toBe(0);
  });

  it('an answer that is not a count leaves the badge and says so', async () => {
    servers.lumo2.controls.setUnreadCount('<html>maintenance</html>');
    const { manager } = await managerFor();
    await manager.updateAppBadge(servers.lumo2.baseUrl);
    expect(badge().calls).toEqual([]);
    expect(infoLines()).toContain(
      '[Info] NotificationManager could not update badge count because fetched notification count was null',
    );
    expect(errorReasons()).toEqual([]);
  });

  it('a LUMO 1.0 server is probed, never asked for a count', async () => {
    const { manager } = await managerFor(servers.lumo1);
    await manager.updateAppBadge(servers.lumo1.baseUrl);
    expect(servers.lumo1.controls.requests(PROBES).length).toBeGreaterThan(0);
    expect(servers.lumo1.controls.requests(COUNT)).toEqual([]);
    expect(badge().calls).toEqual([]);
  });

  it('a failing generation probe leaves the badge without logging an error', async () => {
    const { manager } = await managerFor();
    servers.lumo2.controls.failNext(2, { path: PROBES, drop: true });
    await manager.updateAppBadge(servers.lumo2.baseUrl);
    expect(servers.lumo2.controls.requests(COUNT)).toEqual([]);
    expect(badge().calls).toEqual([]);
    expect(errorReasons()).toEqual([]);
  });

  it.each<[string, () => Promise<NotificationManager>]>([
    ['no portal ever opened (no client, no address)', async () => NotificationManager.instance()],
    [
      'credentials that cannot be refreshed',
      async () => {
        const { manager } = await managerFor();
        servers.lumo2.controls.expireRefreshTokens();
        testPlatform().clock.advance(2 * 3600 * 1000);
        return manager;
      },
    ],
  ])('%s: logged, badge unchanged', async (_, arrange) => {
    const manager = await arrange();
    await manager.updateAppBadge(servers.lumo2.baseUrl);
    expect(errorReasons()).toEqual([
      'NotificationManager: was not able to fetch current notification count',
    ]);
    expect(badge().calls).toEqual([]);
  });

  it("an opened push message updates the badge once, for the manager's profile", async () => {
    const { manager } = await managerFor();
    manager.processRemoteMessage({ data: { url: '/communication/news' } });
    await servers.lumo2.controls.whenRequested(COUNT);
    for (let i = 0; i < 5 && badge().calls.length === 0; i += 1) await settle();
    expect(servers.lumo2.controls.requests(COUNT)).toHaveLength(1);
    expect(badge().calls).toEqual([3]);
  });
});

describe('the background message handler', () => {
  const message: RemoteMessage = {
    messageId: '0:1717-dev',
    data: { url: '/communication/news?entry=77', hostname: 'other-instance.example' },
    notification: { title: 'Salary statement ready', body: 'Your statement for May is ready' },
  };

  /**
   * The handler as the entry point registers it, delivered as the service does: what
   * counts is done when the service ends the app's background processing.
   */
  async function deliverInBackground(delivered: RemoteMessage = message): Promise<void> {
    FirebaseService.registerBackgroundMessageHandler();
    await testPlatform().pushMessaging.deliverInBackground(delivered);
  }

  describe('with the store open', () => {
    beforeEach(openStore);

    it("sets the selected profile's count without probing, and prints of the message only its id", async () => {
      const lines = captureConsole();
      await signedInProfile(servers.lumo2, { watch });
      await deliverInBackground();
      expect(badge().calls).toEqual([3]);
      expect(servers.lumo2.controls.requests(PROBES)).toEqual([]);
      expect(lines).toContain('Received a background message ID: 0:1717-dev');
      expect(lines).toContain('_firebaseMessagingBackgroundHandler updated badge count: 3');
      const written = [...lines, ...infoLines()].join('\n');
      for (const content of [
        '/communication/news?entry=77',
        'other-instance.example',
        'Salary statement ready',
        'Your statement for May is ready',
      ]) {
        expect(written).not.toContain(content);
      }
    });

    it('a message without an id is printed as "null"', async () => {
      const lines = captureConsole();
      await deliverInBackground({ data: {} });
      expect(lines).toContain('Received a background message ID: null');
    });

    it.each<[string, () => Promise<unknown>]>([
      ['no profile is selected', () => signedInProfile(servers.lumo2, { selected: false, watch })],
      [
        'the selected profile never signed in',
        async () => {
          const settings = await storeSettings(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
          await writeSelection(await storeProfile(settings));
        },
      ],
      ['the selection names no stored profile', () => writeSelection(404)],
      ['the selected profile is on LUMO 1.0', () => signedInProfile(servers.lumo1, { watch })],
    ])('changes nothing when %s', async (_, arrange) => {
      await arrange();
      await deliverInBackground();
      expect(badge().calls).toEqual([]);
      expect(servers.lumo2.controls.requests(COUNT)).toEqual([]);
      expect(servers.lumo1.controls.requests(COUNT)).toEqual([]);
      expect(errorReasons()).toEqual([]);
    });

    it('an answer that is not a count leaves the badge and says so', async () => {
      await signedInProfile(servers.lumo2, { watch });
      servers.lumo2.controls.setUnreadCount('n/a');
      await deliverInBackground();
      expect(badge().calls).toEqual([]);
      expect(infoLines()).toContain(
        '[Info] _firebaseMessagingBackgroundHandler could not update badge count because fetched notification count was null',
      );
    });

    it.each<[string, () => unknown]>([
      [
        'device management switches Firebase off',
        () =>
          testPlatform().deviceManagement.answerMethod('getMDMFirebaseEnabled').returns('false'),
      ],
      ['start-up found Firebase off', () => FirebaseService.instance().initialize(false)],
    ])('does nothing when %s', async (_, arrange) => {
      await signedInProfile(servers.lumo2, { watch });
      await arrange();
      await deliverInBackground();
      expect(badge().calls).toEqual([]);
      expect(servers.lumo2.controls.requests(COUNT)).toEqual([]);
    });

    it('gives up, writing nothing, while another user holds the store', async () => {
      const { profile } = await signedInProfile(servers.lumo2, { watch });
      // The credentials read for the sign-in are sealed again in the background first.
      await settle();
      await Hive.close();
      // Another holder of the same files, as a second JavaScript context would be.
      const other = new HiveStore();
      other.init(await testPlatform().directories.documents());
      const held = await other.openBox(BoxNames.application);
      try {
        await deliverInBackground();
        expect(badge().calls).toEqual([]);
        expect(servers.lumo2.controls.requests(COUNT)).toEqual([]);
        expect(infoLines()).toContain(
          '[Info] _firebaseMessagingBackgroundHandler did not update badge count because the store is in use elsewhere',
        );
        expect(held.get(selectedProfileKey)).toBe(profile.id);
      } finally {
        await other.close();
      }
    });
  });

  it('ends the processing at the deadline when the count does not come', async () => {
    await openStore();
    await signedInProfile(servers.lumo2, { watch });
    await settle();
    const update = ApplicationBadgeService.updateBadgeCount.bind(ApplicationBadgeService);
    let running: Promise<void> | undefined;
    jest
      .spyOn(ApplicationBadgeService, 'updateBadgeCount')
      .mockImplementation(() => (running = update()));
    servers.lumo2.controls.stallNext(1, { path: COUNT });
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let ended = false;
    try {
      FirebaseService.registerBackgroundMessageHandler();
      const delivered = testPlatform()
        .pushMessaging.deliverInBackground(message)
        .then(() => (ended = true));
      await servers.lumo2.controls.whenStalled();
      await jest.advanceTimersByTimeAsync(BACKGROUND_WORK_DEADLINE_MS - 1);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await delivered;
      expect(badge().calls).toEqual([]);
    } finally {
      jest.useRealTimers();
      servers.lumo2.controls.releaseStalled();
      await running;
      jest.restoreAllMocks();
    }
  });

  describe('in a context where start-up has not set up the store', () => {
    /** The files of an earlier run; nothing of it in memory. */
    async function earlierRun(): Promise<void> {
      await openStore();
      await signedInProfile(servers.lumo2, { watch });
      await settle();
      await Hive.close();
      resetSingletons();
    }

    it('sets the store up itself and leaves its three boxes open', async () => {
      await earlierRun();
      await deliverInBackground();
      expect(badge().calls).toEqual([3]);
      for (const name of [BoxNames.application, BoxNames.profiles, BoxNames.instanceSettings]) {
        expect(Hive.isBoxOpen(name)).toBe(true);
      }
    });

    it('shares the one set-up with a start-up that runs at the same time', async () => {
      await earlierRun();
      const startUp = initializeHive();
      await deliverInBackground();
      await startUp;
      expect(badge().calls).toEqual([3]);
    });
  });
});
