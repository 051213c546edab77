/**
 * Sign-in from a selected profile to a checked user, over real sockets against the
 * development servers of both generations, with real boxes in a temporary folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AuthorizationException } from '../src/oauth';
import { AuthCubit, AuthState, AuthStatus, UserValidationError } from '../src/state/auth_cubit';
import {
  LumoSessionAuthenticated,
  LumoSessionBloc,
  LumoSessionErrorOccurred,
  LumoSessionInitialized,
  type LumoSessionEvent,
  LumoSessionStatus,
  SessionError,
} from '../src/state/lumo_bloc';
import { testPlatform } from '../src/platform/testing';
import { InstanceSettingsRepository } from '../src/repository/instance_settings_repository';
import { OAuthRepository } from '../src/repository/oauth_repository';
import { ProfileRepository } from '../src/repository/profile_repository';
import { isSealed, sealCredentials } from '../src/service/credentials_protection';
import { OAuthService } from '../src/service/oauth_service';
import { initializeHive } from '../src/service/plugin_init/hive_init';
import { Hive } from '../src/store/box/hive';
import { InstanceSettings } from '../src/store/instance_settings';
import { InstanceVersion } from '../src/store/instance_version';
import { Profile } from '../src/store/profile';
import { FormatException, StateError } from '../src/utils/exception';
import { setUpDevServers } from './support/dev_server';
import { collectUncaughtErrors } from './support/uncaught';
import {
  restartStore,
  settle,
  storeCredentials,
  storeRawCredentials,
} from './support/profile_store';
import { SecretWatch } from './support/secret_watch';

const servers = setUpDevServers();
const uncaught = collectUncaughtErrors();
// No test may write out a token, code, cookie value or client secret the servers issued.
const watch = new SecretWatch();

// Jest runs `beforeAll` hooks in the order they are registered, so this one comes after any that
// `setUpDevServers` registered above.
beforeAll(() => watch.watchDevServers(servers));
watch.checkAfterEach();

// The servers outlive the single test, so rules and recorded requests are cleared before each one.
// A test that fails halfway can then leave no prepared answer behind, and the request counts below
// start from zero. The token policy is not reset here; the tests that change it put it back
// themselves.
beforeEach(async () => {
  servers.lumo1.controls.clearRules();
  servers.lumo2.controls.clearRules();
  servers.lumo1.controls.clearRequests();
  servers.lumo2.controls.clearRequests();
  await initializeHive();
});

type Generation = '1.0' | '2.0';

const USER_PATH: Record<Generation, string> = {
  '1.0': '/api/v2/system/person/getCurrent',
  '2.0': '/api/general/user',
};

function serverOf(generation: Generation) {
  return generation === '2.0' ? servers.lumo2 : servers.lumo1;
}

async function profileWith(
  lumoUrl: string,
  version: InstanceVersion,
  fields: ConstructorParameters<typeof Profile>[1] = {},
): Promise<Profile> {
  // The settings are stored first because the profile refers to them by their key. The profile's
  // own key is then written into `profile.id`, which the tests need when they store credentials
  // for this profile or read it back from disk.
  const settingsId = await InstanceSettingsRepository.instance().addInstanceSettings(
    InstanceSettings.fromValues(lumoUrl, version),
  );
  const profile = new Profile(settingsId, fields);
  profile.id = await ProfileRepository.instance().addProfile(profile);
  return profile;
}

function profileFor(generation: Generation): Promise<Profile> {
  const version = generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0;
  return profileWith(serverOf(generation).baseUrl, version);
}

/**
 * A session that has loaded its settings, the events later sent to it, and a wait for
 * their handling (a sign-in makes the session run its checks again, server calls and all).
 */
async function openSession(profile: Profile) {
  const session = new LumoSessionBloc(profile);
  // This event goes through the original `add`, before the recording below is in place. It is
  // therefore missing from `events`, and a test can expect an empty list when the sign-in has told
  // the session nothing.
  await session.add(new LumoSessionInitialized());
  expect(session.state.instanceSettings).toBeDefined();
  const events: LumoSessionEvent[] = [];
  const handling: Promise<void>[] = [];
  // The original method is kept, bound to its session, because the replacement calls it. Calling
  // `session.add` there instead would call the replacement again without end.
  const add = session.add.bind(session);
  session.add = (event: LumoSessionEvent) => {
    events.push(event);
    const handled = add(event);
    handling.push(handled);
    return handled;
  };
  // The wait covers the events sent up to the moment of the call; one added while it is waiting is
  // not included.
  const idle = async () => {
    await Promise.all(handling);
  };
  return { session, events, idle };
}

/**
 * The list starts with the first state published after the subscription. The state the cubit holds
 * at that moment is not in it, which is why the expected lists below leave out Init even where a
 * test's name mentions it.
 */
function record(cubit: AuthCubit): AuthState[] {
  const states: AuthState[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}

function statusesOf(states: AuthState[]): AuthStatus[] {
  return states.map((state) => state.status);
}

function redirectParameters(location: string): Record<string, string> {
  return Object.fromEntries(new URL(location).searchParams);
}

/**
 * The sign-in's log lines since the start of the test (Firebase is on in the tests),
 * without those of the cookie synchronisation that it starts alongside.
 */
function logLines(): string[] {
  // Lines of the two services that work alongside the sign-in would turn up between its own at no
  // fixed place, so they are removed before the remaining ones are compared in order. Tests that
  // look at a later step clear the crash reporting first.
  const alongside = /^\[Info\] (cookie_synchronizer_service|profile_service): /;
  return testPlatform().crashReporting.calls.flatMap((call) =>
    call.kind === 'log' && !alongside.test(call.message) ? [call.message] : [],
  );
}

async function credentialsBox() {
  return OAuthRepository.instance().getOrCreateCredentialsBox();
}

/** The profile as the file holds it, read after a restart of the store. */
async function profileOnDisk(id: number): Promise<Profile | undefined> {
  // The restart makes the repository read the profile from the file. Without it the answer could
  // come from memory and would not show whether a change was saved.
  await restartStore();
  return ProfileRepository.instance().findOneByKey(id);
}

async function signIn(generation: Generation) {
  const profile = await profileFor(generation);
  const { session, events, idle } = await openSession(profile);
  const cubit = new AuthCubit(session);
  const states = record(cubit);
  // `init` finds no stored credentials and leaves an authorization address in the state. The
  // server completes that address as if the user had signed in and returns the redirect, whose
  // query parameters the cubit then exchanges for tokens.
  await cubit.init();
  const address = cubit.state.authorizationUri as string;
  const location = serverOf(generation).controls.completeAuthorization(address);
  await cubit.handleOAuthRequest(redirectParameters(location));
  // The session reacts to the sign-in with server calls of its own. Waiting for them here keeps
  // them out of the requests, events and log lines that the tests look at afterwards.
  await idle();
  return { profile, session, events, cubit, states, address };
}

describe.each(['1.0', '2.0'] as const)('first sign-in on LUMO %s', (generation) => {
  it('goes Init → Unauthenticated → LoginInProgress → Authenticated and tells the session once', async () => {
    const { profile, events, cubit, states, address } = await signIn(generation);

    expect(states.map((s) => s.status)).toEqual([
      AuthStatus.Unauthenticated,
      AuthStatus.LoginInProgress,
      AuthStatus.Authenticated,
    ]);
    // The two generations have different authorization paths, `/oauth/authorize` for 2.0 and
    // `/openAuth/authorize` for 1.0. The question mark is part of the comparison, so a longer path
    // with the same beginning does not pass.
    const path = generation === '2.0' ? '/oauth/authorize?' : '/openAuth/authorize?';
    expect(address.startsWith(serverOf(generation).baseUrl + path)).toBe(true);
    // The space in the device name may be encoded as `+` or as `%20`. The `$` also requires this
    // parameter to be the last one of the address.
    expect(address).toMatch(/&client_instance_id=Pixel(\+|%20)Test$/);
    expect(events.filter((e) => e instanceof LumoSessionAuthenticated)).toHaveLength(1);
    expect(cubit.state.oAuthClient).toBeDefined();
    expect(cubit.isSessionExpired()).toBe(false);
    expect(profile.credentialsId).toBeDefined();
    expect(profile.userName).toBe(generation === '2.0' ? 'Anna Berger' : 'Berger Anna');
    expect(uncaught).toEqual([]);
  });

  it('waits at the login browser without a client, expired, having told the session nothing', async () => {
    const profile = await profileFor(generation);
    const { session, events } = await openSession(profile);
    const cubit = new AuthCubit(session);
    await cubit.init();

    expect(cubit.state.status).toBe(AuthStatus.Unauthenticated);
    expect(cubit.state.authorizationCodeGrant).toBeDefined();
    expect(cubit.state.oAuthClient).toBeUndefined();
    expect(cubit.isSessionExpired()).toBe(true);
    expect(events).toEqual([]);
    // A profile never signed in has no name yet; the lines say so.
    expect(logLines()).toEqual([
      '[Info] oauth_service: Searching Oauth client for profile of null',
      '[Info] oauth_service: Fetching authorization URL for profile null',
    ]);
  });

  it('stores the credentials sealed: no token in any store file', async () => {
    const { cubit } = await signIn(generation);
    const box = await credentialsBox();
    expect(box.length).toBe(1);
    const token = cubit.state.oAuthClient!.credentials.accessToken;
    // Closing waits for every started write to be in the files.
    await Hive.close();
    const folder = await testPlatform().directories.documents();
    for (const file of readdirSync(folder)) {
      // Read as latin1, every byte becomes one character, so binary box files can be searched as
      // text without decoding errors, and a token of plain ASCII characters would be found
      // wherever it stood.
      expect(readFileSync(join(folder, file)).toString('latin1')).not.toContain(token);
    }
  });

  it('finds the stored credentials in a new state holder: Init → LoginInProgress → Authenticated', async () => {
    const { profile, session, events } = await signIn(generation);
    // The array is emptied in place because the session's replaced `add` keeps pushing into this
    // same array. A new array would stay empty whatever the session was told.
    events.length = 0;
    testPlatform().crashReporting.clear();
    const next = new AuthCubit(session);
    const states = record(next);
    await next.init();
    expect(states.map((s) => s.status)).toEqual([
      AuthStatus.LoginInProgress,
      AuthStatus.Authenticated,
    ]);
    expect(profile.credentialsId).toBeDefined();
    expect(events).toEqual([]);
    // One line is the proof that the stored client was used: a sign-in without one also logs that
    // it fetches an authorization URL, as the test of the waiting login browser shows.
    expect(logLines()).toEqual([
      `[Info] oauth_service: Searching Oauth client for profile of ${profile.userName}`,
    ]);
  });
});

describe('the watch for written-out secrets', () => {
  // Without this, a change in what the servers answer could leave the watch counting
  // nothing, and every check after each test would pass for nothing.
  it('counts the tokens, the code, the client secret and the cookies the servers issued', async () => {
    const { cubit, address } = await signIn('2.0');
    const { accessToken, refreshToken } = cubit.state.oAuthClient!.credentials;
    const [tokenRequest] = servers.lumo2.controls.requests('/oauth/token');
    // The authorization code is not kept in the cubit's state, so it is taken from the form that
    // the token request sent to the server.
    const code = new URLSearchParams(tokenRequest.body).get('code') as string;
    const [client] = servers.lumo2.controls.settings.clients;
    const page = await servers.client.send({ method: 'GET', url: address });
    // The pattern stops at the first semicolon, so the value is taken without the cookie's
    // attributes: `LUMO_SESSION=abc; Path=/` gives `abc`. Without the header the result is
    // undefined, which the next check reports.
    const cookie = /LUMO_SESSION=([^;]+)/.exec(page.header('set-cookie') ?? '')?.[1];

    expect(cookie).toBeDefined();
    for (const secret of [accessToken, refreshToken!, code, client.clientSecret, cookie!]) {
      expect(watch.has(secret)).toBe(true);
    }
  });
});

describe('credentials that are discarded for a new sign-in', () => {
  /** Cases of `_handleAuthentication` that end in the login browser, with their log line. */
  it.each<[string, () => void, RegExp | undefined]>([
    [
      'a user request answered 401',
      () => servers.lumo2.controls.respondWith(USER_PATH['2.0'], { status: 401, body: '' }),
      /^\[Info\] Exception: UnauthorizedException -> request new token$/,
    ],
    [
      'a revoked refresh token',
      () => {
        servers.lumo2.controls.expireAccessTokens();
        servers.lumo2.controls.revokeTokens();
        // Two hours are 7,200,000 ms, well past the token lifetime of 3600 seconds. The
        // credentials then count as expired on the device too, so a refresh is tried, and the
        // revoked refresh token makes the server refuse it with `invalid_grant`.
        testPlatform().clock.advance(2 * 3600 * 1000);
      },
      /^\[Info\] Exception: AuthorizationException: OAuth authorization error \(invalid_grant\).* -> request new token$/,
    ],
    [
      'a user answer that is not JSON',
      () =>
        servers.lumo2.controls.respondWith(USER_PATH['2.0'], {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: '<html>maintenance</html>',
        }),
      undefined,
    ],
    [
      'a refresh answer of another token type',
      () => {
        servers.lumo2.controls.respondWith('/oauth/token', {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ access_token: 'new', token_type: 'mac', expires_in: 60 }),
        });
        // The clock has to move as well: with credentials that are still valid no refresh would be
        // sent, and the prepared answer of `/oauth/token` would not be used.
        testPlatform().clock.advance(2 * 3600 * 1000);
      },
      undefined,
    ],
  ])('%s deletes them and asks for a new sign-in', async (_, arrange, logLine) => {
    const { profile, session, cubit, events } = await signIn('2.0');
    // The key is remembered now because discarding the credentials removes it from the profile,
    // and the box is searched for it at the end.
    const key = profile.credentialsId as number;
    const grantBefore = cubit.state.authorizationCodeGrant;
    events.length = 0;
    // The failure is arranged after the first sign-in, which needs the same endpoints to answer
    // normally. The new cubit below then meets it with stored credentials.
    arrange();
    testPlatform().crashReporting.clear();

    const next = new AuthCubit(session);
    const states = record(next);
    await next.init();

    // Clearing the credentials publishes nothing of its own while a sign-in is under way.
    expect(statusesOf(states)).toEqual([AuthStatus.LoginInProgress, AuthStatus.Unauthenticated]);
    expect(next.state.oAuthClient).toBeUndefined();
    expect(next.state.authorizationCodeGrant).toBeDefined();
    expect(next.state.authorizationCodeGrant).not.toBe(grantBefore);
    expect(next.isSessionExpired()).toBe(true);
    expect(profile.credentialsId).toBeUndefined();
    expect(events).toEqual([]);
    // The search line and the one for the new authorization address are logged too, so just the
    // lines about discarding are picked out. Two of the rows discard the credentials without such
    // a line, and for them the list has to be empty.
    const discardLines = logLines().filter((line) => line.includes('request new token'));
    if (logLine) {
      expect(discardLines).toHaveLength(1);
      expect(discardLines[0]).toMatch(logLine);
    } else {
      expect(discardLines).toEqual([]);
    }
    await settle();
    // Both ends are checked: the entry is gone from the box, and the profile in the file no longer
    // points to it. Otherwise the next start would look for an entry that does not exist.
    expect((await credentialsBox()).containsKey(key)).toBe(false);
    expect((await profileOnDisk(profile.id))?.credentialsId).toBeUndefined();
    expect(uncaught).toEqual([]);
  });
});

describe('rejected and failing sign-ins', () => {
  it('expired credentials are refreshed and the new text replaces the stored one', async () => {
    const { profile, session, cubit } = await signIn('1.0');
    const before = cubit.state.oAuthClient!.credentials.accessToken;
    testPlatform().clock.advance(2 * 3600 * 1000);
    testPlatform().crashReporting.clear();
    const next = new AuthCubit(session);
    await next.init();
    expect(next.state.status).toBe(AuthStatus.Authenticated);
    expect(logLines()).toEqual([
      '[Info] oauth_service: Searching Oauth client for profile of Berger Anna',
      '[Info] credentials are expired -> refresh client',
      '[Info] oauth_service: Refreshing client',
    ]);
    const refreshed = next.state.oAuthClient!.credentials.accessToken;
    expect(refreshed).not.toBe(before);
    await settle();
    // The refreshed credentials are found under the key the profile already had. Reading them back
    // through the service then shows that the sealed text holds the new token and not the old one.
    const stored = (await credentialsBox()).get(profile.credentialsId as number) as string;
    expect(isSealed(stored)).toBe(true);
    const again = await OAuthService.instance().findOAuthClient(profile);
    expect(again!.credentials.accessToken).toBe(refreshed);
  });

  it('expired credentials without refresh token stop in progress with a state error', async () => {
    const profile = await profileFor('2.0');
    // The stored text has no refresh token and ran out one second ago by the test clock. The
    // refresh therefore fails on the device, and the token endpoint receives no request.
    profile.credentialsId = await storeCredentials(
      JSON.stringify({
        accessToken: 'stored-token',
        tokenEndpoint: `${servers.lumo2.baseUrl}/oauth/token`,
        scopes: [],
        expiration: testPlatform().clock.now() - 1000,
      }),
      profile.id,
    );
    const { session, events } = await openSession(profile);
    const cubit = new AuthCubit(session);

    // The rejection is turned into a value so that its class and its message can both be checked.
    // If `init` succeeded, the value would be undefined and the first check would fail.
    const failure = await cubit.init().then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(
      "OAuth credentials have expired and can't be refreshed.",
    );
    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
    expect(events).toEqual([]);
    expect(servers.lumo2.controls.requests('/oauth/token')).toEqual([]);
  });

  it('a network failure during the user check reports "error loading user" and stays in progress', async () => {
    const { session, events } = await signIn('2.0');
    // One request for the user has its connection dropped. `init` still resolves, and the failure
    // reaches the session as an event, while the state stays at LoginInProgress instead of going
    // back to the login browser.
    servers.lumo2.controls.failNext(1, { path: '/api/general/user', drop: true });
    const next = new AuthCubit(session);
    await next.init();
    expect(next.state.status).toBe(AuthStatus.LoginInProgress);
    const error = events.find((e) => e instanceof LumoSessionErrorOccurred);
    expect((error as LumoSessionErrorOccurred).message).toBe('error loading user');
  });

  it('a declined sign-in is a session error without message and stays in progress', async () => {
    const profile = await profileFor('2.0');
    const { session, events } = await openSession(profile);
    const cubit = new AuthCubit(session);
    await cubit.init();
    // With `deny` the redirect carries the refusal in place of a code. The cubit passes it on as
    // the event's exception and stores no credentials for the profile.
    const location = servers.lumo2.controls.completeAuthorization(
      cubit.state.authorizationUri as string,
      { deny: true },
    );
    await cubit.handleOAuthRequest(redirectParameters(location));
    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
    const error = events.find((e) => e instanceof LumoSessionErrorOccurred);
    expect(error).toBeInstanceOf(LumoSessionErrorOccurred);
    expect((error as LumoSessionErrorOccurred).message).toBeUndefined();
    expect((error as LumoSessionErrorOccurred).exception).toBeInstanceOf(AuthorizationException);
    expect(profile.credentialsId).toBeUndefined();
  });

  it('a user that fails the check reaches the process error handler, not the session', async () => {
    const { session, events } = await signIn('2.0');
    servers.lumo2.controls.respondWith('/api/general/user', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        userId: -1,
        personId: 1,
        name: 'X',
        nickName: 'x',
        locale: 'de',
        timeZone: 'UTC',
      }),
    });
    const next = new AuthCubit(session);
    // Unlike the dropped connection above, a refused user makes `init` itself reject. No error
    // event is sent to the session, so whoever starts the sign-in has to deal with the rejection.
    await expect(next.init()).rejects.toThrow('user not valid');
    expect(next.state.status).toBe(AuthStatus.LoginInProgress);
    expect(events.filter((e) => e instanceof LumoSessionErrorOccurred)).toEqual([]);
  });

  it.each([
    ['the token request', '/oauth/token'],
    ['the user request', USER_PATH['2.0']],
  ])('drops the states silently when closed while %s is under way', async (_, stalledPath) => {
    const profile = await profileFor('2.0');
    const { session, idle } = await openSession(profile);
    const cubit = new AuthCubit(session);
    await cubit.init();
    // Recording starts after `init`, so Unauthenticated is already past and LoginInProgress is the
    // one state left to see before the cubit is closed.
    const states = record(cubit);
    servers.lumo2.controls.stallNext(1, { path: stalledPath });
    const location = servers.lumo2.controls.completeAuthorization(
      cubit.state.authorizationUri as string,
    );

    // The promise is not awaited yet, because it cannot finish while the server holds the request
    // back. `whenStalled` makes sure the request has arrived before the cubit is closed, and the
    // answer is released only after that.
    const handling = cubit.handleOAuthRequest(redirectParameters(location));
    await servers.lumo2.controls.whenStalled();
    await cubit.close();
    expect(session.state.status).toBe(LumoSessionStatus.Webview);
    servers.lumo2.controls.releaseStalled();

    await expect(handling).resolves.toBeUndefined();
    expect(statusesOf(states)).toEqual([AuthStatus.LoginInProgress]);
    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
    // The count is one in both rows. Where the token request was held back, the sign-in still goes
    // on to ask for the user after the cubit is closed; closing drops the states, not the work.
    expect(servers.lumo2.controls.requests(USER_PATH['2.0'])).toHaveLength(1);
    await idle();
    expect(uncaught).toEqual([]);
  });
});

describe('the user check', () => {
  // The changes are spread last, so each row names just the field it is about: `lumo2User({
  // userId: 0 })` keeps the name `Checked User` and every other default.
  const lumo2User = (changes: Record<string, unknown>) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userId: 7,
      personId: 8,
      name: 'Checked User',
      nickName: 'cu',
      photo: null,
      locale: 'de',
      timeZone: 'UTC',
      ...changes,
    }),
  });
  const lumo1Person = (person: Record<string, unknown>) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(person),
  });

  // Zero is an accepted id in these rows, and the refusals below begin at negative numbers. A LUMO
  // 1.0 person without any `basicData` passes under the name `Unknown`, whereas one whose
  // `basicData` has empty names is refused.
  it.each<[string, Generation, ReturnType<typeof lumo2User> | undefined, string]>([
    ['LUMO 2.0 with "userId" 0', '2.0', lumo2User({ userId: 0 }), 'Checked User'],
    ['LUMO 2.0 with "personId" 0', '2.0', lumo2User({ personId: 0 }), 'Checked User'],
    ['LUMO 1.0, which has no user id', '1.0', undefined, 'Berger Anna'],
    ['LUMO 1.0 without basic data', '1.0', lumo1Person({ id: 3 }), 'Unknown'],
  ])('passes %s and names the profile', async (_, generation, answer, name) => {
    const { profile, session } = await signIn(generation);
    // The row without an answer leaves the server's own user in place. The others replace it after
    // the first sign-in, so the new cubit runs the check on the prepared answer with credentials
    // that are already stored.
    if (answer) serverOf(generation).controls.respondWith(USER_PATH[generation], answer);
    const next = new AuthCubit(session);
    await next.init();
    expect(next.state.status).toBe(AuthStatus.Authenticated);
    expect(profile.userName).toBe(name);
    await settle();
    expect((await profileOnDisk(profile.id))?.userName).toBe(name);
  });

  it.each<[string, Generation, ReturnType<typeof lumo2User>, string]>([
    ['LUMO 2.0 with a negative "userId"', '2.0', lumo2User({ userId: -1 }), 'user not valid'],
    ['LUMO 2.0 with an empty name', '2.0', lumo2User({ name: '' }), 'person not valid'],
    ['LUMO 2.0 with a negative "personId"', '2.0', lumo2User({ personId: -2 }), 'person not valid'],
    [
      'LUMO 2.0 failing both rules',
      '2.0',
      lumo2User({ personId: -2, userId: -1 }),
      'person not valid',
    ],
    ['LUMO 1.0 with a negative person id', '1.0', lumo1Person({ id: -1 }), 'person not valid'],
    [
      'LUMO 1.0 with basic data that gives no name',
      '1.0',
      lumo1Person({ id: 4, basicData: { firstName: '', lastName: '', gender: 'FEMALE' } }),
      'person not valid',
    ],
  ])('refuses %s with "%s", keeping the credentials', async (_, generation, answer, text) => {
    const { profile, session, events } = await signIn(generation);
    const nameBefore = profile.userName;
    const key = profile.credentialsId;
    events.length = 0;
    serverOf(generation).controls.respondWith(USER_PATH[generation], answer);
    const next = new AuthCubit(session);

    const failure = await next.init().then(
      () => undefined,
      (error: unknown) => error,
    );

    // The row that breaks both rules expects `person not valid`, so the rule for the person
    // decides before the one for the user id. The class is checked separately, since an equal
    // message alone does not prove it.
    expect(failure).toEqual(new UserValidationError(text));
    expect(failure).toBeInstanceOf(UserValidationError);
    expect(next.state.status).toBe(AuthStatus.LoginInProgress);
    expect(events).toEqual([]);
    // A refused user changes nothing in the profile: the earlier name stays, and so does the key
    // of the credentials, because the tokens themselves were accepted.
    expect(profile.userName).toBe(nameBefore);
    expect(profile.credentialsId).toBe(key);
  });

  it('finds no user on a server of unknown generation, without asking it', async () => {
    const { cubit: signedIn } = await signIn('2.0');
    const profile = await profileWith(servers.lumo2.baseUrl, InstanceVersion.UNKNOWN);
    // The same credentials, stored for this profile (a sealed value opens only for its own).
    profile.credentialsId = await storeCredentials(
      signedIn.state.oAuthClient!.credentials.toJson(),
      profile.id,
    );
    const { session, events } = await openSession(profile);
    // Cleared after the other sign-in and the opening of the session, so that a user request found
    // below could come only from this cubit.
    servers.lumo2.controls.clearRequests();
    const cubit = new AuthCubit(session);

    await expect(cubit.init()).rejects.toEqual(new UserValidationError('no user found'));
    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
    expect(events).toEqual([]);
    expect(servers.lumo2.controls.requests(USER_PATH['2.0'])).toEqual([]);
  });
});

describe('stored credentials that cannot be used', () => {
  it('a key that points to a deleted entry gives no client and a new sign-in', async () => {
    const profile = await profileFor('2.0');
    // Storing an entry and deleting it again yields a key that was once valid and now has nothing
    // behind it. The service answers undefined instead of failing, and the cubit treats the
    // profile like one without credentials.
    const key = await storeCredentials(
      JSON.stringify({ accessToken: 'gone', scopes: [] }),
      profile.id,
    );
    await (await credentialsBox()).delete(key);
    profile.credentialsId = key;
    expect(await OAuthService.instance().findOAuthClient(profile)).toBeUndefined();

    const { session } = await openSession(profile);
    const cubit = new AuthCubit(session);
    await cubit.init();
    expect(cubit.state.status).toBe(AuthStatus.Unauthenticated);
  });

  it.each<[string, () => Promise<string>, string]>([
    ['text that is not JSON', async () => 'not json', 'Failed to load credentials: invalid JSON.'],
  ])('%s is a session error, and the state stays Init', async (_, storedText, message) => {
    const text = await storedText();
    const profile = await profileFor('2.0');
    profile.credentialsId = await storeCredentials(text, profile.id);
    const { session, events } = await openSession(profile);
    const cubit = new AuthCubit(session);
    const states = record(cubit);

    await cubit.init();

    // Unreadable text stops the sign-in while the client is being looked up, before
    // LoginInProgress is published. Expired credentials without a refresh token get one step
    // further and stop in that state.
    expect(states).toEqual([]);
    expect(cubit.state.status).toBe(AuthStatus.Init);
    expect(events).toHaveLength(1);
    const [event] = events as LumoSessionErrorOccurred[];
    expect(event).toBeInstanceOf(LumoSessionErrorOccurred);
    expect(event.error).toBe(SessionError.UnexpectedError);
    expect(event.message).toBeUndefined();
    expect(event.exception).toBeInstanceOf(FormatException);
    expect((event.exception as Error).message).toBe(message);
  });

  // Secure storage lost the key (a reset keychain, a backup restored to a new phone): the
  // sealed value can never be opened again, so it is dropped and the user signs in anew
  // instead of failing every start of the profile.
  it('a sealed value under a lost key is dropped and leads to a new sign-in', async () => {
    const profile = await profileFor('2.0');
    // The value is sealed first, under the key that is deleted next. It then goes into the box as
    // it is, so the entry looks sealed but can no longer be opened.
    const sealed = await sealCredentials(
      JSON.stringify({ accessToken: 'x', scopes: [] }),
      profile.id,
    );
    await testPlatform().secureStorage.deleteItem('loomdesk.credentials.key.v1');
    await restartStore();
    const key = await storeRawCredentials(sealed);
    profile.credentialsId = key;
    const { session, events } = await openSession(profile);
    const cubit = new AuthCubit(session);

    await cubit.init();

    expect(cubit.state.status).toBe(AuthStatus.Unauthenticated);
    expect(events).toEqual([]);
    await restartStore();
    expect((await credentialsBox()).containsKey(key)).toBe(false);
  });

  it('a text stored in the clear by an earlier version is read and then sealed in place', async () => {
    const { profile, cubit } = await signIn('2.0');
    const key = profile.credentialsId as number;
    const plain = cubit.state.oAuthClient!.credentials.toJson();
    // This overwrites the sealed entry with readable text under the same key, so the profile needs
    // no change to find it.
    await (await credentialsBox()).put(key, plain);

    const client = await OAuthService.instance().findOAuthClient(profile);
    expect(client!.credentials.accessToken).toBe(cubit.state.oAuthClient!.credentials.accessToken);
    await settle();

    const stored = (await credentialsBox()).get(key) as string;
    expect(isSealed(stored)).toBe(true);
    expect(stored).not.toContain(client!.credentials.accessToken);
    const again = await OAuthService.instance().findOAuthClient(profile);
    // The whole text is compared, not just the token, so sealing in place has to keep the refresh
    // token, the scopes and the expiration as well.
    expect(again!.credentials.toJson()).toBe(plain);
  });
});

describe('OAuthService without its settings record or stored entry', () => {
  it.each([
    ['getAuthorizationUrl', (p: Profile) => OAuthService.instance().getAuthorizationUrl(p)],
    ['findOAuthClient', (p: Profile) => OAuthService.instance().findOAuthClient(p)],
  ])('%s fails with an error, not an exception, for missing settings', async (_, operation) => {
    // No settings are stored under 4711. The credentials key is set so that `findOAuthClient` has
    // something to look for; both operations then have to fail with the same message about the
    // settings.
    const profile = new Profile(4711, { credentialsId: 1 });
    profile.id = await ProfileRepository.instance().addProfile(profile);
    const failure = await operation(profile).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error("couldn't find settings with key 4711"));
  });

  it('deleting a missing key changes nothing', async () => {
    const kept = await storeCredentials(JSON.stringify({ accessToken: 'kept', scopes: [] }), 1);
    // The box holds a single entry, so the key after it is certain to be missing. The entry that
    // was kept has to be the one key left.
    await OAuthService.instance().deleteCredentials(kept + 1);
    await settle();
    expect((await credentialsBox()).keys).toEqual([kept]);
  });

  it('a refused refresh passes its exception on and leaves the stored text alone', async () => {
    const { profile, cubit } = await signIn('2.0');
    const key = profile.credentialsId as number;
    const stored = (await credentialsBox()).get(key);
    // `refreshClient` is called directly, so the credentials need not be expired for the refresh
    // to be sent. The server refuses the revoked token, and the stored text has to be the same
    // string as before.
    servers.lumo2.controls.revokeTokens();

    const failure = await OAuthService.instance()
      .refreshClient(key, cubit.state.oAuthClient!)
      .then(
        () => undefined,
        (error: unknown) => error,
      );

    expect(failure).toBeInstanceOf(AuthorizationException);
    await settle();
    expect((await credentialsBox()).get(key)).toBe(stored);
  });
});

describe('client authentication at the token endpoint', () => {
  it.each([
    ['LUMO 2.0', InstanceVersion.LUMO_2_0, true],
    ['an unknown generation', InstanceVersion.UNKNOWN, false],
  ])('%s uses the 2.0 endpoints with Basic: %s', async (_, version, basic) => {
    const settingsId = await InstanceSettingsRepository.instance().addInstanceSettings(
      InstanceSettings.fromValues(servers.lumo2.baseUrl, version),
    );
    const profile = new Profile(settingsId);
    profile.id = await ProfileRepository.instance().addProfile(profile);
    const service = OAuthService.instance();
    const [address, grant] = await service.getAuthorizationUrl(profile);
    expect(address.startsWith(`${servers.lumo2.baseUrl}/oauth/authorize?`)).toBe(true);
    const location = servers.lumo2.controls.completeAuthorization(address);
    // The outcome of the exchange does not matter here, since the test looks at the request that
    // reached the server. A refusal is therefore swallowed.
    await service.createOAuthClient(grant, profile, redirectParameters(location)).catch(() => {});
    const [request] = servers.lumo2.controls.requests('/oauth/token');
    const form = new URLSearchParams(request.body);
    // The client identifies itself in one place or the other: for LUMO 2.0 in the Basic header
    // with neither field in the form, for an unknown generation in the form without that header.
    expect(request.headers.authorization?.startsWith('Basic ') ?? false).toBe(basic);
    expect(form.has('client_secret')).toBe(!basic);
    expect(form.has('client_id')).toBe(!basic);
  });
});

describe('token policy of the server', () => {
  // The policy is kept by the shared server, so a changed one would carry over into the tests that
  // follow. Those that advance the clock by two hours count on a lifetime shorter than that.
  afterEach(() => {
    servers.lumo2.controls.setTokenPolicy({
      accessTokenLifetimeSeconds: 3600,
      refreshAnswerHasRefreshToken: true,
    });
  });

  it('keeps the old refresh token when a refresh answer carries none', async () => {
    servers.lumo2.controls.setTokenPolicy({ refreshAnswerHasRefreshToken: false });
    const { session, cubit } = await signIn('2.0');
    const refreshToken = cubit.state.oAuthClient!.credentials.refreshToken;
    testPlatform().clock.advance(2 * 3600 * 1000);
    const next = new AuthCubit(session);
    await next.init();
    expect(next.state.status).toBe(AuthStatus.Authenticated);
    expect(next.state.oAuthClient!.credentials.refreshToken).toBe(refreshToken);
    // One request came from the sign-in and the other from the refresh, so the credentials were
    // really renewed and the old refresh token was not just left untouched.
    expect(servers.lumo2.controls.requests('/oauth/token')).toHaveLength(2);
  });

  it('takes the lifetime the server grants, less ten seconds', async () => {
    servers.lumo2.controls.setTokenPolicy({ accessTokenLifetimeSeconds: 60 });
    const before = testPlatform().clock.now();
    const { cubit } = await signIn('2.0');
    const expiration = cubit.state.oAuthClient!.credentials.expiration!.getTime();
    // The server grants 60 seconds and ten are taken off, which leaves 50 seconds or 50,000 ms.
    // The exact comparison works because the test clock stands still during the sign-in.
    expect(expiration).toBe(before + 50_000);
  });
});

describe('reauthenticate and expiry', () => {
  it('without a client stays in progress and clears the credentials', async () => {
    const profile = await profileFor('2.0');
    profile.credentialsId = 99;
    const { session } = await openSession(profile);
    const cubit = new AuthCubit(session);
    // `init` was not called, so the cubit has no client. The key 99 has no entry in the box
    // either, and the profile still has to lose it.
    await cubit.reauthenticate();
    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
    expect(cubit.isSessionExpired()).toBe(true);
    expect(logLines()).toContain('[Error] could not refresh -> client is null');
    await settle();
    expect(profile.credentialsId).toBeUndefined();
  });

  it('without a client or a credentials key saves nothing and deletes nothing', async () => {
    const profile = await profileFor('2.0');
    // Another profile's entry.
    const other = await storeCredentials(
      JSON.stringify({ accessToken: 'other', scopes: [] }),
      profile.id + 1,
    );
    const { session } = await openSession(profile);
    // The name is changed in memory and not saved. It works as a marker: if `reauthenticate` saved
    // the profile without need, the file would hold this name after the restart.
    profile.userName = 'only in memory';
    const cubit = new AuthCubit(session);

    await cubit.reauthenticate();
    await settle();

    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
    expect((await credentialsBox()).keys).toEqual([other]);
    expect((await profileOnDisk(profile.id))?.userName).toBeUndefined();
  });

  it('with a client checks the user again: LoginInProgress → Authenticated, session not told', async () => {
    const { cubit, events } = await signIn('2.0');
    events.length = 0;
    servers.lumo2.controls.clearRequests();
    const states = record(cubit);

    await cubit.reauthenticate();

    expect(statusesOf(states)).toEqual([AuthStatus.LoginInProgress, AuthStatus.Authenticated]);
    expect(cubit.state.oAuthClient).toBeDefined();
    // The cubit already has a client, so the check goes to the server once with the tokens it
    // holds, and the session receives no second message about the sign-in.
    expect(servers.lumo2.controls.requests(USER_PATH['2.0'])).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('two at once with expired credentials share one refresh request', async () => {
    const { cubit } = await signIn('2.0');
    testPlatform().clock.advance(2 * 3600 * 1000);
    servers.lumo2.controls.clearRequests();
    const states = record(cubit);

    // Both calls start before either has finished and find the same expired credentials. The
    // second has to join the first: one token request goes out, and the two states are published
    // once and not twice.
    await Promise.all([cubit.reauthenticate(), cubit.reauthenticate()]);

    expect(servers.lumo2.controls.requests('/oauth/token')).toHaveLength(1);
    expect(statusesOf(states)).toEqual([AuthStatus.LoginInProgress, AuthStatus.Authenticated]);
    expect(cubit.isSessionExpired()).toBe(false);
  });

  it('counts credentials as expired ten seconds before the granted lifetime ends', async () => {
    const { cubit } = await signIn('2.0');
    const expiration = cubit.state.oAuthClient!.credentials.expiration!.getTime();
    // The stored expiration already has the ten seconds taken off: a token granted for 3600
    // seconds expires here after 3590. The moment itself still counts as valid, and one
    // millisecond later the session is expired.
    testPlatform().clock.set(expiration);
    expect(cubit.isSessionExpired()).toBe(false);
    testPlatform().clock.set(expiration + 1);
    expect(cubit.isSessionExpired()).toBe(true);
  });
});
