/*
 * Checks how the instance configuration is fetched and parsed, with real requests to a development
 * server whose answers each test arranges. A counting client factory wraps the server's own, so
 * the tests also see how many clients the service makes. Served configuration, failure rules and
 * recorded requests live on the server and outlast a test, so they are put back after each one.
 */
import { setUpDevServers } from '../../test/support/dev_server';
import { ApiException } from '../api/exceptions/api_exception';
import { UnauthorizedException } from '../api/exceptions/unauthorized_exception';
import { HttpClientException, httpClientFactory } from '../platform/http_client';
import { AppConfig } from '../store/app_config';
import { FormatException } from '../utils/exception';
import { InstanceConfigService } from './instance_config_service';

const CONFIG_PATH = '/api/general/appConfig';

const servers = setUpDevServers();
let clientsMade: number;

beforeEach(() => {
  clientsMade = 0;
  // Must be in place before the service is first used, because the service keeps the client it
  // makes then. The wrapper only counts and hands on the server's client.
  httpClientFactory.install({
    createClient() {
      clientsMade += 1;
      return servers.httpClientFactory.createClient();
    },
  });
});

afterEach(() => {
  const controls = servers.lumo2.controls;
  controls.clearRules();
  controls.clearRequests();
  // Without this, a configuration such as the one with 'no' for a boolean would still be served to
  // the next test.
  controls.setAppConfig({
    authenticationMethod: 'OAUTH2',
    allowRootedDevices: true,
    logoutTimerEnabled: false,
    allowLoginNoLockscreen: true,
  });
});

describe('InstanceConfigService.getInstanceConfig', () => {
  // An undefined argument takes a parameter's default just as an omitted one does, so the row with
  // null fields expects the same object as the row with none. The unknown `extra` must leave no
  // trace.
  it.each([
    [
      'every field',
      {
        authenticationMethod: 'SAML',
        allowRootedDevices: false,
        logoutTimerEnabled: true,
        allowLoginNoLockscreen: false,
      },
      new AppConfig('SAML', false, true, false),
    ],
    ['no field', {}, new AppConfig()],
    [
      'null fields',
      { allowRootedDevices: null, allowLoginNoLockscreen: null },
      new AppConfig(undefined, undefined, undefined, undefined),
    ],
    ['unknown fields besides', { allowRootedDevices: true, extra: 1 }, new AppConfig(null, true)],
  ])('reads a configuration with %s', async (_, served, expected) => {
    servers.lumo2.controls.setAppConfig(served);
    const config = await InstanceConfigService.instance().getInstanceConfig(servers.lumo2.baseUrl);
    expect(config).toEqual(expected);
  });

  it('asks with a plain GET that carries no credentials', async () => {
    await InstanceConfigService.instance().getInstanceConfig(servers.lumo2.baseUrl);
    const requests = servers.lumo2.controls.requests();
    // Comparing the whole list also rules out a second request.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${CONFIG_PATH}`]);
    expect(requests[0].headers.authorization).toBeUndefined();
    expect(requests[0].headers.cookie).toBeUndefined();
  });

  it('is one instance with one client, made on first use', async () => {
    expect(clientsMade).toBe(0);
    const service = InstanceConfigService.instance();
    expect(InstanceConfigService.instance()).toBe(service);
    await service.getInstanceConfig(servers.lumo2.baseUrl);
    await InstanceConfigService.instance().getInstanceConfig(servers.lumo2.baseUrl);
    expect(clientsMade).toBe(1);
  });

  // The arrangements are functions so that they run inside the test, not while the table is built.
  // Only one request is made to fail: a silent retry would succeed and leave no error to match.
  it.each([
    ['a 500 answer', () => servers.lumo2.controls.failNext(1, { status: 500 }), ApiException],
    [
      'a 401 answer',
      () => servers.lumo2.controls.failNext(1, { status: 401 }),
      UnauthorizedException,
    ],
    [
      'a dropped connection',
      () => servers.lumo2.controls.failNext(1, { drop: true }),
      HttpClientException,
    ],
    [
      'a field of the wrong type',
      () => servers.lumo2.controls.setAppConfig({ allowRootedDevices: 'no' }),
      FormatException,
    ],
  ])('passes %s to the caller as it is', async (_, arrange, kind) => {
    arrange();
    const failure = await InstanceConfigService.instance()
      .getInstanceConfig(servers.lumo2.baseUrl)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(kind);
    if (failure instanceof ApiException) {
      expect(failure.url).toBe(`${servers.lumo2.baseUrl}${CONFIG_PATH}`);
    }
  });
});
