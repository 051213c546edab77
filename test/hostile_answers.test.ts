/**
 * Sign-in against answers that a hostile network or a broken proxy could give: a token
 * endpoint that redirects, user answers of the wrong shape, answers without a declared
 * length. Real sockets against the development servers, real boxes, the app's own
 * services and clients in between.
 */
import { OAuthRepository } from '../src/repository/oauth_repository';
import { InstanceSettingsRepository } from '../src/repository/instance_settings_repository';
import { ProfileRepository } from '../src/repository/profile_repository';
import { OAuthService } from '../src/service/oauth_service';
import { initializeHive } from '../src/service/plugin_init/hive_init';
import { AuthCubit, AuthState, AuthStatus } from '../src/state/auth_cubit';
import {
  LumoSessionBloc,
  LumoSessionInitialized,
  type LumoSessionEvent,
} from '../src/state/lumo_bloc';
import { InstanceSettings } from '../src/store/instance_settings';
import { InstanceVersion } from '../src/store/instance_version';
import { Profile } from '../src/store/profile';
import { FormatException } from '../src/utils/exception';
import type { LumoDevServer } from '../tools/lumo-dev-server/server';
import { setUpDevServers } from './support/dev_server';
import { collectUncaughtErrors } from './support/uncaught';
import { settle } from './support/profile_store';

/**
 * Runs sign-in, token refresh and session start against development servers where the answer at
 * one path has been replaced, then compares three records: the requests the servers saw, the
 * credentials box and the profile. The generation of a case picks the server, the token path and
 * the user path. A replaced answer is installed after the genuine steps that a test builds on,
 * because it would otherwise disturb them. The servers are shared, so their rules and request
 * lists are emptied before each test.
 */
const servers = setUpDevServers();
const uncaught = collectUncaughtErrors();

// A rule left unused by one test would change the sign-in of the next, and the request counts
// start from zero here. The file host is cleared as well because the redirect tests expect its
// whole list to be empty.
beforeEach(async () => {
  for (const controls of [
    servers.lumo1.controls,
    servers.lumo2.controls,
    servers.fileHost.controls,
  ]) {
    controls.clearRules();
    controls.clearRequests();
  }
  await initializeHive();
});

type Generation = '1.0' | '2.0';

const serverOf = (generation: Generation): LumoDevServer =>
  generation === '2.0' ? servers.lumo2 : servers.lumo1;
/**
 * Serves both to place the replaced answer and to count requests, so the two stay on the same
 * path.
 */
const tokenPathOf = (generation: Generation) =>
  generation === '2.0' ? '/oauth/token' : '/openAuth/token';
const userPathOf = (generation: Generation) =>
  generation === '2.0' ? '/api/general/user' : '/api/v2/system/person/getCurrent';

/**
 * The settings are stored first because the profile is built from their id. The id that the
 * profile's own box hands out is then copied onto the object, which has no credentials yet.
 */
async function profileFor(generation: Generation): Promise<Profile> {
  const version = generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0;
  const settingsId = await InstanceSettingsRepository.instance().addInstanceSettings(
    InstanceSettings.fromValues(serverOf(generation).baseUrl, version),
  );
  const profile = new Profile(settingsId);
  profile.id = await ProfileRepository.instance().addProfile(profile);
  return profile;
}

/**
 * An address ending in ?code=a&state=b becomes { code: 'a', state: 'b' }. If a name came twice,
 * the last value would win.
 */
const redirectParameters = (location: string): Record<string, string> =>
  Object.fromEntries(new URL(location).searchParams);

const credentialsBox = () => OAuthRepository.instance().getOrCreateCredentialsBox();

/** A new profile with credentials from a real sign-in through the service. */
async function signedInProfile(generation: Generation) {
  const service = OAuthService.instance();
  const profile = await profileFor(generation);
  // Address and grant come from one call and belong together: the redirect obtained for this
  // address is later handed in with this grant.
  const [address, grant] = await service.getAuthorizationUrl(profile);
  const location = serverOf(generation).controls.completeAuthorization(address);
  const client = await service.createOAuthClient(grant, profile, redirectParameters(location));
  return { profile, client };
}

// The four cases pair each generation and each status with both targets. 307 and 308 ask a client
// to repeat the POST with its body, so following one would send the code or the refresh token a
// second time.
describe('a token endpoint that answers with a redirect', () => {
  // The same endpoint again would hand out credentials; another host would collect the
  // code, the verifier, the refresh token or (LUMO 1.0) the client secret.
  const cases: [Generation, number, 'the same endpoint' | 'another host'][] = [
    ['2.0', 307, 'another host'],
    ['1.0', 308, 'another host'],
    ['2.0', 308, 'the same endpoint'],
    ['1.0', 307, 'the same endpoint'],
  ];
  const locationFor = (generation: Generation, target: string) =>
    target === 'another host'
      ? `${servers.fileHost.baseUrl}/collect`
      : `${serverOf(generation).baseUrl}${tokenPathOf(generation)}?moved=1`;

  it.each(cases)(
    'LUMO %s, %i to %s: the code goes nowhere else and nothing is stored',
    async (generation, status, target) => {
      const lumo = serverOf(generation);
      const service = OAuthService.instance();
      const profile = await profileFor(generation);
      const [address, grant] = await service.getAuthorizationUrl(profile);
      const parameters = redirectParameters(lumo.controls.completeAuthorization(address));
      // The rule holds for one request. A client that followed the redirect to the same endpoint
      // would meet the genuine answer on its second try, and the checks below would see the extra
      // request and the credentials.
      lumo.controls.respondWith(tokenPathOf(generation), {
        status,
        headers: { Location: locationFor(generation, target) },
        times: 1,
      });

      // The rejection becomes a plain value. Should the call succeed, the value is a client and
      // the check for FormatException fails.
      const failure = await service
        .createOAuthClient(grant, profile, parameters)
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(FormatException);
      expect(String(failure)).toContain(`failed with status ${status}`);
      expect(lumo.controls.requests(tokenPathOf(generation))).toHaveLength(1);
      expect(servers.fileHost.controls.requests()).toEqual([]);
      expect(profile.credentialsId).toBeUndefined();
      expect((await credentialsBox()).length).toBe(0);
    },
  );

  it.each(cases)(
    'LUMO %s, %i to %s on refresh: the refresh token goes nowhere else, the stored text stays',
    async (generation, status, target) => {
      const lumo = serverOf(generation);
      const { profile } = await signedInProfile(generation);
      const key = profile.credentialsId as number;
      const stored = (await credentialsBox()).get(key);
      const client = await OAuthService.instance().findOAuthClient(profile);
      // The sign-in has already used the token path. Without this the refresh would be counted as
      // the second request.
      lumo.controls.clearRequests();
      lumo.controls.respondWith(tokenPathOf(generation), {
        status,
        headers: { Location: locationFor(generation, target) },
        times: 1,
      });

      const failure = await OAuthService.instance()
        .refreshClient(key, client!)
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(FormatException);
      expect(lumo.controls.requests(tokenPathOf(generation))).toHaveLength(1);
      expect(servers.fileHost.controls.requests()).toEqual([]);
      // Gives pending work time to finish, so that a late write to the box would show up in the
      // comparison.
      await settle();
      expect((await credentialsBox()).get(key)).toBe(stored);
    },
  );
});

/** A session that has loaded its settings, and the events later sent to it. */
async function openSession(profile: Profile) {
  const session = new LumoSessionBloc(profile);
  await session.add(new LumoSessionInitialized());
  const events: LumoSessionEvent[] = [];
  // The original method is bound before it is replaced, and the wrapper passes the event on, so
  // the session still handles it. The initializing event came earlier and is not in the list.
  const add = session.add.bind(session);
  session.add = (event: LumoSessionEvent) => {
    events.push(event);
    return add(event);
  };
  return { session, events };
}

/**
 * Returns the array at once while the subscription goes on filling it. It has to be called before
 * init, or the first states are missed.
 */
function statuses(cubit: AuthCubit): AuthStatus[] {
  const seen: AuthStatus[] = [];
  cubit.subscribe((state: AuthState) => seen.push(state.status));
  return seen;
}

const json = (body: string, headers: Record<string, string> = {}) => ({
  status: 200,
  headers: { 'content-type': 'application/json', ...headers },
  body,
});

const lumo2User = {
  userId: 7,
  personId: 8,
  name: 'Checked User',
  nickName: 'cu',
  locale: 'de',
  timeZone: 'UTC',
};

describe('a user answer of the wrong shape', () => {
  // The bodies are valid JSON sent with status 200, so neither the status nor the parsing fails;
  // what is wrong is a field's type, a missing part or a top level that is not a single user.
  it.each<[Generation, string, string]>([
    ['2.0', '"userId" as text', JSON.stringify({ ...lumo2User, userId: '7' })],
    ['2.0', '"name" as a number', JSON.stringify({ ...lumo2User, name: 42 })],
    ['2.0', '"photo" without its required fields', JSON.stringify({ ...lumo2User, photo: {} })],
    ['2.0', 'an empty array', '[]'],
    ['2.0', 'an array around the user', JSON.stringify([lumo2User])],
    ['2.0', 'a bare number', '42'],
    ['1.0', 'a person "id" as text', JSON.stringify({ id: '3' })],
    ['1.0', '"basicData" as a list', JSON.stringify({ id: 3, basicData: ['Anna'] })],
    ['1.0', 'an array of persons', JSON.stringify([{ id: 3 }])],
  ])(
    'LUMO %s: %s discards the credentials and leads to the login browser',
    async (generation, _, body) => {
      const { profile } = await signedInProfile(generation);
      const key = profile.credentialsId as number;
      const { session, events } = await openSession(profile);
      serverOf(generation).controls.respondWith(userPathOf(generation), json(body));
      const cubit = new AuthCubit(session);
      const seen = statuses(cubit);

      await cubit.init();

      expect(seen).toEqual([AuthStatus.LoginInProgress, AuthStatus.Unauthenticated]);
      expect(cubit.state.authorizationUri).toBeDefined();
      expect(cubit.state.oAuthClient).toBeUndefined();
      expect(profile.credentialsId).toBeUndefined();
      expect(events).toEqual([]);
      await settle();
      // The key was noted beforehand because the profile loses it. The entry itself must be gone,
      // not just the reference to it.
      expect((await credentialsBox()).containsKey(key)).toBe(false);
      expect(uncaught).toEqual([]);
    },
  );
});

describe('a user answer without a declared length', () => {
  // The LUMO 2.0 name is taken as sent, while the LUMO 1.0 name is put together with the last name
  // first: Eva and Roth give "Roth Eva".
  it.each<[Generation, string, string]>([
    ['2.0', JSON.stringify(lumo2User), 'Checked User'],
    [
      '1.0',
      JSON.stringify({ id: 3, basicData: { firstName: 'Eva', lastName: 'Roth', gender: 'F' } }),
      'Roth Eva',
    ],
  ])('LUMO %s: a chunked answer is read and signs the user in', async (generation, body, name) => {
    const { profile } = await signedInProfile(generation);
    const { session } = await openSession(profile);
    // A chunked answer carries no Content-Length, so the reader has to go on until the final
    // chunk.
    serverOf(generation).controls.respondWith(
      userPathOf(generation),
      json(body, { 'Transfer-Encoding': 'chunked' }),
    );
    const cubit = new AuthCubit(session);

    await cubit.init();

    expect(cubit.state.status).toBe(AuthStatus.Authenticated);
    expect(profile.userName).toBe(name);
    const [request] = serverOf(generation).controls.requests(userPathOf(generation));
    expect(request).toBeDefined();
    expect(uncaught).toEqual([]);
  });
});
