/**
 * Sign-in from a selected profile to a checked user, over real sockets against the
 * development servers of both generations, with real boxes in a temporary folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AuthCubit, AuthState, AuthStatus } from '../src/state/auth_cubit';
import {
  LumoSessionAuthenticated,
  LumoSessionBloc,
  LumoSessionErrorOccurred,
  LumoSessionInitialized,
  type LumoSessionEvent,
  LumoSessionStatus,
} from '../src/state/lumo_bloc';
import { testPlatform } from '../src/platform/testing';
import { InstanceSettingsRepository } from '../src/repository/instance_settings_repository';
import { OAuthRepository } from '../src/repository/oauth_repository';
import { ProfileRepository } from '../src/repository/profile_repository';
import { OAuthService } from '../src/service/oauth_service';
import { initializeHive } from '../src/service/plugin_init/hive_init';
import { InstanceSettings } from '../src/store/instance_settings';
import { InstanceVersion } from '../src/store/instance_version';
import { Profile } from '../src/store/profile';
import { setProcessErrorHandler } from '../src/utils/zone';
import { startDevServers, type DevServerFixture } from './support/dev_server';

let servers: DevServerFixture;
let uncaught: unknown[];

beforeAll(async () => {
  servers = await startDevServers();
});
afterAll(() => servers.close());

beforeEach(async () => {
  servers.installHttpClientFactory();
  servers.lumo1.controls.clearRules();
  servers.lumo2.controls.clearRules();
  servers.lumo2.controls.clearRequests();
  uncaught = [];
  setProcessErrorHandler((error) => uncaught.push(error));
  await initializeHive();
});

type Generation = '1.0' | '2.0';

function serverOf(generation: Generation) {
  return generation === '2.0' ? servers.lumo2 : servers.lumo1;
}

async function profileFor(generation: Generation): Promise<Profile> {
  const version = generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0;
  const settingsId = await InstanceSettingsRepository.instance().addInstanceSettings(
    InstanceSettings.fromValues(serverOf(generation).baseUrl, version),
  );
  const profile = new Profile(settingsId);
  profile.id = await ProfileRepository.instance().addProfile(profile);
  return profile;
}

/** A session that has loaded its settings, and the events later sent to it. */
async function openSession(profile: Profile) {
  const session = new LumoSessionBloc(profile);
  await session.add(new LumoSessionInitialized());
  expect(session.state.instanceSettings).toBeDefined();
  const events: LumoSessionEvent[] = [];
  const add = session.add.bind(session);
  session.add = (event: LumoSessionEvent) => {
    events.push(event);
    return add(event);
  };
  return { session, events };
}

function record(cubit: AuthCubit): AuthState[] {
  const states: AuthState[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}

function redirectParameters(location: string): Record<string, string> {
  return Object.fromEntries(new URL(location).searchParams);
}

async function signIn(generation: Generation) {
  const profile = await profileFor(generation);
  const { session, events } = await openSession(profile);
  const cubit = new AuthCubit(session);
  const states = record(cubit);
  await cubit.init();
  const address = cubit.state.authorizationUri as string;
  const location = serverOf(generation).controls.completeAuthorization(address);
  await cubit.handleOAuthRequest(redirectParameters(location));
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
    const path = generation === '2.0' ? '/oauth/authorize?' : '/openAuth/authorize?';
    expect(address.startsWith(serverOf(generation).baseUrl + path)).toBe(true);
    expect(address).toMatch(/&client_instance_id=Pixel(\+|%20)Test$/);
    expect(events.filter((e) => e instanceof LumoSessionAuthenticated)).toHaveLength(1);
    expect(cubit.state.oAuthClient).toBeDefined();
    expect(cubit.isSessionExpired()).toBe(false);
    expect(profile.credentialsId).toBeDefined();
    expect(profile.userName).toBe(generation === '2.0' ? 'Anna Berger' : 'Berger Anna');
    expect(uncaught).toEqual([]);
  });

  it('stores the credentials sealed: no token in any store file', async () => {
    const { cubit } = await signIn(generation);
    const box = await OAuthRepository.instance().getOrCreateCredentialsBox();
    await new Promise((r) => setTimeout(r, 20));
    const token = cubit.state.oAuthClient!.credentials.accessToken;
    const folder = await testPlatform().directories.documents();
    for (const file of readdirSync(folder)) {
      expect(readFileSync(join(folder, file)).toString('latin1')).not.toContain(token);
    }
    expect(box.length).toBe(1);
  });

  it('finds the stored credentials in a new state holder: Init → LoginInProgress → Authenticated', async () => {
    const { profile, session } = await signIn(generation);
    const next = new AuthCubit(session);
    const states = record(next);
    await next.init();
    expect(states.map((s) => s.status)).toEqual([
      AuthStatus.LoginInProgress,
      AuthStatus.Authenticated,
    ]);
    expect(profile.credentialsId).toBeDefined();
  });
});

describe('rejected and failing sign-ins', () => {
  it('a user request answered 401 deletes the credentials and asks for a new sign-in', async () => {
    const { profile, session } = await signIn('2.0');
    const key = profile.credentialsId as number;
    servers.lumo2.controls.respondWith('/api/general/user', { status: 401, body: '' });
    const next = new AuthCubit(session);
    await next.init();
    expect(next.state.status).toBe(AuthStatus.Unauthenticated);
    expect(next.state.oAuthClient).toBeUndefined();
    expect(profile.credentialsId).toBeUndefined();
    await new Promise((r) => setTimeout(r, 20));
    const box = await OAuthRepository.instance().getOrCreateCredentialsBox();
    expect(box.containsKey(key)).toBe(false);
  });

  it('a revoked refresh token leads back to the login browser', async () => {
    const { session, cubit } = await signIn('2.0');
    servers.lumo2.controls.expireAccessTokens();
    servers.lumo2.controls.revokeTokens();
    testPlatform().clock.advance(2 * 3600 * 1000);
    expect(cubit.isSessionExpired()).toBe(true);
    const next = new AuthCubit(session);
    await next.init();
    expect(next.state.status).toBe(AuthStatus.Unauthenticated);
  });

  it('expired credentials are refreshed and the new text replaces the stored one', async () => {
    const { profile, session, cubit } = await signIn('1.0');
    const before = cubit.state.oAuthClient!.credentials.accessToken;
    testPlatform().clock.advance(2 * 3600 * 1000);
    const next = new AuthCubit(session);
    await next.init();
    expect(next.state.status).toBe(AuthStatus.Authenticated);
    const refreshed = next.state.oAuthClient!.credentials.accessToken;
    expect(refreshed).not.toBe(before);
    await new Promise((r) => setTimeout(r, 20));
    const again = await OAuthService.instance().findOAuthClient(profile);
    expect(again!.credentials.accessToken).toBe(refreshed);
  });

  it('a network failure during the user check reports "error loading user" and stays in progress', async () => {
    const { session, events } = await signIn('2.0');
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
    const location = servers.lumo2.controls.completeAuthorization(
      cubit.state.authorizationUri as string,
      { deny: true },
    );
    await cubit.handleOAuthRequest(redirectParameters(location));
    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
    const error = events.find((e) => e instanceof LumoSessionErrorOccurred);
    expect(error).toBeInstanceOf(LumoSessionErrorOccurred);
    expect((error as LumoSessionErrorOccurred).message).toBeUndefined();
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
    await expect(next.init()).rejects.toThrow('user not valid');
    expect(next.state.status).toBe(AuthStatus.LoginInProgress);
    expect(events.filter((e) => e instanceof LumoSessionErrorOccurred)).toEqual([]);
  });

  it('drops states silently after close', async () => {
    const profile = await profileFor('2.0');
    const { session } = await openSession(profile);
    const cubit = new AuthCubit(session);
    servers.lumo2.controls.stallNext(1, { path: '/oauth/token' });
    await cubit.init();
    const location = servers.lumo2.controls.completeAuthorization(
      cubit.state.authorizationUri as string,
    );
    const handling = cubit.handleOAuthRequest(redirectParameters(location));
    await cubit.close();
    expect(session.state.status).toBe(LumoSessionStatus.Webview);
    await expect(Promise.race([handling, new Promise((r) => setTimeout(r, 50))])).resolves.toBe(
      undefined,
    );
    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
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
    await service.createOAuthClient(grant, profile, redirectParameters(location)).catch(() => {});
    const [request] = servers.lumo2.controls.requests('/oauth/token');
    const form = new URLSearchParams(request.body);
    expect(request.headers.authorization?.startsWith('Basic ') ?? false).toBe(basic);
    expect(form.has('client_secret')).toBe(!basic);
    expect(form.has('client_id')).toBe(!basic);
  });
});

describe('token policy of the server', () => {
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
    expect(servers.lumo2.controls.requests('/oauth/token')).toHaveLength(2);
  });

  it('takes the lifetime the server grants, less ten seconds', async () => {
    servers.lumo2.controls.setTokenPolicy({ accessTokenLifetimeSeconds: 60 });
    const before = testPlatform().clock.now();
    const { cubit } = await signIn('2.0');
    const expiration = cubit.state.oAuthClient!.credentials.expiration!.getTime();
    expect(expiration).toBe(before + 50_000);
  });
});

describe('reauthenticate and expiry', () => {
  it('without a client stays in progress and clears the credentials', async () => {
    const profile = await profileFor('2.0');
    profile.credentialsId = 99;
    const { session } = await openSession(profile);
    const cubit = new AuthCubit(session);
    await cubit.reauthenticate();
    expect(cubit.state.status).toBe(AuthStatus.LoginInProgress);
    expect(cubit.isSessionExpired()).toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(profile.credentialsId).toBeUndefined();
  });

  it('counts credentials as expired ten seconds before the granted lifetime ends', async () => {
    const { cubit } = await signIn('2.0');
    const expiration = cubit.state.oAuthClient!.credentials.expiration!.getTime();
    testPlatform().clock.set(expiration);
    expect(cubit.isSessionExpired()).toBe(false);
    testPlatform().clock.set(expiration + 1);
    expect(cubit.isSessionExpired()).toBe(true);
  });
});
