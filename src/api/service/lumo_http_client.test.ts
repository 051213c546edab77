/*
 * Runs `LumoHttpClient` against a local development server and looks at a request from two sides:
 * `sent` holds what the client handed to its inner client, and the server's controls hold what
 * arrived. The recording factory goes in before a test constructs its client, because the client
 * creates its inner client on construction. The server's rules and request log are cleared after
 * each test, so one test's traffic does not count in the next.
 */
import { setUpDevServers } from '../../../test/support/dev_server';
import { httpClientFactory, HttpClientException, HttpRequest } from '../../platform/http_client';
import { NodeHttpClientFactory } from '../../platform/node/http_client';
import { testPlatform } from '../../platform/testing';
import { redact, REDACTED } from '../../utils/redaction';
import { LumoHttpClient } from './lumo_http_client';

const servers = setUpDevServers();
let sent: HttpRequest[];

beforeEach(() => {
  // The real client of the fixture, with the requests it is handed recorded.
  sent = [];
  // The request is recorded before it is passed on, so `sent` also holds one whose sending then
  // fails.
  httpClientFactory.install({
    createClient() {
      const inner = servers.httpClientFactory.createClient();
      return {
        send: (request) => {
          sent.push(request);
          return inner.send(request);
        },
        close: () => inner.close(),
      };
    },
  });
});
afterEach(() => {
  // A rule that was not used up would otherwise answer a request of the next test.
  servers.lumo2.controls.clearRules();
  servers.lumo2.controls.clearRequests();
});

const cookies = () => testPlatform().cookieManager;
const base = () => servers.lumo2.baseUrl;

describe('LumoHttpClient', () => {
  it('looks cookies up for scheme and host only and sends them in their order', async () => {
    await cookies().setCookie(base(), { name: 'first', value: 'one' });
    await cookies().setCookie(base(), { name: 'second', value: 'two' });
    // Drops the two `setCookie` calls, so the exact comparison of `calls` below sees the lookup
    // alone.
    cookies().recorder.clear();
    const response = await new LumoHttpClient().send({
      method: 'GET',
      url: `${base()}/api/general/appConfig?x=1#frag`,
    });
    expect(response.statusCode).toBe(200);
    // The client rebuilds the address from scheme and host, so the path, `x=1` and `frag` do not
    // reach the lookup.
    expect(cookies().calls).toEqual([{ kind: 'getCookies', url: 'https://127.0.0.1' }]);
    const [request] = servers.lumo2.controls.requests('/api/general/appConfig');
    expect(request.headers.cookie).toBe('first=one; second=two');
  });

  it('holds the cookie values it reads, before any synchronization has seen them', async () => {
    const value = 'f00dcafe1234beef5678';
    await cookies().setCookie(base(), { name: 'LUMO_SESSION', value });
    // The value passes unmasked at first, which ties the masking below to the request sent in
    // between.
    expect(redact(`session ${value}`)).toBe(`session ${value}`);
    await new LumoHttpClient().send({ method: 'GET', url: `${base()}/api/general/appConfig` });
    expect(redact(`session ${value}`)).toBe(`session ${REDACTED}`);
  });

  it.each([
    ['no header of its own', {}],
    ['a "Cookie" header of its own', { Cookie: 'stale=1' }],
    ['a "cookie" header of its own', { cookie: 'stale=1', Accept: 'text/plain' }],
  ])('sends an empty "Cookie" header when no cookie applies, given %s', async (_, headers) => {
    await new LumoHttpClient().send({
      method: 'GET',
      url: `${base()}/api/general/appConfig`,
      headers,
    });
    const [request] = servers.lumo2.controls.requests('/api/general/appConfig');
    expect(request.headers.cookie).toBe('');
    // Looks at the record handed on, since the server shows header names in lower case and could
    // not tell a leftover `cookie` key from `Cookie`.
    expect(
      Object.keys(sent[0].headers ?? {}).filter((name) => name.toLowerCase() === 'cookie'),
    ).toEqual(['Cookie']);
  });

  it("keeps the caller's other headers", async () => {
    await new LumoHttpClient().send({
      method: 'GET',
      url: `${base()}/api/general/appConfig`,
      headers: { Accept: 'application/json', 'X-Probe': 'p' },
    });
    const [request] = servers.lumo2.controls.requests('/api/general/appConfig');
    expect(request.headers).toMatchObject({ accept: 'application/json', 'x-probe': 'p' });
  });

  // Following needs both a caller that did not say `false` and a path that is no file address:
  // `/image/42/AUTHOR` with `true` still gives `false`.
  it.each<[string, string, boolean | undefined, boolean, number]>([
    ['a LUMO 2.0 file address', '/api/general/file/x/image', undefined, false, 302],
    ['a LUMO 1.0 image address', '/image/42/AUTHOR', undefined, false, 302],
    ['an API address', '/api/general/user', undefined, true, 200],
    ['an API address', '/api/general/user', true, true, 200],
    ['the token endpoint', '/oauth/token', false, false, 302],
    ['a LUMO 1.0 image address', '/image/42/AUTHOR', true, false, 302],
  ])(
    'for %s (%s, the caller asking %p) follows redirects: %p',
    async (_, path, asked, follows, finalStatus) => {
      // The path answers 302 once. A client that follows ends at the version address with 200; one
      // that does not returns the 302 itself.
      servers.lumo2.controls.respondWith(path, {
        status: 302,
        headers: { Location: `${base()}/api/general/version` },
        times: 1,
      });
      const response = await new LumoHttpClient().send({
        method: 'GET',
        url: base() + path,
        ...(asked === undefined ? {} : { followRedirects: asked }),
      });
      expect(response.statusCode).toBe(finalStatus);
      expect(sent[0]).toMatchObject({ followRedirects: follows, connectionTimeoutMs: 15_000 });
      expect(servers.lumo2.controls.requests('/api/general/version')).toHaveLength(follows ? 1 : 0);
    },
  );

  it('fails before sending anything when the cookie lookup fails', async () => {
    const failure = new Error('cookie store unavailable');
    cookies().getAnswer.rejects(failure);
    // `toBe` asks for the same error object, so the client must pass the lookup's failure on
    // unwrapped.
    await expect(
      new LumoHttpClient().send({ method: 'GET', url: `${base()}/api/general/appConfig` }),
    ).rejects.toBe(failure);
    expect(sent).toHaveLength(0);
    expect(servers.lumo2.controls.requests()).toHaveLength(0);
  });

  it('keeps certificate validation: an untrusted server fails with a TLS failure', async () => {
    // Takes the place of the recording factory, so `sent` stays empty here; it must be installed
    // before the client is constructed.
    httpClientFactory.install(new NodeHttpClientFactory());
    const failure = await new LumoHttpClient()
      .send({ method: 'GET', url: `${base()}/api/general/appConfig` })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientException);
    expect(failure).toMatchObject({ kind: 'tls' });
  });
});
