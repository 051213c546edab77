/*
 * Runs the request functions over real connections against two local dev servers, one for LUMO 2.0
 * and one for LUMO 1.0. A test first scripts an answer or failure through the server's `controls`,
 * then calls a DAO or `LumoUtils` with a plain or signed-in client, and checks the result or
 * exception together with the requests the server recorded. The servers and one `SecretWatch` are
 * shared by the whole file. Scripted rules and recorded requests are cleared after each test,
 * while the secrets and printed lines gathered by the watch are judged by the last test, which
 * therefore has to stay at the end.
 */
import { setUpDevServers } from '../../test/support/dev_server';
import { SecretWatch } from '../../test/support/secret_watch';
import { ApiException } from '../api/exceptions/api_exception';
import { UnauthorizedException } from '../api/exceptions/unauthorized_exception';
import { CurrentUser } from '../api/model/current_user';
import { PushRegistrationDto } from '../api/model/v2/push_registration_dto';
import { LumoHttpClient } from '../api/service/lumo_http_client';
import { AuthorizationException, Credentials, ExpirationException, OAuthClient } from '../oauth';
import {
  DEFAULT_MAX_RESPONSE_BYTES,
  HttpClient,
  HttpClientException,
} from '../platform/http_client';
import { FirebaseService } from '../service/firebase_service';
import { InstanceSettings } from '../store/instance_settings';
import { InstanceVersion } from '../store/instance_version';
import { FormatException } from '../utils/exception';
import { createHttpClient } from '../utils/lumo_http_overrides';
import { CurrentUserDAO, personName } from './general/current_user_dao';
import { LumoUtils } from './general/lumo_utils';
import { PersonDAO } from './v1/v2/person_dao';
import { AppConfigDAO } from './v2/app_config_dao';
import { CurrentUserDAO as Lumo2CurrentUserDAO } from './v2/current_user_dao';
import { LumoFileDao } from './v2/lumo_file_dao';
import { NotificationEntriesCountDAO } from './v2/notification_entries_count_dao';
import { PushNotificationDao } from './v2/push_notification_dao';
import { BasicPersonData } from '../api/model/v1/v2/basic_person_data';
import { LumoDevServer } from '../../tools/lumo-dev-server/server';

/**
 * The servers are not ready while the file is being loaded, so the two variables get their values
 * in `beforeAll`. Jest evaluates `describe` bodies and `it.each` tables before that hook, which is
 * why the tables below hold functions such as `() => lumo2` and never the server itself.
 */
const servers = setUpDevServers();
let lumo2: LumoDevServer;
let lumo1: LumoDevServer;
/**
 * One watch for the whole file: each token registered with `secret` stays known to it, so the
 * closing test can search the lines of every earlier test. `testLines` is what single tests
 * compare with, `lines` is what the closing test looks at.
 */
const watch = new SecretWatch();

beforeAll(() => {
  lumo2 = servers.lumo2;
  lumo1 = servers.lumo1;
});

beforeEach(async () => {
  await FirebaseService.instance().initialize(false);
  watch.install();
});

// The servers outlive a test. A one-time rule that was never used would otherwise answer a request
// of a later test, and checks such as "no request was sent" would count requests made earlier.
afterEach(() => {
  for (const server of [lumo2, lumo1]) {
    server.controls.clearRules();
    server.controls.clearRequests();
  }
});

/** The profile's OAuth client as sign-in builds it: bearer token over the cookie client. */
function signedIn(server: LumoDevServer, username?: string): OAuthClient {
  // No refresh token is minted and the credentials carry no expiration, so the client has nothing
  // to renew with. Without a `username` the choice of user is left to the dev server.
  const token = server.controls.mintToken({ username, withRefreshToken: false });
  // Registered before the token is first used, so that no line printed during a request can escape
  // the final check.
  watch.secret(token.accessToken);
  return new OAuthClient(new Credentials({ accessToken: token.accessToken }), {
    identifier: 'loomdesk-test',
    secret: 'unused',
    basicAuth: server.generation === '2.0',
    httpClient: new LumoHttpClient(),
  });
}

/**
 * A client without a token, for the transport tests and for calls that need no sign-in. Statuses
 * reach the request functions without an OAuth client in between.
 */
function plain(): HttpClient {
  return createHttpClient();
}

/**
 * One scripted answer for one request. Because of `times: 1`, a test that needs two different
 * answers on the same path sets the second one after the first call has finished.
 */
const fixedAnswer = (status: number, body = '', headers: Record<string, string> = {}) => ({
  status,
  body,
  headers,
  times: 1,
});

describe('JSON transport over real sockets', () => {
  const path = '/api/general/appConfig';
  // A function because `lumo2` is still undefined when this `describe` body runs; a plain constant
  // would fail while the tests are being collected.
  const url = () => lumo2.baseUrl + path;

  // A 401 has its own exception so that callers can tell a missing sign-in from other failures.
  // Its text is the bare name, without the address that an `ApiException` prints.
  it.each([
    ['GET', () => LumoUtils.getJsonViaHttp(plain(), url())],
    ['POST', () => LumoUtils.postJsonViaHttp(plain(), url(), { a: 1 })],
  ])('turns a 401 to a %s into UnauthorizedException, never ApiException', async (_, call) => {
    lumo2.controls.respondWith(path, fixedAnswer(401, '{"error":"x"}'));
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnauthorizedException);
    expect(String(failure)).toBe('UnauthorizedException');
  });

  it.each([400, 403, 404, 500, 503, 304])(
    'turns status %i into ApiException with the called address',
    async (status) => {
      // The body `{}` is valid JSON, which leaves the status as the only possible reason for the
      // failure.
      lumo2.controls.respondWith(path, fixedAnswer(status, '{}'));
      const failure = await LumoUtils.getJsonViaHttp(plain(), url()).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ url: url(), message: `invalid status code ${status}` });
    },
  );

  it('reports a 302 that the client does not follow as "invalid status code 302"', async () => {
    // File addresses are not redirected by the cookie client.
    const filePath = '/api/general/file/lumoFile/abc';
    const fileUrl = lumo2.baseUrl + filePath;
    lumo2.controls.respondWith(filePath, {
      ...fixedAnswer(302),
      headers: { Location: `${lumo2.baseUrl}/api/general/appConfig` },
    });
    // The signed-in client is needed here because it wraps the cookie client, whose redirect rule
    // is being tested; `plain()` would test a different client.
    const failure = await LumoUtils.getJsonViaHttp(signedIn(lumo2), fileUrl).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe(`Error occured calling ${fileUrl}: invalid status code 302`);
    // The redirect target is a working address on the same server, so an empty request list shows
    // that the client did not follow, and not that following failed.
    expect(lumo2.controls.requests('/api/general/appConfig')).toHaveLength(0);
  });

  // A followed 307 or 308 would repeat the POST with its body, here the push token, at another
  // address, and the other three are commonly turned into a GET whose answer would be mistaken for
  // the result. All five must therefore end as plain status failures.
  it.each([301, 302, 303, 307, 308])(
    'reports a %i to a POST as an invalid status code, sending nothing to the location',
    async (status) => {
      const registerPath = '/api/general/pushnotification/register';
      lumo2.controls.respondWith(registerPath, {
        ...fixedAnswer(status),
        headers: { Location: `${lumo2.baseUrl}/api/general/appConfig` },
      });
      const failure = await PushNotificationDao.registerPush(
        signedIn(lumo2),
        lumo2.baseUrl,
        new PushRegistrationDto('push-token-moved', 'Android', 'Pixel 9'),
      ).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect(String(failure)).toBe(
        `Error occured calling ${lumo2.baseUrl}${registerPath}: invalid status code ${status}`,
      );
      expect(lumo2.controls.requests('/api/general/appConfig')).toHaveLength(0);
      // The scripted answer takes the place of the server's own handler, so the token must not
      // appear among the registrations. The token is unique to this test because the list can hold
      // entries of other tests.
      expect(lumo2.controls.pushRegistrations().map((r) => r.pushToken)).not.toContain(
        'push-token-moved',
      );
    },
  );

  // An empty body counts as an empty object, not as malformed JSON. The chunked case matters
  // because no length header announces that nothing will follow; only reading to the end shows it.
  it.each([
    [
      'a JSON body without a declared length (chunked)',
      { 'Transfer-Encoding': 'chunked' },
      '{"a":1}',
      { a: 1 },
    ],
    ['an empty body without a declared length', { 'Transfer-Encoding': 'chunked' }, '', {}],
    ['a declared length of 0', {}, '', {}],
  ])('reads %s', async (_, headers, body, expected) => {
    lumo2.controls.respondWith(path, fixedAnswer(200, body, headers));
    expect(await LumoUtils.getJsonViaHttp(plain(), url())).toEqual(expected);
  });

  // The first two bodies are valid JSON but not objects, the last two do not parse at all. Callers
  // get the same exception type for both kinds.
  it.each([
    ['"[]"', '[]'],
    ['a number', '42'],
    ['malformed JSON', '{"a":'],
    ['an HTML page', '<html></html>'],
  ])('fails on %s with a FormatException', async (_, body) => {
    lumo2.controls.respondWith(path, fixedAnswer(200, body));
    await expect(LumoUtils.getJsonViaHttp(plain(), url())).rejects.toThrow(FormatException);
  });

  // With a declared length the excess is known from the header, with a chunked body only by
  // counting while reading. Both ways must end in the same `tooLarge` failure that carries the
  // address.
  it.each([
    ['declared', {}],
    ['chunked', { 'Transfer-Encoding': 'chunked' }],
  ])('refuses a %s answer over the API limit as too large', async (_, headers) => {
    // The body is one byte over the limit, the smallest size that must be refused. It consists of
    // spaces, so a transport that ignored the limit would not end in an `HttpClientException` of
    // this kind.
    lumo2.controls.respondWith(path, {
      status: 200,
      body: new Uint8Array(DEFAULT_MAX_RESPONSE_BYTES + 1).fill(0x20),
      headers,
      times: 1,
    });
    const failure = await LumoUtils.getJsonViaHttp(signedIn(lumo2), url()).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpClientException);
    expect(failure).toMatchObject({ kind: 'tooLarge', url: url() });
  });

  // The byte 0xc3 starts a two-byte sequence, but 0x28 is no continuation byte: `0x28 & 0xc0` is
  // 0x00, not 0x80. A lenient decoder would put U+FFFD there and the rest would still parse as
  // JSON, so the damage would pass unnoticed.
  it('fails on malformed UTF-8 with a FormatException', async () => {
    lumo2.controls.respondWith(path, {
      status: 200,
      body: Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      times: 1,
    });
    await expect(LumoUtils.getJsonViaHttp(plain(), url())).rejects.toThrow(FormatException);
  });

  it('posts the JSON text as UTF-8 with its content type and accept headers', async () => {
    lumo2.controls.respondWith(path, fixedAnswer(200, '{"ok":true}'));
    // The "ö" is one character but two bytes in UTF-8 (0xf6 becomes 0xc3 0xb6), so a body sent in
    // another encoding, or cut to its length in characters, would not match the text expected
    // below.
    const body = new PushRegistrationDto('tök', 'iOS', 'Annas iPhone');
    expect(await LumoUtils.postJsonViaHttp(plain(), url(), body)).toEqual({ ok: true });
    const [request] = lumo2.controls.requests(path);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.accept).toBe('application/json');
    expect(request.body).toBe('{"pushToken":"tök","os":"iOS","name":"Annas iPhone"}');
  });

  it('lets a network failure pass through as the client reports it', async () => {
    // Only the next request to this path is dropped. The transport must not wrap the client's
    // exception in an `ApiException`, since no status was ever received.
    lumo2.controls.failNext(1, { path, drop: true });
    const failure = await LumoUtils.getJsonViaHttp(plain(), url()).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ name: 'HttpClientException' });
  });
});

describe('LUMO 2.0 requests', () => {
  it('reads the app configuration through a plain client', async () => {
    // Only two settings are given. The others must come out as undefined and not as false, so that
    // a caller can tell "not configured" from "switched off".
    lumo2.controls.setAppConfig({ allowRootedDevices: false, logoutTimerEnabled: true });
    const config = await AppConfigDAO.getAppConfig(plain(), lumo2.baseUrl);
    expect(config).toMatchObject({
      authenticationMethod: undefined,
      allowRootedDevices: false,
      logoutTimerEnabled: true,
      allowLoginNoLockscreen: undefined,
    });
    // The configuration has to be readable before anyone has signed in, so the request must work
    // without a token.
    expect(
      lumo2.controls.requests('/api/general/appConfig')[0].headers.authorization,
    ).toBeUndefined();
  });

  // A text is not converted to a boolean. The message names the address, the field and the type
  // that was found, but not the value itself.
  it('rejects an app configuration with a mistyped field as a FormatException naming it', async () => {
    lumo2.controls.setAppConfig({ allowRootedDevices: 'yes' });
    const failure = await AppConfigDAO.getAppConfig(plain(), lumo2.baseUrl).catch((e) => e);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(
      `Malformed answer of ${lumo2.baseUrl}/api/general/appConfig: ` +
        'AppConfig: "allowRootedDevices" must be a boolean, found string',
    );
  });

  it('reads the current user with the bearer token and the cookie header', async () => {
    const client = signedIn(lumo2, 'anna');
    const user = await Lumo2CurrentUserDAO.getCurrentUser(client, lumo2.baseUrl);
    expect(user).toMatchObject({
      userId: 101,
      personId: 5101,
      name: 'Anna Berger',
      nickName: 'anna',
    });
    expect(user.photo?.uuid).toBe('a1f0c5d2-3b4e-4f60-9a71-0c2d3e4f5a61');
    const [request] = lumo2.controls.requests('/api/general/user');
    expect(request.headers.authorization).toBe(`Bearer ${client.credentials.accessToken}`);
    // The cookie client sends the header even when it has no cookie to send, so the expected value
    // is an empty text and not undefined. Compare the unregister request below, which has no such
    // header at all.
    expect(request.headers.cookie).toBe('');
  });

  // No rule is scripted: the 401 is the dev server's own reply to a request without a token.
  it('fails with UnauthorizedException without a token', async () => {
    await expect(Lumo2CurrentUserDAO.getCurrentUser(plain(), lumo2.baseUrl)).rejects.toThrow(
      UnauthorizedException,
    );
  });

  it('fails with a FormatException when the user lacks "nickName"', async () => {
    lumo2.controls.respondWith(
      '/api/general/user',
      fixedAnswer(200, '{"userId":1,"personId":2,"name":"n","locale":"en","timeZone":"UTC"}'),
    );
    const failure = await Lumo2CurrentUserDAO.getCurrentUser(signedIn(lumo2), lumo2.baseUrl).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FormatException);
  });

  describe('getLumoFile', () => {
    const fileId = 'd0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90';

    it('reads the file record on an exact 200', async () => {
      const file = await LumoFileDao.getLumoFile(signedIn(lumo2), lumo2.baseUrl, fileId);
      expect(file).toMatchObject({ uuid: fileId, description: 'Hausordnung 2026', image: false });
    });

    // Unlike the JSON requests above, this one does not throw on a bad status: it prints a line
    // and gives undefined, even for a 401. A 204 is a success status, yet it counts as a failure
    // because only an exact 200 carries a record. The first row sets no rule and gets the server's
    // own 404, hence `status ?? 404` below.
    it.each([
      ['an unknown file (404)', 'no-such-file', undefined],
      ['204', fileId, 204],
      ['401', fileId, 401],
      ['500', fileId, 500],
    ])('writes the console line and gives nothing for %s', async (_, id, status) => {
      const path = `/api/general/file/lumoFile/${id}`;
      if (status !== undefined) lumo2.controls.respondWith(path, fixedAnswer(status));
      expect(await LumoFileDao.getLumoFile(signedIn(lumo2), lumo2.baseUrl, id)).toBeUndefined();
      expect(watch.testLines).toEqual([
        `could load lumo-file from ${lumo2.baseUrl}${path}: status=${status ?? 404}`,
      ]);
    });

    // Only statuses are turned into undefined. A 200 whose record does not fit is still an
    // exception, so a changed server format does not look like a missing file.
    it('lets a malformed record fail as a FormatException', async () => {
      const path = `/api/general/file/lumoFile/${fileId}`;
      lumo2.controls.respondWith(
        path,
        fixedAnswer(200, '{"uuid":"x","image":true,"size":1.5,"order":0}'),
      );
      await expect(LumoFileDao.getLumoFile(signedIn(lumo2), lumo2.baseUrl, fileId)).rejects.toThrow(
        FormatException,
      );
    });
  });

  describe('getNotificationEntriesCount', () => {
    const path = '/api/general/notification/entries/count';

    it('reads the count', async () => {
      lumo2.controls.setUnreadCount(3);
      expect(
        await NotificationEntriesCountDAO.getNotificationEntriesCount(
          signedIn(lumo2),
          lumo2.baseUrl,
        ),
      ).toBe(3);
    });

    // The failures give undefined and not 0, so an unknown count cannot be shown as "nothing
    // unread". The empty body is the delicate case, because `Number('')` is 0 in JavaScript.
    it.each([
      [
        'a 401 HTML page',
        {
          status: 401,
          body: '<html>Unauthorized</html>',
          headers: { 'Content-Type': 'text/html' },
        },
      ],
      ['a 200 body that is not a number', { status: 200, body: 'three' }],
      ['an empty 200', { status: 200, body: '' }],
    ])('gives nothing for %s', async (_, answer) => {
      lumo2.controls.respondWith(path, { ...answer, times: 1 });
      expect(
        await NotificationEntriesCountDAO.getNotificationEntriesCount(
          signedIn(lumo2),
          lumo2.baseUrl,
        ),
      ).toBeUndefined();
    });

    // The status plays no part in the result; only the body decides. It follows that the 401 page
    // above gives undefined because its HTML is not a number, not because of the 401.
    it('reads an integer body whatever the status', async () => {
      lumo2.controls.respondWith(path, fixedAnswer(500, '7'));
      expect(
        await NotificationEntriesCountDAO.getNotificationEntriesCount(
          signedIn(lumo2),
          lumo2.baseUrl,
        ),
      ).toBe(7);
    });
  });

  describe('push registration', () => {
    const unregisterPath = '/api/general/pushnotification/unregister';

    it('registers with the bearer token and reads the answer', async () => {
      const pushToken = watch.secret('push-token-register-1');
      const answer = await PushNotificationDao.registerPush(
        signedIn(lumo2, 'ben'),
        lumo2.baseUrl,
        new PushRegistrationDto(pushToken, 'Android', 'Pixel 9'),
      );
      expect(answer).toEqual({ pushNotificationsSupported: true, registered: true });
      // The registration sent to the server has no user name. The server takes "ben" from the
      // bearer token, so this also shows that the token arrived.
      expect(lumo2.controls.pushRegistrations()).toContainEqual({
        pushToken,
        os: 'Android',
        name: 'Pixel 9',
        username: 'ben',
      });
    });

    it('fails with UnauthorizedException on 401 and with a FormatException on a bad answer', async () => {
      const path = '/api/general/pushnotification/register';
      const dto = new PushRegistrationDto('t-401', 'iOS', 'x');
      // This 401 comes back as a status and becomes an `UnauthorizedException` although the client
      // is signed in. A revoked token, tested further down, ends differently, as the OAuth
      // client's own `AuthorizationException`.
      lumo2.controls.respondWith(path, fixedAnswer(401));
      await expect(
        PushNotificationDao.registerPush(signedIn(lumo2), lumo2.baseUrl, dto),
      ).rejects.toThrow(UnauthorizedException);
      // Set only now, after the first call has used up its rule. The answer lacks
      // `pushNotificationsSupported`, and a missing field is an error here, not a silent false.
      lumo2.controls.respondWith(path, fixedAnswer(200, '{"registered":true}'));
      await expect(
        PushNotificationDao.registerPush(signedIn(lumo2), lumo2.baseUrl, dto),
      ).rejects.toThrow(FormatException);
    });

    it('unregisters without credentials and answers true on an empty 200', async () => {
      const pushToken = watch.secret('push-token-unregister-1');
      // The function takes no client, so it also works once the user's credentials are gone. The
      // token was never registered, as `wasRegistered: false` shows, and the call still counts as
      // a success.
      expect(await PushNotificationDao.unregisterPush(lumo2.baseUrl, pushToken)).toBe(true);
      expect(lumo2.controls.pushUnregistrations()).toContainEqual({
        pushToken,
        wasRegistered: false,
      });
      const [request] = lumo2.controls.requests('/api/general/pushnotification/unregister');
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
      expect(JSON.parse(request.body)).toEqual({ pushToken });
    });

    // `unregisterPush` never rejects in these cases: each failure becomes false plus two log
    // lines. The last two rows show that a 200 alone is not enough; the body must be a JSON object
    // or, as in the test above, empty.
    it.each([
      ['a 500', () => lumo2.controls.failNext(1, { status: 500 }), 'Error occured calling'],
      ['a 401', () => lumo2.controls.failNext(1, { status: 401 }), 'UnauthorizedException'],
      [
        'a dropped connection',
        () => lumo2.controls.failNext(1, { drop: true }),
        'HttpClientException',
      ],
      [
        'a 200 with malformed JSON',
        () => lumo2.controls.respondWith(unregisterPath, fixedAnswer(200, '{"ok":')),
        'FormatException',
      ],
      [
        'a 200 whose JSON is not an object',
        () => lumo2.controls.respondWith(unregisterPath, fixedAnswer(200, '[]')),
        'FormatException',
      ],
    ])('answers false and logs the failure on %s', async (_, fail, kind) => {
      fail();
      expect(await PushNotificationDao.unregisterPush(lumo2.baseUrl, 'push-token-x')).toBe(false);
      // Only the start of the line is compared, because the text after the exception's kind
      // differs from case to case.
      expect(watch.testLines[0].startsWith(`Exception: ${kind}`)).toBe(true);
      expect(watch.testLines).toContain('Reason: unregisterPush request failed');
    });

    it('answers false for a server that cannot be reached at all', async () => {
      expect(await PushNotificationDao.unregisterPush('https://127.0.0.1:1', 'push-token-y')).toBe(
        false,
      );
      expect(watch.testLines).toContain('Reason: unregisterPush request failed');
    });
  });
});

describe('failures of the client pass through the requests', () => {
  const fileId = 'd0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90';
  const settings = (server: LumoDevServer) =>
    InstanceSettings.fromValues(
      server.baseUrl,
      server.generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0,
    );
  // Each row holds a name, the server to script and the call to make. `getLumoFile` and
  // `getNotificationEntriesCount` are listed on purpose: they give undefined for bad answers, but
  // must still let exceptions of the client itself through. `unregisterPush` is absent since it
  // accepts no client.
  const requests: [string, () => LumoDevServer, (client: HttpClient) => Promise<unknown>][] = [
    ['getLumoFile', () => lumo2, (c) => LumoFileDao.getLumoFile(c, lumo2.baseUrl, fileId)],
    [
      'getNotificationEntriesCount',
      () => lumo2,
      (c) => NotificationEntriesCountDAO.getNotificationEntriesCount(c, lumo2.baseUrl),
    ],
    [
      'getCurrentUser (LUMO 2.0)',
      () => lumo2,
      (c) => CurrentUserDAO.getCurrentUser(settings(lumo2), c),
    ],
    [
      'getCurrentUser (LUMO 1.0)',
      () => lumo1,
      (c) => CurrentUserDAO.getCurrentUser(settings(lumo1), c),
    ],
    [
      'registerPush',
      () => lumo2,
      (c) =>
        PushNotificationDao.registerPush(
          c,
          lumo2.baseUrl,
          new PushRegistrationDto('t', 'iOS', 'x'),
        ),
    ],
  ];

  it.each(requests)('%s: a dropped connection', async (_, server, call) => {
    server().controls.failNext(1, { drop: true });
    const failure = await call(signedIn(server())).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'HttpClientException' });
    // No line may be printed, in contrast to the line that `getLumoFile` writes for a bad status.
    expect(watch.testLines).toEqual([]);
  });

  it.each(requests)('%s: expired credentials, before anything is sent', async (_, server, call) => {
    const token = server().controls.mintToken({ withRefreshToken: false }).accessToken;
    // The server would accept this token; only the expiration, a moment long past, stops the call.
    // The empty request list below covers the whole server, so it also rules out an attempt to
    // renew the token.
    const expired = new OAuthClient(
      new Credentials({ accessToken: watch.secret(token), expiration: 1_000 }),
      {
        identifier: 'loomdesk-test',
        secret: 'unused',
        basicAuth: server().generation === '2.0',
        httpClient: new LumoHttpClient(),
      },
    );
    await expect(call(expired)).rejects.toThrow(ExpirationException);
    expect(server().controls.requests()).toEqual([]);
  });

  it.each(requests)(
    "%s: a revoked token is the OAuth client's authorization failure, not a status",
    async (_, server, call) => {
      const client = signedIn(server());
      // Revoked after the client was built, so the credentials look valid locally and the request
      // is really sent. The OAuth client then throws before the request functions see a status,
      // which is why `getLumoFile` neither prints its line nor gives undefined here.
      server().controls.revokeTokens();
      const failure = await call(client).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AuthorizationException);
      expect(failure).toMatchObject({ error: 'invalid_token' });
      expect(watch.testLines).toEqual([]);
    },
  );
});

describe('LUMO 1.0 requests', () => {
  it('reads the current person with basic data through the bearer client', async () => {
    const client = signedIn(lumo1, 'ben');
    const person = await PersonDAO.getCurrentPerson(
      client,
      lumo1.baseUrl,
      new Map([['retrieveBasicData', 'true']]),
    );
    expect(person.id).toBe(5102);
    expect(person.basicData).toMatchObject({ firstName: 'Ben', lastName: 'Novak' });
    const [request] = lumo1.controls.requests('/api/v2/system/person/getCurrent');
    // The entries of the map become the query text. Recorded requests are looked up by the path
    // alone, while `request.path` keeps the query.
    expect(request.path).toBe('/api/v2/system/person/getCurrent?retrieveBasicData=true');
    expect(request.headers.authorization).toBe(`Bearer ${client.credentials.accessToken}`);
  });

  it('fails with UnauthorizedException without a token', async () => {
    await expect(PersonDAO.getCurrentPerson(plain(), lumo1.baseUrl, new Map())).rejects.toThrow(
      UnauthorizedException,
    );
  });
});

describe('the generation-neutral current user', () => {
  // Both generations describe the same people, with the same person ids and photo, but LUMO 1.0
  // supplies no user id and its name is built with the last name first. Callers must therefore not
  // rely on `userId` or on one fixed order of names.
  it.each([
    [
      'LUMO 1.0, anna',
      () => lumo1,
      'anna',
      new CurrentUser(undefined, 5101, 'Berger Anna', 'a1f0c5d2-3b4e-4f60-9a71-0c2d3e4f5a61'),
    ],
    [
      'LUMO 1.0, ben',
      () => lumo1,
      'ben',
      new CurrentUser(undefined, 5102, 'Novak Ben Lukas', undefined),
    ],
    [
      'LUMO 2.0, anna',
      () => lumo2,
      'anna',
      new CurrentUser(101, 5101, 'Anna Berger', 'a1f0c5d2-3b4e-4f60-9a71-0c2d3e4f5a61'),
    ],
    [
      'LUMO 2.0, ben (no photo)',
      () => lumo2,
      'ben',
      new CurrentUser(102, 5102, 'Ben Novak', undefined),
    ],
  ])('%s', async (_, server, username, expected) => {
    const version =
      server().generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0;
    const settings = InstanceSettings.fromValues(server().baseUrl, version);
    expect(await CurrentUserDAO.getCurrentUser(settings, signedIn(server(), username))).toEqual(
      expected,
    );
  });

  it('names a LUMO 1.0 person without basic data "Unknown" with no picture', async () => {
    lumo1.controls.respondWith('/api/v2/system/person/getCurrent', fixedAnswer(200, '{"id":9}'));
    const settings = InstanceSettings.fromValues(lumo1.baseUrl, InstanceVersion.LUMO_1_0);
    expect(await CurrentUserDAO.getCurrentUser(settings, signedIn(lumo1))).toEqual(
      new CurrentUser(undefined, 9, 'Unknown', undefined),
    );
  });

  // The client is signed in and the server works, so the unknown generation is the only reason why
  // nothing is sent. Without it there is no way to choose between the two user requests.
  it('sends nothing and gives nothing for a server of unknown generation', async () => {
    const settings = InstanceSettings.fromValues(lumo2.baseUrl, InstanceVersion.UNKNOWN);
    expect(await CurrentUserDAO.getCurrentUser(settings, signedIn(lumo2))).toBeUndefined();
    expect(lumo2.controls.requests()).toHaveLength(0);
  });

  it('lets the request failure through unchanged', async () => {
    lumo2.controls.failNext(1, { status: 503 });
    const settings = InstanceSettings.fromValues(lumo2.baseUrl, InstanceVersion.LUMO_2_0);
    // A failed request rejects and does not give undefined, so the undefined of the test above
    // keeps its one meaning.
    await expect(CurrentUserDAO.getCurrentUser(settings, signedIn(lumo2))).rejects.toThrow(
      ApiException,
    );
  });
});

describe('LUMO 1.0 name building', () => {
  // The constructor takes the first name before the last name, the reverse of the order in which
  // `personName` joins them; the named fields keep the table below from mixing them up.
  const data = (fields: { lastName: string; firstName: string; firstName2?: string }) =>
    new BasicPersonData(fields.firstName, fields.lastName, 'X', { firstName2: fields.firstName2 });

  // An empty part at the front must not leave a space behind: an empty last name with first name
  // "F" gives "F", not " F".
  it.each([
    ['last and first name', { lastName: 'L', firstName: 'F' }, 'L F'],
    ['all three parts', { lastName: 'L', firstName: 'F', firstName2: 'G' }, 'L F G'],
    ['an empty last name', { lastName: '', firstName: 'F' }, 'F'],
    ['an empty last and first name', { lastName: '', firstName: '', firstName2: 'G' }, 'G'],
    ['an empty second first name', { lastName: 'L', firstName: 'F', firstName2: '' }, 'L F '],
  ])('with %s', (_, fields, expected) => {
    expect(personName(data(fields))).toBe(expected);
  });
});

describe('secrets', () => {
  // Must remain the last test, as it judges what the earlier ones collected. Run alone by a name
  // filter it fails, because no secret has been registered yet.
  it('leaks no token into any console or log line of this file', () => {
    // These two checks keep the third from passing for the wrong reason: with no secrets or no
    // captured lines, the list of leaks would be empty whatever the code printed.
    expect(watch.secretCount).toBeGreaterThan(0);
    expect(watch.lines.length).toBeGreaterThan(0);
    expect(watch.leaks()).toEqual([]);
  });
});
