/**
 * Registering the device for push messages whenever a portal opens: the Firebase flag,
 * the permission asked once per process, the registration record and its failures,
 * against the development servers with the in-house push messaging.
 */
import { trackBadgeUpdates } from '../../test/support/badge_updates';
import { captureConsole } from '../../test/support/console';
import { setUpDevServers } from '../../test/support/dev_server';
import { closeStore, openStore, settle } from '../../test/support/profile_store';
import { SecretWatch } from '../../test/support/secret_watch';
import { signedInProfile } from '../../test/support/signed_in_profile';
import type { OperatingSystem } from '../platform/device';
import { PlatformException } from '../platform/platform_exception';
import { testPlatform } from '../platform/testing';
import { FirebaseService } from './firebase_service';
import { initNotificationManager, NotificationManager } from './notification_manager';
import { PUSH_PERMISSION_REQUEST, PushNotificationService } from './push_notification_service';

/**
 * The same path selects the recorded requests and the requests that get an arranged answer or
 * failure, so a fault always lands on the call whose count a test checks.
 */
const REGISTER = '/api/general/pushnotification/register';

const servers = setUpDevServers();
const watch = new SecretWatch();
const badgeUpdates = trackBadgeUpdates();
watch.checkAfterEach();

beforeAll(() => watch.watchDevServers(servers));

beforeEach(async () => {
  // A push token is the device's address for the server: it stays out of every line.
  watch.secret(testPlatform().pushMessaging.token);
  await openStore();
});

// The servers outlive a single test, so leftovers would leak: a forced 401 could answer the next
// test's registration, and old requests would upset exact counts such as the two expected after
// two openings.
afterEach(async () => {
  for (const server of [servers.lumo2, servers.lumo1]) {
    server.controls.clearRules();
    server.controls.clearRequests();
  }
  await closeStore();
});

/**
 * A function rather than a stored value, so that the platform and its recorded calls are looked up
 * at the moment of the assertion.
 */
const recordedErrors = () => testPlatform().crashReporting.callsOf('recordError');

/** The servers keep registrations across tests; each test's device has its own token. */
const registrationsOfThisDevice = (server = servers.lumo2) =>
  server.controls
    .pushRegistrations()
    .filter((one) => one.pushToken === testPlatform().pushMessaging.token);

/**
 * Keeps the order of the calls, so one comparison shows both what was asked and in which sequence.
 */
const pushCalls = () => testPlatform().pushMessaging.calls.map((call) => call.kind);

describe('NotificationManager.init', () => {
  // Every opening also updates the badge without waiting for it; it ends inside the test.
  afterEach(() => badgeUpdates.settled());

  it('with Firebase switched off asks nothing, registers nothing and leaves the badge', async () => {
    await FirebaseService.instance().initialize(false);
    const { client } = await signedInProfile(servers.lumo2, { watch });
    await NotificationManager.instance().init(client, servers.lumo2.baseUrl);
    // Lets work that nobody awaited run first; otherwise the empty lists below could pass merely
    // because a request had not gone out yet.
    await settle();
    // Start-up switched the service's own token fetching off; the opening asks nothing.
    expect(pushCalls()).toEqual(['setAutoInitEnabled']);
    expect(servers.lumo2.controls.requests()).toEqual([]);
    expect(testPlatform().appBadge.calls).toEqual([]);
    // With the flag off the address is not even stored, so the opening stops before it touches the
    // manager's fields.
    expect(NotificationManager.instance()._lumoUrl).toBeUndefined();
  });

  it('asks for permission once per process, before the token, and registers at every opening', async () => {
    const { client } = await signedInProfile(servers.lumo2, { watch });
    const push = testPlatform().pushMessaging;
    await NotificationManager.instance().init(client, servers.lumo2.baseUrl);
    await NotificationManager.instance().init(client, servers.lumo2.baseUrl);
    // The second opening finds `_initialized` already true, skips the prompt and goes straight to
    // the token. That flag is never set back to false, so this sequence also needs a service
    // instance that no earlier test has initialised.
    expect(pushCalls()).toEqual(['requestPermission', 'getToken', 'getToken']);
    expect(push.callsOf('requestPermission')).toEqual([
      { kind: 'requestPermission', request: PUSH_PERMISSION_REQUEST },
    ]);
    expect(PUSH_PERMISSION_REQUEST).toEqual({
      alert: true,
      sound: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
    expect(servers.lumo2.controls.requests(REGISTER)).toHaveLength(2);
    // Two requests with the same token leave one record on the server, so registering at every
    // opening does not pile up duplicates.
    expect(registrationsOfThisDevice()).toEqual([
      { pushToken: push.token, os: 'Android', name: 'Pixel Test', username: 'anna' },
    ]);
  });

  it('two portals opening at once share the one permission prompt', async () => {
    const { client } = await signedInProfile(servers.lumo2, { watch });
    const push = testPlatform().pushMessaging;
    // The no-op only satisfies the compiler until the prompt is requested and the real resolver
    // replaces it.
    let answer: (status: 'authorized') => void = () => undefined;
    push.permissionAnswer.calls(() => new Promise((resolve) => (answer = resolve)));
    // Neither call is awaited: the first leaves its pending promise in `_request`, and the second,
    // seeing `_initialized` still false, receives that same promise instead of opening another
    // prompt.
    const first = NotificationManager.instance().init(client, servers.lumo2.baseUrl);
    const second = NotificationManager.instance().init(client, servers.lumo2.baseUrl);
    // Both calls must have reached the prompt before it is answered. Answering earlier would run
    // the no-op, and the `Promise.all` below would never settle.
    await settle();
    answer('authorized');
    await Promise.all([first, second]);
    expect(push.callsOf('requestPermission')).toHaveLength(1);
    // Only the prompt is shared; each opening still sends its own registration once the answer is
    // in.
    expect(servers.lumo2.controls.requests(REGISTER)).toHaveLength(2);
  });

  it('a failed permission request is logged, registers nothing, and the next opening asks again', async () => {
    const { client } = await signedInProfile(servers.lumo2, { watch });
    const push = testPlatform().pushMessaging;
    push.permissionAnswer.rejects(new Error('permission dialog failed'));
    await NotificationManager.instance().init(client, servers.lumo2.baseUrl);
    expect(recordedErrors().map((call) => call.reason)).toEqual(['error registering push']);
    // `_initialized` is set only after the request succeeds, and the rejection handler clears
    // `_request`. Without that clearing the next opening would be handed the same rejected promise
    // and could never ask again.
    expect(PushNotificationService.instance().initialized).toBe(false);
    expect(servers.lumo2.controls.requests(REGISTER)).toEqual([]);

    push.permissionAnswer.reset();
    await NotificationManager.instance().init(client, servers.lumo2.baseUrl);
    // The count of two includes the attempt that failed.
    expect(push.callsOf('requestPermission')).toHaveLength(2);
    expect(registrationsOfThisDevice()).toHaveLength(1);
  });

  it('without a token sends no request and logs no error', async () => {
    const lines = captureConsole();
    const { client } = await signedInProfile(servers.lumo2, { watch });
    testPlatform().pushMessaging.tokenAnswer.returns(undefined);
    // The step is called directly because its boolean result is what is checked here: a missing
    // token is an ordinary false, not an exception that would end up in crash reporting.
    expect(await manager(client)._initializePush()).toBe(false);
    expect(lines).toContain("couldn't retrieve notification token");
    expect(servers.lumo2.controls.requests(REGISTER)).toEqual([]);
    expect(recordedErrors()).toEqual([]);
  });

  // Both flags must be true for a success: `registered: true` with `pushNotificationsSupported:
  // false` still yields false. A well-formed refusal is a normal outcome, so none of the rows may
  // record an error.
  it.each([
    ['supported and registered', { pushNotificationsSupported: true, registered: true }, true],
    [
      'registered but not supported',
      { pushNotificationsSupported: false, registered: true },
      false,
    ],
    [
      'supported but not registered',
      { pushNotificationsSupported: true, registered: false },
      false,
    ],
  ])('an answer %s yields %p, with nothing logged', async (_, body, registered) => {
    const { client } = await signedInProfile(servers.lumo2, { watch });
    servers.lumo2.controls.respondWith(REGISTER, {
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await manager(client)._initializePush()).toBe(registered);
    expect(recordedErrors()).toEqual([]);
  });

  it('a LUMO 1.0 server gets the registration at the LUMO 2.0 address; the error is logged and the badge still runs', async () => {
    const { client } = await signedInProfile(servers.lumo1, { watch });
    await NotificationManager.instance().init(client, servers.lumo1.baseUrl);
    await settle();
    expect(servers.lumo1.controls.requests(REGISTER).map((request) => request.method)).toEqual([
      'POST',
    ]);
    expect(recordedErrors().map((call) => call.reason)).toEqual(['error registering push']);
    // The badge update probed the generation and found no count to ask for.
    await servers.lumo1.controls.whenRequested('/version');
    // Checked only after the version probe has arrived, which proves that the badge update
    // started; an empty list before that would say nothing.
    expect(servers.lumo1.controls.requests('/api/general/notification/entries/count')).toEqual([]);
  });

  // The faults are wrapped in functions because the table is built while the tests are being
  // collected, before the servers' set-up hooks have run. The last row is valid JSON with a string
  // where a boolean belongs, which counts as an error, unlike a plain `registered: false`.
  it.each<[string, () => void]>([
    ['a network failure', () => servers.lumo2.controls.failNext(1, { path: REGISTER, drop: true })],
    ['a 401', () => servers.lumo2.controls.failNext(1, { path: REGISTER, status: 401 })],
    [
      'a malformed answer',
      () =>
        servers.lumo2.controls.respondWith(REGISTER, {
          body: '{"registered":"yes"}',
          headers: { 'Content-Type': 'application/json' },
        }),
    ],
  ])(
    '%s is logged as "error registering push" and the badge update follows',
    async (_, arrange) => {
      const { client } = await signedInProfile(servers.lumo2, { watch });
      // Each fault is tied to the registration path, so the badge's count request still gets its
      // regular answer and can show that the opening carried on.
      arrange();
      await NotificationManager.instance().init(client, servers.lumo2.baseUrl);
      expect(recordedErrors().map((call) => call.reason)).toEqual(['error registering push']);
      // `init` returns without waiting for the badge, so the test waits for the count request to
      // arrive and then for the update to finish before it reads the icon.
      await servers.lumo2.controls.whenRequested('/api/general/notification/entries/count');
      await badgeUpdates.settled();
      expect(testPlatform().appBadge.count).toBe(3);
    },
  );

  // The third row fixes the fallback: a system that is neither Android nor iOS is sent as `iOS`,
  // with the placeholder as its name.
  it.each<[OperatingSystem, string, string]>([
    ['android', 'Android', 'Pixel Test'],
    ['ios', 'iOS', "Tester's iPhone"],
    ['other', 'iOS', 'unknown device'],
  ])('on %s registers as %s named %p', async (os, sentOs, name) => {
    testPlatform().device.os = os;
    const { client } = await signedInProfile(servers.lumo2, { watch });
    await manager(client)._initializePush();
    // The exact comparison also shows that the body carries no user name. The server's record does
    // have one, so whose registration it becomes depends on the client that sends it.
    expect(registeredBody()).toEqual({
      pushToken: testPlatform().pushMessaging.token,
      os: sentOs,
      name,
    });
  });

  // A missing name and a failing lookup end the same way: the placeholder is sent and the
  // registration is not given up.
  it.each([
    ['has no name', () => testPlatform().device.modelNameAnswer.returns(undefined)],
    [
      'cannot be read',
      () => testPlatform().device.modelNameAnswer.rejects(new PlatformException('unavailable')),
    ],
  ])('a device that %s registers as "unknown device"', async (_, arrange) => {
    arrange();
    const { client } = await signedInProfile(servers.lumo2, { watch });
    await manager(client)._initializePush();
    expect(registeredBody().name).toBe('unknown device');
  });

  it('the later of two portals wins the address and client', async () => {
    const anna = await signedInProfile(servers.lumo2, { watch });
    const ben = await signedInProfile(servers.lumo2, { username: 'ben', watch });
    // Both openings write to the one shared manager and neither is awaited, so ben's client and
    // address overwrite anna's while her registration is still being prepared. Both requests
    // therefore go out as ben.
    initNotificationManager(anna.client, servers.lumo2.baseUrl);
    initNotificationManager(ben.client, servers.lumo2.baseUrl);
    await servers.lumo2.controls.whenRequested(REGISTER, 2);
    expect(NotificationManager.instance()._oauthClient).toBe(ben.client);
    // Each registration went out with the values present when it was built: ben's.
    expect(registrationsOfThisDevice().map((one) => one.username)).toEqual(['ben']);
  });

  // Fills in by hand the two fields that the private step reads, so it can run without the rest of
  // `init`. The address is fixed to the LUMO 2.0 server, so a test for the other server has to go
  // through `init`.
  function manager(client: NotificationManager['_oauthClient']) {
    const instance = NotificationManager.instance();
    instance._oauthClient = client;
    instance._lumoUrl = servers.lumo2.baseUrl;
    return instance;
  }

  // Reads the first registration of the current test and throws when none was sent, so call it
  // only after the registration has been awaited.
  function registeredBody(): Record<string, unknown> {
    const [request] = servers.lumo2.controls.requests(REGISTER);
    return JSON.parse(request.body) as Record<string, unknown>;
  }
});

describe('PushNotificationService.getToken', () => {
  it('gives nothing, without asking, until the permission was asked in this run', async () => {
    expect(await PushNotificationService.instance().getToken()).toBeUndefined();
    // Tells "not asked" apart from "asked and got nothing", since both would give undefined above.
    expect(pushCalls()).toEqual([]);
    // This relies on Firebase being on: with the flag off `init` resolves without setting
    // `_initialized`, and the token would stay undefined.
    await PushNotificationService.instance().init();
    expect(await PushNotificationService.instance().getToken()).toBe(
      testPlatform().pushMessaging.token,
    );
  });
});
